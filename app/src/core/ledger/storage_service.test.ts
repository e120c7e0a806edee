/*
 * Runs the storage service against a store held in memory, which can show what has become durable
 * and can be told to fail its writes. The services fetch the store through `obtainStore` when they
 * run, so replacing the `store` variable puts them in front of a new one. The tests follow the
 * list through loading, rescue of unreadable text, saving and clearing, and then the summary
 * stored beside it. The summary may still be on its way when a save completes, so the tests that
 * look for it let pending work finish first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferenceStore, type PreferenceStore } from "../../platform/preference_store";
import { StorageKeys } from "../../platform/storage_keys";
import { DateTime } from "../dates/date_time";
import { Expense, SyncStatus } from "../records/expense";
import { ledgerSummaryFromJsonString } from "./ledger_summary";
import { StorageService } from "./storage_service";

const good = new Expense({
  id: "a",
  title: "خبز",
  amount: 250,
  category: "طعام",
  dateTime: DateTime.local(2024, 5, 1, 9),
  syncStatus: SyncStatus.synced,
});
/**
 * Carries what a save could easily lose: a note, a UTC date with a lone 5 microseconds, and a
 * status that hides the record without removing it.
 */
const awaitingDeletion = new Expense({
  id: "b",
  title: "سيارة أجرة",
  amount: 1000,
  category: "نقل",
  note: "المطار",
  dateTime: DateTime.utc(2024, 5, 2, 18, 0, 0, 0, 5),
  syncStatus: SyncStatus.pendingDelete,
});
const goodText = Expense.listToJsonString([good]);
/**
 * Takes the brackets off the good list and puts a second record behind it whose amount is the text
 * "9" instead of a number.
 */
const badRecordText = `[${goodText.slice(1, -1)},{"id":"x","title":"t","amount":"9","category":"c"}]`;

let store: MemoryPreferenceStore;
// Each test sets its own store; the services read it when they run.
const obtainStore = async () => store;
const service = new StorageService(obtainStore);

/**
 * A new store also drops whatever the previous test wrote or told it to refuse.
 */
function startWith(values: Record<string, string>): void {
  store = new MemoryPreferenceStore(values);
}

beforeEach(() => startWith({}));

describe("StorageService.loadExpenses", () => {
  it.each([
    ["no key", undefined],
    ["an empty text", ""],
    ["an empty array", "[]"],
  ])("gives no records for %s and rescues nothing", async (_, text) => {
    startWith(text === undefined ? {} : { [StorageKeys.expenses]: text });
    expect(await service.loadExpenses()).toEqual([]);
    // Asks for the key itself, so that not even an empty copy may be left behind.
    expect(store.containsKey(StorageKeys.expensesUnreadable)).toBe(false);
  });

  it("keeps records awaiting deletion and every field across a save and a new start", async () => {
    await service.saveExpenses([good, awaitingDeletion]);
    // Only what had become durable passes into the new store, as it would when the app starts
    // again.
    startWith(store.durableSnapshot() as Record<string, string>);
    const loaded = await service.loadExpenses();
    expect(loaded.map((expense) => expense.toJson())).toEqual([
      good.toJson(),
      awaitingDeletion.toJson(),
    ]);
    expect(loaded[1].dateTime.equals(awaitingDeletion.dateTime)).toBe(true);
  });

  // One bad record makes the whole list read as empty, and the next save would then overwrite the
  // good ones as well. The text is therefore copied to its own key first, while the original stays
  // where it was.
  it.each([
    ["text that is not JSON", "[{"],
    ["an object instead of an array", "{}"],
    ["an element that is not an object", "[1]"],
    ["one malformed record among good ones", badRecordText],
  ])("reads %s as no records but copies it aside first", async (_, text) => {
    startWith({ [StorageKeys.expenses]: text });
    expect(await service.loadExpenses()).toEqual([]);
    expect(store.durableSnapshot()[StorageKeys.expensesUnreadable]).toBe(text);
    expect(store.getString(StorageKeys.expenses)).toBe(text);
  });

  it("keeps the first rescue through later bad starts and later saves", async () => {
    startWith({ [StorageKeys.expenses]: badRecordText });
    await service.loadExpenses();
    await service.saveExpenses([good]);
    // Written straight to the store, this second unreadable text meets a rescue key already in
    // use. The earlier copy stays, as it holds the records from before the first bad start.
    await store.setString(StorageKeys.expenses, "[oops");
    expect(await service.loadExpenses()).toEqual([]);
    expect(store.getString(StorageKeys.expensesUnreadable)).toBe(badRecordText);
    expect(store.getString(StorageKeys.expenses)).toBe("[oops");
  });

  it("lets a failed rescue reach the caller instead of giving a list a save would destroy", async () => {
    startWith({ [StorageKeys.expenses]: "[{" });
    // The write that fails here is the copy put aside; with an empty list returned instead, the
    // caller could save over the only text left.
    store.failWrites(new Error("disk full"));
    await expect(service.loadExpenses()).rejects.toThrow("disk full");
  });
});

