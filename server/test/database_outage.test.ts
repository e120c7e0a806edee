/*
 * Cuts off and restarts a PostgreSQL server under a running server process, and checks that
 * requests get a quick 503 and that service returns without a restart. The tests share one
 * cluster, database and server process, started in that order and stopped in reverse. HTTP helpers
 * push records and time the answers, while separate administrator connections end sessions and
 * inspect the database. The last test keeps up a steady load through a stop and a start, then
 * compares every acknowledged push with the stored rows.
 */
import { performance } from "node:perf_hooks";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Messages } from "../src/lib/messages.ts";
import { expenseItem, registerOverHttp } from "./support/api.ts";
import { type PostgresCluster, startPostgres } from "./support/postgres.ts";
import { type NodeProcess, startServerProcess } from "./support/processes.ts";

// The server in a process of its own, on a PostgreSQL cluster of this file's own, which the tests
// cut off and restart as an operator or a failover would.

interface Exchange {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are inspected freely in tests
  body: any;
  /**
   * Time from sending until the whole body was read, so an answer that stalls halfway counts as
   * slow too.
   */
  ms: number;
}

async function post(baseUrl: string, path: string, token: string, body: unknown) {
  // A monotonic clock, so a change of the system time cannot distort the measurement.
  const sent = performance.now();
  const response = await fetch(`${baseUrl}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  // An answer that is not JSON throws here and fails the test, so the refusals sent during an
  // outage have to be JSON as well.
  return { status: response.status, body: JSON.parse(text), ms: performance.now() - sent };
}

const pushOf = (baseUrl: string, token: string, ids: string[]): Promise<Exchange> =>
  post(baseUrl, "/api/v1/expenses/sync", token, {
    items: ids.map((id) => expenseItem(id)),
    last_sync_time: null,
  });

async function health(baseUrl: string): Promise<number> {
  return (await fetch(`${baseUrl}/api/v1/health`)).status;
}

/** Runs `statement` on the database as its administrator would, from a connection of its own. */
async function asAdministrator<T extends pg.QueryResultRow>(
  url: string,
  statement: string,
  values: unknown[] = [],
): Promise<T[]> {
  // Opened for each call and closed in the finally block even when the statement fails, so no
  // leftover session shows up in later looks at pg_stat_activity.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(statement, values)).rows;
  } finally {
    await client.end();
  }
}

/** Ends every other connection to the database, as pg_terminate_backend does for an operator. */
const endOtherConnections = (url: string, where = "true") =>
  asAdministrator<{ pid: number }>(
    url,
    `select pid from pg_stat_activity, pg_terminate_backend(pid)
     where datname = current_database() and pid <> pg_backend_pid() and ${where}`,
  );

/**
 * Checks at least once and then every 50 ms. The time limit is looked at only between checks, so
 * `done` has to return by itself.
 */
async function until(done: () => Promise<boolean>, what: string, limitMs = 15_000) {
  const end = performance.now() + limitMs;
  while (!(await done())) {
    if (performance.now() > end) throw new Error(`${what}: not within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the server on a PostgreSQL server that drops connections and restarts", () => {
  let cluster: PostgresCluster;
  let url: string;
  let server: NodeProcess;

  beforeAll(async () => {
    cluster = await startPostgres();
    url = await cluster.createDatabase();
    // The limits are raised so that the load is not turned away: 8 devices with at most 5,000
    // pushes each make 40,000, below the 100,000 allowed.
    server = await startServerProcess({
      DATABASE_URL: url,
      RATE_LIMIT_REGISTER_MAX: "1000",
      RATE_LIMIT_SYNC_MAX: "100000",
    });
  }, 60_000);
  afterAll(async () => {
    // The server goes first, while its database is still there. The `?.` covers a beforeAll that
    // failed before both were started.
    await server?.stop();
    await cluster?.stop();
  });

  it("stays up when its idle connections are ended, and serves with new ones", async () => {
    const token = await registerOverHttp(server.baseUrl);
    expect(await health(server.baseUrl)).toBe(200);
    // At least one connection must have been ended, or the test would prove nothing.
    expect((await endOtherConnections(url)).length).toBeGreaterThan(0);
    // Waits until the server has noticed the loss, so the push below is not sent while it may
    // still count on an ended connection.
    await server.printing(/database connection lost/);

    expect((await pushOf(server.baseUrl, token, ["idle-1"])).status).toBe(200);
    expect(await health(server.baseUrl)).toBe(200);
    expect(server.output()).not.toMatch(/Unhandled|uncaught/i);
  });

  it("answers 503 to the request whose connection is ended under it, then serves again", async () => {
    const token = await registerOverHttp(server.baseUrl);
    // An empty push shows that this token can sync before anything is cut.
    const ready = await pushOf(server.baseUrl, token, []);
    expect(ready.status).toBe(200);
    // A sync first locks its user's row: held here, the server's sync waits on its connection.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      // The holder waits on no lock itself, but its process id is still left out of the cut below,
      // because its lock must last until the sync has been cut.
      const holderPid = (await holder.query("select pg_backend_pid() as pid")).rows[0].pid;
      await holder.query("begin");
      // With no condition this locks the row of every user, including the one whose sync follows.
      await holder.query("select id from users for update");
      // Not awaited: the push cannot finish while the row is locked, and the steps below need it
      // in flight.
      const waiting = pushOf(server.baseUrl, token, ["cut-1"]);
      const lockWait = "wait_event_type = 'Lock'";
      const waitingOnLock = `select 1 from pg_stat_activity where ${lockWait}`;
      // Cutting before the sync is waiting on the lock would hit an idle connection, which is the
      // case of the test above.
      await until(
        async () => (await asAdministrator(url, waitingOnLock)).length > 0,
        "the sync waits on the row lock",
      );
      await endOtherConnections(url, `${lockWait} and pid <> ${holderPid}`);
      const cut = await waiting;
      expect(cut.status).toBe(503);
      expect(cut.body).toEqual({ message: Messages.databaseUnavailable });
    } finally {
      // Releases the row locks even when a check failed. Otherwise the push after this block would
      // wait on them.
      await holder.query("rollback");
      await holder.end();
    }
    expect((await pushOf(server.baseUrl, token, ["cut-2"])).status).toBe(200);
  });

  it("answers 503 at once while the database is stopped, and serves again by itself once it is back", async () => {
    const devices = 8;
    const tokens = await Promise.all(
      Array.from({ length: devices }, () => registerOverHttp(server.baseUrl)),
    );
    type Phase = "before" | "down" | "back";
    // Shared state: the test body moves it forward, and every device loop reads it to label its
    // pushes.
    let phase: Phase = "before";
    let running = true;
    const seen: (Exchange & { phase: Phase; ids: string[]; device: number })[] = [];
    const load = tokens.map(async (token, device) => {
      // Each device sends one push at a time until `running` is cleared. The cap ends the loop
      // even if that never happens.
      for (let n = 0; running && n < 5_000; n++) {
        const ids = [`d${device}-${n}-a`, `d${device}-${n}-b`];
        // Read before sending, since the phase can change while the push is in flight. One sent
        // before the stop and refused during it still counts as "before".
        const at = phase;
        seen.push({ ...(await pushOf(server.baseUrl, token, ids)), phase: at, ids, device });
      }
    });
    const served = (p: Phase) => seen.filter((e) => e.phase === p && e.status === 200).length;
    try {
      // 8 x 3 = 24 pushes must succeed first, so the stop meets a server that is really under
      // load.
      await until(async () => served("before") >= devices * 3, "load before the stop");
      await cluster.shutDown();
      // Changed only once the stop has completed, so no push labelled "down" was sent while the
      // old database process was still running.
      phase = "down";
      expect(await health(server.baseUrl)).toBe(503);
      await until(async () => seen.filter((e) => e.phase === "down").length >= devices * 3, "load");
      await cluster.startAgain();
      phase = "back";
      await until(async () => (await health(server.baseUrl)) === 200, "health after the start");
      // Health alone is not enough: every device must get a 200 again with the token it had before
      // the stop.
      await until(
        async () =>
          tokens.every((_, d) =>
            seen.some((e) => e.device === d && e.phase === "back" && e.status === 200),
          ),
        "every device served after the start",
      );
    } finally {
      // Runs on failure too. Waiting for the loops keeps their pushes from reaching into the
      // shutdown, and passes on any error they met.
      running = false;
      await Promise.all(load);
    }

    expect(server.output()).not.toMatch(/Unhandled|uncaught/i);
    // The label "down" lasts until the start has completed, so a few of these pushes may already
    // succeed. That is why the refusals are counted and not required of every one.
    const down = seen.filter((e) => e.phase === "down");
    // Requests sent while the database was gone were refused with the reason, quickly, not hung.
    expect(down.filter((e) => e.status === 503).length).toBeGreaterThan(devices);
    // Covers the moments of stopping and starting too: whatever the timing, only 200 or the 503
    // with its message may come out.
    for (const exchange of seen) {
      expect([200, 503]).toContain(exchange.status);
      if (exchange.status === 503)
        expect(exchange.body).toEqual({ message: Messages.databaseUnavailable });
    }
    expect(Math.max(...down.map((e) => e.ms))).toBeLessThan(5_000);
    // Every push that was answered 200 is stored.
    const stored = new Set(
      (await asAdministrator<{ id: string }>(url, "select id from expenses")).map((r) => r.id),
    );
    // Begins as every id that was acknowledged, and the filter below leaves those not stored. Ids
    // from pushes answered 503 are not checked either way.
    const missing = seen.filter((e) => e.status === 200).flatMap((e) => e.ids);
    expect(missing.filter((id) => !stored.has(id))).toEqual([]);
  });
});
