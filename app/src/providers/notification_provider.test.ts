/*
 * Checks NotificationProvider and NotificationService over real HTTP against a scripted server,
 * with preferences in memory and polling driven by hand. setup() builds a provider and records its
 * state at each listener call; a test then sets inbox or markReply and looks at the provider, the
 * stored seen ids and the requests received. The three groups cover fetching, where an item counts
 * as new if it is unread and its id was not stored before, marking read, which changes the list
 * locally whether or not the server can be reached, and polling.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../core/network/api_client";
import { ApiEndpoints } from "../core/network/api_endpoints";
import {
  closedPortBaseUrl,
  type Reply,
  type ScriptedServer,
  startScriptedServer,
} from "../core/network/testing/scripted_server";
import { NotificationService } from "../core/notifications/notification_service";
import { MemoryPreferenceStore } from "../platform/preference_store";
import { StorageKeys } from "../platform/storage_keys";
import { intervalTimer, NotificationProvider, type PeriodicTimer } from "./notification_provider";

/** The test server's address, given to every client of this file. */
const endpoints = new ApiEndpoints();

const item = (id: number, isRead = false, extra: Record<string, unknown> = {}) => ({
  id,
  title: `t${id}`,
  message: "",
  type: "info",
  is_read: isRead,
  created_at: "2024-05-01T10:00:00.000Z",
  ...extra,
});

let server: ScriptedServer;
/**
 * inbox and markReply are read when a request arrives, so a test can change the answer between two
 * calls on the same provider.
 */
let inbox: Reply;
let markReply: Reply;
let preferences: MemoryPreferenceStore;
let client: ApiClient;

/** A poll timer driven by the test. */
function manualTimer() {
  const running = new Map<number, () => void>();
  const periods: number[] = [];
  let next = 0;
  const timer: PeriodicTimer = (periodMs, tick) => {
    // Numbers are never reused, so a stop function removes its own timer and cannot hit a later
    // one, even when called twice.
    const id = next++;
    periods.push(periodMs);
    running.set(id, tick);
    return () => running.delete(id);
  };
  return {
    timer,
    running,
    periods,
    tick: () => {
      // Works on a copy of the callbacks, so one that stops or starts a timer does not alter the
      // round in progress.
      for (const tick of [...running.values()]) tick();
    },
  };
}

/**
 * Passing undefined for token selects the default "tok", so a test that needs no session clears
 * client.token afterwards.
 */
function setup(token: string | undefined = "tok", stored: Record<string, string[]> = {}) {
  preferences = new MemoryPreferenceStore(stored);
  // Half a second keeps the case of a server that never answers short.
  client = new ApiClient({ timeoutMs: 500, endpoints });
  client.token = token;
  const poll = manualTimer();
  const provider = new NotificationProvider(
    new NotificationService(client),
    poll.timer,
    async () => preferences,
  );
  // Each entry is a copy of the state at the moment of the notice, so passing states such as the
  // busy one can be checked after the fetch has ended.
  const seen: Array<{ loading: boolean; count: number; ids: number[] }> = [];
  provider.addListener(() =>
    seen.push({
      loading: provider.isLoading,
      count: provider.unreadCount,
      ids: provider.notifications.map((n) => n.id),
    }),
  );
  return { provider, seen, poll };
}

const listRequests = () => server.requests.filter((r) => r.path === "/api/v1/notifications");
const markRequests = () => server.requests.filter((r) => r.path.endsWith("/read"));
/**
 * Reads the durable snapshot, so an id held only in the provider's memory would not show up here.
 */
const seenIds = () => preferences.durableSnapshot()[StorageKeys.seenNotificationIds];

beforeAll(async () => {
  // Anything other than a GET of the list gets markReply, including the POST that marks an item
  // read.
  server = await startScriptedServer((request) =>
    request.method === "GET" && request.path === "/api/v1/notifications" ? inbox : markReply,
  );
});

beforeEach(() => {
  // Set before each test because the address is known only once the server runs, and because one
  // test points the shared endpoints at a closed port.
  endpoints.baseUrl = server.baseUrl;
  server.requests.length = 0;
  inbox = { json: { data: { notifications: [], unread_count: 0 } } };
  markReply = { json: { message: "ok" } };
});

