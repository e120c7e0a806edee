import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Messages } from "../src/lib/messages.ts";
import { registerOverHttp } from "./support/api.ts";
import { databaseKinds, useTestDatabases } from "./support/databases.ts";
import { signInFlood, syncBody, wideBody } from "./support/misbehaving_clients.ts";
import { type NodeProcess, startServerProcess } from "./support/processes.ts";
import { repeatUntil, send } from "./support/requests.ts";

// One signed-in client that misbehaves must not hold up everyone else. The server runs in a
// process of its own, so its event loop and its threads are not this one's.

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
