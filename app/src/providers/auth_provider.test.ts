/*
 * Runs AuthProvider over the real AuthService and ApiClient, with a scripted HTTP server at the
 * far end and memory stores in place of the device's. Each test calls setup, which refills the
 * shared client and stores, scripts the replies in routes, and then acts through the provider. The
 * outcome is checked where a session leaves traces: the provider's state, the client's token, both
 * stores and the requests the server received. The server and these variables are shared by all
 * tests, so the tests must run one after another, and client, preferences and secure may be used
 * only after setup.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AuthService } from "../core/account/auth_service";
import { ApiClient, apiMessages } from "../core/network/api_client";
import { ApiEndpoints } from "../core/network/api_endpoints";
import {
  closedPortBaseUrl,
  type ReceivedRequest,
  type Reply,
  type ScriptedServer,
  startScriptedServer,
} from "../core/network/testing/scripted_server";
import { MemoryPreferenceStore } from "../platform/preference_store";
import { MemorySecureStore } from "../platform/secure_store";
import { StorageKeys } from "../platform/storage_keys";
import { AuthProvider } from "./auth_provider";

/** The test server's address, given to every client of this file. */
const endpoints = new ApiEndpoints();

const sara = { id: 12, name: "سارة", email: "sara@example.com", status: "active" };
/**
 * The profile text as the app writes it: the two dates the server left out are stored as null. It
 * is compared as a string, so the order of the fields counts too.
 */
const saraStored = JSON.stringify({ ...sara, created_at: null, last_login_at: null });

let server: ScriptedServer;
/**
 * Replies by method and path, such as "POST /api/v1/auth/login". The server looks here at each
 * request, so a test can change a reply between two calls.
 */
let routes: Record<string, Reply>;
let client: ApiClient;
let preferences: MemoryPreferenceStore;
let secure: MemorySecureStore;

/**
 * The stored "[]" plays the user's records: the sign-out tests expect this one entry to survive.
 * Entries in `stored` are spread after it and could replace it. The 500 ms timeout keeps the test
 * with a silent server short.
 */
function setup(stored: Record<string, string> = {}, secureValues: Record<string, string> = {}) {
  preferences = new MemoryPreferenceStore({ [StorageKeys.expenses]: "[]", ...stored });
  secure = new MemorySecureStore(secureValues);
  client = new ApiClient({ timeoutMs: 500, endpoints });
  const provider = new AuthProvider(new AuthService(client, async () => preferences, secure));
  const seen: Array<{ loading: boolean; error: string | undefined; user: unknown }> = [];
  // Takes one snapshot per notification, so the length of `seen` is the number of notifications
  // and its order shows what listeners saw at each step.
  provider.addListener(() =>
    seen.push({ loading: provider.isLoading, error: provider.errorMessage, user: provider.user }),
  );
  return { provider, seen };
}

/**
 * Waits for work that nobody awaits, looking again every 5 ms for up to 200 rounds, so about a
 * second. The closing expect makes a condition that never came true fail the test.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((done) => setTimeout(done, 5));
  expect(check()).toBe(true);
}

/**
 * Filters by path alone, not by method. Callers read the first hit with `[0]?.`, so a request that
 * was never sent shows up as a failed comparison with undefined.
 */
const sent = (path: string): ReceivedRequest[] =>
  server.requests.filter((request) => request.path === path);

beforeAll(async () => {
  // A request without a scripted reply gets a 404 at once, so a forgotten route ends in an error
  // answer and not in a wait for the timeout.
  server = await startScriptedServer(
    (request) => routes[`${request.method} ${request.path}`] ?? { status: 404, json: {} },
  );
});

beforeEach(() => {
  // The offline tests point these shared endpoints at a closed port, so the address has to be set
  // again before each test.
  endpoints.baseUrl = server.baseUrl;
  server.requests.length = 0;
  routes = {};
});

afterAll(() => server.close());

