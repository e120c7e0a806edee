import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import {
  AccountLimits,
  maxDateTimeTextLength,
  parseDatabaseUrl,
  readConfig,
} from "../src/config.ts";
import { openDatabase } from "../src/db/database.ts";
import { FieldMessages } from "../src/lib/messages.ts";
import { buildServer } from "../src/server.ts";
import { call, expenseItem, registerUser, sync } from "./support/api.ts";
import { databaseKinds, useTestDatabases } from "./support/databases.ts";

const folder = mkdtempSync(join(tmpdir(), "zivaro-config-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("settings", () => {
  it("keep the request limits and time-outs as documented", () => {
    const { options } = readConfig({ DATABASE_URL: "sqlite::memory:" });
    expect(options).toMatchObject({
      bodyLimit: 256 * 1024,
      // A push of 50,000 records as the app writes them is about 11.3 MB.
      syncBodyLimit: 24 * 1024 * 1024,
      maxSyncItems: 50_000,
      maxSyncPageSize: 5_000,
      timeouts: { headersMs: 10_000, requestMs: 30_000, bodyIdleMs: 10_000, keepAliveMs: 5_000 },
      sessionIdleDays: 90,
      httpsOnly: false,
      rateLimits: { sync: { max: 120, timeWindowMs: 60_000 } },
      databaseSettings: { poolMax: 10, statementTimeoutMs: 30_000, busyTimeoutMs: 10_000 },
    });
    expect(readConfig({}).shutdownTimeoutMs).toBe(20_000);
    expect(readConfig({ HTTPS_ONLY: "1" }).options.httpsOnly).toBe(true);
    // No statement time-out at all is PostgreSQL's own 0.
    expect(
      readConfig({ DATABASE_STATEMENT_TIMEOUT_MS: "0" }).options.databaseSettings,
    ).toMatchObject({ statementTimeoutMs: 0 });
    expect(() => readConfig({ DATABASE_STATEMENT_TIMEOUT_MS: "-1" })).toThrow(
      "DATABASE_STATEMENT_TIMEOUT_MS",
    );
  });

  it.each([
    [undefined, ["http:", "https:"]],
    ["", []],
    [
      " https://api.example.com, capacitor://localhost ",
      ["https://api.example.com", "capacitor://localhost"],
    ],
  ])("read CSP_CONNECT_SRC %j as the web app's connect sources", (setting, sources) => {
    expect(readConfig({ CSP_CONNECT_SRC: setting }).options.appConnectSources).toEqual(sources);
  });

  it("turn the metrics on only with a token long enough to guard them", () => {
    expect(readConfig({}).options.metricsToken).toBeUndefined();
    expect(readConfig({ METRICS_TOKEN: "  " }).options.metricsToken).toBeUndefined();
    const token = "scrape-0123456789abcdef";
    expect(readConfig({ METRICS_TOKEN: ` ${token} ` }).options.metricsToken).toBe(token);
    expect(() => readConfig({ METRICS_TOKEN: "short" })).toThrow("METRICS_TOKEN");
    expect(() => readConfig({ METRICS_TOKEN: "scrape 0123456789abcdef" })).toThrow("METRICS_TOKEN");
  });

  it("refuse origins that would break the page's security policy", () => {
    expect(() => readConfig({ CSP_CONNECT_SRC: "https://a.example;script-src *" })).toThrow(
      "CSP_CONNECT_SRC",
    );
    expect(() => readConfig({ CORS_ORIGINS: "https://a.example;x" })).toThrow("CORS_ORIGINS");
  });

  it("keep the text lengths, and the messages that name them, as they have always been", () => {
    expect(AccountLimits).toEqual({ name: 100, email: 254, passwordMin: 6, passwordMax: 1024 });
    expect(maxDateTimeTextLength).toBe(40);
    expect([
      FieldMessages.passwordTooShort,
      FieldMessages.titleTooLong,
      FieldMessages.categoryTooLong,
      FieldMessages.noteTooLong,
    ]).toEqual([
      "يجب ألا تقل كلمة المرور عن 6 أحرف",
      "العنوان أطول من المسموح به (1000 حرف)",
      "اسم الفئة أطول من المسموح به (200 حرف)",
      "الملاحظة أطول من المسموح به (10000 حرف)",
    ]);
  });

  it.each([
    "BODY_LIMIT_BYTES",
    "SYNC_BODY_LIMIT_BYTES",
    "SYNC_MAX_ITEMS",
    "SYNC_MAX_PAGE_SIZE",
    "HEADERS_TIMEOUT_MS",
    "REQUEST_TIMEOUT_MS",
    "BODY_TIMEOUT_MS",
    "KEEP_ALIVE_TIMEOUT_MS",
    "SESSION_IDLE_DAYS",
    "RATE_LIMIT_SYNC_MAX",
    "DATABASE_POOL_MAX",
    "SQLITE_BUSY_TIMEOUT_MS",
    "SHUTDOWN_TIMEOUT_MS",
  ])("refuse a %s that is not a whole number above 0", (name) => {
    expect(() => readConfig({ [name]: "0" })).toThrow(name);
    expect(() => readConfig({ [name]: "1.5" })).toThrow(name);
  });

  it("change the limits of a server built from them", async () => {
    const { options } = readConfig({
      DATABASE_URL: `sqlite:${join(folder, "limits.sqlite")}`,
      STATIC_DIR: "",
      BODY_LIMIT_BYTES: "2000",
      SYNC_BODY_LIMIT_BYTES: "3000",
      SYNC_MAX_ITEMS: "2",
    });
    const app = await buildServer({ ...options, logger: false, passwordCost: 2 ** 10 });
    try {
      const { token } = await registerUser(app);
      const longName = await call(app, "POST", "/api/v1/auth/register", {
        body: { name: "x".repeat(2000), email: "a@example.com", password: "abcdef" },
      });
      expect(longName.status).toBe(413);

      const three = [expenseItem("a"), expenseItem("b"), expenseItem("c")];
      const tooMany = await sync(app, token, three, null);
      expect(tooMany.status).toBe(422);
      expect(tooMany.body.message).toBe("عدد العناصر في طلب المزامنة أكبر من الحد المسموح به (2)");
      // Two items fit in 3000 bytes, though not in the 2000 of other requests.
      const two = [expenseItem("a", { note: "ن".repeat(400) }), expenseItem("b")];
      expect((await sync(app, token, two, null)).status).toBe(200);
      const big = [expenseItem("a", { note: "ن".repeat(1500) })];
      expect((await sync(app, token, big, null)).status).toBe(413);
    } finally {
      await app.close();
    }
  });
});

describe.each(databaseKinds)("database settings on %s", (kind) => {
  const databases = useTestDatabases(kind);

  it("reach the database: pool size, statement time-out, busy time-out", async () => {
    const settings = { poolMax: 2, statementTimeoutMs: 1_500, busyTimeoutMs: 2_500 };
    const handle = openDatabase(parseDatabaseUrl(await databases.fresh(), folder), settings);
    try {
      if (kind === "sqlite") {
        const { rows } = await sql<{ timeout: number }>`pragma busy_timeout`.execute(handle.db);
        expect(Number(rows[0].timeout)).toBe(2_500);
        return;
      }
      const { rows } = await sql<{ statement_timeout: string }>`show statement_timeout`.execute(
        handle.db,
      );
      expect(rows[0].statement_timeout).toBe("1500ms");
      // Six statements at once share the pool's two connections.
      const backends = await Promise.all(
        Array.from({ length: 6 }, () =>
          sql<{ pid: number }>`select pg_backend_pid() as pid, pg_sleep(0.05)`.execute(handle.db),
        ),
      );
      expect(new Set(backends.map((answer) => answer.rows[0].pid)).size).toBeLessThanOrEqual(2);
    } finally {
      await handle.close();
    }
  });
});
