import type { PreferenceStore } from "../../platform/preference_store";
import { StorageKeys } from "../../platform/storage_keys";
import { DateTime } from "../dates/date_time";
import { Expense } from "../records/expense";
import { letBrowserIn } from "../state/let_browser_in";
import {
  type LedgerSummary,
  ledgerSummary,
  ledgerSummaryFromJsonString,
  ledgerSummaryToJsonString,
} from "./ledger_summary";

/**
 * The last list each store was given, with the text written for it. A sync run saves the list
 * again right after every change; when the store still holds exactly that text for exactly those
 * records, writing it once more changes nothing, and at 50,000 records it is most of a save.
 */
const lastWritten = new WeakMap<PreferenceStore, { records: Expense[]; text: string }>();

function sameRecords(a: readonly Expense[], b: readonly Expense[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Reads, writes and removes the stored expense list; any number of instances behave alike. */
export class StorageService {
  /**
   * `now`: the local clock whose month the stored summary is made for. `between`: awaited
   * between the steps of reading a long list.
   */
  constructor(
    private readonly _obtainStore: () => Promise<PreferenceStore>,
    private readonly _now: () => DateTime = () => DateTime.now(),
    private readonly _between: () => Promise<void> = letBrowserIn,
  ) {}

  /** The summary stored with the list; undefined where none was kept or it cannot be read. */
  async loadSummary(): Promise<LedgerSummary | undefined> {
    const store = await this._obtainStore();
    return ledgerSummaryFromJsonString(store.getString(StorageKeys.expensesSummary));
  }

  /** As `loadExpenses`, after reading the list again from where another tab may have saved it. */
  async reloadExpenses(): Promise<Expense[]> {
    const store = await this._obtainStore();
    await store.refresh(StorageKeys.expenses);
    return this.loadExpenses();
  }

  /**
   * The stored records; none when the key is absent or empty. Text that cannot be read as
   * records also gives none, but is first copied aside, since the next save would otherwise
   * replace it and the user's records would be gone for good.
   */
  async loadExpenses(): Promise<Expense[]> {
    const store = await this._obtainStore();
    // The list is not read when the store opens: the first load reads it.
    if (!store.containsKey(StorageKeys.expenses)) await store.refresh(StorageKeys.expenses);
    const text = store.getString(StorageKeys.expenses);
    const list = await this._readList(store, text);
    await this._between();
    // A summary missing, of another month, or of another list (one an older version saved) is
    // replaced, so the next start shows the right figures first.
    this._saveSummary(store, list, text?.length ?? 0, true);
    return list;
  }

  private async _readList(store: PreferenceStore, text: string | undefined): Promise<Expense[]> {
    if (text === undefined || text === "") return [];
    try {
      let completed = false;
      const list = await Expense.listFromJsonStringInSteps(text, this._between, () => {
        completed = true;
      });
      // Saving these very records again would write what is stored already; one completed at
      // reading has to be written, so that it reads the same next time.
      if (completed) lastWritten.delete(store);
      else lastWritten.set(store, { records: [...list], text });
      return list;
    } catch {
      // Keep the first rescue: a later bad start may find other damage, or the same text again.
      const rescued = store.getString(StorageKeys.expensesUnreadable);
      if (rescued === undefined || rescued === "") {
        await store.setString(StorageKeys.expensesUnreadable, text);
      }
      return [];
    }
  }

  /** Gives whether anything was written: false when the store already held this very list. */
  async saveExpenses(list: readonly Expense[]): Promise<boolean> {
    const store = await this._obtainStore();
    const last = lastWritten.get(store);
    // Records are immutable, so the same records in the same order give the same text.
    if (
      last &&
      store.getString(StorageKeys.expenses) === last.text &&
      sameRecords(last.records, list)
    ) {
      return false;
    }
    const text = Expense.listToJsonString(list);
    lastWritten.delete(store);
    await store.setString(StorageKeys.expenses, text);
    lastWritten.set(store, { records: [...list], text });
    this._saveSummary(store, list, text.length);
    return true;
  }

  /** Removes the stored list only; settings, session, lock and sync time stay. */
  async clearAll(): Promise<void> {
    const store = await this._obtainStore();
    lastWritten.delete(store);
    await store.remove(StorageKeys.expenses);
    this._saveSummary(store, [], 0);
  }

  /**
   * Writes the summary of `list`, saved as a text of `listLength`, after the list itself. It is
   * never the save's failure: one that was not written is found stale and replaced at the next
   * full read. `onlyChanged`: nothing is written when the stored one says the same.
   */
  private _saveSummary(
    store: PreferenceStore,
    list: readonly Expense[],
    listLength: number,
    onlyChanged = false,
  ): void {
    try {
      const text = ledgerSummaryToJsonString(ledgerSummary(list, this._now(), listLength));
      if (onlyChanged && store.getString(StorageKeys.expensesSummary) === text) return;
      store.setString(StorageKeys.expensesSummary, text).catch(() => {});
    } catch {
      // A record the summary cannot take: the next start reads the whole list.
    }
  }
}
