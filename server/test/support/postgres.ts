import { execFile, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";

// A throwaway PostgreSQL cluster for the tests: its own data folder, reached only through a Unix
// socket in that folder (no TCP port to collide with), fsync off. PostgreSQL refuses to run as
// root, so as root the server programs run as the "postgres" system user.

export interface PostgresCluster {
  /** A new, empty database on the cluster, as a DATABASE_URL. */
  createDatabase(): Promise<string>;
  /** Stops the server as an operator would (its clients' connections end), keeping its data. */
  shutDown(): Promise<void>;
  /** Starts it again after `shutDown`; settles once it takes connections. */
  startAgain(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The first folder holding both programs wins: PG_BIN, then Debian's versions, pg_config's answer
 * and PATH. A PG_BIN without them is passed over without an error.
 */
function findBinDir(): string {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const debianRoot = "/usr/lib/postgresql";
  if (existsSync(debianRoot)) {
    // Compared as numbers, newest first: as text, "9" would come before "16".
    const versions = readdirSync(debianRoot)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(join(debianRoot, v, "bin"));
  }
  // When pg_config is not installed, spawnSync does not throw; its status is null and nothing is
  // added.
  const pgConfig = spawnSync("pg_config", ["--bindir"], { encoding: "utf8" });
  if (pgConfig.status === 0) candidates.push(pgConfig.stdout.trim());
  for (const dir of (process.env.PATH ?? "").split(":")) if (dir) candidates.push(dir);
  const found = candidates.find(
    (dir) => existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl")),
  );
  if (!found) {
    throw new Error(
      "PostgreSQL server programs (initdb, pg_ctl) not found. Install Debian's postgresql package " +
        "(.ci/run does) or set PG_BIN to their folder.",
    );
  }
  return found;
}

function systemUser(name: string): { uid: number; gid: number } | undefined {
  const result = spawnSync("id", ["-u", name], { encoding: "utf8" });
  const group = spawnSync("id", ["-g", name], { encoding: "utf8" });
  if (result.status !== 0 || group.status !== 0) return undefined;
  return { uid: Number(result.stdout.trim()), gid: Number(group.stdout.trim()) };
}

/** A program and its arguments as the server programs run: as "postgres" when we are root. */
function asServerUser(program: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0
    ? ["runuser", ["-u", "postgres", "--", program, ...args]]
    : [program, args];
}

function runner(): (program: string, args: string[]) => ReturnType<typeof spawnSync> {
  return (program, args) => spawnSync(...asServerUser(program, args), { encoding: "utf8" });
}

/** As `runner`, without holding this process up while it runs (tests go on sending meanwhile). */
async function runInBackground(program: string, args: string[]): Promise<void> {
  try {
    await promisify(execFile)(...asServerUser(program, args));
  } catch (error) {
    const { stderr } = error as { stderr?: string };
    throw new Error(`${program} ${args.at(-1)} failed: ${stderr ?? error}`);
  }
}

/**
 * Shared by all clusters in this process, so two names made in the same millisecond still differ.
 */
let counter = 0;

async function createDatabaseOn(
  adminUrl: string,
  makeUrl: (name: string) => string,
): Promise<string> {
  const name = `zivaro_test_${process.pid}_${Date.now()}_${counter++}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    // CREATE DATABASE takes no bound parameters, so the name goes into the text; it holds only
    // lower-case letters, digits and underscores.
    await client.query(`create database "${name}"`);
  } finally {
    await client.end();
  }
  return makeUrl(name);
}

/** Starts a cluster, or uses the server named by ZIVARO_TEST_POSTGRES_URL when that is set. */
export async function startPostgres(): Promise<PostgresCluster> {
  const external = process.env.ZIVARO_TEST_POSTGRES_URL;
  if (external) {
    return {
      createDatabase: () =>
        createDatabaseOn(external, (name) => {
          const url = new URL(external);
          url.pathname = `/${name}`;
          return url.toString();
        }),
      shutDown: async () => {
        throw new Error("a server named by ZIVARO_TEST_POSTGRES_URL is not the tests' to stop");
      },
      startAgain: async () => {
        throw new Error("a server named by ZIVARO_TEST_POSTGRES_URL is not the tests' to start");
      },
      stop: async () => {},
    };
  }

  const bin = findBinDir();
  const run = runner();
  // The postgres user must reach the folder, and a socket path may not pass about 100 bytes.
  const parent = process.getuid?.() === 0 || tmpdir().length > 60 ? "/tmp" : tmpdir();
  const dir = mkdtempSync(join(parent, "zivaro-pg-"));
  if (process.getuid?.() === 0) {
    const owner = systemUser("postgres");
    if (!owner) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(
        'Running as root, PostgreSQL needs the "postgres" system user (made by Debian\'s postgresql package).',
      );
    }
    chownSync(dir, owner.uid, owner.gid);
  }
  const data = join(dir, "data");
  const fail = (step: string, result: ReturnType<typeof spawnSync>) => {
    const log = existsSync(join(dir, "log")) ? readFileSync(join(dir, "log"), "utf8") : "";
    rmSync(dir, { recursive: true, force: true });
    return new Error(
      `PostgreSQL ${step} failed (${result.status}): ${result.stderr}${result.error ?? ""}\n${log}`,
    );
  };

  const init = run(join(bin, "initdb"), [
    "-D",
    data,
    "-U",
    "postgres",
    "--auth=trust",
    "-E",
    "UTF8",
    "--no-locale",
    "-N",
  ]);
  if (init.status !== 0) throw fail("initdb", init);
  const options = `-k ${dir} -c listen_addresses='' -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  const startArgs = ["-D", data, "-l", join(dir, "log"), "-w", "-t", "60", "-o", options, "start"];
  const start = run(join(bin, "pg_ctl"), startArgs);
  if (start.status !== 0) throw fail("start", start);

  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    run(join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]);
    rmSync(dir, { recursive: true, force: true });
  };
  // A crashed test run must not leave a server behind.
  process.once("exit", stopNow);

  const socketUrl = (name: string) => `postgresql://postgres@${encodeURIComponent(dir)}/${name}`;
  return {
    createDatabase: () => createDatabaseOn(socketUrl("postgres"), socketUrl),
    shutDown: () => runInBackground(join(bin, "pg_ctl"), ["-D", data, "-m", "fast", "-w", "stop"]),
    startAgain: () => runInBackground(join(bin, "pg_ctl"), startArgs),
    stop: async () => {
      process.removeListener("exit", stopNow);
      stopNow();
    },
  };
}
