/*
 * Starts an ExpenseProvider over an in-memory store and compares what it shows at each stage with
 * figures worked out directly from the record list. Most helpers exist to control order:
 * savedStore prepares the disk, heldFrame keeps the full read waiting, and shown and fromList give
 * the two objects compared. With a stored summary for the current month, loadFigures fills the
 * totals first, and the list arrives only after release. Without one, loadFigures reads the whole
 * list itself and no frame is asked for. The fixed clock of 15 May 2024 decides what counts as
 * today and as this month.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../core/dates/date_time";
import { ledgerSummaryFromJsonString } from "../core/ledger/ledger_summary";
import { ledgerTotals } from "../core/ledger/ledger_totals";
import { StorageService } from "../core/ledger/storage_service";
import { ApiClient } from "../core/network/api_client";
import { ApiEndpoints } from "../core/network/api_endpoints";
import { Expense, SyncStatus } from "../core/records/expense";
import { SyncService } from "../core/sync/sync_service";
import { MemoryPreferenceStore } from "../platform/preference_store";
import { StorageKeys } from "../platform/storage_keys";
import { record } from "../testing/expense_fixtures";
import { ExpenseProvider } from "./expense_provider";

// Local and UTC calendar fields differ here; each test file runs in its own process.
process.env.TZ = "America/New_York";

const now = () => DateTime.local(2024, 5, 15, 12);
/**
 * A zero timeout fires after the promise callbacks already queued, so store work that nobody
 * awaited gets a turn before the test looks at the disk.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Seven records in May, two today, one awaiting deletion, one in April. */
const ledgerOf = (prefix: string, amount: number) => [
  ...Array.from({ length: 5 }, (_, i) =>
    record(`${prefix}${i}`, { amount, dateTime: DateTime.local(2024, 5, 1 + i * 3, 9) }),
  ),
  record(`${prefix}-today`, { amount: amount * 2, dateTime: DateTime.local(2024, 5, 15, 8) }),
  record(`${prefix}-gone`, {
    amount: 1000,
    dateTime: DateTime.local(2024, 5, 15, 9),
    syncStatus: SyncStatus.pendingDelete,
  }),
  record(`${prefix}-april`, { amount: 7, dateTime: DateTime.local(2024, 4, 30, 23) }),
];

/** A store as a previous start of this version left it: the list and its summary. */
async function savedStore(list: Expense[]): Promise<MemoryPreferenceStore> {
  const store = new MemoryPreferenceStore();
  await new StorageService(async () => store, now).saveExpenses(list);
  await flush();
  // Only the durable snapshot is carried into the new store, so nothing held in the first store's
  // memory can help the start under test.
  return new MemoryPreferenceStore(store.durableSnapshot());
}

/** The next frame, held until the test lets it come. */
function heldFrame() {
  let release = () => {};
  let asked = 0;
  // The executor runs synchronously, so release is already the real resolver when this function
  // returns. Each defer call hands out the same promise; after release, later waits pass at once.
  const frame = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    defer: () => {
      asked++;
      return frame;
    },
    release: () => release(),
    // A function, not a plain property, because a property would freeze the count at the 0 it has
    // when the object is built.
    asked: () => asked,
  };
}

function provider(store: MemoryPreferenceStore, deferFullLoad: () => Promise<void>) {
  const obtainStore = async () => store;
  // A guest: no run reaches any server.
  const client = new ApiClient({ endpoints: new ApiEndpoints() });
  return new ExpenseProvider({
    storage: new StorageService(obtainStore, now),
    sync: new SyncService(client, obtainStore),
    now,
    deferFullLoad,
  });
}

/** What the home shows, and what only the full list has. */
function shown(ledger: ExpenseProvider) {
  return {
    figuresReady: ledger.figuresReady,
    isLoading: ledger.isLoading,
    isEmpty: ledger.isEmpty,
    todayTotal: ledger.todayTotal,
    todayCount: ledger.todayCount,
    monthTotal: ledger.monthTotal,
    visibleCount: ledger.visibleCount,
    recent: ledger.recentExpenses.map((e) => e.id),
    listed: ledger.sortedExpenses.length,
  };
}

/** The same, worked out from the full list. */
function fromList(list: readonly Expense[]) {
  // Records awaiting deletion are dropped before totalling, so the 1000 of the "-gone" record must
  // not reach a figure. With an amount of 10, today is 20 from a single record and seven records
  // are visible.
  const visible = list.filter((e) => e.syncStatus !== SyncStatus.pendingDelete);
  const totals = ledgerTotals(visible, now);
  return {
    figuresReady: true,
    isLoading: false,
    isEmpty: visible.length === 0,
    todayTotal: totals.todayTotal,
    todayCount: totals.todayCount,
    monthTotal: totals.monthTotal,
    visibleCount: visible.length,
    recent: totals.sorted.slice(0, 5).map((e) => e.id),
    listed: visible.length,
  };
}