afterAll(() => server.close());

describe("fetching", () => {
  it("finds the first new unread item and remembers every id", async () => {
    const { provider } = setup();
    const four = [item(1, true), item(2), item(3), item(4)];
    inbox = { json: { data: { notifications: four, unread_count: 3 } } };
    // Item 1 comes first but is already read, so the first new unread one is 2. The read item's id
    // is stored all the same.
    expect((await provider.fetchNotifications())?.id).toBe(2);
    expect(seenIds()).toEqual(["1", "2", "3", "4"]);
    expect(provider.unreadCount).toBe(3);
    expect(provider.notifications.map((n) => n.id)).toEqual([1, 2, 3, 4]);

    // The same answer again announces nothing, since all four ids are now stored.
    expect(await provider.fetchNotifications()).toBeUndefined();

    inbox = { json: { data: { notifications: [item(5), ...four], unread_count: 4 } } };
    expect((await provider.fetchNotifications())?.id).toBe(5);
    // The stored ids are replaced by those of the latest answer, in its order, and not appended
    // to.
    expect(seenIds()).toEqual(["5", "1", "2", "3", "4"]);
  });

  it("drops ids that left the list, so they count as new when they come back", async () => {
    const { provider } = setup("tok", { [StorageKeys.seenNotificationIds]: ["7", "8"] });
    // This answer has no data wrapper, unlike the one in the test above; both shapes are read.
    // Item 8 is unread but already seen, so nothing is announced.
    inbox = { json: { notifications: [item(8)], unread_count: 1 } };
    expect(await provider.fetchNotifications()).toBeUndefined();
    // Id 7 is dropped because the list no longer holds it. This keeps the stored ids no longer
    // than the current inbox, at the price of announcing 7 again if it returns.
    expect(seenIds()).toEqual(["8"]);
    inbox = { json: { notifications: [item(7), item(8)], unread_count: 2 } };
    expect((await provider.fetchNotifications())?.id).toBe(7);
  });

  it("shows the busy state only for a foreground fetch", async () => {
    const { provider, seen } = setup();
    inbox = { json: { data: { notifications: [item(1)], unread_count: 1 } } };
    await provider.fetchNotifications();
    // A foreground fetch gives two notices: busy with the old content, then idle with the new.
    expect(seen).toEqual([
      { loading: true, count: 0, ids: [] },
      { loading: false, count: 1, ids: [1] },
    ]);
    // Emptied in place, because the listener keeps pushing to this same array.
    seen.length = 0;
    await provider.fetchNotifications({ isBackground: true });
    // A background fetch gives a single notice, after the answer, and the busy state never appears
    // in it.
    expect(seen).toEqual([{ loading: false, count: 1, ids: [1] }]);
  });

  it("without a session sends nothing and empties list, count and seen ids", async () => {
    const { provider } = setup("tok");
    inbox = { json: { notifications: [item(1)], unread_count: 1 } };
    await provider.fetchNotifications();
    // Signing out after a successful fetch leaves a list, a count and stored ids behind, all of
    // which the next fetch has to clear.
    client.token = undefined;
    expect(await provider.fetchNotifications()).toBeUndefined();
    // The one request is the earlier fetch's; the call without a session sent none.
    expect(listRequests()).toHaveLength(1);
    expect(provider.notifications).toEqual([]);
    expect(provider.unreadCount).toBe(0);
    expect(seenIds()).toEqual([]);
  });

  it("with an empty token still asks, without Authorization", async () => {
    const { provider } = setup("");
    await provider.fetchNotifications();
    expect(listRequests()).toHaveLength(1);
    expect(listRequests()[0]?.headers.authorization).toBeUndefined();
  });

  it("reads a text unread_count as 0 and still reads the list", async () => {
    const { provider } = setup();
    // The count is not converted from text: "3" gives 0, not 3, and the list beside it is
    // unaffected.
    inbox = { json: { data: { notifications: [item(1)], unread_count: "3" } } };
    await provider.fetchNotifications();
    expect(provider.unreadCount).toBe(0);
    expect(provider.notifications).toHaveLength(1);
  });

  it.each<[string, Reply]>([
    [
      "one unreadable created_at",
      {
        json: { notifications: [item(1), item(2, false, { created_at: "soon" })], unread_count: 2 },
      },
    ],
    [
      "an element that is not an object",
      { json: { notifications: [item(1), 2], unread_count: 2 } },
    ],
    [
      "notifications that are not an array",
      { json: { notifications: { 1: item(1) }, unread_count: 1 } },
    ],
    ["an answer that is a list", { json: [item(1)] }],
    ["an error status", { status: 500, json: { message: "down" } }],
    ["an HTML page", { headers: { "Content-Type": "text/html" }, body: "<p>login</p>" }],
    ["a server that never answers", { hang: true }],
  ])("treats %s as an empty inbox", async (_name, reply) => {
    // An id is stored beforehand so that the last check can show it being cleared. After a failed
    // fetch, old items therefore count as new again.
    const { provider } = setup("tok", { [StorageKeys.seenNotificationIds]: ["1"] });
    inbox = reply;
    expect(await provider.fetchNotifications()).toBeUndefined();
    expect(provider.notifications).toEqual([]);
    expect(provider.unreadCount).toBe(0);
    expect(provider.isLoading).toBe(false);
    expect(seenIds()).toEqual([]);
  });

  it("reads null notifications as none", async () => {
    const { provider } = setup();
    inbox = { json: { data: { notifications: null, unread_count: 2 } } };
    await provider.fetchNotifications();
    expect(provider.notifications).toEqual([]);
    // Null is a valid empty list here, so the count sent with it is kept. In the cases above it
    // falls to 0 with the rest of the answer.
    expect(provider.unreadCount).toBe(2);
  });

  it("ends the busy state when the preference store fails", async () => {
    const { provider, seen } = setup();
    inbox = { json: { notifications: [item(1)], unread_count: 1 } };
    // The item is new, but its id cannot be stored, so the fetch reports nothing. What matters is
    // that the failure does not leave the provider busy for good.
    preferences.failWrites();
    expect(await provider.fetchNotifications()).toBeUndefined();
    expect(provider.isLoading).toBe(false);
    expect(seen.at(-1)?.loading).toBe(false);
  });
});