describe("StorageService writes", () => {
  it("writes the list text and completes only once it is durable", async () => {
    await service.saveExpenses([good]);
    // Read right after the await with no further waiting, so the text has to be durable by the
    // time the save completes.
    expect(store.durableSnapshot()[StorageKeys.expenses]).toBe(goodText);
    await service.saveExpenses([]);
    // Saving an empty list stores "[]" and keeps the key, unlike clearing, which leaves no list
    // key.
    expect(store.durableSnapshot()[StorageKeys.expenses]).toBe("[]");
  });

  it("passes a failed write on to the caller", async () => {
    store.failWrites(new Error("disk full"));
    await expect(service.saveExpenses([good])).rejects.toThrow("disk full");
    await expect(service.clearAll()).rejects.toThrow("disk full");
  });

  it("writes again only what the store does not already hold", async () => {
    await service.saveExpenses([good]);
    // From here a save can complete only if it has no list text to write. The one below comes from
    // a second service, so knowing what is stored cannot depend on fields of the first.
    store.failWrites(new Error("disk full"));
    // The very records just written: nothing to write, so the failing store is not touched.
    await new StorageService(obtainStore).saveExpenses([good]);
    // A new list, a list cleared behind the save's back, and a retry after a failure all write.
    await expect(service.saveExpenses([good, good])).rejects.toThrow("disk full");
    // These records were the last saved with success, yet the failed write in between means they
    // have to be written again.
    await expect(service.saveExpenses([good])).rejects.toThrow("disk full");
    store.allowWrites();
    await service.saveExpenses([good]);
    // Clearing takes the list away, so saving the same records once more must write them; a save
    // that skipped them as already stored would leave the ledger empty.
    await service.clearAll();
    await service.saveExpenses([good]);
    expect(store.durableSnapshot()[StorageKeys.expenses]).toBe(goodText);
  });

  it("writes back a list just read only when reading had to complete a record", async () => {
    // The record has no date, so reading has to supply one, and the list in hand then differs from
    // the stored text.
    const undated = JSON.stringify([{ id: "u", title: "بلا تاريخ", amount: 5, category: "طعام" }]);
    for (const [stored, writes] of [
      [goodText, false],
      [undated, true],
    ] as const) {
      startWith({ [StorageKeys.expenses]: stored });
      const list = await service.loadExpenses();
      // The save resolves to whether it wrote: false for the complete list, true for the completed
      // one.
      expect(await service.saveExpenses(list)).toBe(writes);
    }
    // The completed date is kept: the next reading gives the same record.
    const kept = store.durableSnapshot()[StorageKeys.expenses] as string;
    // The undated list came last in the loop, so the store now holds its completed form.
    expect(kept).toContain('"dateTime"');
    const first = await service.loadExpenses();
    expect((await service.loadExpenses())[0].dateTime.isAtSameMomentAs(first[0].dateTime)).toBe(
      true,
    );
  });

  it("clears the list alone, leaving every other key", async () => {
    const others = {
      [StorageKeys.lastSyncTime]: "2024-05-01T10:00:00Z",
      [StorageKeys.currency]: "USD",
      [StorageKeys.expensesUnreadable]: "[{",
    };
    startWith({ ...others, [StorageKeys.expenses]: goodText });
    await service.clearAll();
    expect(await service.loadExpenses()).toEqual([]);
    // The summary is set apart because clearing writes a new one; everything else must be exactly
    // the other keys, with no list key among them.
    const { [StorageKeys.expensesSummary]: summary, ...rest } = store.durableSnapshot();
    expect(rest).toEqual(others);
    // The summary goes with the list: an empty ledger.
    expect(ledgerSummaryFromJsonString(summary as string)).toMatchObject({
      listLength: 0,
      visibleCount: 0,
      recent: [],
    });
  });
});

