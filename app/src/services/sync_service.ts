import { ApiClient } from "../core/network/api_client";
import { ApiEndpoints } from "../core/network/api_endpoints";
import { DateTime, FormatError } from "../models/date_time";
import { Expense, SyncStatus } from "../models/expense";
import { jsonDouble } from "../models/json_writer";
import { obtainPreferenceStore } from "../platform/preference_store";
import { StorageKeys } from "./storage_keys";

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The form a record is sent in: no status and no updatedAt, a deletion flag instead. */
function itemOf(expense: Expense): object {
  return {
    id: expense.id,
    title: expense.title,
    amount: jsonDouble(expense.amount),
    category: expense.category,
    note: expense.note ?? null,
    dateTime: expense.dateTime.toIsoString(),
    is_deleted: expense.syncStatus === SyncStatus.pendingDelete,
  };
}

/** Only JSON true and the number 1 mark a deletion; "true", 0 and the rest are live records. */
function isDeletion(item: JsonObject): boolean {
  return item.is_deleted === true || item.is_deleted === 1;
}

/** Pushes the ledger's pending changes to the server and merges the server's changes back. */
export class SyncService {
  constructor(private readonly _api: ApiClient = ApiClient.instance) {}

  /**
   * The merged list after a successful exchange; the very list given after any failure or
   * without a session token. Never fails.
   */
  async syncExpenses(list: readonly Expense[]): Promise<readonly Expense[]> {
    const token = this._api.token;
    if (token === undefined || token === "") return list;
    try {
      return await this._exchange(list);
    } catch {
      // A failed run changes nothing; the pending records go again with the next run.
      return list;
    }
  }

  /** The exchange time of the last successful run, as stored. */
  async getLastSyncTime(): Promise<string | undefined> {
    const store = await obtainPreferenceStore();
    return store.getString(StorageKeys.lastSyncTime);
  }

  private async _exchange(list: readonly Expense[]): Promise<Expense[]> {
    const store = await obtainPreferenceStore();
    const lastSyncTime = store.getString(StorageKeys.lastSyncTime);
    const items = list
      .filter((expense) => expense.syncStatus !== SyncStatus.synced)
      .map((expense) => itemOf(expense));
    const answer = await this._api.post(ApiEndpoints.syncExpenses, {
      items,
      last_sync_time: lastSyncTime ?? null,
    });
    if (!isJsonObject(answer)) throw new FormatError("the sync answer is not a JSON object");
    const serverItems = answer.server_items ?? [];
    if (!Array.isArray(serverItems)) throw new FormatError('"server_items" is not an array');
    const syncTime = answer.sync_time ?? DateTime.now().toIsoString();
    if (typeof syncTime !== "string") throw new FormatError('"sync_time" is not a text');

    // Every local record the server has now been told about, as the server's copy.
    const merged = new Map<string, Expense>();
    for (const expense of list) {
      if (expense.syncStatus === SyncStatus.pendingDelete) continue;
      merged.set(expense.id, expense.copyWith({ syncStatus: SyncStatus.synced }));
    }
    for (const item of serverItems) {
      if (!isJsonObject(item)) throw new FormatError("a server item is not a JSON object");
      if (typeof item.id !== "string") throw new FormatError('a server item\'s "id" is not a text');
      if (isDeletion(item)) {
        merged.delete(item.id);
        continue;
      }
      // A known id keeps its place in the map; a new one goes at the end.
      merged.set(item.id, Expense.fromJson({ ...item, syncStatus: SyncStatus.synced }));
    }
    await store.setString(StorageKeys.lastSyncTime, syncTime);
    return [...merged.values()];
  }
}