describe("a start with a stored summary", () => {
  it("shows the home's figures before the list is read, and the list's after the first frame", async () => {
    const list = ledgerOf("r", 10);
    const frame = heldFrame();
    const ledger = provider(await savedStore(list), frame.defer);
    await ledger.loadFigures();
    // Two fields may differ from the finished state at this point: the load is still running and
    // the sorted list is empty. Each other figure has to come from the summary and already be
    // right.
    expect(shown(ledger)).toEqual({ ...fromList(list), isLoading: true, listed: 0 });
    expect(ledger.allExpenses).toEqual([]);
    expect(frame.asked()).toBe(1);

    // Not awaited yet, because the frame is still held and a load that waits for it could settle
    // only after release.
    const loaded = ledger.loadExpenses();
    frame.release();
    await loaded;
    expect(shown(ledger)).toEqual(fromList(list));
    // All eight records are expected here in stored order, including the one awaiting deletion,
    // whereas the listed count above is seven.
    expect(ledger.allExpenses.map((e) => e.id)).toEqual(list.map((e) => e.id));
  });

  it("corrects a summary of another list at the full read, on screen and where it is kept", async () => {
    const store = await savedStore(ledgerOf("old", 10));
    // An older version saved another list, leaving this version's summary as it was.
    const current = ledgerOf("new", 3).slice(2);
    // Writing under the list key alone bypasses StorageService, so the summary key keeps
    // describing the old list.
    await store.setString(StorageKeys.expenses, Expense.listToJsonString(current));
    const frame = heldFrame();
    const ledger = provider(store, frame.defer);
    await ledger.loadFigures();
    // The stale seven is accepted before the full read, since the list has not yet been there to
    // contradict it.
    expect(ledger.visibleCount).toBe(7);
    frame.release();
    await ledger.loadExpenses();
    expect(shown(ledger)).toEqual(fromList(current));
    await flush();
    const kept = ledgerSummaryFromJsonString(
      store.durableSnapshot()[StorageKeys.expensesSummary] as string,
    );
    expect(kept?.visibleCount).toBe(5);
    expect(kept?.recent.map((e) => e.id)).toEqual(fromList(current).recent);
  });

  it("lands a change asked before the list is read after it, losing no record", async () => {
    const list = ledgerOf("r", 10);
    const store = await savedStore(list);
    const frame = heldFrame();
    const ledger = provider(store, frame.defer);
    await ledger.loadFigures();
    let added = false;
    // Neither change is awaited: both need the full list, and waiting for them before release
    // would hang the test.
    const adding = ledger
      .addExpense("قهوة", 4, "طعام", DateTime.local(2024, 5, 15, 10))
      .then(() => (added = true));
    const deleting = ledger.deleteExpense("r0");
    await flush();
    expect(added).toBe(false);
    // The stored text must be identical to the original. A change applied to the still empty
    // in-memory list would have overwritten the eight records here.
    expect(store.durableSnapshot()[StorageKeys.expenses]).toBe(Expense.listToJsonString(list));

    frame.release();
    await Promise.all([adding, deleting]);
    const kept = Expense.listFromJsonString(
      store.durableSnapshot()[StorageKeys.expenses] as string,
    );
    // Eight records plus the new one make nine, because the deletion only marks r0 and leaves it
    // in the list.
    expect(kept).toHaveLength(list.length + 1);
    expect(kept.find((e) => e.id === "r0")?.syncStatus).toBe(SyncStatus.pendingDelete);
    expect(shown(ledger)).toEqual(fromList(kept));
    // The 20 already there today plus the 4 just added. Deleting r0 does not touch this figure, as
    // it is dated 1 May.
    expect(ledger.todayTotal).toBe(24);
  });
});

describe("a start without a usable summary", () => {
  it.each([
    [
      "none (older data)",
      async (list: Expense[]) =>
        new MemoryPreferenceStore({ [StorageKeys.expenses]: Expense.listToJsonString(list) }),
    ],
    [
      "one of last month",
      async (list: Expense[]) => {
        const store = new MemoryPreferenceStore();
        // This clock stands on 30 April, so the summary saved with the list is April's and cannot
        // serve a start in May.
        await new StorageService(
          async () => store,
          () => DateTime.local(2024, 4, 30, 22),
        ).saveExpenses(list);
        await flush();
        return new MemoryPreferenceStore(store.durableSnapshot());
      },
    ],
  ])("with %s reads the whole list first, then keeps a summary", async (_, make) => {
    const list = ledgerOf("r", 10);
    const store = await make(list);
    // Throwing turns any request for a frame into a failure, which shows that the list is read
    // straight away on this path.
    const ledger = provider(store, () => {
      throw new Error("no frame is waited for");
    });
    await ledger.loadFigures();
    expect(shown(ledger)).toEqual(fromList(list));
    await flush();
    const kept = ledgerSummaryFromJsonString(
      store.durableSnapshot()[StorageKeys.expensesSummary] as string,
    );
    // The month is 5 even where April's summary was stored, so the old summary has been replaced
    // and not merely ignored.
    expect(kept).toMatchObject({ year: 2024, month: 5, visibleCount: 7 });
  });
});
