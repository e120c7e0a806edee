/*
 * Runs the ledger holder with its real storage and sync services, over an in-memory store and a
 * scripted HTTP server. The shared `store`, `client` and `reply` are set per test, and the
 * services reach them when they run, so a test can change the session or the server's answer
 * midway. `ledger` returns a holder whose load-time run has ended; tests sign in only after that,
 * so the first request they count is their own. Changes start runs in the background, which is why
 * many tests wait on `isSyncing`. Expectations compare the list in memory, the stored list and the
 * requests the server received.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DateTime } from "../core/dates/date_time";
import { ledgerSummaryFromJsonString } from "../core/ledger/ledger_summary";
import { StorageService } from "../core/ledger/storage_service";
import { ApiClient } from "../core/network/api_client";
import { ApiEndpoints } from "../core/network/api_endpoints";
import {
  type Reply,
  type ScriptedServer,
  startScriptedServer,
} from "../core/network/testing/scripted_server";
import { Expense, SyncStatus } from "../core/records/expense";
import { SyncService } from "../core/sync/sync_service";
import { MemoryPreferenceStore } from "../platform/preference_store";
import { StorageKeys } from "../platform/storage_keys";
import { record } from "../testing/expense_fixtures";
import { ExpenseProvider } from "./expense_provider";

/** The test server's address, given to every client of this file. */
const endpoints = new ApiEndpoints();

// Local and UTC calendar fields differ here; each test file runs in its own process.
process.env.TZ = "America/New_York";

/**
 * One server for the whole file; its request list is emptied before each test.
 */
let server: ScriptedServer;
/**
 * What the server answers with. A promise here keeps a request waiting, which lets a test change
 * the ledger in the middle of a run.
 */
let reply: Reply | Promise<Reply>;
let store: MemoryPreferenceStore;
// Each test sets its own store; the services read it when they run.
const obtainStore = async () => store;
/**
 * Replaced before each test, so a token or account set by one test does not reach the next. A test
 * that sets neither acts as a guest.
 */
let client: ApiClient;

/**
 * A record as the server sends it. Its default date is in June 2024 while the ledger's clock
 * stands in May, so it adds nothing to the totals unless a test gives it another date.
 */
function item(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    title: `server ${id}`,
    amount: 99,
    category: "نقل",
    dateTime: "2024-06-01T12:00:00.000Z",
    ...fields,
  };
}

/**
 * Reads what was durably written, not the holder's memory, so it shows what a restart would find.
 */
const stored = (): Expense[] =>
  Expense.listFromJsonString(String(store.durableSnapshot()[StorageKeys.expenses]));

const statuses = (list: readonly Expense[]) => list.map((e) => [e.id, e.syncStatus]);

/**
 * Has no limit of its own: a condition that stays false ends with the runner's test timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 2));
}

/** A wall clock standing still at 2026-01-01T00:00:00Z: change stamps then count up from it. */
const wallClock = () => 1_767_225_600_000_000;
/**
 * The same instant as `wallClock` in text form. The first change a ledger makes gets exactly this
 * stamp; later ones lie after it although the clock stands still.
 */
const firstStamp = "2026-01-01T00:00:00.000Z";
/** What the ledgers of these tests stamp their changes as made by. */
const origin = "app-1";

/** A loaded ledger over `records`, its load-time run finished, on a fixed clock. */
/** Every ledger a test made, so its runs are over before the next test counts requests. */
const ledgers: ExpenseProvider[] = [];

async function ledger(
  records: Expense[] = [],
  now = () => DateTime.local(2024, 5, 15, 12),
): Promise<ExpenseProvider> {
  // Without records the key is left out, which is the state of a fresh install and differs from a
  // stored empty list.
  store = new MemoryPreferenceStore(
    records.length ? { [StorageKeys.expenses]: Expense.listToJsonString(records) } : {},
  );
  const provider = new ExpenseProvider({
    storage: new StorageService(obtainStore),
    sync: new SyncService(client, obtainStore),
    now,
    clock: wallClock,
    changeOrigin: origin,
  });
  await provider.loadExpenses();
  // `loadExpenses` starts a run without waiting for its end. Returning earlier would let that run
  // mix with the test's notifications, or send requests once a token is set.
  await until(() => !provider.isSyncing);
  ledgers.push(provider);
  return provider;
}

/** Records what the provider looks like at each notification. */
function watch(provider: ExpenseProvider) {
  const seen: { syncing: boolean; loading: boolean; count: number }[] = [];
  provider.addListener(() =>
    seen.push({
      syncing: provider.isSyncing,
      loading: provider.isLoading,
      count: provider.allExpenses.length,
    }),
  );
  return seen;
}

/** Holds the server's next answer until `release` is called. */
function holdAnswer(answer: Reply): () => void {
  let release = () => {};
  // The executor runs at once, so `release` already resolves this promise when the function
  // returns. `reply` keeps pointing at it, so further requests get the same answer until a test
  // sets another.
  reply = new Promise<Reply>((resolve) => {
    release = () => resolve(answer);
  });
  return () => release();
}

