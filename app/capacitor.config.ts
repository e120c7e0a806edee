import type { CapacitorConfig } from "@capacitor/cli";

// Run through `npm run cap -- <command>` from the repository root: the CLI needs Node 22.
const config: CapacitorConfig = {
  appId: "app.zivaro.expenses",
  appName: "زيفارو",
  // Vite's build folder (vite.config.ts, build.outDir).
  webDir: "dist",
  // The web app's background, so no white flash shows before the first screen.
  backgroundColor: "#F8FAFC",
  plugins: {
    LocalNotifications: {
      // A white silhouette in android/app/src/main/res/drawable; the status bar tints it.
      smallIcon: "ic_stat_zivaro",
      iconColor: "#2563EB",
    },
  },
};

export default config;