describe("marking read", () => {
  // Takes the count separately from the list, so it can disagree with the two unread items.
  // Clearing seen and the requests leaves only the effects of marking for the test to find.
  async function withInbox(unreadCount: number) {
    const context = setup();
    inbox = {
      json: { notifications: [item(1, true), item(2), item(3)], unread_count: unreadCount },
    };
    await context.provider.fetchNotifications();
    context.seen.length = 0;
    server.requests.length = 0;
    return context;
  }

  it("marks the item in place, lowers the count and tells the server", async () => {
    const { provider, seen } = await withInbox(2);
    await provider.markAsRead(3);
    expect(provider.notifications.map((n) => [n.id, n.isRead])).toEqual([
      [1, true],
      [2, false],
      [3, true],
    ]);
    expect(provider.unreadCount).toBe(1);
    // One notice covers both the changed item and the lowered count, so listeners do not see one
    // without the other.
    expect(seen).toHaveLength(1);
    expect(markRequests().map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ["POST", "/api/v1/notifications/3/read", "Bearer tok"],
    ]);
  });

  it("keeps a count of 0 at 0", async () => {
    // The server reports 0 while item 2 is unread; lowering the count without a floor would give
    // -1.
    const { provider } = await withInbox(0);
    await provider.markAsRead(2);
    expect(provider.unreadCount).toBe(0);
    expect(provider.notifications[1]?.isRead).toBe(true);
  });

  it.each([
    ["an id not in the list", 99],
    ["an item already read", 1],
  ])("does nothing for %s", async (_name, id) => {
    const { provider, seen } = await withInbox(2);
    await provider.markAsRead(id);
    // No notice, no request and an unchanged count: marking item 1 a second time would otherwise
    // lower the count for an item it no longer includes.
    expect(seen).toEqual([]);
    expect(markRequests()).toEqual([]);
    expect(provider.unreadCount).toBe(2);
  });

  it("keeps the local change when the server cannot be reached", async () => {
    const { provider } = await withInbox(2);
    // Redirected only after the inbox has loaded, so the marking request alone fails.
    endpoints.baseUrl = await closedPortBaseUrl();
    // The failed request does not reject the call, and the change already made in the list is not
    // rolled back.
    await expect(provider.markAsRead(2)).resolves.toBeUndefined();
    expect(provider.notifications[1]?.isRead).toBe(true);
    expect(provider.unreadCount).toBe(1);
  });

  it("sends nothing without a session", async () => {
    // The service is used directly, since the provider's method does not pass on whether the
    // server agreed. This client never gets a token.
    const service = new NotificationService(new ApiClient({ endpoints }));
    expect(await service.markAsRead(4)).toBe(false);
    expect(server.requests).toEqual([]);
  });

  it("reports whether the server accepted it", async () => {
    const client = new ApiClient({ timeoutMs: 500, endpoints });
    client.token = "t";
    const service = new NotificationService(client);
    expect(await service.markAsRead(4)).toBe(true);
    markReply = { status: 404, json: { message: "no such" } };
    // A refusal comes back as false and is not thrown, so the caller needs no error handling to
    // tell the two outcomes apart.
    expect(await service.markAsRead(5)).toBe(false);
  });
});

