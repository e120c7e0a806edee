/*
 * Runs the provider's backup export and import against real storage, sync and client objects, with
 * an in-memory preference store and a scripted HTTP server underneath. A test gets its provider
 * from `ledger`, which replaces the shared `store` and waits until the load-time run is over. The
 * sync service receives `client` when it is built, so `beforeEach` has to make the client first.
 * Tests that need a session set the token and account on that same client after loading, so the
 * load-time run happens without one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DateTime } from "../core/dates/date_time";
import { StorageService } from "../core/ledger/storage_service";
import { ApiClient } from "../core/network/api_client";
import { ApiEndpoints } from "../core/network/api_endpoints";
import { type ScriptedServer, startScriptedServer } from "../core/network/testing/scripted_server";
import { Expense, type ExpenseFields, SyncStatus } from "../core/records/expense";
import { SyncService } from "../core/sync/sync_service";
import { MemoryPreferenceStore } from "../platform/preference_store";
import { StorageKeys } from "../platform/storage_keys";
import { record as syncedRecord } from "../testing/expense_fixtures";
import { BackupFormatError, BackupLimitError, ExpenseProvider } from "./expense_provider";

/** The test server's address, given to every client of this file. */
const endpoints = new ApiEndpoints();

let server: ScriptedServer;
let store: MemoryPreferenceStore;
// Each test sets its own store; the services read it when they run.
const obtainStore = async () => store;
let client: ApiClient;

/** Records as a server confirmed them, with its change time. */
function record(id: string, fields: Partial<ExpenseFields> = {}): Expense {
  return syncedRecord(id, { updatedAt: DateTime.utc(2024, 5, 2, 8), ...fields });
}
/**
 * Reads what the store holds, not the provider's memory, so a merge that was never saved does not
 * show here.
 */
const storedText = () => store.durableSnapshot()[StorageKeys.expenses];
const statuses = (list: readonly Expense[]) => list.map((e) => [e.id, e.syncStatus]);

/**
 * Checks first, then polls every 2 ms. It has no limit of its own, so a condition that never holds
 * ends only with the runner's test timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 2));
}

/** A loaded guest ledger over `records`, its load-time run finished. */
async function ledger(records: Expense[] = []): Promise<ExpenseProvider> {
  // An empty ledger leaves the key absent instead of storing "[]".
  store = new MemoryPreferenceStore(
    records.length ? { [StorageKeys.expenses]: Expense.listToJsonString(records) } : {},
  );
  const provider = new ExpenseProvider({
    storage: new StorageService(obtainStore),
    sync: new SyncService(client, obtainStore),
    // Noon on 15 May 2024, whatever the real date. The change-stamp test compares with the real
    // clock, so a stamp taken from this one would fail there.
    now: () => DateTime.local(2024, 5, 15, 12),
  });
  await provider.loadExpenses();
  // Without this wait a late notification or status change from the load-time run could be
  // mistaken for an effect of the import under test.
  await until(() => !provider.isSyncing);
  return provider;
}

/**
 * Returns an object because a plain number would be copied at zero; the listener keeps raising the
 * `count` the test reads later.
 */
function countNotifications(provider: ExpenseProvider): { count: number } {
  const seen = { count: 0 };
  provider.addListener(() => seen.count++);
  return seen;
}

beforeAll(async () => {
  // The same reply answers every request and brings no records, so whatever appears in a ledger
  // comes from the test itself.
  server = await startScriptedServer(() => ({
    json: { data: { server_items: [], sync_time: "S-1" } },
  }));
  // The address is known only once the server has started. Clients share this one `endpoints`
  // object.
  endpoints.baseUrl = server.baseUrl;
});

afterAll(() => server.close());

beforeEach(() => {
  // A new client per test keeps a token set in one test from turning the next one's guest ledger
  // into a session.
  client = new ApiClient({ timeoutMs: 2000, endpoints });
  server.requests.length = 0;
});

