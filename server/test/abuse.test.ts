import { request } from "node:http";
import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Messages } from "../src/lib/messages.ts";
import { expenseItem, registerOverHttp } from "./support/api.ts";
import { databaseKinds, useTestDatabases } from "./support/databases.ts";
import { type NodeProcess, startServerProcess } from "./support/processes.ts";

// One signed-in client that misbehaves must not hold up everyone else. The server runs in a
// process of its own, so its event loop and its threads are not this one's.

interface Outcome {
  /** 0: the connection ended before an answer came. */
  status: number;
  text: string;
  ms: number;
}

/** One request over a connection of its own; a connection the server cuts is an outcome too. */
function send(
  baseUrl: string,
  method: "GET" | "POST",
  path: string,
  options: { token?: string; body?: Buffer; headers?: Record<string, string> } = {},
): Promise<Outcome> {
  const sent = performance.now();
  return new Promise((resolve) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (options.body) headers["content-type"] = "application/json";
    const req = request(`${baseUrl}${path}`, { method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          text: Buffer.concat(chunks).toString("utf8"),
          ms: performance.now() - sent,
        }),
      );
      response.on("error", () => resolve({ status: 0, text: "", ms: performance.now() - sent }));
    });
    req.on("error", () => resolve({ status: 0, text: "", ms: performance.now() - sent }));
    req.end(options.body);
  });
}

/** Repeats `step` until `stop` settles or `limit` runs are done; the outcome of each. */
async function repeatUntil(
  stop: Promise<unknown>,
  limit: number,
  step: (n: number) => Promise<Outcome>,
): Promise<Outcome[]> {
  let stopped = false;
  void stop.finally(() => {
    stopped = true;
  });
  const outcomes: Outcome[] = [];
  for (let n = 0; n < limit && !stopped; n++) outcomes.push(await step(n));
  return outcomes;
}

const syncBody = (ids: string[]) =>
  Buffer.from(JSON.stringify({ items: ids.map((id) => expenseItem(id)), last_sync_time: null }));

/**
 * A sync body inside the size limit holding 1.5 million members of different names, four levels
 * deep: parsed whole, it held the event loop for over a second.
 */
function wideBody(): Buffer {
  const objects: string[] = [];
  for (let o = 0; o < 15_000; o++) {
    const members: string[] = [];
    for (let m = 0; m < 100; m++) members.push(`"${(o * 100 + m).toString(36)}":1`);
    objects.push(`{"x":{${members.join(",")}}}`);
  }
  return Buffer.from(`{"items":[${objects.join(",")}],"last_sync_time":null}`);
}

describe.each(databaseKinds)("one misbehaving client on %s", (kind) => {
  const databases = useTestDatabases(kind);
  let server: NodeProcess;

  beforeAll(async () => {
    server = await startServerProcess({
      DATABASE_URL: await databases.fresh(),
      RATE_LIMIT_REGISTER_MAX: "1000",
      RATE_LIMIT_SYNC_MAX: "100000",
    });
  }, 60_000);
  afterAll(() => server?.stop());

  it("sends wide bodies while another user's syncs still answer within a bound", async () => {
    const body = wideBody();
    expect(body.length).toBeLessThan(24 * 1024 * 1024);
    const [abuser, other] = await Promise.all([
      registerOverHttp(server.baseUrl),
      registerOverHttp(server.baseUrl),
    ]);
    const path = "/api/v1/expenses/sync";
    // Four at a time, ten rounds or three seconds: the load that held others up for seconds.
    const deadline = new Promise((resolve) => setTimeout(resolve, 3_000));
    const abuse = Promise.all(
      Array.from({ length: 4 }, () =>
        repeatUntil(deadline, 10, () =>
          send(server.baseUrl, "POST", path, { token: abuser, body }),
        ),
      ),
    ).then((runs) => runs.flat());
    const others = await repeatUntil(abuse, 1_000, (n) =>
      send(server.baseUrl, "POST", path, { token: other, body: syncBody([`o${n}`]) }),
    );
    const refused = await abuse;

    expect(others.length).toBeGreaterThan(0);
    for (const outcome of others) expect(outcome.status).toBe(200);
    expect(Math.max(...others.map((o) => o.ms))).toBeLessThan(1_000);
    // Refused as it arrives: 413, or the connection closed on the rest of the body.
    for (const outcome of refused) expect([0, 413]).toContain(outcome.status);
    const answered = refused.filter((o) => o.status === 413);
    expect(answered.length).toBeGreaterThan(0);
    expect(JSON.parse(answered[0].text)).toEqual({ message: Messages.bodyTooLarge });
  });
});
