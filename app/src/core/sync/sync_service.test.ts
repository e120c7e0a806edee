/*
 * Runs `SyncService` against a scripted server and checks both directions: the request as it
 * arrived and what the service makes of the answer. A test sets `reply`, hands the service a list,
 * then looks at `server.requests`, the outcome or the merged list. The service only returns what
 * it learned, so `syncList` adds the merge to show the effect on a ledger. Server, client and
 * service are shared, while `beforeEach` renews the store, session, default answer and request
 * log; the cases therefore have to run one after another. A failed exchange shows as undefined,
 * with the stored sync time untouched.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../../platform/preference_store";
import { StorageKeys } from "../../platform/storage_keys";
import { record } from "../../testing/expense_fixtures";
import { DateTime } from "../dates/date_time";
import { ApiClient } from "../network/api_client";
import { ApiEndpoints } from "../network/api_endpoints";
import {
  type Reply,
  type Script,
  type ScriptedServer,
  startScriptedServer,
} from "../network/testing/scripted_server";
import { type Expense, SyncStatus } from "../records/expense";
import { mergeSyncOutcome } from "./sync_merge";
import { defaultSyncPageSize, SyncService } from "./sync_service";

/** The test server's address, given to every client of this file. */
const endpoints = new ApiEndpoints();

let server: ScriptedServer;
/** The next answer, or a script that picks it from the request. */
let reply: Reply | Script;
let store: MemoryPreferenceStore;
// Each test sets its own store; the services read it when they run.
const obtainStore = async () => store;
// Long enough for a loaded machine; the one case that waits for it is the hanging server.
const client = new ApiClient({ timeoutMs: 2000, endpoints });
const service = new SyncService(client, obtainStore);

/** A server item in the record's object form. */
function item(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The item has no change time, so in a merge it replaces a synced or just confirmed record, and
  // loses only to a pending one that was not part of the exchange. `fields` is spread last and can
  // override even the id.
  return {
    id,
    title: `server ${id}`,
    amount: 99,
    category: "نقل",
    note: null,
    dateTime: "2024-06-01T12:00:00.000Z",
    updatedAt: "2024-06-01T12:00:01.000Z",
    ...fields,
  };
}

/**
 * Reads the latest request only; after an exchange of several pages that is the last page's, whose
 * item list is empty.
 */
function sentBody(): { items: Record<string, unknown>[]; last_sync_time: unknown } {
  const last = server.requests.at(-1);
  if (!last) throw new Error("nothing was sent");
  return JSON.parse(last.text);
}

const storedSyncTime = () => store.durableSnapshot()[StorageKeys.lastSyncTime];

/** One exchange merged into the list it was given, as the ledger does; the list itself on failure. */
async function syncList(list: readonly Expense[]): Promise<readonly Expense[]> {
  // The list cannot change between the exchange and the merge, so whatever was sent is confirmed
  // unless the answer refuses it.
  const outcome = await service.syncExpenses(list);
  return outcome === undefined ? list : mergeSyncOutcome(list, outcome);
}

beforeAll(async () => {
  // `reply` is looked up at each request, so a test can set it long after the server has started.
  server = await startScriptedServer((request) =>
    typeof reply === "function" ? reply(request) : reply,
  );
  // The client was built when the module loaded, before this address existed. It holds the same
  // `endpoints` object, so setting the address must come before the first request.
  endpoints.baseUrl = server.baseUrl;
});

afterAll(() => server.close());

beforeEach(() => {
  store = new MemoryPreferenceStore();
  client.token = "t-1";
  // The outcome carries this account, and the merge writes it on the records it confirms or
  // brings, so expected records below show "1".
  client.account = "1";
  reply = { json: { data: { server_items: [], sync_time: "2024-06-01T12:00:00Z" } } };
  server.requests.length = 0;
});

describe("SyncService without a session", () => {
  it.each([undefined, ""])(
    "gives the same list back for the token %j and sends nothing",
    async (token) => {
      // Undefined and the empty text both count as signed out. The check comes before any request
      // or write, hence the empty log and store.
      client.token = token;
      const list = [record("a", { syncStatus: SyncStatus.pendingSave })];
      expect(await service.syncExpenses(list)).toBeUndefined();
      expect(service.hasSession).toBe(false);
      expect(server.requests).toHaveLength(0);
      expect(store.durableSnapshot()).toEqual({});
    },
  );
});