describe("sign-in and registration", () => {
  it.each<[string, unknown]>([
    ["inside data", { data: { token: "tok-1", user: sara }, message: "ok" }],
    ["at the top level", { token: "tok-1", user: sara }],
  ])("accepts the session %s", async (_name, answer) => {
    const { provider, seen } = setup();
    routes["POST /api/v1/auth/login"] = { json: answer };
    // The password ends in a space on purpose: the body compared below must still contain it,
    // which proves that the password is sent untrimmed.
    expect(await provider.login("sara@example.com", "p@ss word ")).toBe(true);

    expect(provider.user).toMatchObject(sara);
    expect(provider.isLoggedIn).toBe(true);
    // Exactly two notifications per attempt: one when loading starts and one when it ends, with
    // the result already in place.
    expect(seen.map((s) => s.loading)).toEqual([true, false]);
    expect(client.token).toBe("tok-1");
    expect(await secure.get(StorageKeys.authToken)).toBe("tok-1");
    expect(preferences.durableSnapshot()[StorageKeys.userProfile]).toBe(saraStored);
    // The token never rests in the plain store.
    expect(JSON.stringify(preferences.durableSnapshot())).not.toContain("tok-1");
    expect(sent("/api/v1/auth/login")[0]?.text).toBe(
      '{"email":"sara@example.com","password":"p@ss word "}',
    );
  });

  it("registers with name, e-mail and password in that order", async () => {
    const { provider } = setup();
    routes["POST /api/v1/auth/register"] = {
      status: 201,
      json: { data: { token: "r", user: sara } },
    };
    expect(await provider.register("سارة", "sara@example.com", "secret")).toBe(true);
    expect(sent("/api/v1/auth/register")[0]?.text).toBe(
      '{"name":"سارة","email":"sara@example.com","password":"secret"}',
    );
    expect(client.token).toBe("r");
  });

  // The first five answers state no error but hold no usable session; the last two are refusals. A
  // string must equal the error message, a pattern need only occur in it. The 422 passes on the
  // server's own message, while the 401 replaces "bad credentials" with the client's fixed text.
  it.each<[string, Reply, string | RegExp]>([
    ["no token", { json: { data: { user: sara } } }, /token/],
    ["a numeric token", { json: { token: 5, user: sara } }, /token/],
    ["no user", { json: { token: "t" } }, /user/],
    ["a user without id", { json: { token: "t", user: { name: "x" } } }, /id/],
    ["a text answer", { json: { data: "welcome" } }, /object/],
    [
      "a 422",
      { status: 422, json: { message: "كلمة المرور قصيرة", errors: { password: [] } } },
      "كلمة المرور قصيرة",
    ],
    ["a 401", { status: 401, json: { message: "bad credentials" } }, apiMessages.sessionExpired],
  ])("fails on %s and stores nothing", async (_name, answer, message) => {
    const { provider, seen } = setup();
    // A token from before makes the check below meaningful: a failed sign-in must leave it in the
    // client, neither replaced nor cleared.
    client.token = "earlier";
    routes["POST /api/v1/auth/login"] = answer;
    expect(await provider.login("a@b.c", "x")).toBe(false);

    if (typeof message === "string") expect(provider.errorMessage).toBe(message);
    else expect(provider.errorMessage).toMatch(message);
    expect(provider.isLoading).toBe(false);
    expect(provider.user).toBeUndefined();
    expect(seen.map((s) => s.loading)).toEqual([true, false]);
    expect(client.token).toBe("earlier");
    expect(await secure.get(StorageKeys.authToken)).toBeUndefined();
    expect(preferences.getString(StorageKeys.userProfile)).toBeUndefined();
  });

  it("clears the last error when a new attempt starts and keeps the user on failure", async () => {
    const { provider, seen } = setup();
    routes["POST /api/v1/auth/login"] = { json: { token: "t", user: sara } };
    await provider.login("a", "b");
    routes["POST /api/v1/auth/login"] = { status: 500, json: { message: "down" } };
    await provider.login("a", "b");
    expect(provider.errorMessage).toBe("down");
    expect(provider.user).toMatchObject(sara);
    await provider.login("a", "b");
    // The third attempt added the last two snapshots, a start and an end. The one before last is
    // its start, where the "down" of the second attempt must already be gone.
    expect(seen.at(-2)?.error).toBeUndefined();
  });
});

