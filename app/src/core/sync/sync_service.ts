import type { PreferenceStore } from "../../platform/preference_store";
import { StorageKeys } from "../../platform/storage_keys";
import { DateTime, FormatError } from "../dates/date_time";
import { isJsonObject, type JsonObject } from "../json/json_fields";
import { jsonDouble } from "../json/json_writer";
import type { ApiClient } from "../network/api_client";
import { Expense, SyncStatus } from "../records/expense";
import { isToSend, type ServerVersion, type SyncOutcome, versionKey } from "./sync_merge";

/** The form a record is sent in: no status and no updatedAt, a deletion flag instead. */
function itemOf(expense: Expense): object {
  const item: Record<string, unknown> = {
    id: expense.id,
    title: expense.title,
    amount: jsonDouble(expense.amount),
    category: expense.category,
    note: expense.note ?? null,
    dateTime: expense.dateTime.toIsoString(),
    is_deleted: expense.syncStatus === SyncStatus.pendingDelete,
  };
  if (expense.changedAt !== undefined) item.changed_at = expense.changedAt.toIsoString();
  if (expense.changedBy !== undefined) item.changed_by = expense.changedBy;
  return item;
}

/** Only JSON true and the number 1 mark a deletion; "true", 0 and the rest are live records. */
function isDeletion(item: JsonObject): boolean {
  return item.is_deleted === true || item.is_deleted === 1;
}

function readChangedAt(item: JsonObject): DateTime | undefined {
  const value = item.changed_at;
  return typeof value === "string" ? DateTime.tryParse(value) : undefined;
}

/**
 * A server item as a version; undefined when it cannot be read (a record stored by an older
 * server that this app cannot take), which is skipped rather than failing every later run.
 */
function readServerVersion(item: unknown): ServerVersion | undefined {
  if (!isJsonObject(item)) throw new FormatError("a server item is not a JSON object");
  if (typeof item.id !== "string") throw new FormatError('a server item\'s "id" is not a text');
  const deleted = isDeletion(item);
  const key = versionKey(
    deleted,
    item.title,
    item.amount,
    item.category,
    item.note,
    item.dateTime ?? item.expense_date,
  );
  let record: Expense | undefined;
  if (!deleted) {
    try {
      record = Expense.fromJson({ ...item, syncStatus: SyncStatus.synced, syncError: null });
    } catch {
      return undefined;
    }
  }
  const changedBy = typeof item.changed_by === "string" ? item.changed_by : "";
  return { id: item.id, changedAt: readChangedAt(item), changedBy, key, record };
}

/** The refusal of a change time ahead of the server's clock, which the app mends by itself. */
const changeTimeAhead = "change_time_ahead";

/**
 * From "refused_items": position in the request → reason, and the positions refused for a change
 * time ahead of the server's clock; entries it cannot read are left out.
 */
function readRefusals(
  value: unknown,
  sentCount: number,
): { refused: Map<number, string>; aheadOfServer: Set<number> } {
  const refused = new Map<number, string>();
  const aheadOfServer = new Set<number>();
  if (!Array.isArray(value)) return { refused, aheadOfServer };
  for (const entry of value) {
    if (!isJsonObject(entry)) continue;
    const { index, message, code } = entry;
    if (typeof index !== "number" || !Number.isInteger(index)) continue;
    if (index < 0 || index >= sentCount || refused.has(index) || aheadOfServer.has(index)) continue;
    if (code === changeTimeAhead) aheadOfServer.add(index);
    else refused.set(index, typeof message === "string" && message !== "" ? message : "—");
  }
  return { refused, aheadOfServer };
}

/** Time the server may take per pushed record beyond the usual time-out. */
const pushMsPerItem = 1;

/** Records per answer page: a few hundred kilobytes, however large the account's ledger. */
export const defaultSyncPageSize = 2_000;

export interface SyncServiceOptions {
  /** Records the server puts in one answer; the exchange asks again until it has them all. */
  pageSize?: number;
}

/** A clear-all of a signed-in user: the account, and the change time it deleted up to. */
export interface ClearMark {
  account: string;
  at: DateTime;
  /**
   * Made before this device heard from a server since it started, so `at` is its own clock's:
   * the device clock's reading then, to be moved onto the server's clock once that is known.
   */
  deviceTime?: DateTime;
}

/** The stored text that ties a feed position (or a clear) to its account. */
function positionOwnerText(account: string, position: string): string {
  return `${account}\n${position}`;
}

/** Talks to the server for the ledger: one exchange of pending changes against the server's. */
export class SyncService {
  private readonly _pageSize: number;

  constructor(
    private readonly _api: ApiClient,
    private readonly _obtainStore: () => Promise<PreferenceStore>,
    options: SyncServiceOptions = {},
  ) {
    this._pageSize = options.pageSize ?? defaultSyncPageSize;
  }

  /** A session token is held, so changes go to the server. */
  get hasSession(): boolean {
    const token = this._api.token;
    return token !== undefined && token !== "";
  }

  /** The account changes go to: known only while a session is held. */
  get account(): string | undefined {
    const account = this._api.account;
    return this.hasSession && account !== "" ? account : undefined;
  }

  /**
   * One exchange of the records of `list` that await the signed-in account's server. Undefined
   * without a session, while its account is not known, and after any failure: then nothing was
   * learnt and nothing is stored. Never fails.
   */
  async syncExpenses(list: readonly Expense[]): Promise<SyncOutcome | undefined> {
    const account = this.account;
    if (account === undefined) return undefined;
    try {
      return await this._exchange(list, account);
    } catch {
      // A failed run changes nothing; the pending records go again with the next run.
      return undefined;
    }
  }

