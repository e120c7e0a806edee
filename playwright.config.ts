import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { defineConfig } from "@playwright/test";
import { findChromium } from "./scripts/chromium.mjs";

const port = Number(process.env.E2E_PORT ?? 4319);

// One fresh SQLite database per run; kept in the environment so worker processes, which load this
// file again, see the same folder.
const databaseDir = process.env.ZIVARO_E2E_DB_DIR ?? mkdtempSync(join(tmpdir(), "zivaro-e2e-"));
process.env.ZIVARO_E2E_DB_DIR = databaseDir;

export default defineConfig({
  testDir: "./app/e2e",
  timeout: 60_000,
  retries: 0,
  workers: 1,
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    locale: "ar",
    launchOptions: { executablePath: findChromium() },
  },
  webServer: {
    // The real sync server serving the built app, as `npm start` does.
    command:
      "(test -f app/dist/index.html || npm run build -w app) && node --import tsx server/src/main.ts",
    url: `http://127.0.0.1:${port}/api/v1/health`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      HOST: "127.0.0.1",
      PORT: String(port),
      DATABASE_URL: `sqlite:${join(databaseDir, "e2e.sqlite")}`,
      STATIC_DIR: resolve("app/dist"),
      LOG_LEVEL: "warn",
      ZIVARO_EXIT_WITH_PARENT: "1",
      RATE_LIMIT_LOGIN_MAX: "1000",
      RATE_LIMIT_REGISTER_MAX: "1000",
    },
  },
});
