import { ChangeNotifier } from "../core/state/change_notifier";
import { DateTime } from "../models/date_time";
import { Expense, SyncStatus } from "../models/expense";
import { StorageService } from "../services/storage_service";
import { SyncService } from "../services/sync_service";

export interface ExpenseProviderOptions {
  storage?: StorageService;
  sync?: SyncService;
  /** The local clock behind today's and this month's totals. */
  now?: () => DateTime;
}

/** An import that failed: unreadable backup text, or a store that refused the merged list. */
export class BackupFormatError extends Error {
  override name = "BackupFormatError";

  constructor(description: string) {
    super(`صيغة البيانات غير صحيحة: ${description}`);
  }
}

function isVisible(expense: Expense): boolean {
  return expense.syncStatus !== SyncStatus.pendingDelete;
}

/** A random version-4 UUID; getRandomValues where randomUUID is missing (plain-HTTP pages). */
function newId(): string {
  const crypto = globalThis.crypto;
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The expense ledger: every record, the values the screens show, and the changes to them.
 * Each change recomputes, saves the whole list, notifies, then starts a sync run unawaited.
 *
 * `_allExpenses` is never changed in place: every change makes a new list. A sync run relies on
 * that to tell, by identity, which records were changed while it waited for the server.
 */
export class ExpenseProvider extends ChangeNotifier {
  private _allExpenses: readonly Expense[] = [];
  private _sortedExpenses: readonly Expense[] = [];
  private _recentExpenses: readonly Expense[] = [];
  private _todayTotal = 0;
  private _todayCount = 0;
  private _monthTotal = 0;
  private _isLoading = true;
  private _isSyncing = false;
  private _lastSyncTime: string | undefined;
  /** Moves on every clearAll, so a run can tell that the ledger was cleared while it waited. */
  private _clearCount = 0;

  private readonly _storage: StorageService;
  private readonly _sync: SyncService;
  private readonly _now: () => DateTime;

  constructor(options: ExpenseProviderOptions = {}) {
    super();
    this._storage = options.storage ?? new StorageService();
    this._sync = options.sync ?? new SyncService();
    this._now = options.now ?? (() => DateTime.now());
  }

  /** Every record held, those awaiting deletion included, in the ledger's own order. */
  get allExpenses(): readonly Expense[] {
    return this._allExpenses;
  }

  /** The visible records, newest first. */
  get sortedExpenses(): readonly Expense[] {
    return this._sortedExpenses;
  }

  /** The five newest visible records. */
  get recentExpenses(): readonly Expense[] {
    return this._recentExpenses;
  }

  get todayTotal(): number {
    return this._todayTotal;
  }

  get todayCount(): number {
    return this._todayCount;
  }

  get monthTotal(): number {
    return this._monthTotal;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  get lastSyncTime(): string | undefined {
    return this._lastSyncTime;
  }

  /** A new list of the visible records in the ledger's own order (not sorted). */
  get expenses(): Expense[] {
    return this._allExpenses.filter(isVisible);
  }

  get isEmpty(): boolean {
    return !this._allExpenses.some(isVisible);
  }

  async loadExpenses(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    this._allExpenses = await this._storage.loadExpenses();
    this._lastSyncTime = await this._sync.getLastSyncTime();
    this._updateDerivedState();
    this._isLoading = false;
    this.notifyListeners();
    void this.syncWithServer();
  }

  /** Adds a new record awaiting its first sync; a note of blanks only is no note. */
  async addExpense(
    title: string,
    amount: number,
    category: string,
    dateTime: DateTime,
    note = "",
  ): Promise<Expense> {
    const trimmedNote = note.trim();
    const expense = new Expense({
      id: newId(),
      title,
      amount,
      category,
      note: trimmedNote === "" ? undefined : trimmedNote,
      dateTime,
      syncStatus: SyncStatus.pendingSave,
    });
    this._allExpenses = [...this._allExpenses, expense];
    await this._commit();
    return expense;
  }

  /** Replaces the first record with the same id; nothing happens when there is none. */
  async updateExpense(expense: Expense): Promise<void> {
    const index = this._indexOf(expense.id);
    if (index < 0) return;
    this._replaceAt(index, expense.copyWith({ syncStatus: SyncStatus.pendingSave }));
    await this._commit();
  }

  /**
   * A record the server has stays, hidden, until a run tells the server; any other record
   * goes at once.
   */
  async deleteExpense(id: string): Promise<void> {
    const index = this._indexOf(id);
    if (index < 0) return;
    const expense = this._allExpenses[index];
    if (expense.syncStatus === SyncStatus.synced) {
      this._replaceAt(index, expense.copyWith({ syncStatus: SyncStatus.pendingDelete }));
    } else {
      this._allExpenses = this._allExpenses.filter((_, at) => at !== index);
    }
    await this._commit();
  }

  /** Forgets every record on this device only; the server is not told and no run starts. */
  async clearAll(): Promise<void> {
    this._allExpenses = [];
    this._clearCount++;
    this._updateDerivedState();
    await this._storage.clearAll();
    this.notifyListeners();
  }

  /** The visible records, in the ledger's own order, as one JSON array text; changes nothing. */
  exportBackupJson(): string {
    return Expense.listToJsonString(this.expenses);
  }

  /**
   * Merges backup text into the ledger: a record whose id is known takes that place (also one
   * awaiting deletion, which comes back), a new one goes at the end, and every imported record
   * awaits its next sync. Gives the number of records in the text, duplicates included.
   * Unreadable text fails before anything changes.
   */
  async importBackupJson(text: string): Promise<number> {
    let imported: Expense[];
    try {
      imported = Expense.listFromJsonString(text);
    } catch (error) {
      throw new BackupFormatError((error as Error).message);
    }
    if (imported.length === 0) return 0;
    const merged = new Map(this._allExpenses.map((expense) => [expense.id, expense]));
    for (const expense of imported) {
      merged.set(expense.id, expense.copyWith({ syncStatus: SyncStatus.pendingSave }));
    }
    this._allExpenses = [...merged.values()];
    try {
      await this._commit();
    } catch (error) {
      throw new BackupFormatError((error as Error).message);
    }
    return imported.length;
  }

  /** One exchange with the server; at most one at a time, and it never fails. */
  async syncWithServer(): Promise<void> {
    if (this._isSyncing) return;
    this._isSyncing = true;
    this.notifyListeners();
    try {
      const sent = this._allExpenses;
      const clearCount = this._clearCount;
      const result = await this._sync.syncExpenses(sent);
      this._allExpenses = this._withChangesDuringRun(sent, result, clearCount);
      this._lastSyncTime = await this._sync.getLastSyncTime();
      this._updateDerivedState();
      await this._storage.saveExpenses(this._allExpenses);
    } catch {
      // A run reports nothing; what was pending stays pending for the next one.
    } finally {
      this._isSyncing = false;
      this.notifyListeners();
    }
  }

  /**
   * The run's result combined with what the ledger did while the run waited. The result is
   * built from `sent`, the list as it was handed over; the ledger's current list shares every
   * record object that was not touched since. So:
   * - no result (guest, failure), or a clearAll during the run: the ledger stays as it is now;
   * - a current record that is not one of the sent objects (added, edited, deleted or imported
   *   during the run) keeps its local version and status over the result;
   * - a sent record whose id has left the ledger (deleted during the run) but that the server
   *   now holds becomes "pending_delete", so it stays hidden and the next run deletes it there.
   */
  private _withChangesDuringRun(
    sent: readonly Expense[],
    result: readonly Expense[],
    clearCount: number,
  ): readonly Expense[] {
    const current = this._allExpenses;
    if (result === sent || clearCount !== this._clearCount) return current;
    if (current === sent) return result;
    const sentRecords = new Set(sent);
    const currentIds = new Set(current.map((expense) => expense.id));
    const merged = new Map(result.map((expense) => [expense.id, expense]));
    for (const { id } of sent) {
      const onServer = merged.get(id);
      if (onServer && !currentIds.has(id)) {
        merged.set(id, onServer.copyWith({ syncStatus: SyncStatus.pendingDelete }));
      }
    }
    for (const expense of current) {
      if (!sentRecords.has(expense)) merged.set(expense.id, expense);
    }
    return [...merged.values()];
  }

  private async _commit(): Promise<void> {
    this._updateDerivedState();
    await this._storage.saveExpenses(this._allExpenses);
    this.notifyListeners();
    void this.syncWithServer();
  }

  private _indexOf(id: string): number {
    return this._allExpenses.findIndex((expense) => expense.id === id);
  }

  private _replaceAt(index: number, expense: Expense): void {
    this._allExpenses = this._allExpenses.map((old, at) => (at === index ? expense : old));
  }

  private _updateDerivedState(): void {
    const visible = this._allExpenses.filter(isVisible);
    const count = visible.length;
    // What the totals need, read in list order: records lie in memory about as they were made,
    // and visiting them in date order instead costs a cache miss per field at tens of thousands.
    const months = new Float64Array(count);
    const days = new Uint8Array(count);
    const amounts = new Float64Array(count);
    for (let index = 0; index < count; index++) {
      const expense = visible[index];
      const date = expense.dateTime;
      months[index] = monthKey(date.year, date.month);
      days[index] = date.day;
      amounts[index] = expense.amount;
    }
    const order = newestFirstOrder(visible);
    const sorted: Expense[] = new Array(count);
    let todayCount = 0;
    let todaySum = 0;
    let monthSum = 0;
    let today: ClockDay | undefined;
    for (let rank = 0; rank < count; rank++) {
      const index = order[rank];
      sorted[rank] = visible[index];
      // Each record reads the clock afresh, as a long list may straddle midnight; the calendar
      // fields of that reading are worked out again only once it leaves the day last seen.
      const now = this._now();
      if (today === undefined || !today.holds(now)) today = new ClockDay(now);
      if (months[index] !== today.month) continue;
      monthSum += amounts[index];
      if (days[index] === today.day) {
        todayCount++;
        todaySum += amounts[index];
      }
    }
    this._sortedExpenses = sorted;
    this._recentExpenses = sorted.slice(0, 5);
    this._todayTotal = todaySum;
    this._todayCount = todayCount;
    this._monthTotal = monthSum;
  }
}

/** Year and month as one number, equal exactly when both are. */
function monthKey(year: number, month: number): number {
  return year * 16 + month;
}

function newestFirst(a: Expense, b: Expense): number {
  return b.dateTime.compareTo(a.dateTime);
}

/**
 * The positions of the records, newest first. The instants are sorted as plain numbers, which
 * the engine does several times faster than calls to a comparison, and each record finds its
 * place in them by binary search; only records sharing a millisecond are then compared, by
 * their microseconds.
 */
function newestFirstOrder(list: readonly Expense[]): Uint32Array {
  const count = list.length;
  const instants = new Float64Array(count);
  for (let index = 0; index < count; index++) {
    instants[index] = list[index].dateTime.millisecondsSinceEpoch;
  }
  const ascending = instants.slice().sort();
  // Records sharing a millisecond take the places after the first one in turn.
  const taken = new Uint32Array(count);
  const order = new Uint32Array(count);
  for (let index = 0; index < count; index++) {
    const instant = instants[index];
    let low = 0;
    let high = count;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (ascending[middle] < instant) low = middle + 1;
      else high = middle;
    }
    order[count - 1 - (low + taken[low]++)] = index;
  }
  for (let start = 0; start < count; ) {
    let end = start + 1;
    while (end < count && instants[order[end]] === instants[order[start]]) end++;
    if (end - start > 1) {
      const run = Array.from(order.subarray(start, end));
      run.sort((a, b) => newestFirst(list[a], list[b]));
      order.set(run, start);
    }
    start = end;
  }
  return order;
}

/**
 * The calendar day of one clock reading (local fields for a local reading, UTC for a UTC one)
 * and the instants [from, until) over which a reading has those same fields.
 */
class ClockDay {
  /** As `monthKey` gives it. */
  readonly month: number;
  readonly day: number;
  private readonly _isUtc: boolean;
  private readonly _from: number;
  private readonly _until: number;

  constructor(now: DateTime) {
    const { year, month, day } = now;
    this.month = monthKey(year, month);
    this.day = day;
    this._isUtc = now.isUtc;
    const make = now.isUtc ? DateTime.utc : DateTime.local;
    const from = make(year, month, day).millisecondsSinceEpoch;
    const until = make(year, month, day + 1).millisecondsSinceEpoch;
    // A local day with a change of offset in it may repeat hours across its midnight; such a
    // day is not taken as one span, and every reading on it works out its fields afresh.
    const steady =
      now.isUtc || new Date(from).getTimezoneOffset() === new Date(until - 1).getTimezoneOffset();
    this._from = from;
    this._until = steady ? until : from;
  }

  holds(now: DateTime): boolean {
    const at = now.millisecondsSinceEpoch;
    return now.isUtc === this._isUtc && at >= this._from && at < this._until;
  }
}