beforeAll(async () => {
  server = await startScriptedServer(() => reply);
  // The address is known only once the server listens, so it is filled in here on the object that
  // the clients share.
  endpoints.baseUrl = server.baseUrl;
});

afterEach(async () => {
  // `splice(0)` hands over the ledgers and empties the list in one step. Each run must end before
  // its holder is disposed, or a late request would be counted by the next test.
  for (const provider of ledgers.splice(0)) {
    await until(() => !provider.isSyncing);
    provider.dispose();
  }
});

afterAll(() => server.close());

beforeEach(() => {
  client = new ApiClient({ timeoutMs: 2000, endpoints });
  reply = { json: { data: { server_items: [], sync_time: "S-1" } } };
  // Emptied in place, because the array belongs to the server, which keeps adding to it.
  server.requests.length = 0;
});

describe("loading", () => {
  it("is loading from creation until the stored list has been read, then runs a sync", async () => {
    store = new MemoryPreferenceStore({
      [StorageKeys.expenses]: Expense.listToJsonString([record("a")]),
      [StorageKeys.lastSyncTime]: "S-0",
    });
    const provider = new ExpenseProvider({
      storage: new StorageService(obtainStore),
      sync: new SyncService(client, obtainStore),
    });
    expect([provider.isLoading, provider.isEmpty, provider.lastSyncTime]).toEqual([
      true,
      true,
      undefined,
    ]);
    // The four states are: loading with nothing yet, the list read, the run started, the run
    // ended. The list is shown before the run starts, so a screen need not wait for the server.
    const seen = watch(provider);
    await provider.loadExpenses();
    await until(() => !provider.isSyncing);
    expect(seen).toEqual([
      { loading: true, syncing: false, count: 0 },
      { loading: false, syncing: false, count: 1 },
      { loading: false, syncing: true, count: 1 },
      { loading: false, syncing: false, count: 1 },
    ]);
    // A guest's run takes the time from the store and gets no new one, so "S-0" is both read and
    // kept.
    expect(provider.lastSyncTime).toBe("S-0");
  });
});

