/*
 * Drives ordinary users' requests at a running server, first alone and then beside an abusive or
 * failing condition, and prints how the answer times change. The loop at the end goes through the
 * chosen databases one after another, giving each a temporary folder and a server that two load
 * scenarios share in turn; PostgreSQL then gets a restart scenario with a cluster of its own.
 * Within a scenario, loads run side by side until a common `stop` promise or flag ends them. Their
 * outcomes are collected in arrays, which `summary` turns into the printed lines.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { registerOverHttp } from "../server/test/support/api.ts";
import { signInFlood, syncBody, wideBody } from "../server/test/support/misbehaving_clients.ts";
import { startPostgres } from "../server/test/support/postgres.ts";
import { type NodeProcess, startServerProcess } from "../server/test/support/processes.ts";
import { type Outcome, repeatUntil, send } from "../server/test/support/requests.ts";
import { median, percentile, round } from "./measure";
import { registerAccounts } from "./sync_server";

// What one misbehaving client costs everyone else, measured against the real server in a
// process of its own, with its real limits and password cost:
//
//   node --import tsx bench/abuse_bench.ts [--database sqlite|postgres|both]
//
// Not part of `npm test` or `npm run bench` (a few minutes). Prints one line per figure.

const { values } = parseArgs({ options: { database: { type: "string", default: "both" } } });
const syncPath = "/api/v1/expenses/sync";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Statuses are counted in the order first seen: answers of 200, 429 and 200 print as "200×2
 * 429×1". The times cover refused requests too, so many quick 429s pull the p50 down; read the two
 * together.
 */
function summary(label: string, outcomes: readonly Outcome[]): string {
  const ms = outcomes.map((o) => o.ms);
  const statuses = new Map<number, number>();
  for (const o of outcomes) statuses.set(o.status, (statuses.get(o.status) ?? 0) + 1);
  const counted = [...statuses].map(([s, n]) => `${s}×${n}`).join(" ");
  return (
    `${label}: ${ms.length} requests (${counted}), p50 ${round(median(ms))} ms, ` +
    `p99 ${round(percentile(ms, 99))} ms, max ${round(ms.reduce((a, b) => Math.max(a, b), 0))} ms`
  );
}

/** `step`, then a pause, so one account stays inside its sync limit (120 a minute). */
const paced =
  (step: (n: number) => Promise<Outcome>) =>
  async (n: number): Promise<Outcome> => {
    // The pause begins once the answer is in, so a slow server lowers the rate: answers of 100 ms
    // give a request about every 600 ms, or 100 a minute. The pause is not part of the outcome's
    // own `ms`.
    const outcome = await step(n);
    await sleep(500);
    return outcome;
  };

/** Users syncing a new record twice a second each, until `stop`. */
async function othersSyncing(baseUrl: string, tokens: readonly string[], stop: Promise<unknown>) {
  // The user's index and the clock are both in the record id, so users never share one, and the
  // loaded round does not send the quiet round's ids again with the same tokens.
  const runs = await Promise.all(
    tokens.map((token, user) =>
      repeatUntil(
        stop,
        100_000,
        paced((n) =>
          send(baseUrl, "POST", syncPath, {
            token,
            body: syncBody([`u${user}-${Date.now()}-${n}`]),
          }),
        ),
      ),
    ),
  );
  return runs.flat();
}

/**
 * Only the registration limit is raised, because the scenarios register many accounts from this
 * one machine.
 */
async function startServer(databaseUrl: string, webBuild: string): Promise<NodeProcess> {
  return startServerProcess({
    DATABASE_URL: databaseUrl,
    STATIC_DIR: webBuild,
    RATE_LIMIT_REGISTER_MAX: "100000",
  });
}