describe("exportBackupJson", () => {
  it("gives [] for an empty ledger", async () => {
    const provider = await ledger();
    expect(provider.exportBackupJson()).toBe("[]");
  });

  it("writes the visible records in ledger order with their statuses, leaving out deletions", async () => {
    const provider = await ledger([
      record("b", { dateTime: DateTime.local(2024, 5, 9) }),
      record("gone", { syncStatus: SyncStatus.pendingDelete }),
      record("a", { syncStatus: SyncStatus.pendingSave, note: "ملاحظة" }),
    ]);
    const seen = countNotifications(provider);
    const text = provider.exportBackupJson();
    // `allExpenses` still holds the pending deletion at index 1, so the expected text is built
    // from indexes 0 and 2.
    expect(text).toBe(Expense.listToJsonString([provider.allExpenses[0], provider.allExpenses[2]]));
    expect(statuses(Expense.listFromJsonString(text))).toEqual([
      ["b", "synced"],
      ["a", "pending_save"],
    ]);
    expect(text).toContain("ملاحظة");
    expect(seen.count).toBe(0);
  });
});

describe("importBackupJson", () => {
  it("takes back its own export: nothing new, the count, every record pending", async () => {
    const provider = await ledger([record("a"), record("b"), record("c")]);
    const text = provider.exportBackupJson();
    const seen = countNotifications(provider);
    // The result counts the records in the text, not the new ones: three known ids still give 3.
    await expect(provider.importBackupJson(text)).resolves.toBe(3);
    expect(statuses(provider.allExpenses)).toEqual([
      ["a", "pending_save"],
      ["b", "pending_save"],
      ["c", "pending_save"],
    ]);
    // Everything else comes back as written, the server's time included.
    expect(provider.allExpenses[0].updatedAt?.toIsoString()).toBe("2024-05-02T08:00:00.000Z");
    expect(Expense.listFromJsonString(String(storedText()))).toHaveLength(3);
    expect(seen.count).toBeGreaterThanOrEqual(1);
  });

  it("changes nothing for [], not even the stored list, and tells no one", async () => {
    const provider = await ledger([record("a")]);
    const before = provider.allExpenses;
    // From here a write would be refused and the import would reject, so resolving to 0 shows that
    // no save was tried.
    store.failWrites(new Error("no write expected"));
    const seen = countNotifications(provider);
    await expect(provider.importBackupJson("[]")).resolves.toBe(0);
    // `toBe` compares identity, so even an equal copy of the list would fail.
    expect(provider.allExpenses).toBe(before);
    expect(seen.count).toBe(0);
  });

  it("counts duplicates each time and keeps the later of two records with one new id", async () => {
    const provider = await ledger([record("a")]);
    const text = Expense.listToJsonString([
      record("n", { title: "first" }),
      record("n", { title: "second" }),
    ]);
    // Two records share the id "n": the count is 2, yet the ledger grows by one.
    await expect(provider.importBackupJson(text)).resolves.toBe(2);
    expect(provider.allExpenses.map((e) => [e.id, e.title])).toEqual([
      ["a", "title a"],
      ["n", "second"],
    ]);
  });

  it("puts a known id in its place and brings back a record awaiting deletion", async () => {
    const provider = await ledger([
      record("a"),
      record("d", { syncStatus: SyncStatus.pendingDelete }),
      record("c"),
    ]);
    expect(provider.expenses.map((e) => e.id)).toEqual(["a", "c"]);
    const text = Expense.listToJsonString([
      record("new"),
      record("d", { title: "back", syncStatus: SyncStatus.synced }),
    ]);
    await expect(provider.importBackupJson(text)).resolves.toBe(2);
    // "d" keeps index 1 but takes the backup's title and becomes pending, "new" goes to the end,
    // and "a" and "c", absent from the backup, stay synced.
    expect(provider.allExpenses.map((e) => [e.id, e.title, e.syncStatus])).toEqual([
      ["a", "title a", "synced"],
      ["d", "back", "pending_save"],
      ["c", "title c", "synced"],
      ["new", "title new", "pending_save"],
    ]);
    expect(provider.sortedExpenses).toHaveLength(4);
  });

  it("makes a record without a status, or marked synced, pending", async () => {
    const provider = await ledger();
    // Written by hand because "x" must lack the status field altogether.
    const text = JSON.stringify([
      { id: "x", title: "t", amount: 1, category: "طعام", dateTime: "2024-05-01T09:00:00.000" },
      { ...record("y").toJson(), syncStatus: "synced" },
    ]);
    await expect(provider.importBackupJson(text)).resolves.toBe(2);
    expect(statuses(provider.allExpenses)).toEqual([
      ["x", "pending_save"],
      ["y", "pending_save"],
    ]);
  });

  // Each case spoils a valid one-record array. The two `replace` cases depend on the fixture's
  // exact text: if it no longer matched, the backup would stay valid and the import would resolve
  // to 1, failing the error check.
  it.each([
    ["a trailing comma", (good: string) => `${good.slice(0, -1)},]`],
    ["an object instead of an array", (good: string) => good.slice(1, -1)],
    ["an element that is no object", () => "[1]"],
    ["an unreadable date", (good: string) => good.replace("2024-05-01T09", "2024-13-01T09")],
    ["a missing field", (good: string) => good.replace('"title":"title n",', "")],
  ])("fails on %s with the format error and leaves the ledger as it was", async (_, spoil) => {
    const provider = await ledger([record("a")]);
    const before = provider.allExpenses;
    const storedBefore = storedText();
    const seen = countNotifications(provider);
    const good = Expense.listToJsonString([record("n")]);
    const failure = await provider.importBackupJson(spoil(good)).catch((error) => error);
    expect(failure).toBeInstanceOf(BackupFormatError);
    expect(String(failure.message)).toMatch(/^صيغة البيانات غير صحيحة: ./);
    expect(provider.allExpenses).toBe(before);
    expect(storedText()).toBe(storedBefore);
    expect(seen.count).toBe(0);
  });

  it("refuses a backup holding a record the server could not take, naming it, and changes nothing", async () => {
    const provider = await ledger([record("a")]);
    const storedBefore = storedText();
    // The acceptable "n" comes first, so its absence afterwards shows that nothing is merged
    // before the whole backup has been checked.
    const backup = Expense.listToJsonString([
      record("n"),
      record("long", { title: "ب".repeat(1001) }),
    ]);
    const failure = await provider.importBackupJson(backup).catch((error) => error);
    expect(failure).toBeInstanceOf(BackupLimitError);
    // The number in the message counts from one, and the long title is quoted shortened, ending in
    // an ellipsis.
    expect(failure.message).toMatch(/^السجل رقم 2 \(«ب+…»\): العنوان أطول من المسموح به/);
    expect(provider.allExpenses.map((e) => e.id)).toEqual(["a"]);
    expect(storedText()).toBe(storedBefore);
  });

  it("stamps every imported record as a change made now, whatever stamp the backup carries", async () => {
    const provider = await ledger([record("a")]);
    const old = DateTime.utc(2020, 1, 1);
    await provider.importBackupJson(Expense.listToJsonString([record("a", { changedAt: old })]));
    // One day of slack is ample for a stamp made now, while the backup's 2020 stamp falls far
    // outside it.
    expect(provider.allExpenses[0].changedAt?.isAfter(DateTime.now().toUtc().addDays(-1))).toBe(
      true,
    );
  });

  it("reports a refused save as the format error, keeping the merge in memory unannounced", async () => {
    const provider = await ledger([record("a")]);
    // With a session in place a run would have something to send, which gives the check for zero
    // requests its meaning.
    client.token = "t-1";
    client.account = "1";
    store.failWrites(new Error("disk full"));
    const seen = countNotifications(provider);
    const failure = await provider
      .importBackupJson(Expense.listToJsonString([record("n")]))
      .catch((error) => error);
    expect(failure).toBeInstanceOf(BackupFormatError);
    expect(failure.message).toBe("صيغة البيانات غير صحيحة: disk full");
    // Unlike a format or limit failure, a refused save is not rolled back: "n" stays in memory
    // although it was not stored.
    expect(provider.allExpenses.map((e) => e.id)).toEqual(["a", "n"]);
    expect(seen.count).toBe(0);
    expect(server.requests).toHaveLength(0);
  });

  it("with a session sends every imported record in the run it starts", async () => {
    const provider = await ledger([record("a")]);
    client.token = "t-1";
    client.account = "1";
    await provider.importBackupJson(Expense.listToJsonString([record("a"), record("n")]));
    // Both conditions are needed: the request reaches the server before its reply is handled, and
    // `isSyncing` alone could be false before the run begins.
    await until(() => server.requests.length === 1 && !provider.isSyncing);
    const sent = JSON.parse(server.requests[0].text) as { items: { id: string }[] };
    // "a" was already synced before the import; it is sent again because importing made it
    // pending.
    expect(sent.items.map((item) => item.id)).toEqual(["a", "n"]);
    expect(statuses(provider.allExpenses)).toEqual([
      ["a", "synced"],
      ["n", "synced"],
    ]);
  });
});