describe("polling", () => {
  it("fetches at once in the foreground, then in the background every minute", async () => {
    const { provider, seen, poll } = setup();
    inbox = { json: { notifications: [item(1)], unread_count: 1 } };
    provider.startAutoFetch();
    expect(poll.periods).toEqual([60_000]);
    // Busy as soon as startAutoFetch returns, so the first fetch does not wait for the first tick
    // a minute later.
    expect(provider.isLoading).toBe(true);
    // startAutoFetch hands back nothing to wait for, so the end of its fetch is found by asking
    // repeatedly.
    await expect.poll(() => provider.isLoading).toBe(false);
    seen.length = 0;

    poll.tick();
    await expect.poll(() => listRequests().length).toBe(2);
    // The request arrives before its answer has been handled, so the notice needs its own wait.
    // Just one is expected, as the fetch runs in the background.
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]?.loading).toBe(false);
  });

  it("keeps one poll when started twice and stops it on dispose", async () => {
    const { provider, poll } = setup();
    provider.startAutoFetch();
    provider.startAutoFetch();
    // Two polls running side by side would double the requests, and a single stop function could
    // end only one of them.
    expect(poll.running.size).toBe(1);
    // Lets the first fetch finish before dispose, so no request is left open when the test ends.
    await expect.poll(() => provider.isLoading).toBe(false);
    provider.dispose();
    expect(poll.running.size).toBe(0);
  });

  it("polls on a real 60-second interval by default", async () => {
    const provider = new NotificationProvider(
      new NotificationService(new ApiClient({ endpoints })),
      intervalTimer,
      async () => preferences,
    );
    // Installed before startAutoFetch, because only an interval created under the fake clock can
    // be moved by it.
    vi.useFakeTimers();
    try {
      const fetches: boolean[] = [];
      // Replaced by a recorder so that no network call runs under fake time. It notes false for a
      // foreground fetch and true for a background one.
      provider.fetchNotifications = async (options = {}) => {
        fetches.push(options.isBackground ?? false);
        return undefined;
      };
      provider.startAutoFetch();
      // One millisecond short of the minute there is only the immediate fetch; the next
      // millisecond reaches 60,000 and brings the first background one.
      vi.advanceTimersByTime(59_999);
      expect(fetches).toEqual([false]);
      vi.advanceTimersByTime(1);
      expect(fetches).toEqual([false, true]);
      provider.dispose();
      // Two more periods would pass in this time, so an interval left running after dispose would
      // add two entries.
      vi.advanceTimersByTime(120_000);
      expect(fetches).toEqual([false, true]);
    } finally {
      // In finally, so a failed expectation cannot leave the fake clock in place for whatever runs
      // next.
      vi.useRealTimers();
    }
  });
});