async function wideBodies(baseUrl: string, log: (line: string) => void) {
  // A few at a time: more hashes than that at once are turned away.
  const others = (await registerAccounts(baseUrl, 20)).map((a) => a.token);
  // The abuser has an account of its own, so a limit counted per account falls on it and not on
  // the 20 others.
  const abuser = await registerOverHttp(baseUrl);
  log(
    summary(
      "others' syncs, quiet (20 users, 10 s)",
      await othersSyncing(baseUrl, others, sleep(10_000)),
    ),
  );
  // Built once and sent by all four senders, so the cost of making it stays out of the measured 20
  // seconds.
  const body = wideBody();
  const stop = sleep(20_000);
  // Four at a time, as fast as they are answered; the account's sync limit (120 a minute) holds.
  const abuse = Promise.all(
    Array.from({ length: 4 }, () =>
      repeatUntil(stop, 100_000, () => send(baseUrl, "POST", syncPath, { token: abuser, body })),
    ),
  ).then((runs) => runs.flat());
  // The abuse was started above without being awaited, so both loads run together and end on the
  // same `stop`. Awaiting it before this call would measure the others on a quiet server again.
  const during = await othersSyncing(baseUrl, others, stop);
  log(
    summary(
      `others' syncs while one account sends ${round(body.length / 1e6, 1)} MB bodies of 1.5 million names (20 s)`,
      during,
    ),
  );
  log(summary("  the wide bodies", await abuse));
}

async function signInFloodBeside(baseUrl: string, log: (line: string) => void) {
  const person = {
    name: "سارة",
    email: `sara-${Date.now()}@example.com`,
    password: "secret-password",
  };
  // Registered with a password known here, since the sign-ins below have to send it again.
  const registered = await send(baseUrl, "POST", "/api/v1/auth/register", {
    body: Buffer.from(JSON.stringify(person)),
  });
  const token = JSON.parse(registered.text).data.token as string;
  const ledger = Array.from({ length: 1_000 }, (_, i) => `ledger-${i}`);
  await send(baseUrl, "POST", syncPath, { token, body: syncBody(ledger) });
  // This sync sends no records of its own; the 1,000 stored just above are the ones its figures
  // are named after.
  const compressed = { token, body: syncBody([]), headers: { "accept-encoding": "gzip" } };
  const signInAs = (n: number) =>
    send(baseUrl, "POST", "/api/v1/auth/login", {
      body: Buffer.from(JSON.stringify({ email: person.email, password: person.password })),
      from: `127.0.1.${n % 250}`,
    });

  // Runs three loads at once, each one request at a time. Syncs and sign-ins pause between
  // requests, while the page is fetched again as soon as it is answered.
  const measureBeside = async (stop: Promise<unknown>, firstAddress: number) => {
    const [syncs, pages, signIns] = await Promise.all([
      repeatUntil(
        stop,
        100_000,
        paced(() => send(baseUrl, "POST", syncPath, compressed)),
      ),
      repeatUntil(stop, 100_000, () => send(baseUrl, "GET", "/")),
      repeatUntil(stop, 100_000, async (n) => {
        const outcome = await signInAs(firstAddress + n);
        await sleep(500);
        return outcome;
      }),
    ]);
    return { syncs, pages, signIns };
  };
  const quiet = await measureBeside(sleep(10_000), 0);
  log(summary("compressed sync of 1,000 records, quiet (10 s)", quiet.syncs));
  log(summary("the page, quiet", quiet.pages));
  log(summary("an honest sign-in, quiet", quiet.signIns));

  // 40 addresses, each sending its minute's 10 attempts one after another.
  const stop = sleep(15_000);
  const addresses = Array.from({ length: 40 }, (_, i) => `127.0.0.${10 + i}`);
  const flood = signInFlood(baseUrl, addresses, stop);
  // With half a second between sign-ins, about 20 fit into the quiet 10 seconds, so starting at
  // 100 gives this round addresses the first has not used.
  const during = await measureBeside(stop, 100);
  log(
    summary(
      "compressed sync of 1,000 records during a sign-in flood from 40 addresses (15 s)",
      during.syncs,
    ),
  );
  log(summary("the page during the flood", during.pages));
  log(summary("an honest sign-in during the flood", during.signIns));
  log(summary("  the flood's attempts", await flood.outcomes));

  // Parallel guesses for one e-mail: how many were checked (422) before the pause (429).
  const guesses = await Promise.all(
    Array.from({ length: 40 }, (_, i) =>
      send(baseUrl, "POST", "/api/v1/auth/login", {
        body: Buffer.from(JSON.stringify({ email: person.email, password: `guess-${i}` })),
        from: `127.0.2.${i + 1}`,
      }),
    ),
  );
  log(summary("40 parallel wrong passwords for one e-mail (422: checked)", guesses));
}

/**
 * Uses its own cluster because it stops and restarts the database while eight devices keep syncing
 * against a server that is left running.
 */
