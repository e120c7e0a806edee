/*
 * Splits the test run into four projects, each with its own root folder and file patterns, so a
 * test's location and file ending decide where it runs. Three projects run in plain Node; the
 * browser one renders in headless Chromium through Playwright, at a phone-sized viewport. The
 * Chromium path is looked up while this config is being evaluated, before any test starts.
 */
import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { findChromium } from "./scripts/chromium.mjs";

/**
 * The `node` and `browser` patterns overlap: `src/a.browser.test.ts` also ends in `.test.ts`, so
 * without the `exclude` it would run in Node too, with no DOM. Tests in `.tsx` are picked up only
 * as `.browser.test.tsx`. The server's 20 s limit leaves room for the raw connection helpers'
 * default 10 s waits, whose error shows the text received.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          root: "./app",
          include: ["src/**/*.test.ts", "build/**/*.test.ts", "native/**/*.test.ts"],
          exclude: ["src/**/*.browser.test.*"],
          environment: "node",
        },
      },
      {
        plugins: [react()],
        // Pre-bundled up front: a dependency found mid-run reloads the page and fails that file.
        optimizeDeps: {
          include: [
            "react",
            "react-dom",
            "react-dom/client",
            "react/jsx-dev-runtime",
            "vitest-browser-react",
            "@ionic/react",
            "ionicons/icons",
            "@capacitor/core",
            "@capacitor/preferences",
            "@capacitor/network",
            "@capacitor/app",
            "@capacitor/browser",
            "@capacitor/clipboard",
            "@capacitor/haptics",
            "@capacitor/screen-orientation",
            "@capacitor/local-notifications",
            "@capacitor/filesystem",
            "@capacitor/share",
            "@aparajita/capacitor-biometric-auth",
            "@aparajita/capacitor-secure-storage",
            "@noble/hashes/sha2.js",
            "@noble/hashes/utils.js",
            "@tanstack/react-virtual",
          ],
        },
        test: {
          name: "browser",
          root: "./app",
          include: ["src/**/*.browser.test.{ts,tsx}"],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: findChromium() } }),
            instances: [{ browser: "chromium", viewport: { width: 390, height: 844 } }],
          },
        },
      },
      {
        test: {
          name: "server",
          root: "./server",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          environment: "node",
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "fuzz",
          root: "./fuzz",
          include: ["*.test.ts"],
          environment: "node",
          // Hundreds of whole-system scenarios per test; a hang still ends the run.
          testTimeout: 15 * 60_000,
        },
      },
    ],
  },
});