describe("SyncService request", () => {
  it("posts every record not synced, in order, in the item form, with the bearer token", async () => {
    // One record of each kind: synced, changed, deleted, and one with a status the program does
    // not define. Anything other than "synced" is sent, so "odd" goes out as a live record, and
    // only `pending_delete` sets `is_deleted`.
    const list = [
      record("synced"),
      record("new", {
        amount: 1500,
        note: undefined,
        dateTime: DateTime.local(2024, 5, 1, 14, 30, 0, 0, 250),
        syncStatus: SyncStatus.pendingSave,
        updatedAt: DateTime.utc(2024, 4, 1),
      }),
      record("gone", {
        amount: 2.5,
        note: "ملاحظة",
        dateTime: DateTime.utc(2024, 5, 2),
        syncStatus: SyncStatus.pendingDelete,
      }),
      record("odd", { syncStatus: "archived" }),
    ];
    await syncList(list);
    const request = server.requests[0];
    expect([request.method, request.path, request.headers.authorization]).toEqual([
      "POST",
      "/api/v1/expenses/sync",
      "Bearer t-1",
    ]);
    const body = sentBody();
    expect(Object.keys(body)).toEqual(["items", "last_sync_time", "page_size"]);
    // A local time goes without a zone and keeps its 250 microseconds, while a UTC time ends in Z.
    // A missing note is sent as null rather than left out.
    expect(body.items).toEqual([
      {
        id: "new",
        title: "title new",
        amount: 1500,
        category: "طعام",
        note: null,
        dateTime: "2024-05-01T14:30:00.000250",
        is_deleted: false,
      },
      {
        id: "gone",
        title: "title gone",
        amount: 2.5,
        category: "طعام",
        note: "ملاحظة",
        dateTime: "2024-05-02T00:00:00.000Z",
        is_deleted: true,
      },
      expect.objectContaining({ id: "odd", is_deleted: false }),
    ]);
    // `toEqual` ignores key order, so the order is checked here. The list is exact: `updatedAt`
    // stays on the device, and a record without a change time has no `changed_at`.
    expect(Object.keys(body.items[0])).toEqual([
      "id",
      "title",
      "amount",
      "category",
      "note",
      "dateTime",
      "is_deleted",
    ]);
    // The amount goes as a real number, Arabic as itself.
    expect(request.text).toContain(
      '{"items":[{"id":"new","title":"title new","amount":1500.0,"category":"طعام","note":null,' +
        '"dateTime":"2024-05-01T14:30:00.000250","is_deleted":false},',
    );
  });

  it("still asks with an empty item list, and sends null before the first success", async () => {
    // A ledger with nothing to send still makes the request, since that is how changes made
    // elsewhere arrive.
    await syncList([record("a")]);
    expect(sentBody()).toEqual({ items: [], last_sync_time: null, page_size: defaultSyncPageSize });
  });

  it("sends the stored sync time exactly as stored", async () => {
    // The space and the short offset would not survive parsing and formatting again, so an equal
    // text shows that the value is passed through untouched.
    await store.setString(StorageKeys.lastSyncTime, "2024-05-01 10:00:00+02");
    await syncList([]);
    expect(sentBody().last_sync_time).toBe("2024-05-01 10:00:00+02");
  });
});

describe("SyncService pages", () => {
  /** Answers page after page; the position asked for picks the page. */
  function pagedServer(pages: Record<string, Record<string, unknown>>) {
    // Only requests made after this call are counted, so the page checks do not depend on what the
    // log already holds.
    const startedAt = server.requests.length;
    reply = (request) => {
      // The first exchange sends null, which stands for "start" here. A position without a page
      // gets status 500, so asking from the wrong place fails the exchange instead of passing
      // unnoticed.
      const at = JSON.parse(request.text).last_sync_time ?? "start";
      return pages[at] ? { json: { data: pages[at] } } : { status: 500, json: {} };
    };
    return () => server.requests.slice(startedAt).map((request) => JSON.parse(request.text));
  }

  it("sends the changes once, then asks from each page's end until none is left", async () => {
    const asked = pagedServer({
      start: { server_items: [item("s1")], sync_time: "p1", has_more: true },
      p1: { server_items: [item("s2")], sync_time: "p2", has_more: true },
      p2: { server_items: [item("s3")], sync_time: "p3", has_more: false },
    });
    const mine = record("mine", { syncStatus: SyncStatus.pendingSave });
    const outcome = await service.syncExpenses([mine]);
    // The change goes with the first request only; the next two carry empty lists and start from
    // the end of the page before: null, then p1, then p2.
    expect(asked().map((body) => [body.items.length, body.last_sync_time])).toEqual([
      [1, null],
      [0, "p1"],
      [0, "p2"],
    ]);
    // The pages become one outcome: versions in order of arrival, and the last page's time, p3, as
    // the new sync time.
    expect(outcome?.serverVersions.map((version) => version.id)).toEqual(["s1", "s2", "s3"]);
    expect([outcome?.sent.length, outcome?.syncTime]).toEqual([1, "p3"]);
  });

  // The first case has no page at p1, so the second request fails. In the second the position
  // would never move and the questions would never end. In the third p1 does have a valid answer,
  // so it is the empty page promising more that ends the exchange.
  it.each([
    [
      "a later page fails",
      { start: { server_items: [item("s1")], sync_time: "p1", has_more: true } },
    ],
    [
      "a page says more follows but ends where it began",
      { start: { server_items: [item("s1")], sync_time: "start", has_more: true } },
    ],
    [
      "a page says more follows but brings nothing",
      {
        start: { server_items: [], sync_time: "p1", has_more: true },
        p1: { server_items: [], sync_time: "p2", has_more: false },
      },
    ],
  ])("learns nothing when %s", async (_, pages) => {
    // The stored time equals the page key "start", so the second case's page ends exactly where it
    // was asked from. It also shows that the time of a good first page is not stored when the
    // exchange fails.
    await store.setString(StorageKeys.lastSyncTime, "start");
    pagedServer(pages);
    expect(await service.syncExpenses([record("a")])).toBeUndefined();
    expect(storedSyncTime()).toBe("start");
  });
});