async function postgresRestart(log: (line: string) => void) {
  const cluster = await startPostgres();
  const webBuild = mkdtempSync(join(tmpdir(), "zivaro-abuse-bench-"));
  writeFileSync(join(webBuild, "index.html"), "<!doctype html><title>زيفارو</title>");
  const server = await startServer(await cluster.createDatabase(), webBuild);
  try {
    const tokens = (await registerAccounts(server.baseUrl, 8)).map((a) => a.token);
    let phase: "before" | "down" | "back" = "before";
    let running = true;
    const seen: (Outcome & { phase: string; answeredAt: number })[] = [];
    const load = Promise.all(
      tokens.map(async (token, user) => {
        for (let n = 0; running; n++) {
          // Read before sending: a request sent before the stop but answered after it still counts
          // as "before".
          const at = phase;
          const body = syncBody([`r${user}-${n}`]);
          const outcome = await send(server.baseUrl, "POST", syncPath, { token, body });
          seen.push({ ...outcome, phase: at, answeredAt: performance.now() });
          await sleep(500);
        }
      }),
    );
    await sleep(2_000);
    await cluster.shutDown();
    phase = "down";
    await sleep(10_000);
    const invoked = performance.now();
    // Not awaited yet, so that health can be polled while the database is still starting.
    const starting = cluster.startAgain();
    // Stays NaN if none of the 1,000 polls is answered with 200, so a missing result cannot pass
    // for a time.
    let healthyAt = Number.NaN;
    for (let n = 0; n < 1_000; n++) {
      if ((await send(server.baseUrl, "GET", "/api/v1/health")).status === 200) {
        healthyAt = performance.now();
        break;
      }
      // The gap between polls also bounds the precision: the health figure can be late by about 20
      // ms plus one request.
      await sleep(20);
    }
    await starting;
    const ready = performance.now();
    phase = "back";
    await sleep(2_000);
    running = false;
    // Each device finishes its current request and pause before it sees the flag, so `seen` is
    // complete only after this.
    await load;
    // Entries are pushed as answers arrive, so the first match is the earliest. An answer at
    // 12,900 ms with the start invoked at 12,000 ms prints as 900 ms.
    const firstSynced = seen.find((e) => e.answeredAt > invoked && e.status === 200);
    log(
      summary(
        "8 devices syncing twice a second, before PostgreSQL stopped",
        seen.filter((e) => e.phase === "before"),
      ),
    );
    log(
      summary(
        "the same while it was stopped (10 s)",
        seen.filter((e) => e.phase === "down"),
      ),
    );
    log(
      summary(
        "the same once it was up again",
        seen.filter((e) => e.phase === "back"),
      ),
    );
    log(
      `PostgreSQL's start (pg_ctl start -w) took ${round(ready - invoked)} ms; health answered 200 ` +
        `${round(healthyAt - invoked)} ms after the start began, the first sync 200 ` +
        `${firstSynced ? round(firstSynced.answeredAt - invoked) : "—"} ms after; the server process ` +
        `stayed up: ${!/uncaught|unhandled/i.test(server.output())}`,
    );
  } finally {
    // The server goes first, while its database is still there, and the folder it serves from goes
    // last.
    await server.stop();
    await cluster.stop();
    rmSync(webBuild, { recursive: true, force: true });
  }
}

const log = (line: string) => console.log(line);
for (const kind of values.database === "both" ? ["sqlite", "postgres"] : [values.database]) {
  log(`\n== ${kind}`);
  const folder = mkdtempSync(join(tmpdir(), "zivaro-abuse-bench-"));
  const cluster = kind === "postgres" ? await startPostgres() : undefined;
  const url = cluster ? await cluster.createDatabase() : `sqlite:${join(folder, "bench.sqlite")}`;
  // The spaces bring the page to a little over 4 KB, the size behind the page figures.
  writeFileSync(
    join(folder, "index.html"),
    `<!doctype html><title>زيفارو</title>${" ".repeat(4096)}`,
  );
  const server = await startServer(url, folder);
  try {
    await wideBodies(server.baseUrl, log);
    await signInFloodBeside(server.baseUrl, log);
  } finally {
    await server.stop();
    await cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
  // Placed after the `finally`, so the first server and cluster are gone before the second pair
  // starts and do not compete with it.
  if (kind === "postgres") await postgresRestart(log);
}