describe("sign-out", () => {
  it("tells the server, then removes the session but not the records", async () => {
    const { provider, seen } = setup({ [StorageKeys.lastSyncTime]: "2024-01-01T00:00:00.000" });
    routes["POST /api/v1/auth/login"] = { json: { token: "tok-9", user: sara } };
    routes["POST /api/v1/auth/logout"] = { json: { message: "bye" } };
    await provider.login("a", "b");
    // Drops the two snapshots of the sign-in, so the comparison below sees only those of the
    // sign-out. There the user is still present while loading and disappears together with it.
    seen.length = 0;
    await provider.logout();

    expect(sent("/api/v1/auth/logout")[0]?.headers.authorization).toBe("Bearer tok-9");
    expect(seen.map((s) => [s.loading, s.user])).toEqual([
      [true, expect.anything()],
      [false, undefined],
    ]);
    expect(client.token).toBeUndefined();
    expect(await secure.get(StorageKeys.authToken)).toBeUndefined();
    // Comparing the whole snapshot shows that the profile and the sync position are gone, and
    // would also catch any other session key left behind.
    expect(preferences.durableSnapshot()).toEqual({ [StorageKeys.expenses]: "[]" });
  });

  it("ends the local session while offline, a plain copy of the token included", async () => {
    const { provider } = setup(
      {
        [StorageKeys.userProfile]: saraStored,
        [StorageKeys.lastSyncTime]: "x",
        [StorageKeys.authToken]: "old-plain",
      },
      { [StorageKeys.authToken]: "tok" },
    );
    // Set by hand because this test does not restore the session first. Without a token in the
    // client, logout sends no request, and the closed port would not be tried.
    client.token = "tok";
    endpoints.baseUrl = await closedPortBaseUrl();
    await provider.logout();

    expect(provider.user).toBeUndefined();
    expect(provider.isLoading).toBe(false);
    expect(client.token).toBeUndefined();
    expect(await secure.get(StorageKeys.authToken)).toBeUndefined();
    expect(preferences.durableSnapshot()).toEqual({ [StorageKeys.expenses]: "[]" });
  });

  it("sends nothing without a token", async () => {
    const { provider } = setup();
    await provider.logout();
    expect(server.requests).toEqual([]);
  });

  it("sends the request for an empty token, without Authorization", async () => {
    const { provider } = setup();
    client.token = "";
    routes["POST /api/v1/auth/logout"] = { json: {} };
    await provider.logout();
    expect(sent("/api/v1/auth/logout")).toHaveLength(1);
    expect(sent("/api/v1/auth/logout")[0]?.headers.authorization).toBeUndefined();
    expect(client.token).toBeUndefined();
  });
});

describe("sign-out on every device", () => {
  it("asks the server to end every session, then ends this one", async () => {
    const { provider } = setup({ [StorageKeys.lastSyncTime]: "2024-01-01T00:00:00.000" });
    routes["POST /api/v1/auth/login"] = { json: { token: "tok-9", user: sara } };
    routes["POST /api/v1/auth/logout-all"] = { json: { data: null, message: "bye" } };
    await provider.login("a", "b");
    expect(await provider.logoutEverywhere()).toBe(true);

    expect(sent("/api/v1/auth/logout-all")[0]?.headers.authorization).toBe("Bearer tok-9");
    expect([provider.user, provider.isLoading, client.token]).toEqual([
      undefined,
      false,
      undefined,
    ]);
    expect(await secure.get(StorageKeys.authToken)).toBeUndefined();
    expect(preferences.durableSnapshot()).toEqual({ [StorageKeys.expenses]: "[]" });
  });

  // Each fault is a function because this table is built before the hooks run: routes has no value
  // yet at that point, and beforeEach would replace it anyway. It also lets the fault strike after
  // the session is restored.
  it.each<[string, () => Promise<void>]>([
    [
      "offline",
      async () => {
        endpoints.baseUrl = await closedPortBaseUrl();
      },
    ],
    [
      "refused",
      async () => {
        routes["POST /api/v1/auth/logout-all"] = { status: 500, json: {} };
      },
    ],
  ])("keeps the session when %s and says why", async (_, fault) => {
    const { provider } = setup(
      { [StorageKeys.userProfile]: saraStored },
      {
        [StorageKeys.authToken]: "tok",
      },
    );
    await provider.restoreSession();
    await fault();
    expect(await provider.logoutEverywhere()).toBe(false);
    // Asks only for one character from the Arabic block, since the two faults need not give the
    // same text.
    expect(provider.errorMessage).toMatch(/[\u0600-\u06FF]/);
    expect([provider.user?.email, client.token]).toEqual([sara.email, "tok"]);
    expect(await secure.get(StorageKeys.authToken)).toBe("tok");
  });
});