describe("StorageService summary", () => {
  // A summary belongs to the month it was made in, so the clock is fixed for the result not to
  // depend on the day the tests run.
  const may15 = () => DateTime.local(2024, 5, 15, 12);
  const clocked = new StorageService(obtainStore, may15);
  const today = new Expense({
    ...good,
    id: "t",
    amount: 40,
    dateTime: DateTime.local(2024, 5, 15),
  });
  // A zero timer fires after the promise callbacks already waiting, which gives the summary's
  // write time to end.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  const storedSummary = () =>
    ledgerSummaryFromJsonString(store.durableSnapshot()[StorageKeys.expensesSummary] as string);

  it("is written after the list with every save, for that very list", async () => {
    await clocked.saveExpenses([good, awaitingDeletion, today]);
    await flush();
    const text = store.durableSnapshot()[StorageKeys.expenses] as string;
    // The length of the text ties the summary to its list. Three records are saved, but the one
    // awaiting deletion is not counted, which leaves 2.
    expect(storedSummary()).toMatchObject({ listLength: text.length, visibleCount: 2 });
    expect((await clocked.loadSummary())?.recent.map((e) => e.id)).toEqual(["t", "a"]);

    await clocked.saveExpenses([good]);
    await flush();
    expect(storedSummary()?.visibleCount).toBe(1);
  });

  it("never fails or undoes a save when its own write fails", async () => {
    const real = new MemoryPreferenceStore();
    // Everything but `setString` is inherited from the real store, and only the summary's key is
    // refused, so the list itself still gets through.
    const refusing: PreferenceStore = Object.assign(Object.create(real), {
      setString: (key: string, value: string) =>
        key === StorageKeys.expensesSummary
          ? Promise.reject(new Error("disk full"))
          : real.setString(key, value),
    });
    const service = new StorageService(async () => refusing, may15);
    expect(await service.saveExpenses([good])).toBe(true);
    await flush();
    // The whole snapshot is compared: the list is there and no summary beside it.
    expect(real.durableSnapshot()).toEqual({ [StorageKeys.expenses]: goodText });
  });

  it("is absent for a list an older version saved, and written at its first full read", async () => {
    startWith({ [StorageKeys.expenses]: goodText });
    expect(await clocked.loadSummary()).toBeUndefined();
    expect(await clocked.loadExpenses()).toHaveLength(1);
    await flush();
    expect(storedSummary()).toMatchObject({ listLength: goodText.length, visibleCount: 1 });
  });

  it("is replaced at the full read when it is of another list or another month", async () => {
    // An older version saved another list over this one's summary.
    await clocked.saveExpenses([good, today]);
    // Going past the service leaves the summary of two records next to the text of one, and the
    // lengths no longer agree.
    await store.setString(StorageKeys.expenses, goodText);
    await clocked.loadExpenses();
    await flush();
    expect(storedSummary()).toMatchObject({ listLength: goodText.length, visibleCount: 1 });

    // The list is unchanged, so its length still fits; only the clock's month differs, and that
    // alone must bring a new summary.
    const june = new StorageService(obtainStore, () => DateTime.local(2024, 6, 1));
    await june.loadExpenses();
    await flush();
    expect(storedSummary()).toMatchObject({ year: 2024, month: 6 });
  });
});
