/*
 * Runs the assembled app on an in-memory platform against a real server on a local port, and
 * checks that a session ended from elsewhere also ends in the app at its next request, while the
 * records stay. The setup hook starts a server over a fresh database and leaves its address in
 * `base`. The test builds the API client itself and hands it to the app parts, so it can read the
 * same token and account that the holders work with. The second login goes straight to the server,
 * past the app.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAppParts } from "../app/src/app_parts.ts";
import { DateTime } from "../app/src/core/dates/date_time.ts";
import { ApiClient } from "../app/src/core/network/api_client.ts";
import { ApiEndpoints } from "../app/src/core/network/api_endpoints.ts";
import { createMemoryPlatform } from "../app/src/platform/index.ts";
import { buildTestServer, call } from "../server/test/support/api.ts";
import { useTestDatabases } from "../server/test/support/databases.ts";

// The app as start-up puts it together, against the real server: the holders, the services and
// the one client that carries the session between them.
describe("the app's session against the server", () => {
  const databases = useTestDatabases("sqlite");
  let server: FastifyInstance;
  let base: string;

  beforeEach(async () => {
    server = await buildTestServer(await databases.fresh());
    // Port 0 makes the system pick a free port, so the address can be read only after listening
    // has begun.
    await server.listen({ host: "127.0.0.1", port: 0 });
    const address = server.server.address();
    if (typeof address !== "object" || !address) throw new Error("no address");
    base = `http://127.0.0.1:${address.port}`;
  });
  afterEach(() => server.close());

  it("ends here at the first request the server refuses, keeping the records", async () => {
    const platform = createMemoryPlatform();
    const api = new ApiClient({ transport: platform.http, endpoints: new ApiEndpoints(base) });
    const { holders } = createAppParts(platform, { api });
    await holders.expenses.loadExpenses();
    expect(await holders.auth.register("سارة", "sara@example.com", "secret-password")).toBe(true);
    await holders.expenses.addExpense("قهوة", 5, "طعام", DateTime.local(2024, 5, 1));
    await holders.expenses.syncWithServer();

    // Another device of the account signs every session out.
    const other = await call(server, "POST", "/api/v1/auth/login", {
      body: { email: "sara@example.com", password: "secret-password" },
    });
    await call(server, "POST", "/api/v1/auth/logout-all", { token: other.body.data.token });

    await holders.expenses.syncWithServer();
    // The sync may resolve before the session has ended, so this polls instead of reading once.
    await expect.poll(() => holders.auth.isLoggedIn).toBe(false);
    expect([holders.auth.sessionsEndedByServer, api.token, api.account]).toEqual([
      1,
      undefined,
      undefined,
    ]);
    expect(holders.expenses.expenses.map((e) => e.title)).toEqual(["قهوة"]);
    holders.expenses.dispose();
  });
});