describe("a session the server no longer knows", () => {
  it("ends here at its first refused request, records kept, and not after a new sign-in", async () => {
    const { provider } = setup(
      { [StorageKeys.userProfile]: saraStored },
      {
        [StorageKeys.authToken]: "old",
      },
    );
    // setup leaves the client unconnected to the provider, so without this line the refused
    // request would end nothing. The call is not awaited here, which is why the test waits with
    // `until` after refreshProfile.
    client.onSessionRejected = (token) => void provider.endRejectedSession(token);
    routes["GET /api/v1/auth/me"] = { status: 401, json: { message: "x" } };
    await provider.restoreSession();
    await provider.refreshProfile();
    await until(() => provider.user === undefined);
    expect(provider.errorMessage).toBe("انتهت صلاحية الجلسة، يرجى تسجيل الدخول مجدداً");
    expect(provider.sessionsEndedByServer).toBe(1);
    expect([client.token, await secure.get(StorageKeys.authToken)]).toEqual([undefined, undefined]);
    expect(preferences.durableSnapshot()).toEqual({ [StorageKeys.expenses]: "[]" });

    // Wrong credentials carry no session: nothing to end. A late refusal of the old token
    // leaves the new session alone.
    routes["POST /api/v1/auth/login"] = { status: 401, json: { message: "بيانات خاطئة" } };
    expect(await provider.login("a", "b")).toBe(false);
    routes["POST /api/v1/auth/login"] = { json: { token: "new", user: sara } };
    expect(await provider.login("a", "b")).toBe(true);
    await provider.endRejectedSession("old");
    expect([provider.user?.email, client.token]).toEqual([sara.email, "new"]);
    expect(provider.sessionsEndedByServer).toBe(1);
  });

  it("ends here even when the store refuses to forget it, and says the store failed", async () => {
    const { provider } = setup(
      { [StorageKeys.userProfile]: saraStored },
      { [StorageKeys.authToken]: "old" },
    );
    await provider.restoreSession();
    // Set after restoreSession, so only the removal of the session meets the failing store. The
    // call then rejects, yet the user, the client's token and the counter must already have
    // changed: a full disk may not keep a refused session alive in memory.
    preferences.failWrites(new Error("disk full"));
    await expect(provider.endRejectedSession("old")).rejects.toThrow("disk full");
    expect([provider.isLoggedIn, client.token, provider.sessionsEndedByServer]).toEqual([
      false,
      undefined,
      1,
    ]);
  });
});

