/*
 * Times the sync endpoint of a server started for this bench, first on SQLite and then on
 * PostgreSQL, and returns the results as table rows. For each database, one set of registered
 * accounts is split between three measurements: single syncs of 1,000 items, rounds of many users
 * syncing at once, and small syncs running beside a very large push. The first two are read
 * against an echo server given the same requests, the third against the same users without the
 * push. Each client loop carries the sync time from one answer into its next request. A missed p99
 * target adds a profiled round whose summary goes into the row's note.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { performance } from "node:perf_hooks";
import { makeLedger, syncItemOf } from "./fixtures";
import { type Figure, median, percentile, round, timeOnce } from "./measure";
import { type CpuProfile, summarizeProfile } from "./profile";
import {
  type Account,
  type BenchDatabase,
  postgresDatabase,
  registerAccounts,
  repoRoot,
  sqliteDatabase,
  startEchoServer,
  startSyncServer,
} from "./sync_server";

const syncPath = "/api/v1/expenses/sync";
const users = 50;
/**
 * Keep this at 1,000 or less: the load seeds are user * 1000 + n, so a larger count would run into
 * the next user's seeds.
 */
const syncsPerUser = 20;
const loadRounds = 3;
/** The most a load round's p99 may be, on either database. */
const p99TargetMs = 50;
/**
 * Counted runs. The loop makes one more and drops it, so this many accounts plus one are needed.
 */
const bigSyncRuns = 5;
/** The most records one sync may push (the server's SYNC_MAX_ITEMS). */
const largestPush = 50_000;
const largestPushRuns = 3;
/**
 * Taken from the first `users` accounts. A number above 50 would be cut by the slice, while the
 * log line and the note still showed it.
 */
const busyUsers = 20;

/**
 * The body stays raw text because the echo server is later given it word for word.
 */
interface SyncAnswer {
  status: number;
  text: string;
}