describe("SyncService merge", () => {
  it("marks local records synced, drops those sent for deletion and overlays the server's items", async () => {
    // No server item answers for "b", so its own `updatedAt` has to survive the confirmation.
    const list = [
      record("a"),
      record("b", { syncStatus: SyncStatus.pendingSave, updatedAt: DateTime.utc(2024, 1, 1) }),
      record("c", { syncStatus: SyncStatus.pendingDelete }),
      record("d"),
      record("e", { syncStatus: "archived" }),
    ];
    // "d" brings a status of its own, which must not make it a pending deletion here. The deletion
    // of "unknown" matches no local record and changes nothing. "new-2" uses the other field
    // names, `expense_date` and `updated_at`, and has no note.
    reply = {
      json: {
        data: {
          server_items: [
            item("new-1"),
            item("d", { title: "changed on the server", syncStatus: "pending_delete" }),
            item("a", { is_deleted: 1 }),
            item("unknown", { is_deleted: true }),
            {
              id: "new-2",
              title: "t",
              amount: 5,
              category: "x",
              expense_date: "2024-06-03",
              updated_at: "2024-06-03T08:00:00Z",
            },
          ],
          sync_time: "2024-06-01T12:00:00Z",
        },
      },
    };
    const merged = await syncList(list);
    // "c" went as a sent deletion and "a" by the server's. "b", "d" and "e" keep their places, and
    // the two new records follow at the end, although "new-1" came first in the answer.
    expect(merged.map((expense) => [expense.id, expense.syncStatus])).toEqual([
      ["b", "synced"],
      ["d", "synced"],
      ["e", "synced"],
      ["new-1", "synced"],
      ["new-2", "synced"],
    ]);
    expect(merged[0].updatedAt?.toIsoString()).toBe("2024-01-01T00:00:00.000Z");
    expect(merged[1].toJson()).toEqual({
      ...item("d"),
      title: "changed on the server",
      amount: 99,
      syncStatus: "synced",
      // The records of an exchange are the signed-in account's.
      account: "1",
    });
    // A bare date becomes midnight local time, so the text has no Z; `updated_at` names its zone
    // and stays UTC.
    expect(merged[4].dateTime.toIsoString()).toBe("2024-06-03T00:00:00.000");
    expect(merged[4].updatedAt?.toIsoString()).toBe("2024-06-03T08:00:00.000Z");
    // The ledger stores the time, once the merged list is durable.
    expect(storedSyncTime()).toBeUndefined();
  });

  // Only true and the number 1 delete. Other values, the text "true" among them, leave a live
  // item, which then replaces the local record and shows the title "server a".
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ["true", false],
    [0, false],
    [false, false],
    [null, false],
  ])("reads is_deleted %j as a deletion: %s", async (flag, deleted) => {
    reply = { json: { data: { server_items: [item("a", { is_deleted: flag })], sync_time: "T" } } };
    const merged = await syncList([record("a")]);
    expect(merged.map((expense) => expense.title)).toEqual(deleted ? [] : ["server a"]);
  });

  it("takes an answer without the data envelope", async () => {
    reply = { json: { server_items: [], sync_time: "T-1" } };
    const list = [record("a", { syncStatus: SyncStatus.pendingSave })];
    const outcome = await service.syncExpenses(list);
    expect(outcome?.syncTime).toBe("T-1");
    expect(outcome && mergeSyncOutcome(list, outcome).map((e) => e.syncStatus)).toEqual(["synced"]);
  });

  it("skips a server item it cannot read and takes the rest", async () => {
    // 31 February is not rolled over into March, and an amount given as text is not converted.
    // Each costs only its own item; an unusable id, by contrast, fails the whole answer, as the
    // failure cases show.
    reply = {
      json: {
        data: {
          server_items: [
            item("bad-date", { dateTime: "2024-02-31T10:00:00.000" }),
            item("bad-amount", { amount: "99" }),
            item("good"),
          ],
          sync_time: "T-2",
        },
      },
    };
    const merged = await syncList([record("a", { syncStatus: SyncStatus.pendingSave })]);
    expect(merged.map((e) => [e.id, e.syncStatus])).toEqual([
      ["a", "synced"],
      ["good", "synced"],
    ]);
  });
});