describe("restoring the session at start-up", () => {
  it("refreshes the profile and notifies twice", async () => {
    const { provider, seen } = setup(
      { [StorageKeys.userProfile]: saraStored },
      { [StorageKeys.authToken]: "tok" },
    );
    // The changed name tells the two notifications apart: the first carries the user from the
    // device, the second the one just fetched. The new profile must also reach the store, and
    // loading stays false throughout.
    routes["GET /api/v1/auth/me"] = { json: { data: { user: { ...sara, name: "سارة أحمد" } } } };
    await provider.initSession();

    expect(seen.map((s) => (s.user as { name?: string } | undefined)?.name)).toEqual([
      "سارة",
      "سارة أحمد",
    ]);
    expect(sent("/api/v1/auth/me")[0]?.headers.authorization).toBe("Bearer tok");
    expect(JSON.parse(preferences.getString(StorageKeys.userProfile) ?? "")).toMatchObject({
      name: "سارة أحمد",
    });
    expect(seen.every((s) => !s.loading)).toBe(true);
  });

  it("puts the token in use from the device alone, before the profile is asked for", async () => {
    const { provider } = setup(
      { [StorageKeys.userProfile]: saraStored },
      { [StorageKeys.authToken]: "tok" },
    );
    await provider.restoreSession();
    expect([client.token, provider.isLoggedIn]).toEqual(["tok", true]);
    expect(sent("/api/v1/auth/me")).toHaveLength(0);
  });

  // One notification means that only the stored user was reported and the failed refresh stayed
  // silent. The 401 does not end the session here because no onSessionRejected handler is set. The
  // silent server is given up on after the client's 500 ms.
  it.each<[string, Reply]>([
    ["a 401", { status: 401, json: { message: "expired" } }],
    ["a wrong shape", { json: { data: { profile: sara } } }],
    ["a server that never answers", { hang: true }],
  ])("keeps the stored user on %s and notifies once", async (_name, reply) => {
    const { provider, seen } = setup(
      { [StorageKeys.userProfile]: saraStored },
      { [StorageKeys.authToken]: "tok" },
    );
    routes["GET /api/v1/auth/me"] = reply;
    await provider.initSession();

    expect(seen).toHaveLength(1);
    expect(provider.user).toMatchObject(sara);
    expect(client.token).toBe("tok");
    expect(preferences.getString(StorageKeys.userProfile)).toBe(saraStored);
  });

  // The profile is not asked for when no stored user can be read, even though the token is in use:
  // the server must see no request at all.
  it.each<[string, Record<string, string>]>([
    ["no profile", {}],
    ["an empty profile", { [StorageKeys.userProfile]: "" }],
    ["an unreadable profile", { [StorageKeys.userProfile]: "{not json" }],
    ["a profile that is an array", { [StorageKeys.userProfile]: "[1]" }],
    ["a profile without id", { [StorageKeys.userProfile]: '{"name":"x"}' }],
  ])("with a token but %s: a guest whose token still works", async (_name, stored) => {
    const { provider, seen } = setup(stored, { [StorageKeys.authToken]: "tok" });
    await provider.initSession();
    expect(provider.user).toBeUndefined();
    expect(client.token).toBe("tok");
    expect(seen).toHaveLength(1);
    expect(server.requests).toEqual([]);
  });

  it("without a session: no token, no request, one notification", async () => {
    const { provider, seen } = setup(
      { [StorageKeys.userProfile]: saraStored, [StorageKeys.authToken]: "" },
      { [StorageKeys.authToken]: "" },
    );
    await provider.initSession();
    expect(provider.user).toBeUndefined();
    expect(client.token).toBeUndefined();
    expect(seen).toHaveLength(1);
    expect(server.requests).toEqual([]);
  });

  // The token must be usable in the same start that moves it: it is in the client, now rests in
  // the secure store, and its plain copy is gone.
  it("moves a plain token from the preference store into the secure store", async () => {
    const { provider } = setup({
      [StorageKeys.authToken]: "plain-tok",
      [StorageKeys.userProfile]: saraStored,
    });
    routes["GET /api/v1/auth/me"] = { json: { user: sara } };
    await provider.initSession();

    expect(client.token).toBe("plain-tok");
    expect(provider.user).toMatchObject(sara);
    expect(await secure.get(StorageKeys.authToken)).toBe("plain-tok");
    expect(preferences.durableSnapshot()[StorageKeys.authToken]).toBeUndefined();
  });

  // When both stores hold a token the secure one wins: "secure-tok" is used and "stale" is
  // deleted, not moved over it.
  it("drops a plain copy left beside a token already in the secure store", async () => {
    const { provider } = setup(
      { [StorageKeys.authToken]: "stale" },
      { [StorageKeys.authToken]: "secure-tok" },
    );
    await provider.initSession();
    expect(client.token).toBe("secure-tok");
    expect(preferences.durableSnapshot()[StorageKeys.authToken]).toBeUndefined();
  });

  it("keeps using a plain token when the secure store refuses it, and the copy stays", async () => {
    const { provider } = setup({ [StorageKeys.authToken]: "plain-tok" });
    // Replaces the method on this one store, and the next setup makes a new one. The plain copy
    // may be removed only after the secure store has accepted the token; otherwise this failure
    // would lose the session at the next start.
    secure.set = () => Promise.reject(new Error("keystore locked"));
    await provider.initSession();
    expect(client.token).toBe("plain-tok");
    expect(preferences.getString(StorageKeys.authToken)).toBe("plain-tok");
  });
});
