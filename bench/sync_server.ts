import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { registerOverHttp } from "../server/test/support/api.ts";
import { type PostgresCluster, startPostgres } from "../server/test/support/postgres.ts";
import {
  repoRoot,
  startNodeProcess,
  startServerProcess,
} from "../server/test/support/processes.ts";

export { repoRoot };

export interface RunningServer {
  baseUrl: string;
  stop(): Promise<void>;
}

/**
 * The real sync server in a process of its own, so that the load the benchmark makes does not
 * share its event loop. Sign-up and sync limits are lifted for the many benchmark users and their
 * many syncs; the password hash keeps its real cost.
 */
export function startSyncServer(
  databaseUrl: string,
  options: { staticDir?: string; cpuProfileDir?: string } = {},
): Promise<RunningServer> {
  return startServerProcess(
    {
      DATABASE_URL: databaseUrl,
      STATIC_DIR: options.staticDir ?? "",
      RATE_LIMIT_REGISTER_MAX: "100000",
      RATE_LIMIT_LOGIN_MAX: "100000",
      RATE_LIMIT_SYNC_MAX: "100000",
    },
    // Written into the folder when the process stops.
    options.cpuProfileDir ? ["--cpu-prof", "--cpu-prof-dir", options.cpuProfileDir] : [],
  );
}

/** A database of each kind for one benchmark; the PostgreSQL one is a throwaway cluster. */
export interface BenchDatabase {
  kind: "SQLite" | "PostgreSQL";
  url: string;
  dispose(): Promise<void>;
}

export function sqliteDatabase(): BenchDatabase {
  const folder = mkdtempSync(join(tmpdir(), "zivaro-bench-"));
  return {
    kind: "SQLite",
    url: `sqlite:${join(folder, "bench.sqlite")}`,
    dispose: async () => rmSync(folder, { recursive: true, force: true }),
  };
}

export async function postgresDatabase(): Promise<BenchDatabase> {
  const cluster: PostgresCluster = await startPostgres();
  return { kind: "PostgreSQL", url: await cluster.createDatabase(), dispose: () => cluster.stop() };
}

export interface EchoServer extends RunningServer {
  /** What every later request is answered with. */
  setAnswer(text: string): Promise<void>;
}

/**
 * The floor of every server figure: a bare node:http server in its own process that reads the
 * request and answers with the given bytes; what is left is the transport and the client's work.
 */
export async function startEchoServer(): Promise<EchoServer> {
  const running = await startNodeProcess(
    ["--import", "tsx", join(repoRoot, "bench/echo_process.ts")],
    {},
    /Echo server: (http:\/\/127\.0\.0\.1:\d+)/,
  );
  return {
    ...running,
    async setAnswer(text) {
      await (await fetch(`${running.baseUrl}/__answer`, { method: "POST", body: text })).text();
    },
  };
}

export interface Account {
  token: string;
}

/** Registers `count` accounts a few at a time (the password hash is deliberately slow). */
export async function registerAccounts(baseUrl: string, count: number): Promise<Account[]> {
  const accounts: Account[] = [];
  while (accounts.length < count) {
    const batch = Math.min(8, count - accounts.length);
    accounts.push(
      ...(await Promise.all(
        Array.from({ length: batch }, async () => ({ token: await registerOverHttp(baseUrl) })),
      )),
    );
  }
  return accounts;
}
