import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Messages } from "../src/lib/messages.ts";
import { buildTestServer, call, expenseItem, registerUser, sync } from "./support/api.ts";
import { databaseKinds, useTestDatabases } from "./support/databases.ts";

const token = "scrape-token-0123456789";
const webDir = mkdtempSync(join(tmpdir(), "zivaro-metrics-web-"));
writeFileSync(join(webDir, "index.html"), "<!doctype html><title>app</title>");
afterAll(() => rmSync(webDir, { recursive: true, force: true }));

/** The samples of a Prometheus text answer, by their name and labels as written. */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split("\n")) {
    if (line === "" || line.startsWith("# HELP ") || line.startsWith("# TYPE ")) continue;
    const match = /^([a-z_:][a-z0-9_:]*(?:\{[^}]*\})?) (\S+)$/.exec(line);
    if (!match) throw new Error(`not a sample line: ${line}`);
    found.set(match[1], Number(match[2]));
  }
  return found;
}

describe.each(databaseKinds)("metrics on %s", (kind) => {
  const databases = useTestDatabases(kind);

  it("are off unless a token is set: 404 as for any unknown path, never the web app's page", async () => {
    const app = await buildTestServer(await databases.fresh(), { staticDir: webDir });
    try {
      const asked: Record<string, string>[] = [{}, { authorization: `Bearer ${token}` }];
      for (const headers of asked) {
        const answer = await call(app, "GET", "/metrics", { headers });
        expect(answer.status).toBe(404);
        expect(answer.body).toEqual({ message: Messages.routeNotFound });
      }
    } finally {
      await app.close();
    }
  });

  describe("with a token", () => {
    let app: FastifyInstance;
    beforeAll(async () => {
      app = await buildTestServer(await databases.fresh(), { metricsToken: token });
    });
    afterAll(() => app.close());

    async function scrape(): Promise<Map<string, number>> {
      const res = await app.inject({
        method: "GET",
        url: "/metrics",
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("text/plain; version=0.0.4; charset=utf-8");
      return samples(res.body);
    }

    it.each([
      ["no Authorization header", {}],
      ["another token", { authorization: "Bearer scrape-token-0123456780" }],
      ["the token with more after it", { authorization: `Bearer ${token}x` }],
      ["the token not as a bearer", { authorization: token }],
    ])("refuse a scrape with %s", async (_case, headers: Record<string, string>) => {
      const answer = await call(app, "GET", "/metrics", { headers });
      expect(answer.status).toBe(401);
      expect(answer.headers["www-authenticate"]).toBe("Bearer");
      expect(answer.headers["cache-control"]).toBe("no-store");
      expect(answer.body).toEqual({ message: Messages.unauthenticated });
    });

    it("report a blocked event loop in seconds", async () => {
      await scrape();
      // A scrape starts the figures anew, and the first turn after that is not measured.
      await new Promise((done) => setTimeout(done, 30));
      const blockedUntil = Date.now() + 60;
      while (Date.now() < blockedUntil) {
        // holding the event loop
      }
      await new Promise((done) => setTimeout(done, 30));
      const figures = await scrape();
      const longest = figures.get("zivaro_event_loop_delay_max_seconds") ?? 0;
      expect(longest).toBeGreaterThan(0.03);
      expect(longest).toBeLessThan(10);
      expect(figures.get("zivaro_event_loop_delay_p50_seconds")).toBeLessThanOrEqual(longest);
    });

    it("count a sync: its request by route and status, its latency, the items it carried", async () => {
      const before = await scrape();
      const { token: session } = await registerUser(app);
      const items = [expenseItem("m-1"), expenseItem("m-2"), expenseItem("m-3", { amount: "x" })];
      expect((await sync(app, session, items, null)).status).toBe(200);
      expect((await call(app, "GET", "/api/v1/nothing-here")).status).toBe(404);
      const after = await scrape();

      const grew = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
      const syncRoute = 'method="POST",route="/api/v1/expenses/sync"';
      expect(grew(`zivaro_http_requests_total{${syncRoute},status="200"}`)).toBe(1);
      expect(grew('zivaro_http_requests_total{method="GET",route="(none)",status="404"}')).toBe(1);
      expect(grew(`zivaro_http_request_duration_seconds_count{${syncRoute}}`)).toBe(1);
      expect(grew(`zivaro_http_request_duration_seconds_bucket{${syncRoute},le="+Inf"}`)).toBe(1);
      expect(after.get(`zivaro_http_request_duration_seconds_sum{${syncRoute}}`)).toBeGreaterThan(
        0,
      );
      expect(grew("zivaro_sync_items_received_total")).toBe(3);
      expect(grew("zivaro_sync_items_refused_total")).toBe(1);
      // A first sync gets the account's whole ledger back: the two records it stored.
      expect(grew("zivaro_sync_items_sent_total")).toBe(2);

      // Buckets count everything at or below their bound.
      const buckets = [...after]
        .filter(([name]) =>
          name.startsWith(`zivaro_http_request_duration_seconds_bucket{${syncRoute}`),
        )
        .map(([, value]) => value);
      expect(buckets.length).toBeGreaterThan(2);
      expect(buckets).toEqual([...buckets].sort((a, b) => a - b));

      if (kind === "postgres") {
        expect(after.get("zivaro_database_pool_max_connections")).toBe(10);
        expect(after.get("zivaro_database_pool_connections")).toBeGreaterThanOrEqual(1);
        expect(after.get("zivaro_database_pool_idle_connections")).toBeGreaterThanOrEqual(0);
        expect(after.get("zivaro_database_pool_waiting_queries")).toBe(0);
      } else {
        expect([...after.keys()].some((name) => name.includes("_pool_"))).toBe(false);
      }
    });
  });
});