describe("changes", () => {
  // Notes are trimmed and a blank one is stored as none. The title in the same test keeps its
  // surrounding spaces, so only the note is treated this way.
  it.each([
    ["", undefined],
    ["   ", undefined],
    ["  كلمة  ", "كلمة"],
    ["\tسطر\n", "سطر"],
  ])("adds a pending record with the note %j stored as %j", async (note, kept) => {
    const provider = await ledger([record("old")]);
    const seen = watch(provider);
    // The last argument is 5 microseconds; the expected text ending in .000005 proves that saving
    // does not round to milliseconds.
    const at = DateTime.local(2024, 5, 15, 8, 0, 0, 0, 5);
    const added = await provider.addExpense("  قهوة ", 1500, "طعام", at, note);
    // The form of a random (version 4) UUID.
    expect(added.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(provider.allExpenses.map((e) => e.id)).toEqual(["old", added.id]);
    expect(added.toJson()).toEqual({
      id: added.id,
      title: "  قهوة ",
      amount: 1500,
      category: "طعام",
      note: kept ?? null,
      dateTime: "2024-05-15T08:00:00.000005",
      syncStatus: "pending_save",
      updatedAt: null,
      changedAt: firstStamp,
      changedBy: origin,
    });
    expect(stored().map((e) => e.toJson())).toEqual(provider.allExpenses.map((e) => e.toJson()));
    // The first notification comes after the save but before the run starts: two records, not
    // syncing.
    expect(seen[0]).toEqual({ loading: false, syncing: false, count: 2 });
  });

  // The date-time is no key: two records may share it, and the id alone tells them apart.
  it("keeps both records of the same date-time and gives each a fresh id", async () => {
    const provider = await ledger();
    const at = DateTime.local(2024, 5, 15, 9);
    const first = await provider.addExpense("a", 1, "طعام", at, "");
    const second = await provider.addExpense("b", 2, "طعام", at, "");
    expect(first.id).not.toBe(second.id);
    expect(new Set(provider.sortedExpenses.map((e) => e.title))).toEqual(new Set(["a", "b"]));
  });

  it("keeps the five newest visible records as recent, the sixth coming in after a deletion", async () => {
    const records = [1, 2, 3, 4, 5, 6].map((day) =>
      record(`d${day}`, { dateTime: DateTime.local(2024, 5, day, 12) }),
    );
    records.push(record("utc-newest", { dateTime: DateTime.utc(2024, 5, 6, 17) })); // 13:00 local
    const provider = await ledger(records);
    // The order follows the instant: 17:00 UTC is 13:00 in New York, an hour after d6 at noon.
    // With five places, d1 and d2 stay out until d5 is deleted and d2 moves up.
    expect(provider.recentExpenses.map((e) => e.id)).toEqual([
      "utc-newest",
      "d6",
      "d5",
      "d4",
      "d3",
    ]);
    await provider.deleteExpense("d5");
    expect(provider.recentExpenses.map((e) => e.id)).toEqual([
      "utc-newest",
      "d6",
      "d4",
      "d3",
      "d2",
    ]);
    // `expenses` keeps the ledger's own order, unlike `recentExpenses`, and only leaves out the
    // deleted record.
    expect(provider.expenses.map((e) => e.id)).toEqual([
      "d1",
      "d2",
      "d3",
      "d4",
      "d6",
      "utc-newest",
    ]);
  });

  it("hides a deleted synced record but keeps it, awaiting deletion, in the ledger and the store", async () => {
    const provider = await ledger([record("a", { dateTime: DateTime.local(2024, 5, 15, 8) })]);
    expect([provider.todayCount, provider.isEmpty]).toEqual([1, false]);
    // The server still has this record, so it must stay as a pending deletion until a run has
    // reported it. The lists and totals for the screen skip it at once.
    await provider.deleteExpense("a");
    expect(provider.isEmpty).toBe(true);
    expect([provider.sortedExpenses, provider.recentExpenses, provider.expenses]).toEqual([
      [],
      [],
      [],
    ]);
    expect([provider.todayTotal, provider.todayCount, provider.monthTotal]).toEqual([0, 0, 0]);
    expect(statuses(provider.allExpenses)).toEqual([["a", "pending_delete"]]);
    expect(statuses(stored())).toEqual([["a", "pending_delete"]]);
  });

  // For a guest, only a synced record needs a deletion to be reported. A pending one, or one with
  // a status the app does not know, leaves nothing behind.
  it.each(["pending_save", "archived"])("removes a %s record at once", async (status) => {
    const provider = await ledger([record("a", { syncStatus: status }), record("b")]);
    await provider.deleteExpense("a");
    expect(statuses(provider.allExpenses)).toEqual([["b", "synced"]]);
    expect(statuses(stored())).toEqual([["b", "synced"]]);
  });

  it("keeps a deleted record the server may hold hidden until a run tells the server", async () => {
    // Edited since its last sync: the server still keeps the earlier version.
    const provider = await ledger([record("a")]);
    client.token = "t-1";
    client.account = "1";
    // With this answer the runs fail, so neither the edit nor the deletions are confirmed and the
    // stored statuses show what is still owed.
    reply = { status: 503, body: "busy" };
    await provider.updateExpense(provider.allExpenses[0].copyWith({ title: "edited" }));
    await provider.deleteExpense("a");
    // Never confirmed, but a run may have handed it over and lost the answer.
    const added = await provider.addExpense("b", 1, "طعام", DateTime.local(2024, 5, 15, 9));
    await provider.deleteExpense(added.id);
    // An edit turns "a" from synced to pending, yet its deletion must still be kept. Judging by
    // the pending status alone would drop it, and the server's copy would come back.
    expect(statuses(stored())).toEqual([
      ["a", "pending_delete"],
      [added.id, "pending_delete"],
    ]);
    expect(provider.isEmpty).toBe(true);
  });

  // The added record was not handed to a server, so it is simply dropped. The synced one still
  // leaves a pending deletion, even without a session.
  it("lets a guest's record that no server has go at once", async () => {
    client.token = undefined;
    const provider = await ledger([record("synced")]);
    const added = await provider.addExpense("b", 1, "طعام", DateTime.local(2024, 5, 15, 9));
    await provider.deleteExpense(added.id);
    await provider.deleteExpense("synced");
    expect(statuses(stored())).toEqual([["synced", "pending_delete"]]);
  });

  it("replaces an edited record in its place as pending, keeping id and updatedAt", async () => {
    const updatedAt = DateTime.utc(2024, 5, 1, 10);
    const provider = await ledger([record("a"), record("b", { updatedAt }), record("c")]);
    const edited = provider.allExpenses[1].copyWith({ title: "جديد", amount: 7, note: "n" });
    await provider.updateExpense(edited);
    expect(statuses(provider.allExpenses)).toEqual([
      ["a", "synced"],
      ["b", "pending_save"],
      ["c", "synced"],
    ]);
    // The ledger itself sets the status and the two change fields, whatever the caller's copy
    // holds. The other fields come from the edited copy, and the record keeps its place in the
    // list.
    expect(provider.allExpenses[1].toJson()).toEqual({
      ...edited.toJson(),
      syncStatus: "pending_save",
      changedAt: firstStamp,
      changedBy: origin,
    });
    expect(provider.allExpenses[1].updatedAt?.equals(updatedAt)).toBe(true);
    expect(stored()[1].title).toBe("جديد");
  });

  it.each<[string, (provider: ExpenseProvider) => Promise<void>]>([
    ["an edit", (provider) => provider.updateExpense(record("missing"))],
    ["a deletion", (provider) => provider.deleteExpense("missing")],
  ])("ignores %s of an id no record has: no save, no notification", async (_, change) => {
    const provider = await ledger([record("a")]);
    // Replaces the stored list with a text that any save would overwrite, so finding it unchanged
    // proves that nothing was written.
    await store.setString(StorageKeys.expenses, "marker");
    const seen = watch(provider);
    await change(provider);
    expect(seen).toEqual([]);
    expect(store.getString(StorageKeys.expenses)).toBe("marker");
  });

  it("finds the first of several records sharing an id", async () => {
    const provider = await ledger([
      record("x", { title: "first" }),
      record("x", { title: "second" }),
    ]);
    // Only the first match is marked. The second keeps its status and stays visible, so one
    // deletion does not remove both.
    await provider.deleteExpense("x");
    expect(statuses(provider.allExpenses)).toEqual([
      ["x", "pending_delete"],
      ["x", "synced"],
    ]);
    expect(provider.allExpenses[1].title).toBe("second");
  });

  it("clears a guest's records here only: the feed position goes, owed deletions stay, no run", async () => {
    // Three cases: a plain record, a deletion without an account, and a deletion owed to account
    // "4". Only the last must outlive the clear, for that account's next run.
    const provider = await ledger([
      record("a"),
      record("b", { syncStatus: SyncStatus.pendingDelete }),
      record("owed", { syncStatus: SyncStatus.pendingDelete, account: "4" }),
    ]);
    await store.setString(StorageKeys.lastSyncTime, "S-9");
    await store.setString(StorageKeys.currency, "USD");
    // Brings "S-9" into the holder first. Otherwise the later check for `undefined` would pass
    // without the clear having removed anything.
    await provider.syncWithServer(); // a guest run reads the stored time
    const seen = watch(provider);
    await provider.clearAll();
    expect([
      provider.isEmpty,
      statuses(provider.allExpenses),
      provider.todayTotal,
      provider.monthTotal,
    ]).toEqual([true, [["owed", "pending_delete"]], 0, 0]);
    // The next sign-in then brings every record of its account back, never a part of them.
    expect(provider.lastSyncTime).toBeUndefined();
    expect(seen).toEqual([{ loading: false, syncing: false, count: 1 }]);
    // The summary is taken out and checked on its own. Among the remaining keys the currency
    // survives and the last sync time is gone.
    const { [StorageKeys.expensesSummary]: summary, ...rest } = store.durableSnapshot();
    expect(Object.keys(rest).sort()).toEqual([StorageKeys.currency, StorageKeys.expenses]);
    expect(statuses(stored())).toEqual([["owed", "pending_delete"]]);
    expect(ledgerSummaryFromJsonString(summary as string)?.visibleCount).toBe(0);
    expect(server.requests).toEqual([]);
  });

  it("leaves no mark of a signed-in clear-all that failed: what a run brings later stays", async () => {
    const provider = await ledger([record("kept", { account: "1" })]);
    client.token = "t-1";
    client.account = "1";
    store.failWrites(new Error("disk full"));
    // The clear fails at its first write, before the records are touched. A mark left in memory
    // alone would still be wrong, as the following run shows.
    await expect(provider.clearAll()).rejects.toThrow("disk full");
    store.allowWrites();
    expect(store.getString(StorageKeys.clearedUpTo)).toBeUndefined();
    // Stamped a day before the ledger's clock. If the failed clear still counted, this record
    // would be older than it and be deleted on arrival.
    const madeBefore = { changed_at: "2025-12-31T00:00:00.000Z" };
    reply = { json: { data: { server_items: [item("theirs", madeBefore)], sync_time: "S-3" } } };
    await provider.syncWithServer();
    await until(() => !provider.isSyncing);
    expect(statuses(provider.allExpenses)).toEqual([
      ["kept", "synced"],
      ["theirs", "synced"],
    ]);
  });

  it("clears a signed-in user's records on every device, as deletions sent at once", async () => {
    // One record per case: two of account "1", one that belongs to no account and was not sent,
    // and one of account "2".
    const provider = await ledger([
      record("synced", { account: "1" }),
      record("pending", { syncStatus: SyncStatus.pendingSave, account: "1" }),
      record("never sent", { syncStatus: SyncStatus.pendingSave }),
      record("theirs", { account: "2" }),
    ]);
    client.token = "t-1";
    client.account = "1";
    reply = { json: { data: { server_items: [], sync_time: "S-2" } } };
    await provider.clearAll();
    expect(provider.isEmpty).toBe(true);
    // `clearAll` starts the run without waiting for it. Checking `isSyncing` alone could pass
    // before the run has begun, so the request is awaited as well.
    await until(() => server.requests.length > 0 && !provider.isSyncing);
    const sent = JSON.parse(server.requests[0].text).items as { id: string; is_deleted: boolean }[];
    // Only records tagged with account "1" are reported. The untagged one has no copy on a server
    // and goes without a message.
    expect(sent.map((item) => [item.id, item.is_deleted])).toEqual([
      ["synced", true],
      ["pending", true],
    ]);
    // Another account's record waits, deleted, for that account.
    expect(statuses(provider.allExpenses)).toEqual([["theirs", "pending_delete"]]);
    expect(provider.lastSyncTime).toBe("S-2");
  });
});

describe("a failed save", () => {
  // Each case gives the change, the ids expected in memory ("*" stands for a newly made id) and
  // the number of visible records. Deleting "b" keeps both ids but leaves one visible, as the
  // record waits for its deletion to be sent.
  it.each<[string, (provider: ExpenseProvider) => Promise<unknown>, string[], number]>([
    [
      "adding",
      (p) => p.addExpense("t", 1, "طعام", DateTime.local(2024, 5, 15), ""),
      ["a", "b", "*"],
      3,
    ],
    ["editing", (p) => p.updateExpense(record("a", { title: "edited" })), ["a", "b"], 2],
    ["deleting", (p) => p.deleteExpense("b"), ["a", "b"], 1],
    // Signed in, nothing changes: the clear is noted before the records are.
    ["clearing", (p) => p.clearAll(), ["a", "b"], 2],
  ])(
    "when %s keeps the change in memory, tells no one, starts no run, and fails",
    async (_, change, ids, visible) => {
      const provider = await ledger([
        record("a"),
        record("b", { syncStatus: SyncStatus.pendingSave }),
      ]);
      // Signed in on purpose. A run started by mistake would then send a request, and the deletion
      // of a pending record leaves a marked entry instead of removing it.
      client.token = "t-1";
      client.account = "1";
      const seen = watch(provider);
      store.failWrites(new Error("disk full"));
      await expect(change(provider)).rejects.toThrow("disk full");
      // An added record's id is random, so any id not listed is written as "*" before comparing.
      expect(provider.allExpenses.map((e) => (ids.includes(e.id) ? e.id : "*"))).toEqual(ids);
      expect(provider.sortedExpenses.length).toBe(visible);
      expect(seen).toEqual([]);
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe("today and month totals", () => {
  // Each amount is a different power of ten, so a total shows which records it counted: 1_000_111
  // is 1 + 10 + 100 + 1_000_000. A digit in the thousands place would mean that the hidden record
  // was counted.
  const fixture = [
    record("1 May 08:00", { amount: 1, dateTime: DateTime.local(2024, 5, 1, 8) }),
    record("14 May 23:59", { amount: 10, dateTime: DateTime.local(2024, 5, 14, 23, 59) }),
    record("15 May 00:00", { amount: 100, dateTime: DateTime.local(2024, 5, 15) }),
    record("hidden", {
      amount: 1000,
      dateTime: DateTime.local(2024, 5, 15, 9),
      syncStatus: SyncStatus.pendingDelete,
    }),
    record("30 April 23:59", { amount: 10_000, dateTime: DateTime.local(2024, 4, 30, 23, 59) }),
    record("a year before", { amount: 100_000, dateTime: DateTime.local(2023, 5, 15, 9) }),
    record("15 May 23:59:59", {
      amount: 1_000_000,
      dateTime: DateTime.local(2024, 5, 15, 23, 59, 59),
    }),
  ];

  // Each case names the clock, the records left out, then today's total, today's count and the
  // month's total. At noon on 15 May the two visible records of that day give 1_000_100 and a
  // count of 2; the 1st and the 14th add 11 for the month.
  it.each<[string, DateTime, string[], [number, number, number]]>([
    [
      "mid-month, with a record later today",
      DateTime.local(2024, 5, 15, 12),
      [],
      [1_000_100, 2, 1_000_111],
    ],
    [
      "the day after 23:59",
      DateTime.local(2024, 5, 15, 0, 0, 1),
      ["15 May 23:59:59", "15 May 00:00"],
      [0, 0, 11],
    ],
    ["a day with later days of the month", DateTime.local(2024, 5, 14, 12), [], [10, 1, 1_000_111]],
    [
      "the first day, nothing later",
      DateTime.local(2024, 5, 1, 0, 0, 1),
      ["14 May 23:59", "15 May 00:00", "15 May 23:59:59"],
      [1, 1, 1],
    ],
    ["the last minute of April", DateTime.local(2024, 4, 30, 23, 59, 59), [], [10_000, 1, 10_000]],
  ])("count the visible records of today and this month: %s", async (_, now, left, totals) => {
    const provider = await ledger(
      fixture.filter((e) => !left.includes(e.id)),
      () => now,
    );
    expect([provider.todayTotal, provider.todayCount, provider.monthTotal]).toEqual(totals);
  });

  it("counts later today and future days of this month, and compares a UTC record by its UTC fields", async () => {
    const now = () => DateTime.local(2024, 5, 31, 21);
    const provider = await ledger(
      [
        record("later today", { amount: 1, dateTime: DateTime.local(2024, 5, 31, 23, 30) }),
        record("UTC 1 June, local 31 May", { amount: 2, dateTime: DateTime.utc(2024, 6, 1, 1) }),
        record("UTC 31 May", { amount: 4, dateTime: DateTime.utc(2024, 5, 31, 2) }),
      ],
      now,
    );
    expect([provider.todayTotal, provider.todayCount, provider.monthTotal]).toEqual([5, 2, 5]);
  });

  it("reads the clock afresh for each record", async () => {
    let reads = 0;
    const provider = await ledger([record("a"), record("b"), record("c")], () => {
      reads++;
      return DateTime.local(2024, 5, 1);
    });
    // Drops the readings made while loading. An unknown id then causes no recount at all, and an
    // edit reads the clock once for each of the three records.
    reads = 0;
    await provider.deleteExpense("nothing");
    expect(reads).toBe(0);
    await provider.updateExpense(record("a"));
    expect(reads).toBe(3);
  });
  it("sorts by instant to the microsecond, local and UTC alike, the hidden left out", async () => {
    const at = (id: string, dateTime: DateTime, syncStatus: string = SyncStatus.synced) =>
      record(id, { dateTime, syncStatus });
    // The neighbours are one microsecond away: "base" and "+1us" share a millisecond, so a
    // comparison in whole milliseconds would treat them as equal.
    const base = DateTime.utc(2024, 5, 15, 9, 0, 0, 500);
    const provider = await ledger([
      at("-1us", base.addMicroseconds(-1)),
      at("base", base),
      at("+1us", base.addMicroseconds(1)),
      at("same instant, local", base.toLocal().addMicroseconds(1)),
      at("hidden", base.addMicroseconds(2), SyncStatus.pendingDelete),
      at("before 1970", DateTime.utc(1969, 12, 31, 23, 59, 59, 999, 999)),
      at("+1ms", base.addMilliseconds(1)),
      at("1970", DateTime.utc(1970, 1, 1)),
    ]);
    const ids = provider.sortedExpenses.map((e) => e.id);
    expect(ids.slice(0, 1)).toEqual(["+1ms"]);
    // These two are the same instant, one in UTC and one local. Their order is left open, so they
    // are compared as a set.
    expect(new Set(ids.slice(1, 3))).toEqual(new Set(["+1us", "same instant, local"]));
    // The last two lie on either side of the epoch, where the count of microseconds turns
    // negative; the order must hold there too.
    expect(ids.slice(3)).toEqual(["base", "-1us", "1970", "before 1970"]);
    expect(provider.recentExpenses.map((e) => e.id)).toEqual(ids.slice(0, 5));
  });

  // Records come newest first: 1 June 00:30 (4), 31 May 23:00 (1), 31 May 22:00 (2).
  it.each<[string, DateTime[], [number, number, number]]>([
    [
      "forward over midnight and the month's end",
      [
        DateTime.local(2024, 5, 31, 23, 59, 59, 999),
        DateTime.local(2024, 6, 1),
        DateTime.local(2024, 6, 1, 0, 0, 1),
      ],
      [0, 0, 0],
    ],
    [
      "back over midnight, as a clock set back does",
      [
        DateTime.local(2024, 6, 1, 1),
        DateTime.local(2024, 5, 31, 23, 30),
        DateTime.local(2024, 5, 31, 23, 31),
      ],
      [7, 3, 7],
    ],
    [
      "a UTC clock, then a local one of the same day",
      [
        DateTime.utc(2024, 6, 1, 12),
        DateTime.local(2024, 5, 31, 12),
        DateTime.utc(2024, 5, 31, 12),
      ],
      [7, 3, 7],
    ],
  ])("compares each record with its own clock reading: %s", async (_, readings, totals) => {
    // Readings are handed out one per record, newest record first. In the second case 1 June 01:00
    // meets the 00:30 record of that day, and both 31 May readings meet records of 31 May, so all
    // three count: 4 + 1 + 2 = 7.
    let queue: DateTime[] = [];
    const provider = await ledger(
      [
        record("a", { amount: 1, dateTime: DateTime.local(2024, 5, 31, 23) }),
        record("b", { amount: 2, dateTime: DateTime.local(2024, 5, 31, 22) }),
        record("c", { amount: 4, dateTime: DateTime.local(2024, 6, 1, 0, 30) }),
      ],
      () => queue.shift() ?? DateTime.local(2024, 1, 1),
    );
    let seen: number[] = [];
    provider.addListener(() => {
      // Keeps only the first notification. A later recount finds the queue empty, gets the January
      // fallback and would replace the totals under test.
      if (seen.length === 0) seen = [provider.todayTotal, provider.todayCount, provider.monthTotal];
    });
    // Filled after loading, so that the recounts made while loading do not use up the readings.
    queue = [...readings];
    await provider.updateExpense(
      record("a", { amount: 1, dateTime: DateTime.local(2024, 5, 31, 23) }),
    );
    expect(seen).toEqual(totals);
  });

  it("counts today right on a day whose offset changes", async () => {
    const zone = process.env.TZ;
    process.env.TZ = "America/New_York";
    try {
      const provider = await ledger(
        [
          record("before the change", { amount: 1, dateTime: DateTime.local(2024, 3, 10, 0, 30) }),
          record("after it", { amount: 2, dateTime: DateTime.local(2024, 3, 10, 23, 30) }),
          record("the day before", { amount: 4, dateTime: DateTime.local(2024, 3, 9, 23, 30) }),
          record("the day after", { amount: 8, dateTime: DateTime.local(2024, 3, 11) }),
        ],
        () => DateTime.local(2024, 3, 10, 12),
      );
      expect([provider.todayTotal, provider.todayCount, provider.monthTotal]).toEqual([3, 2, 15]);
    } finally {
      // Assigning `undefined` to an environment variable would store the text "undefined", so a
      // zone that was not set is deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe("syncWithServer", () => {
  it("as a guest sends nothing, stores no time, keeps every status, saves and notifies twice", async () => {
    const provider = await ledger([record("a", { syncStatus: SyncStatus.pendingSave })]);
    // Takes the list out of the store, so its return proves that even a guest's run ends with a
    // save.
    await store.remove(StorageKeys.expenses);
    const seen = watch(provider);
    await provider.syncWithServer();
    expect(seen.map((s) => s.syncing)).toEqual([true, false]);
    expect(server.requests).toHaveLength(0);
    expect(store.containsKey(StorageKeys.lastSyncTime)).toBe(false);
    expect(statuses(stored())).toEqual([["a", "pending_save"]]);
    expect(provider.lastSyncTime).toBeUndefined();
  });

  it("with a session merges, stores the list and the new time, and recomputes", async () => {
    const provider = await ledger([
      record("a", { syncStatus: SyncStatus.pendingSave }),
      record("b", { syncStatus: SyncStatus.pendingDelete }),
    ]);
    client.token = "t-1";
    client.account = "1";
    // The record is dated on the clock's day, so the recount after the merge shows up as a count
    // of 1 and a total of 99.
    reply = {
      json: {
        data: { server_items: [item("n", { dateTime: "2024-05-15T10:00:00" })], sync_time: "S-2" },
      },
    };
    const seen = watch(provider);
    await provider.syncWithServer();
    expect(seen.map((s) => s.syncing)).toEqual([true, false]);
    // The pushed record becomes synced, the reported deletion leaves the ledger, and the server's
    // new record is added at the end.
    expect(statuses(provider.allExpenses)).toEqual([
      ["a", "synced"],
      ["n", "synced"],
    ]);
    expect(statuses(stored())).toEqual(statuses(provider.allExpenses));
    expect([provider.lastSyncTime, store.durableSnapshot()[StorageKeys.lastSyncTime]]).toEqual([
      "S-2",
      "S-2",
    ]);
    expect([provider.todayCount, provider.todayTotal]).toEqual([1, 99]);
  });

  it("leaves everything as it was when the exchange fails, and still ends the run", async () => {
    const provider = await ledger([record("a", { syncStatus: SyncStatus.pendingSave })]);
    client.token = "t-1";
    client.account = "1";
    // The id is a number where text is expected, so the answer cannot be read. The whole exchange
    // then counts as failed: the pushed record stays pending and no time is stored.
    reply = { json: { data: { server_items: [{ ...item("x"), id: 1 }] } } };
    const before = provider.allExpenses;
    await provider.syncWithServer();
    // Only tagged, before the push, as the signed-in account's.
    expect(provider.allExpenses.map((e) => e.toJson())).toEqual(
      before.map((e) => ({ ...e.toJson(), account: "1" })),
    );
    expect([provider.isSyncing, provider.lastSyncTime]).toEqual([false, undefined]);
    expect(statuses(stored())).toEqual([["a", "pending_save"]]);
  });

  // A user's change passes a failed save on to its caller, but a run keeps it to itself. The run
  // must still end, or `isSyncing` would stay true.
  it("swallows a failed save at the end of a run", async () => {
    const provider = await ledger([record("a")]);
    store.failWrites();
    const seen = watch(provider);
    await expect(provider.syncWithServer()).resolves.toBeUndefined();
    expect(seen.map((s) => s.syncing)).toEqual([true, false]);
  });

  it("returns at once from a call during a run, and runs once more after it", async () => {
    const provider = await ledger([record("a", { syncStatus: SyncStatus.pendingSave })]);
    client.token = "t-1";
    client.account = "1";
    const release = holdAnswer({ json: { data: { server_items: [], sync_time: "S-3" } } });
    const run = provider.syncWithServer();
    await until(() => server.requests.length === 1);
    // Attached only after the run has begun, so an empty list shows that the two calls in between
    // returned without notifying.
    const seen = watch(provider);
    await provider.syncWithServer();
    await provider.syncWithServer();
    expect(seen).toEqual([]);
    expect(provider.isSyncing).toBe(true);
    release();
    await run;
    await until(() => !provider.isSyncing);
    // Two calls during the run ask for one more run, not two: the first request and a single one
    // after it.
    expect(server.requests).toHaveLength(2);
    expect(statuses(provider.allExpenses)).toEqual([["a", "synced"]]);
  });
});

describe("changes while a run waits for the server", () => {
  it("keep their local version and pending status; only what the server received becomes synced", async () => {
    // One record for each way a local change can cross a run: sent and then kept, edited or
    // deleted, and synced and then edited or deleted. Another is edited while the server deletes
    // it, and the last is not touched.
    const provider = await ledger([
      record("sent-kept", { syncStatus: SyncStatus.pendingSave }),
      record("sent-edited", { syncStatus: SyncStatus.pendingSave }),
      record("sent-deleted", { syncStatus: SyncStatus.pendingSave }),
      record("synced-edited"),
      record("synced-deleted"),
      record("server-deletes-edited"),
      record("untouched"),
    ]);
    client.token = "t-1";
    client.account = "1";
    const release = holdAnswer({
      json: {
        data: {
          server_items: [
            item("synced-edited", { title: "server's version" }),
            item("server-deletes-edited", { is_deleted: true }),
            item("from-server"),
          ],
          sync_time: "S-4",
        },
      },
    });
    const run = provider.syncWithServer();
    // The push has left with the old versions by now, so every change below comes too late for it.
    await until(() => server.requests.length === 1);
    // Looks the record up anew at each call, because an edit replaces the record object and an
    // older reference would show the old values.
    const find = (id: string) => provider.allExpenses.find((e) => e.id === id) as Expense;
    await provider.updateExpense(find("sent-edited").copyWith({ title: "edited during the run" }));
    await provider.deleteExpense("sent-deleted");
    await provider.updateExpense(find("synced-edited").copyWith({ title: "local edit" }));
    await provider.deleteExpense("synced-deleted");
    await provider.updateExpense(find("server-deletes-edited").copyWith({ amount: 5 }));
    const added = await provider.addExpense(
      "added during the run",
      3,
      "طعام",
      DateTime.local(2024, 5, 15),
      "",
    );
    release();
    await run;

    // A record becomes synced only if it is still the version that was sent. A local change wins
    // over both the server's version and the server's deletion, and the unknown record goes to the
    // end.
    expect(statuses(provider.allExpenses)).toEqual([
      ["sent-kept", "synced"],
      ["sent-edited", "pending_save"],
      ["sent-deleted", "pending_delete"],
      ["synced-edited", "pending_save"],
      ["synced-deleted", "pending_delete"],
      ["server-deletes-edited", "pending_save"],
      ["untouched", "synced"],
      [added.id, "pending_save"],
      ["from-server", "synced"],
    ]);
    expect(find("sent-edited").title).toBe("edited during the run");
    expect(find("synced-edited").title).toBe("local edit");
    expect(find("server-deletes-edited").amount).toBe(5);
    expect(provider.expenses.map((e) => e.id)).not.toContain("sent-deleted");
    expect(statuses(stored())).toEqual(statuses(provider.allExpenses));
    // The time moves on although some changes are still pending. Those are found by their status,
    // so the new position does not lose them.
    expect(provider.lastSyncTime).toBe("S-4");

    // The run that follows sends exactly the changes the first one had not carried.
    reply = { json: { data: { server_items: [], sync_time: "S-5" } } };
    await until(() => server.requests.length === 2 && !provider.isSyncing);
    const items = JSON.parse(server.requests[1].text).items as {
      id: string;
      is_deleted: boolean;
    }[];
    // The records that were not changed during the run are not sent again. The deletion of
    // "sent-deleted" goes out because the first run had already given that record to the server.
    expect(items.map((i) => [i.id, i.is_deleted])).toEqual([
      ["sent-edited", false],
      ["sent-deleted", true],
      ["synced-edited", false],
      ["synced-deleted", true],
      ["server-deletes-edited", false],
      [added.id, false],
    ]);
    expect(server.requests).toHaveLength(2);
    expect(provider.allExpenses.every((e) => e.syncStatus === SyncStatus.synced)).toBe(true);
    expect(provider.allExpenses.map((e) => e.id)).not.toContain("sent-deleted");
  });

  it("let a clearAll win: the run's records do not come back, records added after it stay pending", async () => {
    const provider = await ledger([
      record("a", { syncStatus: SyncStatus.pendingSave }),
      record("b"),
    ]);
    client.token = "t-1";
    client.account = "1";
    // Earlier than the clear, which is stamped by the clock at the start of 2026. The record
    // reaches this device after the clear, so its change time decides, not its arrival.
    const madeBeforeTheClear = { changed_at: "2025-12-31T00:00:00.000Z" };
    const release = holdAnswer({
      json: {
        data: { server_items: [item("from-server", madeBeforeTheClear)], sync_time: "S-6" },
      },
    });
    const run = provider.syncWithServer();
    await until(() => server.requests.length === 1);
    await provider.clearAll();
    // Its stamp comes after the clear's even though the clock stands still, since stamps count up.
    // That order keeps the record out of the clear.
    const added = await provider.addExpense(
      "after the clear",
      1,
      "طعام",
      DateTime.local(2024, 5, 15),
      "",
    );
    release();
    await run;
    // Everything made before the clear is deleted on every device, also what the run brought.
    const visible = () => provider.allExpenses.filter((e) => e.syncStatus !== "pending_delete");
    expect(statuses(visible())).toEqual([[added.id, "pending_save"]]);
    expect(statuses(stored()).filter(([, status]) => status !== "pending_delete")).toEqual([
      [added.id, "pending_save"],
    ]);
    // The late record is held as a pending deletion. Simply ignoring it would leave it on the
    // server and on the account's other devices.
    expect(statuses(provider.allExpenses).map(([id]) => id)).toContain("from-server");
  });

  it("are kept as they are when the run fails", async () => {
    const provider = await ledger([record("a", { syncStatus: SyncStatus.pendingSave })]);
    client.token = "t-1";
    client.account = "1";
    // A failed run has nothing to merge, so the sent record stays pending next to the one added
    // meanwhile, in memory and in the store alike.
    const release = holdAnswer({ status: 503, body: "busy" });
    const run = provider.syncWithServer();
    await until(() => server.requests.length === 1);
    const added = await provider.addExpense("during", 1, "طعام", DateTime.local(2024, 5, 15), "");
    release();
    await run;
    expect(statuses(provider.allExpenses)).toEqual([
      ["a", "pending_save"],
      [added.id, "pending_save"],
    ]);
    expect(statuses(stored())).toEqual(statuses(provider.allExpenses));
  });
});
