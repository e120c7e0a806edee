import { Agent, request } from "node:http";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { makeLedger, syncItemOf } from "./fixtures";
import { percentile, round } from "./measure";
import { postgresDatabase, registerAccounts, sqliteDatabase, startSyncServer } from "./sync_server";

// Many devices on one server process, each syncing as the app does after every change, for a
// fixed time: the tail of the latencies, which a few rounds of the bench do not reach.
//
//   node --import tsx bench/device_load.ts [--devices 200] [--seconds 60] [--runs 3]
//        [--per-account 2] [--database sqlite|postgres] [--catch-up]
//
// Devices keep their place in the feed and their connection from run to run; with --catch-up
// every device starts each run from nothing, so each run after the first begins with all of them
// fetching their account's whole ledger at once, and with --reconnect each run opens 200 new
// connections at once (while the server and this process are both saturated, some of those
// were accepted only seconds later: a bare Node HTTP server that spends 0.5 ms per request does
// the same).
//
// Not part of `npm test` or `npm run bench`: three runs take several minutes.

const { values } = parseArgs({
  options: {
    devices: { type: "string", default: "200" },
    seconds: { type: "string", default: "60" },
    runs: { type: "string", default: "3" },
    "per-account": { type: "string", default: "2" },
    database: { type: "string", default: "sqlite" },
    "catch-up": { type: "boolean", default: false },
    reconnect: { type: "boolean", default: false },
  },
});
const devices = Number(values.devices);
const seconds = Number(values.seconds);
const runs = Number(values.runs);
const perAccount = Number(values["per-account"]);

const syncPath = "/api/v1/expenses/sync";

interface RunResult {
  latencies: number[];
  statuses: Map<number, number>;
}

/** A device's pending records: one to three new ones, as after a change or two. */
function pending(device: number, n: number): string {
  const count = 1 + ((device + n) % 3);
  const items = makeLedger(count, { seed: device * 100_000 + n }).map((e) => syncItemOf(e, false));
  return JSON.stringify(items);
}

/**
 * One POST on the device's own kept-alive connection, as each phone has its own: fetch's shared
 * pool queued some devices' requests behind others' on one connection while it was busy, which
 * made waits of up to 10 s at the client that the server never saw (none took it over 1.4 s).
 */
function post(
  connection: Agent,
  url: string,
  token: string,
  body: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    const headers = {
      "content-type": "application/json",
      "content-length": Buffer.byteLength(body),
      authorization: `Bearer ${token}`,
    };
    const sent = request(url, { method: "POST", agent: connection, headers, timeout: 30_000 });
    sent.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
      );
      response.on("error", () => resolve({ status: 0, text: "" }));
    });
    sent.on("timeout", () => sent.destroy());
    sent.on("error", () => resolve({ status: 0, text: "" }));
    sent.end(body);
  });
}

/** Where each device stands in its account's feed. */
const positions: (string | null)[] = Array.from({ length: devices }, () => null);
/** Each device's kept-alive connection. */
let connections: Agent[] = [];

/** Every device syncs again as soon as its answer came (and all its pages), until the end. */
async function run(baseUrl: string, tokens: readonly string[], round: number): Promise<RunResult> {
  if (values["catch-up"]) positions.fill(null);
  if (values.reconnect || connections.length === 0) {
    connections = positions.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
    // Connected ten at a time before the clock starts, as devices come one after another; all
    // at the same instant, some were accepted seconds later (see --reconnect).
    if (!values.reconnect) {
      for (let d = 0; d < devices; d += 10)
        await Promise.all(
          connections
            .slice(d, d + 10)
            .map((c, i) =>
              post(c, `${baseUrl}${syncPath}`, tokens[Math.floor((d + i) / perAccount)], "{}"),
            ),
        );
    }
  }
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: devices }, async (_, device) => {
      const token = tokens[Math.floor(device / perAccount)];
      const connection = connections[device];
      for (let n = 0; performance.now() < end; n++) {
        let items = pending(device, round * 1_000_000 + n);
        for (let page = 0; page < 100; page++) {
          const body = `{"items":${items},"last_sync_time":${JSON.stringify(positions[device])},"page_size":2000}`;
          const sent = performance.now();
          const { status, text } = await post(connection, `${baseUrl}${syncPath}`, token, body);
          latencies.push(performance.now() - sent);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
          if (status !== 200) break;
          const data = (JSON.parse(text) as { data: { sync_time: string; has_more?: boolean } })
            .data;
          positions[device] = data.sync_time;
          if (!data.has_more) break;
          items = "[]";
        }
      }
    }),
  );
  return { latencies, statuses };
}

function describe(result: RunResult): string {
  const { latencies } = result;
  const over = (ms: number) => latencies.filter((l) => l > ms).length;
  const statuses = [...result.statuses].map(([s, n]) => `${s}: ${n}`).join(", ");
  return [
    `${latencies.length} requests (${statuses})`,
    `p50 ${round(percentile(latencies, 50))} ms`,
    `p99 ${round(percentile(latencies, 99))} ms`,
    `max ${round(latencies.reduce((a, b) => Math.max(a, b), 0))} ms`,
    `${over(1_000)} over 1 s, ${over(5_000)} over 5 s`,
  ].join(", ");
}

const database = values.database === "postgres" ? await postgresDatabase() : sqliteDatabase();
const server = await startSyncServer(database.url);
try {
  const accounts = await registerAccounts(server.baseUrl, Math.ceil(devices / perAccount));
  const tokens = accounts.map((a) => a.token);
  console.log(
    `${database.kind}: ${devices} devices, ${perAccount} per account, ${runs} runs of ${seconds} s` +
      (values["catch-up"] ? ", each run from nothing" : "") +
      (values.reconnect ? ", new connections each run" : ""),
  );
  for (let r = 1; r <= runs; r++)
    console.log(`run ${r}: ${describe(await run(server.baseUrl, tokens, r))}`);
} finally {
  await server.stop();
  await database.dispose();
}
