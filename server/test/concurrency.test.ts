/*
 * Runs four simulated devices of one user against two servers that share a database, and checks
 * that every device ends up with the same records as the database. The suite repeats for each
 * database kind, with a fresh database and new servers for each test. Devices sync in parallel and
 * switch servers between rounds, each passing on the sync time from its last answer. A last
 * catch-up per device comes before the comparison with a full listing.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildTestServer, expenseItem, registerUser } from "./support/api.ts";
import { databaseKinds, useTestDatabases } from "./support/databases.ts";

/**
 * Just the fields that are compared. Answers may carry more, so both sides are cut down to these
 * before the check.
 */
interface ServerItem {
  id: string;
  title: string;
  is_deleted: boolean;
}

async function post(base: string, path: string, body: unknown, token?: string) {
  const res = await fetch(`${base}${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json; charset=utf-8",
      accept: "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // biome-ignore lint/suspicious/noExplicitAny: answers are inspected freely in tests
  return { status: res.status, body: (await res.json()) as any };
}

// Two server instances on one database stand for two server processes behind a balancer.
describe.each(databaseKinds)("concurrent syncs over HTTP on %s", (kind) => {
  const databases = useTestDatabases(kind);
  let servers: FastifyInstance[] = [];
  let bases: string[] = [];

  beforeEach(async () => {
    const url = await databases.fresh();
    // Started together, as processes sharing a new database would be: migrations must not collide.
    servers = await Promise.all([buildTestServer(url), buildTestServer(url)]);
    bases = [];
    for (const server of servers) {
      // Port 0 lets the system pick a free port, which is then read back to build the base
      // address.
      await server.listen({ host: "127.0.0.1", port: 0 });
      const address = server.server.address();
      if (typeof address !== "object" || !address) throw new Error("no address");
      bases.push(`http://127.0.0.1:${address.port}`);
    }
  });
  afterEach(async () => {
    for (const server of servers) await server.close();
  });

  it("loses no change when several devices of one user sync at once through both servers", async () => {
    const { user } = await registerUser(servers[0], { password: "secret-password" });
    const devices = 4;
    const rounds = 6;
    const tokens = await Promise.all(
      Array.from({ length: devices }, async (_, d) => {
        // Each device logs in for a token of its own, even ones through the first server and odd
        // ones through the second.
        const answer = await post(bases[d % 2], "/api/v1/auth/login", {
          email: user.email,
          password: "secret-password",
        });
        return answer.body.data.token as string;
      }),
    );

    const syncTimes: string[] = [];
    // Each device remembers what it has seen, exactly as the app merges answers.
    const views = await Promise.all(
      tokens.map(async (token, d) => {
        const view = new Map<string, ServerItem>();
        let last: string | null = null;
        // Rounds of one device run in order, since each needs the sync time of the one before. The
        // overlap comes from the devices running side by side.
        for (let r = 0; r < rounds; r++) {
          const items = [
            expenseItem(`d${d}-r${r}-a`),
            expenseItem(`d${d}-r${r}-b`),
            // Everyone also edits one shared record; some round deletes the previous one.
            expenseItem("shared", { title: `d${d}-r${r}` }),
            ...(r > 0 ? [expenseItem(`d${d}-r${r - 1}-b`, { is_deleted: true })] : []),
          ];
          // Device 1 uses server 1, then 0, then 1 again, so a sync time given by one server has
          // to hold on the other.
          const answer = await post(
            bases[(d + r) % 2],
            "/api/v1/expenses/sync",
            { items, last_sync_time: last },
            token,
          );
          expect(answer.status).toBe(200);
          // The device's own changes go in first and the server's items after them, so where
          // another edit of "shared" won, the server's version replaces the local one.
          for (const item of items)
            view.set(item.id, { id: item.id, title: item.title, is_deleted: item.is_deleted });
          for (const item of answer.body.data.server_items as ServerItem[]) view.set(item.id, item);
          last = answer.body.data.sync_time;
          syncTimes.push(answer.body.data.sync_time);
        }
        return { view, last };
      }),
    );
    // Once everyone is done, one more exchange per device brings what the others did meanwhile.
    for (const [d, { view, last }] of views.entries()) {
      // A device that finished early has not seen the last pushes of the others. The empty push
      // only collects them.
      const final = await post(
        bases[d % 2],
        "/api/v1/expenses/sync",
        { items: [], last_sync_time: last },
        tokens[d],
      );
      for (const item of final.body.data.server_items as ServerItem[]) view.set(item.id, item);
    }

    // With no last sync time the server lists everything, which gives the reference for all the
    // views.
    const full = await post(
      bases[0],
      "/api/v1/expenses/sync",
      { items: [], last_sync_time: null },
      tokens[0],
    );
    const truth = new Map<string, ServerItem>(
      (full.body.data.server_items as ServerItem[]).map((i) => [
        i.id,
        { id: i.id, title: i.title, is_deleted: i.is_deleted },
      ]),
    );
    // 4 devices x 6 rounds x 2 records, plus the shared one: 49. Deleted records are still listed,
    // so they count too.
    expect(truth.size).toBe(devices * rounds * 2 + 1);
    const live = [...truth.values()].filter((i) => !i.is_deleted).length;
    // All 24 "-a" records live, as do the four "-b" records from the last round, which no later
    // round deletes, and the shared one: 29.
    expect(live).toBe(devices * rounds + devices + 1);
    for (const { view } of views) {
      const seen = new Map(
        [...view].map(([id, i]) => [id, { id, title: i.title, is_deleted: i.is_deleted }]),
      );
      expect(seen).toEqual(truth);
    }
    // All 24 sync times must differ. If two syncs shared one, a device asking for changes after
    // that time could miss the other's.
    expect(new Set(syncTimes).size).toBe(syncTimes.length);
  });
});