describe("SyncService change stamps and refusals", () => {
  it("sends each change's stamp and reads the winner's stamp back", async () => {
    // The server's time is one microsecond later, ….123457 against ….123456. At millisecond
    // precision the two would be equal, so both directions have to keep all six digits.
    const changedAt = DateTime.fromMicrosecondsSinceEpoch(1_766_000_000_123_456, true);
    reply = {
      json: {
        data: {
          server_items: [item("a", { changed_at: "2025-12-17T19:33:20.123457Z" })],
          sync_time: "T-3",
          refused_items: [],
        },
      },
    };
    const outcome = await service.syncExpenses([
      record("a", { syncStatus: SyncStatus.pendingSave, changedAt }),
    ]);
    expect(sentBody().items[0].changed_at).toBe(changedAt.toIsoString());
    expect(outcome?.serverVersions[0].changedAt?.microsecondsSinceEpoch).toBe(
      1_766_000_000_123_457,
    );
  });

  it("keeps a refused record pending with the reason, confirms the rest and resends nothing refused", async () => {
    // Index 1 is the position in the request's items, here "long". Index 9 is past the two items
    // sent and the last entry is not an object; both are passed over without failing the exchange.
    reply = {
      json: {
        data: {
          server_items: [],
          sync_time: "T-4",
          refused_items: [
            { index: 1, id: "long", message: "النص أطول من المسموح به" },
            { index: 9, id: "nowhere", message: "out of range" },
            "not an entry",
          ],
        },
      },
    };
    const list = [
      record("ok", { syncStatus: SyncStatus.pendingSave }),
      record("long", { syncStatus: SyncStatus.pendingSave }),
    ];
    const merged = await syncList(list);
    expect(merged.map((e) => [e.id, e.syncStatus, e.syncError])).toEqual([
      ["ok", "synced", undefined],
      ["long", "pending_save", "النص أطول من المسموح به"],
    ]);
    // The second run starts from the merged list: "ok" is synced and "long" carries a reason, so
    // neither qualifies for sending and the request goes out with no items.
    await service.syncExpenses(merged);
    expect(sentBody().items).toEqual([]);
  });
});

describe("SyncService failures", () => {
  // Any of these spoils the whole exchange, even when part of the answer is readable: in the first
  // case item "a" is good, yet nothing of it is taken. The last case lasts as long as the client's
  // timeout of 2000 ms.
  it.each<[string, Reply]>([
    [
      "a numeric id",
      { json: { data: { server_items: [item("a"), { ...item("b"), id: 7 }], sync_time: "T" } } },
    ],
    ["an item that is not an object", { json: { data: { server_items: [5], sync_time: "T" } } }],
    [
      "server items that are not an array",
      { json: { data: { server_items: { id: "b" }, sync_time: "T" } } },
    ],
    ["a sync time that is not a text", { json: { data: { server_items: [], sync_time: 17 } } }],
    ["no sync time", { json: { data: { server_items: [] } } }],
    ["no server items", { json: { data: { sync_time: "T" } } }],
    ["an intermediary's answer with neither key", { json: { data: { ok: true } } }],
    ["an empty answer", { json: {} }],
    ["an answer that is not an object", { json: { data: [item("b")] } }],
    ["an answer that is not JSON", { headers: { "Content-Type": "text/html" }, body: "<p>ok</p>" }],
    ["a server error", { status: 500, json: { message: "boom" } }],
    ["an expired session", { status: 401, json: { message: "no" } }],
    ["a broken connection", { reset: true }],
    ["no answer in time", { hang: true }],
  ])("learns nothing from %s and keeps the old sync time", async (_, failing) => {
    await store.setString(StorageKeys.lastSyncTime, "OLD");
    reply = failing;
    const list = [
      record("a", { syncStatus: SyncStatus.pendingSave }),
      record("c", { syncStatus: SyncStatus.pendingDelete }),
    ];
    // Undefined, rather than an outcome with nothing in it: merging an empty outcome would confirm
    // the save and drop the deletion, though the server may have neither.
    expect(await service.syncExpenses(list)).toBeUndefined();
    expect(storedSyncTime()).toBe("OLD");
  });

  it("reads the stored sync time, or none", async () => {
    expect(await service.getLastSyncTime()).toBeUndefined();
    await store.setString(StorageKeys.lastSyncTime, "2024-06-01T12:00:00Z");
    expect(await service.getLastSyncTime()).toBe("2024-06-01T12:00:00Z");
  });
});