  /** The exchange time of the last successful run, as stored. */
  async getLastSyncTime(): Promise<string | undefined> {
    const store = await this._obtainStore();
    return store.getString(StorageKeys.lastSyncTime);
  }

  /** As `getLastSyncTime`, read again where another tab may have stored a later one. */
  async reloadLastSyncTime(): Promise<string | undefined> {
    const store = await this._obtainStore();
    await store.refresh(StorageKeys.lastSyncTime);
    await store.refresh(StorageKeys.lastSyncAccount);
    await store.refresh(StorageKeys.clearedUpTo);
    return store.getString(StorageKeys.lastSyncTime);
  }

  /**
   * Stores a run's exchange time for its account; only once the list it brought is durable.
   * A stop between the two writes leaves a position that names no account as its own, which
   * is then not used: the next run asks for everything, which is merely slower.
   */
  async storeSyncTime(syncTime: string, account: string): Promise<void> {
    const store = await this._obtainStore();
    await store.setString(StorageKeys.lastSyncTime, syncTime);
    await store.setString(StorageKeys.lastSyncAccount, positionOwnerText(account, syncTime));
  }

  /** Notes a signed-in clear-all: every version of the account's records up to `at` goes. */
  async storeClearMark(mark: ClearMark): Promise<void> {
    const store = await this._obtainStore();
    const times = [mark.at, mark.deviceTime].filter((t) => t !== undefined);
    const before = store.getString(StorageKeys.clearedUpTo);
    try {
      await store.setString(
        StorageKeys.clearedUpTo,
        positionOwnerText(mark.account, times.map((t) => t.toIsoString()).join("\n")),
      );
    } catch (error) {
      // The store shows a write at once: a mark it could not keep must not act later, when the
      // clear it belongs to has failed.
      const undo =
        before === undefined
          ? store.remove(StorageKeys.clearedUpTo)
          : store.setString(StorageKeys.clearedUpTo, before);
      await undo.catch(() => {});
      throw error;
    }
  }

  /** The last signed-in clear-all, if one was made and can be read. */
  async clearMark(): Promise<ClearMark | undefined> {
    const store = await this._obtainStore();
    const [account, atText, deviceText] =
      store.getString(StorageKeys.clearedUpTo)?.split("\n") ?? [];
    const at = atText === undefined ? undefined : DateTime.tryParse(atText);
    if (account === undefined || at === undefined) return undefined;
    const deviceTime = deviceText === undefined ? undefined : DateTime.tryParse(deviceText);
    return deviceTime === undefined ? { account, at } : { account, at, deviceTime };
  }

  /** Forgets the feed position, so the next run asks for every record. */
  async forgetPosition(): Promise<void> {
    const store = await this._obtainStore();
    await store.remove(StorageKeys.lastSyncTime);
    await store.remove(StorageKeys.lastSyncAccount);
  }

  /** The stored position, when it is this account's. */
  private _positionFor(store: PreferenceStore, account: string): string | null {
    const position = store.getString(StorageKeys.lastSyncTime);
    if (position === undefined) return null;
    const owner = store.getString(StorageKeys.lastSyncAccount);
    if (owner === undefined) return position;
    return owner === positionOwnerText(account, position) ? position : null;
  }

  /**
   * The pending records go with the first request; the server's changes come in pages, each
   * asked for from the position the one before ended at, until none is left. A server that
   * knows no pages answers whole at once, without "has_more". All pages or nothing: a failure
   * on any of them fails the exchange, and the next run starts again from the stored time.
   */
  private async _exchange(list: readonly Expense[], account: string): Promise<SyncOutcome> {
    const store = await this._obtainStore();
    const sent = list.filter((expense) => isToSend(expense, account));
    let position = this._positionFor(store, account);
    let items = sent.map(itemOf);
    let refusals: ReturnType<typeof readRefusals> | undefined;
    const serverVersions: ServerVersion[] = [];
    for (;;) {
      const answer = await this._api.post(
        this._api.endpoints.syncExpenses,
        { items, last_sync_time: position, page_size: this._pageSize },
        // The server stores a big push in steps and lets other users' requests go between
        // them: 50,000 records take it about ten seconds under load.
        { extraTimeoutMs: items.length * pushMsPerItem },
      );
      // Both keys, always sent by the server, tell a real answer from one an intermediary made.
      if (!isJsonObject(answer)) throw new FormatError("the sync answer is not a JSON object");
      const serverItems = answer.server_items;
      if (!Array.isArray(serverItems)) throw new FormatError('"server_items" is not an array');
      const syncTime = answer.sync_time;
      if (typeof syncTime !== "string") throw new FormatError('"sync_time" is not a text');
      for (const item of serverItems) {
        const version = readServerVersion(item);
        if (version !== undefined) serverVersions.push(version);
      }
      refusals ??= readRefusals(answer.refused_items, sent.length);
      const more = answer.has_more === true;
      // A page that ends where it began would be asked for again and again.
      if (more && (syncTime === position || serverItems.length === 0)) {
        throw new FormatError("a sync page brought nothing new but says more follows");
      }
      position = syncTime;
      if (!more) return { sent, serverVersions, ...refusals, syncTime, account };
      items = [];
    }
  }
}
