import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { parseDatabaseUrl } from "../src/config.ts";
import { openDatabase } from "../src/db/database.ts";
import { Messages } from "../src/lib/messages.ts";
import { buildTestServer, call, expenseItem, registerOverHttp } from "./support/api.ts";
import { databaseKinds, useTestDatabases } from "./support/databases.ts";
import { repoRoot, startServerProcess } from "./support/processes.ts";
import { openRaw, requestHead } from "./support/raw_http.ts";

const folder = mkdtempSync(join(tmpdir(), "zivaro-operations-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

async function countExpenses(databaseUrl: string): Promise<number> {
  const handle = openDatabase(parseDatabaseUrl(databaseUrl, process.cwd()));
  try {
    const { rows } = await sql<{ n: number }>`select count(*) as n from expenses`.execute(
      handle.db,
    );
    return Number(rows[0].n);
  } finally {
    await handle.close();
  }
}

/**
 * A TCP relay to a PostgreSQL server that can stop passing bytes on, both ways, with every
 * connection left open: a database that does not answer, rather than one that says no.
 */
async function startStallingRelay(databaseUrl: string) {
  const target = new URL(databaseUrl);
  const host = decodeURIComponent(target.hostname);
  const port = Number(target.port || 5432);
  let stalled = false;
  const held: [Socket, Buffer][] = [];
  const relay = (from: Socket, to: Socket) => {
    from.on("data", (chunk: Buffer) => (stalled ? held.push([to, chunk]) : to.write(chunk)));
    from.on("close", () => to.destroy());
    from.on("error", () => {});
  };
  const server: Server = createServer((client) => {
    const upstream = host.startsWith("/")
      ? connect(join(host, `.s.PGSQL.${port}`))
      : connect(port, host);
    relay(client, upstream);
    relay(upstream, client);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  const relayUrl = new URL(databaseUrl);
  relayUrl.hostname = "127.0.0.1";
  relayUrl.port = String(typeof address === "object" && address ? address.port : 0);
  return {
    url: relayUrl.toString(),
    stall: () => {
      stalled = true;
    },
    resume: () => {
      stalled = false;
      for (const [to, chunk] of held.splice(0)) to.write(chunk);
    },
    close: () => {
      server.close();
      for (const [to] of held) to.destroy();
    },
  };
}

describe.each(databaseKinds)("the health check on %s", (kind) => {
  const databases = useTestDatabases(kind);

  it("answers 200 while the database answers, and 503 with a short Arabic message once it is gone", async () => {
    const handle = openDatabase(parseDatabaseUrl(await databases.fresh(), process.cwd()));
    const app = await buildTestServer(handle);
    try {
      const ok = await call(app, "GET", "/api/v1/health");
      expect(ok).toMatchObject({ status: 200, body: { data: { status: "ok" } } });
      expect(ok.headers["cache-control"]).toBe("no-store");
      await handle.close();
      const down = await call(app, "GET", "/api/v1/health");
      expect(down.status).toBe(503);
      expect(down.body).toEqual({ message: Messages.databaseUnavailable });
      expect(down.headers["cache-control"]).toBe("no-store");
    } finally {
      await app.close();
    }
  });
});

describe("the health check on a PostgreSQL server that stops answering", () => {
  const databases = useTestDatabases("postgres");

  it("answers 503 within its bound, and 200 again once the database answers", async () => {
    const relay = await startStallingRelay(await databases.fresh());
    const app = await buildTestServer(relay.url, { healthTimeoutMs: 300 });
    try {
      expect((await call(app, "GET", "/api/v1/health")).status).toBe(200);
      relay.stall();
      const down = await call(app, "GET", "/api/v1/health");
      expect(down.status).toBe(503);
      expect(down.body).toEqual({ message: Messages.databaseUnavailable });
      relay.resume();
      expect((await call(app, "GET", "/api/v1/health")).status).toBe(200);
    } finally {
      relay.resume();
      await app.close();
      relay.close();
    }
  });
});

describe.each(databaseKinds)("stopping the server process on %s", (kind) => {
  const databases = useTestDatabases(kind);
  const count = 10_000;

  it.each(["SIGTERM", "SIGINT"] as const)(
    "on %s finishes the big sync in flight with 200, keeps its records and exits 0",
    async (signal) => {
      const url = await databases.fresh();
      const server = await startServerProcess({ DATABASE_URL: url, LOG_LEVEL: "info" });
      try {
        const token = await registerOverHttp(server.baseUrl);
        const items = Array.from({ length: count }, (_, i) => expenseItem(`stop-${i}`));
        const answer = fetch(`${server.baseUrl}/api/v1/expenses/sync`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
          body: JSON.stringify({ items, last_sync_time: null }),
        });
        const arrived = /\{[^\n]*"url":"\/api\/v1\/expenses\/sync"[^\n]*"incoming request"[^\n]*/;
        await server.printing(arrived);
        server.signal(signal);

        const response = await answer;
        expect(response.status).toBe(200);
        const body = (await response.json()) as { data: { server_items: unknown[] } };
        expect(body.data.server_items).toHaveLength(count);
        expect(await server.exited).toBe(0);

        // The stop began while the answer was still being made.
        const output = server.output();
        const reqId = JSON.parse(arrived.exec(output)?.[0] ?? "{}").reqId as string;
        const completed = output.search(
          new RegExp(`"reqId":"${reqId}"[^\\n]*"statusCode":200[^\\n]*"request completed"`),
        );
        expect(output.indexOf(`"signal":"${signal}"`)).toBeGreaterThan(-1);
        expect(output.indexOf(`"signal":"${signal}"`)).toBeLessThan(completed);
        expect(await countExpenses(url)).toBe(count);
      } finally {
        await server.stop();
      }
    },
  );
});

describe("stopping the server process with a kept-alive connection open", () => {
  it("closes the idle connection at once, unanswered, and exits 0", async () => {
    const server = await startServerProcess({
      DATABASE_URL: `sqlite:${join(folder, "kept-alive.sqlite")}`,
      KEEP_ALIVE_TIMEOUT_MS: "60000",
    });
    const raw = await openRaw(Number(new URL(server.baseUrl).port));
    try {
      raw.write(requestHead("GET", "/api/v1/health"));
      await raw.receiving(/"status":"ok"/);
      const answered = raw.received;
      server.signal("SIGTERM");
      // Not held open for its minute of keep-alive.
      await raw.closing(5_000);
      expect(raw.received).toBe(answered);
      expect(await server.exited).toBe(0);
    } finally {
      raw.end();
      await server.stop();
    }
  });
});

describe("stopping the server process with a request that never ends", () => {
  it("cuts it short after SHUTDOWN_TIMEOUT_MS and exits 1", async () => {
    const server = await startServerProcess({
      DATABASE_URL: `sqlite:${join(folder, "never-ends.sqlite")}`,
      LOG_LEVEL: "info",
      SHUTDOWN_TIMEOUT_MS: "200",
      BODY_TIMEOUT_MS: "60000",
      REQUEST_TIMEOUT_MS: "60000",
    });
    const raw = await openRaw(Number(new URL(server.baseUrl).port));
    try {
      const head = { "Content-Type": "application/json", "Content-Length": 100 };
      raw.write(`${requestHead("POST", "/api/v1/auth/login", head)}{"email":`);
      await server.printing(/"url":"\/api\/v1\/auth\/login"[^\n]*"incoming request"/);
      server.signal("SIGTERM");
      expect(await server.exited).toBe(1);
      expect(server.output()).toContain("cut short");
    } finally {
      raw.end();
      await server.stop();
    }
  });
});

describe("the server process's log", () => {
  const lines = (output: string) => output.split("\n").filter((line) => line !== "");

  it.each(["info", "warn"])(
    "at LOG_LEVEL=%s is JSON lines only, the start lines with the address, the database and the web app",
    async (level) => {
      const database = join(folder, `log-${level}.sqlite`);
      const server = await startServerProcess({
        DATABASE_URL: `sqlite:${database}`,
        LOG_LEVEL: level,
      });
      try {
        expect((await fetch(`${server.baseUrl}/api/v1/health`)).status).toBe(200);
        await fetch(`${server.baseUrl}/api/v1/nothing-here`);
      } finally {
        await server.stop();
      }
      const entries = lines(server.output()).map(
        (line) => JSON.parse(line) as Record<string, unknown>,
      );
      expect(entries).toContainEqual(
        expect.objectContaining({
          level: 30,
          url: server.baseUrl,
          database: `SQLite ${database}`,
          webApp: "not served (STATIC_DIR is empty)",
        }),
      );
      expect(entries).toContainEqual(
        expect.objectContaining({ msg: expect.stringContaining("set HOST=0.0.0.0") }),
      );
      if (level === "info")
        expect(entries).toContainEqual(expect.objectContaining({ msg: "request completed" }));
    },
  );

  it("writes a setting it cannot use as one JSON line and exits 1", async () => {
    const child = spawnSync(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      cwd: repoRoot,
      env: { ...process.env, PORT: "99999" },
      encoding: "utf8",
    });
    expect(child.status).toBe(1);
    const entries = lines(`${child.stdout}${child.stderr}`).map((line) => JSON.parse(line));
    expect(entries).toEqual([
      expect.objectContaining({ level: 60, msg: "cannot start: PORT must be 0 to 65535" }),
    ]);
  });
});
