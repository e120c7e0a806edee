import { Expense } from "../models/expense";
import { obtainPreferenceStore } from "../platform/preference_store";
import { StorageKeys } from "./storage_keys";

/** Reads, writes and removes the stored expense list; holds no state of its own. */
export class StorageService {
  /**
   * The stored records; none when the key is absent or empty. Text that cannot be read as
   * records also gives none, but is first copied aside, since the next save would otherwise
   * replace it and the user's records would be gone for good.
   */
  async loadExpenses(): Promise<Expense[]> {
    const store = await obtainPreferenceStore();
    const text = store.getString(StorageKeys.expenses);
    if (text === undefined || text === "") return [];
    try {
      return Expense.listFromJsonString(text);
    } catch {
      // Keep the first rescue: a later bad start may find other damage, or the same text again.
      const rescued = store.getString(StorageKeys.expensesUnreadable);
      if (rescued === undefined || rescued === "") {
        await store.setString(StorageKeys.expensesUnreadable, text);
      }
      return [];
    }
  }

  async saveExpenses(list: readonly Expense[]): Promise<void> {
    const store = await obtainPreferenceStore();
    await store.setString(StorageKeys.expenses, Expense.listToJsonString(list));
  }

  /** Removes the stored list only; settings, session, lock and sync time stay. */
  async clearAll(): Promise<void> {
    const store = await obtainPreferenceStore();
    await store.remove(StorageKeys.expenses);
  }
}
