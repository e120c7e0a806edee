import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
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

interface SendOptions {
  token?: string;
  body?: Buffer;
  headers?: Record<string, string>;
  /** The loopback address to send from: the server tells clients apart by it. */
  from?: string;
}

/** One request over a connection of its own; a connection the server cuts is an outcome too. */
function send(
  baseUrl: string,
  method: "GET" | "POST",
  path: string,
  options: SendOptions = {},
): Promise<Outcome> {
  const sent = performance.now();
  return new Promise((resolve) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (options.body) headers["content-type"] = "application/json";
    const settings = { method, headers, agent: false, localAddress: options.from };
    const req = request(`${baseUrl}${path}`, settings, (response) => {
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

/** Sign-in attempts from many addresses, each inside its own limit, until `until` settles. */
function signInFlood(baseUrl: string, addresses: readonly string[], until: Promise<unknown>) {
  const answered = new Set<string>();
  const outcomes = Promise.all(
    addresses.map((from) =>
      repeatUntil(until, 10, async (n) => {
        // A new e-mail each time, so no pause of one e-mail stops the checks.
        const body = Buffer.from(
          JSON.stringify({ email: `flood-${from}-${n}@example.com`, password: "guess" }),
        );
        const outcome = await send(baseUrl, "POST", "/api/v1/auth/login", { body, from });
        answered.add(from);
        return outcome;
      }),
    ),
  ).then((runs) => runs.flat());
  return { outcomes, everyAddressAnswered: () => answered.size === addresses.length };
}

describe.each(databaseKinds)("one misbehaving client on %s", (kind) => {
  const databases = useTestDatabases(kind);
  const webBuild = mkdtempSync(join(tmpdir(), "zivaro-abuse-"));
  writeFileSync(
    join(webBuild, "index.html"),
    `<!doctype html><title>زيفارو</title>${" ".repeat(4096)}`,
  );
  let server: NodeProcess;

  beforeAll(async () => {
    // Passwords hash at their real cost: that is what the flood is made of.
    server = await startServerProcess({
      DATABASE_URL: await databases.fresh(),
      STATIC_DIR: webBuild,
      RATE_LIMIT_REGISTER_MAX: "1000",
      RATE_LIMIT_SYNC_MAX: "100000",
    });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    rmSync(webBuild, { recursive: true, force: true });
  });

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

  it("floods sign-in from 40 addresses while a signed-in sync, the page and an honest sign-in answer within a bound", async () => {
    const person = { name: "سارة", email: `sara-${kind}@example.com`, password: "secret-password" };
    const registered = await send(server.baseUrl, "POST", "/api/v1/auth/register", {
      body: Buffer.from(JSON.stringify(person)),
    });
    expect(registered.status).toBe(201);
    const token = JSON.parse(registered.text).data.token as string;
    const ledger = Array.from({ length: 1_000 }, (_, i) => `ledger-${i}`);
    const path = "/api/v1/expenses/sync";
    expect(
      (await send(server.baseUrl, "POST", path, { token, body: syncBody(ledger) })).status,
    ).toBe(200);

    const stop = new Promise((resolve) => setTimeout(resolve, 4_000));
    const addresses = Array.from({ length: 40 }, (_, i) => `127.0.0.${10 + i}`);
    const flood = signInFlood(server.baseUrl, addresses, stop);
    // Once every address has tried, as in a flood that goes on.
    const floodGoingOn = (async () => {
      while (!flood.everyAddressAnswered()) await new Promise((r) => setTimeout(r, 20));
    })();
    await Promise.race([floodGoingOn, stop]);
    const [signIn, synced, page] = await Promise.all([
      send(server.baseUrl, "POST", "/api/v1/auth/login", {
        body: Buffer.from(JSON.stringify({ email: person.email, password: person.password })),
        from: "127.0.0.200",
      }),
      // The whole ledger, compressed through a zlib stream on libuv's threads.
      send(server.baseUrl, "POST", path, {
        token,
        body: syncBody([]),
        headers: { "accept-encoding": "gzip" },
      }),
      send(server.baseUrl, "GET", "/"),
    ]);
    const outcomes = await flood.outcomes;

    expect(signIn.status).toBe(200);
    expect(signIn.ms).toBeLessThan(2_000);
    expect(synced.status).toBe(200);
    expect(synced.ms).toBeLessThan(1_000);
    expect(page.status).toBe(200);
    expect(page.ms).toBeLessThan(1_000);
    // Every guess was checked and refused, stopped by its address's limit, or turned away
    // while too many hashes waited.
    for (const outcome of outcomes) expect([422, 429, 503]).toContain(outcome.status);
    const busy = outcomes.find((o) => o.status === 503);
    expect(busy && JSON.parse(busy.text)).toEqual({ message: Messages.serverBusy });
  });
});