async function postSync(baseUrl: string, token: string, body: string): Promise<SyncAnswer> {
  const response = await fetch(`${baseUrl}${syncPath}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body,
  });
  // Reading the whole body here makes every latency include the transfer of the answer, not just
  // its headers.
  return { status: response.status, text: await response.text() };
}

/** The items of a device's pending records, as the app sends them. */
function itemsOf(count: number, seed: number): object[] {
  return makeLedger(count, { seed }).map((e) => syncItemOf(e, false));
}

/**
 * Also serves as the success check: any status but 200 throws and ends the measurement. An answer
 * without a sync time gives null.
 */
function syncTimeOf(answer: SyncAnswer): string | null {
  if (answer.status !== 200) throw new Error(`sync answered ${answer.status}: ${answer.text}`);
  const parsed = JSON.parse(answer.text) as { data?: { sync_time?: string } };
  return parsed.data?.sync_time ?? null;
}

interface LoadResult {
  requestsPerSecond: number;
  p99: number;
  /**
   * Kept beside the p99 so that the rounds can be pooled for one overall median.
   */
  latencies: number[];
}

/**
 * 50 devices at once, each syncing 20 times in a row: a few new records each time plus the
 * server's changes since its last run, as a busy evening looks. Bounded: one request in flight
 * per device.
 */
async function load(baseUrl: string, accounts: readonly Account[], round: number) {
  // Made before the clock starts, so the client's own work stays out of the latencies.
  const itemTexts = accounts.map((_, user) =>
    Array.from({ length: syncsPerUser }, (_, n) =>
      JSON.stringify(itemsOf(3, round * 1_000_000 + user * 1000 + n)),
    ),
  );
  const latencies: number[] = [];
  // One clock for all users. 50 users × 20 syncs make 1,000 latencies; if they take 4 s, the
  // throughput is 250 requests per second, and the p99 is the 990th smallest latency.
  const start = performance.now();
  await Promise.all(
    accounts.map(async (account, user) => {
      let lastSyncTime: string | null = null;
      for (let n = 0; n < syncsPerUser; n++) {
        // Joined from ready-made text, so the items are not serialized again between requests. The
        // first request carries null as its sync time.
        const body = `{"items":${itemTexts[user][n]},"last_sync_time":${JSON.stringify(lastSyncTime)}}`;
        const sent = performance.now();
        const answer = await postSync(baseUrl, account.token, body);
        latencies.push(performance.now() - sent);
        // An answer without a sync time keeps the previous one, so the next request does not fall
        // back to a first sync.
        lastSyncTime = syncTimeOf(answer) ?? lastSyncTime;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  return {
    requestsPerSecond: latencies.length / seconds,
    p99: percentile(latencies, 99),
    latencies,
  } satisfies LoadResult;
}

/** The samples of a profile between two instants, in microseconds after its start. */
function profileBetween(profile: CpuProfile, fromUs: number, toUs: number): CpuProfile {
  const samples: number[] = [];
  const timeDeltas: number[] = [];
  let at = profile.startTime;
  // The first kept delta counts from the window's start, not from the dropped sample before it.
  // With a start of 1000, a window from 500 and three deltas of 300, the samples fall at 1300,
  // 1600 and 1900; the last two are kept, with deltas 100 and 300.
  let last = profile.startTime + fromUs;
  (profile.samples ?? []).forEach((sample, i) => {
    // Added up before the window check, because dropped samples must still move the clock on.
    at += profile.timeDeltas?.[i] ?? 0;
    if (at < profile.startTime + fromUs || at > profile.startTime + toUs) return;
    samples.push(sample);
    timeDeltas.push(at - last);
    last = at;
  });
  return {
    ...profile,
    samples,
    timeDeltas,
    startTime: profile.startTime + fromUs,
    endTime: profile.startTime + toUs,
  };
}

/**
 * One more load round against a second server process on the same database, under V8's CPU
 * profiler: the functions with the most self time during the round (the process's start-up and
 * its stop are cut off by the times this side measured).
 */
async function profiledLoad(
  databaseUrl: string,
  accounts: readonly Account[],
  round: number,
): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "zivaro-bench-profile-"));
  try {
    const server = await startSyncServer(databaseUrl, { cpuProfileDir: dir });
    let loadMs = 0;
    let stopMs = 0;
    try {
      loadMs = await timeOnce(() => load(server.baseUrl, accounts, round));
    } finally {
      // Timed because the window is found by counting back from the profile's end. The stop also
      // runs when the load fails, and the error then skips the reading below.
      stopMs = await timeOnce(() => server.stop());
    }
    const file = readdirSync(dir).find((name) => name.endsWith(".cpuprofile"));
    if (!file) return "no profile written";
    const whole = JSON.parse(readFileSync(join(dir, file), "utf8")) as CpuProfile;
    // Profile times are microseconds, the measured ones milliseconds. With a profile of 10 s, a
    // stop of 200 ms and a load of 3,000 ms, the window runs from 6.8 s to 9.8 s. This holds only
    // while the stop directly follows the load.
    const endUs = whole.endTime - whole.startTime - stopMs * 1000;
    const profile = profileBetween(whole, endUs - loadMs * 1000, endUs);
    // Positions are those of tsx's output, so only the file is worth naming.
    return summarizeProfile(profile, (url) =>
      url.startsWith("file://") ? relative(repoRoot, new URL(url).pathname) : undefined,
    ).summary;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Other users syncing a few records each, one request in flight per user, until `stop` settles;
 * the latency of each of their requests.
 */
async function othersUntil(
  baseUrl: string,
  accounts: readonly Account[],
  stop: Promise<unknown>,
  seed: number,
): Promise<number[]> {
  let stopped = false;
  void stop.finally(() => {
    stopped = true;
  });
  // Nothing is awaited between here and the first check of `stopped`, so each account sends at
  // least one request, even if `stop` has already settled.
  const bodies = accounts.map((_, user) =>
    Array.from({ length: 50 }, (_, n) => JSON.stringify(itemsOf(3, seed + user * 1000 + n))),
  );
  const latencies: number[] = [];
  await Promise.all(
    accounts.map(async (account, user) => {
      let lastSyncTime: string | null = null;
      // The flag is read only between requests: one in flight when `stop` settles is still
      // finished and counted.
      for (let n = 0; !stopped; n++) {
        // After 50 requests a user starts again with its first body, since the number needed is
        // not known beforehand.
        const items = bodies[user][n % bodies[user].length];
        const body = `{"items":${items},"last_sync_time":${JSON.stringify(lastSyncTime)}}`;
        const sent = performance.now();
        const answer = await postSync(baseUrl, account.token, body);
        latencies.push(performance.now() - sent);
        lastSyncTime = syncTimeOf(answer) ?? lastSyncTime;
      }
    }),
  );
  return latencies;
}

interface LargestPush {
  /** Other users' p99 while one user pushes the largest body, per run. */
  during: number[];
  /** Their p99 over as long a time without the push, per run. */
  quiet: number[];
  pushMs: number[];
  /**
   * Size of the last run's body, not a sum.
   */
  bodyBytes: number;
  /**
   * Requests by the others during the pushes, added up over the runs; the quiet periods are left
   * out.
   */
  requests: number;
}

/** One user pushes the most records a sync may carry while others go on syncing. */
async function largestPushBeside(
  baseUrl: string,
  busy: readonly Account[],
  pushers: readonly Account[],
): Promise<LargestPush> {
  const result: LargestPush = { during: [], quiet: [], pushMs: [], bodyBytes: 0, requests: 0 };
  // Each run has a pusher of its own, so the account's earlier pushes do not weigh on the next.
  for (const [run, pusher] of pushers.entries()) {
    const body = JSON.stringify({
      items: itemsOf(largestPush, 50_000 + run),
      last_sync_time: null,
    });
    result.bodyBytes = Buffer.byteLength(body);
    const started = performance.now();
    // The time is taken as the push's own answer arrives, so waiting for the others' last requests
    // does not lengthen it.
    const push = postSync(baseUrl, pusher.token, body).then((answer) => {
      syncTimeOf(answer);
      return performance.now() - started;
    });
    const during = await othersUntil(baseUrl, busy, push, run * 100_000);
    const pushMs = await push;
    // Lasts as long as the push just did. The seed offset of 50,000 keeps its items apart from
    // those above, whose seeds reach at most 19,049 past the run's base with 20 users.
    const quiet = await othersUntil(
      baseUrl,
      busy,
      new Promise((resolve) => setTimeout(resolve, pushMs)),
      run * 100_000 + 50_000,
    );
    result.during.push(percentile(during, 99));
    result.quiet.push(percentile(quiet, 99));
    result.pushMs.push(pushMs);
    result.requests += during.length;
  }
  return result;
}

async function benchDatabase(db: BenchDatabase, log: (line: string) => void): Promise<Figure[]> {
  const group = `server ${db.kind}`;
  const server = await startSyncServer(db.url);
  const echo = await startEchoServer();
  try {
    log(`server: ${db.kind}: accounts`);
    const accounts = await registerAccounts(
      server.baseUrl,
      users + bigSyncRuns + 1 + largestPushRuns,
    );
    // With 59 accounts, 0 to 49 carry the load, 50 to 55 make the single large syncs and 56 to 58
    // push the largest body.
    const loadAccounts = accounts.slice(0, users);
    const bigAccounts = accounts.slice(users, users + bigSyncRuns + 1);
    const pushAccounts = accounts.slice(users + bigSyncRuns + 1);

    log(`server: ${db.kind}: one sync of 1,000 pending items`);
    const bigSync: number[] = [];
    const bigFloor: number[] = [];
    for (let run = 0; run <= bigSyncRuns; run++) {
      const body = JSON.stringify({ items: itemsOf(1_000, 9_000 + run), last_sync_time: null });
      let started = performance.now();
      const answer = await postSync(server.baseUrl, bigAccounts[run].token, body);
      const took = performance.now() - started;
      // Checked after the clock is read, so parsing is not timed, and before a failed answer could
      // become the echo's.
      syncTimeOf(answer);
      // The floor then carries the same request and answer bodies as the sync it is compared with.
      await echo.setAnswer(answer.text);
      started = performance.now();
      await postSync(echo.baseUrl, "echo", body);
      const floorTook = performance.now() - started;
      if (run === 0) continue; // the first one warms up the process and the database
      bigSync.push(took);
      bigFloor.push(floorTook);
    }

    log(`server: ${db.kind}: ${users} users × ${syncsPerUser} syncs`);
    await echo.setAnswer(
      JSON.stringify({
        data: { server_items: [], sync_time: "2026-01-01T00:00:00.000Z" },
        message: "تمت المزامنة",
      }),
    );
    // Not counted: the first round meets cold code, caches and connections on both sides.
    await load(server.baseUrl, loadAccounts, 0);
    await load(echo.baseUrl, loadAccounts, 0);
    const rounds: LoadResult[] = [];
    const floors: LoadResult[] = [];
    for (let r = 1; r <= loadRounds; r++) {
      rounds.push(await load(server.baseUrl, loadAccounts, r));
      // Server and echo take turns, so a slow spell of the machine is less likely to hit one side
      // alone.
      floors.push(await load(echo.baseUrl, loadAccounts, r));
    }
    const rps = rounds.map((r) => r.requestsPerSecond);
    const p99 = rounds.map((r) => r.p99);
    // Decided on the unrounded median of the rounds: 48, 49 and 70 ms give 49, which passes
    // despite the slow round.
    const p99Met = median(p99) <= p99TargetMs;

    log(`server: ${db.kind}: ${busyUsers} users syncing while one pushes ${largestPush} records`);
    const pushed = await largestPushBeside(
      server.baseUrl,
      loadAccounts.slice(0, busyUsers),
      pushAccounts,
    );
    let p99Note = `median latency ${round(median(rounds.flatMap((r) => r.latencies)))} ms`;
    if (!p99Met) {
      log(`server: ${db.kind}: one more round, profiled`);
      // The next unused round number gives items that no earlier load round sent. Its latencies
      // stay out of the figures, as profiling would distort them.
      const profile = await profiledLoad(db.url, loadAccounts, loadRounds + 1);
      p99Note += `; profile of the server in one more round: ${profile}`;
    }
    return [
      {
        group,
        name: "one sync of 1,000 pending items",
        value: round(median(bigSync)),
        unit: "ms",
        runs: bigSync.length,
        samples: bigSync.map((v) => round(v)),
        floor: { name: "bare HTTP echo", value: round(median(bigFloor)), samples: bigFloor },
        note: "new records, first sync of the account",
      },
      {
        group,
        name: `${users} users × ${syncsPerUser} syncs: throughput`,
        value: round(median(rps), 0),
        unit: "req/s",
        runs: rounds.length,
        samples: rps.map((v) => round(v, 0)),
        floor: {
          name: "bare HTTP echo",
          value: round(median(floors.map((f) => f.requestsPerSecond)), 0),
        },
        note: "3 new items per sync, last_sync_time carried",
      },
      {
        group,
        name: `${users} users × ${syncsPerUser} syncs: p99 latency`,
        value: round(median(p99)),
        unit: "ms",
        runs: rounds.length,
        samples: p99.map((v) => round(v)),
        floor: { name: "bare HTTP echo", value: round(median(floors.map((f) => f.p99))) },
        target: { text: `p99 ≤ ${p99TargetMs} ms`, met: p99Met },
        note: p99Note,
      },
      {
        group,
        name: `others' p99 while one user pushes ${largestPush.toLocaleString("en")} records`,
        value: round(median(pushed.during)),
        unit: "ms",
        runs: pushed.during.length,
        samples: pushed.during.map((v) => round(v)),
        floor: {
          name: "the same users, no push",
          value: round(median(pushed.quiet)),
          samples: pushed.quiet.map((v) => round(v)),
        },
        note:
          `${busyUsers} users, 3 new items per sync, ${pushed.requests} requests during the pushes; ` +
          `the push: ${round(pushed.bodyBytes / 1e6, 1)} MB, ${round(median(pushed.pushMs))} ms`,
      },
    ];
  } finally {
    await echo.stop();
    await server.stop();
  }
}

export async function runServerBench(log: (line: string) => void): Promise<Figure[]> {
  const figures: Figure[] = [];
  const sqlite = sqliteDatabase();
  try {
    // A failure on SQLite is passed on to the caller, and PostgreSQL is then not tried.
    figures.push(...(await benchDatabase(sqlite, log)));
  } finally {
    await sqlite.dispose();
  }
  let postgres: BenchDatabase | undefined;
  try {
    postgres = await postgresDatabase();
    figures.push(...(await benchDatabase(postgres, log)));
  } catch (error) {
    // A failure on PostgreSQL becomes a single row instead. Its figures are added only once all
    // are complete, so no partial set stands beside this row.
    figures.push({
      group: "server PostgreSQL",
      name: "not measured",
      value: Number.NaN,
      unit: "",
      runs: 0,
      note: String(error instanceof Error ? error.message : error).split("\n")[0],
    });
  } finally {
    // Still undefined when the database itself could not be set up.
    await postgres?.dispose();
  }
  return figures;
}
