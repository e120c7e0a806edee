import type { CapacitorConfig } from "@capacitor/cli";

// Run through `npm run cap -- <command>` from the repository root: the CLI needs Node 22.
const config: CapacitorConfig = {
  appId: "app.zivaro.expenses",
  appName: "زيفارو",
  // Vite's build folder (vite.config.ts, build.outDir).
  webDir: "dist",
  // No fixed web view background: before the first frame iOS shows the system's background,
  // Android the launch screen's colour of the phone's mode (MainActivity), so a phone in dark
  // mode sees no light flash after its dark splash.
  plugins: {
    LocalNotifications: {
      // A white silhouette in android/app/src/main/res/drawable; the status bar tints it.
      smallIcon: "ic_stat_zivaro",
      iconColor: "#2563EB",
    },
  },
};

export default config;
