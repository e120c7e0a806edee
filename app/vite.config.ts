import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { deliveryFiles } from "./build/delivery_plugin.ts";
import { offlineShell } from "./build/offline_shell_plugin.ts";
import { splitImportsPlugin } from "./build/split_imports_plugin.ts";

export default defineConfig({
  plugins: [splitImportsPlugin(), react(), offlineShell(), deliveryFiles()],
  build: {
    outDir: "dist",
    // Written without a reference in the chunks, and moved out of the served folder.
    sourcemap: "hidden",
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      treeshake: {
        // Ionic's component modules only define a custom element when asked to; without this
        // every one of them ships, used or not.
        moduleSideEffects: (id) => !/@ionic\/core\/components\/ion-[\w-]+\.js$/.test(id),
      },
    },
  },
  // `npm run dev` (scripts/dev.mjs): API calls go to the sync server it starts beside Vite.
  server: {
    host: "127.0.0.1",
    proxy: { "/api": process.env.ZIVARO_DEV_API ?? "http://127.0.0.1:8080" },
  },
  preview: { host: "127.0.0.1" },
});
