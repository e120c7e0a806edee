import { DateTime } from "../core/dates/date_time";
import { summaryFigures } from "../core/ledger/ledger_summary";
import { ledgerTotals, ledgerTotalsAfterChange } from "../core/ledger/ledger_totals";
import type { StorageService } from "../core/ledger/storage_service";
import { firstBackupProblem } from "../core/records/backup_check";
import { Expense, SyncStatus } from "../core/records/expense";
import { newId } from "../core/records/new_id";
import { ChangeNotifier } from "../core/state/change_notifier";
import { letBrowserIn } from "../core/state/let_browser_in";
import {
  ChangeClock,
  changeLeadMicroseconds,
  type MicrosecondClock,
} from "../core/sync/change_clock";
import { isToSend, mergeSyncOutcome, type SyncOutcome, sameVersion } from "../core/sync/sync_merge";
import type { ClearMark, SyncService } from "../core/sync/sync_service";
import {
  type LedgerChannel,
  type LedgerTurn,
  SingleTabLedgerChannel,
} from "../platform/ledger_channel";
import { type RetryTimers, SyncScheduler } from "./sync_scheduler";

/**
 * Resolves once the first frame of the app is on the screen: two frames on, then a background
 * task, so that the full read of the list comes after the paint. A page that draws no frames (a
 * tab in the background) goes on after a while.
 */
export function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => {
    // Where nothing is drawn (Node), there is no frame to wait for.
    if (typeof requestAnimationFrame !== "function") {
      setTimeout(resolve, 0);
      return;
    }
    const fallback = setTimeout(resolve, 1_000);
    const go = () => {
      clearTimeout(fallback);
      const scheduler = (
        globalThis as {
          scheduler?: { postTask(task: () => void, options: { priority: string }): unknown };
        }
      ).scheduler;
      if (scheduler) void scheduler.postTask(resolve, { priority: "background" });
      else setTimeout(resolve, 0);
    };
    requestAnimationFrame(() => requestAnimationFrame(go));
  });
}

export interface ExpenseProviderOptions {
  storage: StorageService;
  sync: SyncService;
  /** The local clock behind today's and this month's totals. */
  now?: () => DateTime;
  /** The wall clock in microseconds behind the change stamps. */
  clock?: MicrosecondClock;
  /** What this app's changes are stamped as made by; random unless given. */
  changeOrigin?: string;
  /** Keeps the tabs of the web app from overwriting each other's list. */
  channel?: LedgerChannel;
  timers?: RetryTimers;
  /**
   * What the full read of the list waits for once the stored summary has shown the home's
   * figures; the first frame by default.
   */
  deferFullLoad?: () => Promise<void>;
}

/** An import that failed: unreadable backup text, or a store that refused the merged list. */
export class BackupFormatError extends Error {
  override name = "BackupFormatError";

  constructor(description: string) {
    super(`صيغة البيانات غير صحيحة: ${description}`);
  }
}

/** A readable backup holding a record the sync server could not take; names the record. */
export class BackupLimitError extends Error {
  override name = "BackupLimitError";
}

function isVisible(expense: Expense): boolean {
  return expense.syncStatus !== SyncStatus.pendingDelete;
}

/** A record no server can hold: never handed to any account's server, nor ever confirmed. */
function neverSent(expense: Expense): boolean {
  return expense.account === undefined && expense.syncStatus !== SyncStatus.synced;
}

/**
 * The expense ledger: every record, the values the screens show, and the changes to them.
 * Each change takes a turn at the stored list (one tab at a time, after reloading what another
 * tab saved), stamps the record with its change time, saves the whole list, notifies, then
 * starts a sync run unawaited.
 */
export class ExpenseProvider extends ChangeNotifier {
  private _allExpenses: readonly Expense[] = [];
  private _sortedExpenses: readonly Expense[] = [];
  private _recentExpenses: readonly Expense[] = [];
  private _todayTotal = 0;
  private _todayCount = 0;
  private _monthTotal = 0;
  /** The visible records the stored summary counted, until the list is read. */
  private _summaryCount = 0;
  private _summaryShown = false;
  /** The stored list has been read into memory (or cleared): changes may be saved over it. */
  private _listRead = false;
  /** The load under way: its home figures, and the full read of the list. */
  private _loading: { figures: Promise<void>; full: Promise<void> } | undefined;
  private _lastSyncTime: string | undefined;
  /** Moves on every clearAll, so a run can tell that the ledger was cleared while it waited. */
  private _clearCount = 0;
  /** A run was asked for while one was going: one more follows it. */
  private _stopped = false;

  private readonly _storage: StorageService;
  private readonly _sync: SyncService;
  private readonly _now: () => DateTime;
  private readonly _clock: ChangeClock;
  private readonly _channel: LedgerChannel;
  private readonly _scheduler: SyncScheduler;
  private readonly _deferFullLoad: () => Promise<void>;
  private readonly _stopWatchingTabs: () => void;

  constructor(options: ExpenseProviderOptions) {
    super();
    this._storage = options.storage;
    this._sync = options.sync;
    this._now = options.now ?? (() => DateTime.now());
    this._clock = new ChangeClock(options.clock, options.changeOrigin);
    this._channel = options.channel ?? new SingleTabLedgerChannel();
    this._scheduler = new SyncScheduler({
      run: () => this._runOnce(),
      // A run sends what the list holds: it waits for the list being read.
      ready: () => this._loading?.full,
      hasWaitingChanges: () => this._hasWaitingChanges(),
      onRunningChanged: () => this.notifyListeners(),
      timers: options.timers,
    });
    this._deferFullLoad = options.deferFullLoad ?? afterFirstFrame;
    this._stopWatchingTabs = this._channel.subscribe(() => void this._catchUpWithOtherTab());
  }

  /** Every record held, those awaiting deletion included, in the ledger's own order. */
  get allExpenses(): readonly Expense[] {
    return this._allExpenses;
  }

  /** The visible records, newest first. */
  get sortedExpenses(): readonly Expense[] {
    return this._sortedExpenses;
  }

  /** The five newest visible records (from the stored summary until the list is read). */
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

  /** The whole list is not read yet: what needs every record waits. */
  get isLoading(): boolean {
    return !this._listRead || this._loading !== undefined;
  }

  /**
   * The home's figures are known: today's and this month's totals, the visible count, the
   * recent records and emptiness, from the stored summary before the list is read.
   */
  get figuresReady(): boolean {
    return this._summaryShown || !this.isLoading;
  }

  /** How many records are visible. */
  get visibleCount(): number {
    return this._listRead ? this._sortedExpenses.length : this._summaryCount;
  }

  get isSyncing(): boolean {
    return this._scheduler.isRunning;
  }

  get lastSyncTime(): string | undefined {
    return this._lastSyncTime;
  }

  /** A new list of the visible records in the ledger's own order (not sorted). */
  get expenses(): Expense[] {
    return this._allExpenses.filter(isVisible);
  }

  get isEmpty(): boolean {
    if (!this._listRead) return this._summaryCount === 0;
    return !this._allExpenses.some(isVisible);
  }

  /**
   * Reads the stored list; resolves once it is read. Where the stored summary holds this month's
   * figures, they come first (`figuresReady`, while `isLoading` stays true) and the list is read
   * after the first frame. A second call during a load joins it.
   */
  loadExpenses(): Promise<void> {
    return this._load().full;
  }

  /** As `loadExpenses`, but resolves once the home's figures are known; the list follows. */
  loadFigures(): Promise<void> {
    return this._load().figures;
  }

  private _load(): { figures: Promise<void>; full: Promise<void> } {
    if (this._loading) return this._loading;
    let figuresKnown!: () => void;
    let figuresFailed!: (error: unknown) => void;
    const figures = new Promise<void>((resolve, reject) => {
      figuresKnown = resolve;
      figuresFailed = reject;
    });
    const full = this._loadInTurn(figuresKnown).finally(() => {
      this._loading = undefined;
    });
    // Before the figures, a failure is the start's; after them, the next change reads again.
    full.then(figuresKnown, figuresFailed);
    this._loading = { figures, full };
    this.notifyListeners();
    void full.then(
      () => {
        this.notifyListeners();
        void this.syncWithServer();
      },
      () => this.notifyListeners(),
    );
    return this._loading;
  }

  private async _loadInTurn(figuresKnown: () => void): Promise<void> {
    // In a turn, so a list another tab saved meanwhile is read where it is kept; the first turn,
    // so every change asked meanwhile waits for the list.
    await this._channel.exclusive(async (turn) => {
      if (!this._listRead && (await this._showSummary())) {
        figuresKnown();
        await this._deferFullLoad();
      }
      if (await this._catchUp(turn)) return;
      this._allExpenses = await this._storage.loadExpenses();
      this._lastSyncTime = await this._sync.getLastSyncTime();
      this._observeStamps();
      this._updateDerivedState();
    });
  }

  /** The home's figures from the stored summary, if it holds this month's; gives whether it did. */
  private async _showSummary(): Promise<boolean> {
    const summary = await this._storage.loadSummary();
    const figures = summary && summaryFigures(summary, this._now());
    if (!figures) return false;
    this._todayTotal = figures.todayTotal;
    this._todayCount = figures.todayCount;
    this._monthTotal = figures.monthTotal;
    this._recentExpenses = figures.recent;
    this._summaryCount = figures.visibleCount;
    this._summaryShown = true;
    // A change made before the list is read still stamps later than every stored one.
    if (figures.latestChange > 0) {
      this._clock.observe(DateTime.fromMicrosecondsSinceEpoch(figures.latestChange, true));
    }
    this.notifyListeners();
    return true;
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
      ...this._clock.stamp(),
    });
    await this._change((list) => [...list, expense]);
    return expense;
  }

  /** Replaces the first record with the same id; nothing happens when there is none. */
  async updateExpense(expense: Expense): Promise<void> {
    await this._change((list) => {
      const index = indexOf(list, expense.id);
      if (index < 0) return undefined;
      // The record keeps the account it belongs to, whatever the form was given.
      const edited = expense.copyWith({
        syncStatus: SyncStatus.pendingSave,
        ...this._clock.stamp(),
        syncError: null,
      });
      const account = list[index].account;
      return replaceAt(
        list,
        index,
        edited.account === account ? edited : new Expense({ ...edited, account }),
      );
    });
  }

  /**
   * A record a server may hold stays, hidden, until a run tells the server of the account it
   * belongs to, signed in or not: one handed to a server (it is then tagged with its account)
   * or confirmed, and while a session exists any record, since a run may be handing it over.
   * Only a record no server can have goes at once.
   */
  async deleteExpense(id: string): Promise<void> {
    await this._change((list) => {
      const index = indexOf(list, id);
      if (index < 0) return undefined;
      const expense = list[index];
      if (neverSent(expense) && !this._sync.hasSession) {
        return list.filter((_, at) => at !== index);
      }
      return replaceAt(list, index, this._tombstoneOf(expense));
    });
  }

  /**
   * Signed in: deletes every record, on every device of the account, as tombstones like any
   * deletion (another account's records wait for that account); those no server can have go.
   * A guest: every record goes from this device only, and the next sign-in asks the server for
   * everything again, so the device then holds all of an account's records, never a part.
   * Deletions still waiting for their account stay either way.
   */
  async clearAll(): Promise<void> {
    const account = this._sync.account;
    if (account !== undefined) {
      // Noted first: a record the server sends later but made before the clear goes too.
      const mark: ClearMark = this._clock.knowsServer
        ? { account, at: this._clock.serverNow() }
        : { account, at: this._clock.next(), deviceTime: this._clock.deviceNow() };
      this._clock.observe(mark.at);
      await this._sync.storeClearMark(mark);
      await this._change((list) =>
        list.flatMap((expense) => {
          if (expense.syncStatus === SyncStatus.pendingDelete) return [expense];
          return neverSent(expense) ? [] : [this._clearedTombstoneOf(expense, mark)];
        }),
      );
      return;
    }
    await this._channel.exclusive(async (turn) => {
      await this._catchUp(turn);
      const waiting = this._allExpenses.filter(
        (expense) =>
          expense.syncStatus === SyncStatus.pendingDelete && expense.account !== undefined,
      );
      this._allExpenses = waiting;
      this._listRead = true;
      this._clearCount++;
      this._updateDerivedState();
      if (waiting.length === 0) await this._storage.clearAll();
      else await this._storage.saveExpenses(waiting);
      await this._sync.forgetPosition();
      this._lastSyncTime = undefined;
      turn.saved();
    });
    this.notifyListeners();
  }

  /**
   * The changes the server refused because their time ran ahead of its clock (this device's clock
   * is off), stamped again now that the clock follows the server's, and sent with the next run.
   */
  private _restampAheadOfServer(
    list: readonly Expense[],
    outcome: SyncOutcome,
  ): readonly Expense[] {
    if (outcome.aheadOfServer.size === 0) return list;
    const refused = new Map<string, Expense>();
    for (const index of outcome.aheadOfServer)
      refused.set(outcome.sent[index].id, outcome.sent[index]);
    const restamped = list.map((expense) => {
      const sent = refused.get(expense.id);
      if (sent === undefined || !sameVersion(sent, expense)) return expense;
      return expense.copyWith({ ...this._clock.stamp() });
    });
    this._scheduler.askAgain();
    return restamped;
  }

  /**
   * The last clear-all, on the server's clock: one made before this device had heard a server
   * is moved onto it (and stored so) once it has.
   */
  private async _settledClearMark(): Promise<ClearMark | undefined> {
    const mark = await this._sync.clearMark();
    if (mark?.deviceTime === undefined) return mark;
    const at = this._clock.onServerClock(mark.deviceTime);
    if (at === undefined) return mark;
    const settled = { account: mark.account, at };
    await this._sync.storeClearMark(settled);
    return settled;
  }

  /** Versions of the cleared account made up to its clear-all, that a run brought, go too. */
  private _deleteCleared(
    list: readonly Expense[],
    mark: ClearMark | undefined,
  ): readonly Expense[] {
    if (mark === undefined) return list;
    const upTo = mark.at.microsecondsSinceEpoch;
    const cleared = (expense: Expense) =>
      expense.syncStatus === SyncStatus.synced &&
      expense.account === mark.account &&
      expense.changedAt !== undefined &&
      expense.changedAt.microsecondsSinceEpoch <= upTo;
    if (!list.some(cleared)) return list;
    return list.map((expense) =>
      cleared(expense) ? this._clearedTombstoneOf(expense, mark) : expense,
    );
  }

  /**
   * A deletion by a clear-all counts as made when the clear was, not when it reached this record
   * (a change made elsewhere after the clear outlives it), and later than the version cleared.
   */
  private _clearedTombstoneOf(expense: Expense, mark: ClearMark): Expense {
    const seen = expense.changedAt?.microsecondsSinceEpoch ?? Number.NEGATIVE_INFINITY;
    const at = Math.max(mark.at.microsecondsSinceEpoch, seen + 1);
    return expense.copyWith({
      syncStatus: SyncStatus.pendingDelete,
      changedAt: DateTime.fromMicrosecondsSinceEpoch(at, true),
      changedBy: this._clock.origin,
      syncError: null,
    });
  }

  private _tombstoneOf(expense: Expense): Expense {
    return expense.copyWith({
      syncStatus: SyncStatus.pendingDelete,
      ...this._clock.stamp(),
      syncError: null,
    });
  }

  /** The visible records, in the ledger's own order, as one JSON array text; changes nothing. */
  exportBackupJson(): string {
    return Expense.listToJsonString(this.expenses);
  }

  /**
   * Merges backup text into the ledger: a record whose id is known takes that place (also one
   * awaiting deletion, which comes back), a new one goes at the end, and every imported record
   * is a change made now, awaiting its next sync. Gives the number of records in the text,
   * duplicates included. Unreadable text, or a record the server could not take, fails before
   * anything changes.
   */
  async importBackupJson(text: string): Promise<number> {
    let imported: Expense[];
    try {
      imported = Expense.listFromJsonString(text);
    } catch (error) {
      throw new BackupFormatError((error as Error).message);
    }
    const problem = firstBackupProblem(imported);
    if (problem !== undefined) throw new BackupLimitError(problem);
    if (imported.length === 0) return 0;
    try {
      await this._change((list) => {
        const merged = new Map(list.map((expense) => [expense.id, expense]));
        for (const expense of imported) {
          // A known record stays its account's; a new one is this device's to hand over.
          const account = merged.get(expense.id)?.account;
          const stamped = new Expense({
            ...expense,
            syncStatus: SyncStatus.pendingSave,
            ...this._clock.stamp(),
            syncError: undefined,
            account,
          });
          merged.set(expense.id, stamped);
        }
        return [...merged.values()];
      });
    } catch (error) {
      throw new BackupFormatError((error as Error).message);
    }
    return imported.length;
  }

  /**
   * One exchange with the server; at most one at a time, and it never fails. A call during a
   * run is remembered: one more run follows, for the changes that run did not carry.
   */
  syncWithServer(): Promise<void> {
    return this._scheduler.request();
  }

  /** Stops the retry timer and the watch on other tabs; the ledger is not used again. */
  override dispose(): void {
    this._stopped = true;
    this._scheduler.stop();
    this._stopWatchingTabs();
    super.dispose();
  }

  /**
   * One exchange. The merged list is saved before the new exchange time, so a run stopped in
   * between asks for the same changes again, and merging them again changes nothing.
   */
  private async _runOnce(): Promise<boolean> {
    const clearCount = this._clearCount;
    await this._tagForAccount();
    const outcome = await this._sync.syncExpenses(this._allExpenses);
    if (outcome === undefined) {
      this._lastSyncTime = await this._sync.getLastSyncTime();
      await this._channel.exclusive(async (turn) => {
        if (await this._catchUp(turn)) return;
        if (await this._storage.saveExpenses(this._allExpenses)) turn.saved();
      });
      return !this._sync.hasSession;
    }
    for (const version of outcome.serverVersions) this._clock.observeFromServer(version.changedAt);
    this._clock.observeServerTime(DateTime.tryParse(outcome.syncTime), changeLeadMicroseconds);
    if (clearCount !== this._clearCount) return true;
    await this._channel.exclusive(async (turn) => {
      await this._catchUp(turn);
      if (clearCount !== this._clearCount) return;
      const merged = this._restampAheadOfServer(
        mergeSyncOutcome(this._allExpenses, outcome),
        outcome,
      );
      this._allExpenses = this._deleteCleared(merged, await this._settledClearMark());
      // The deletions made of what it brought go with a run of their own; of what it was just
      // told to delete, only with a retry (a server that kept it anyway would loop).
      const sentIds = new Set(outcome.sent.map((expense) => expense.id));
      if (this._allExpenses.some((e, at) => e !== merged[at] && !sentIds.has(e.id))) {
        this._scheduler.askAgain();
      }
      this._updateDerivedState();
      if (await this._storage.saveExpenses(this._allExpenses)) turn.saved();
      await this._sync.storeSyncTime(outcome.syncTime, outcome.account);
      this._lastSyncTime = outcome.syncTime;
    });
    return true;
  }

  /**
   * Before records that belong to no account are handed to the signed-in one, they are stored
   * as its own: a push whose answer is lost still leaves them on that server, so they must be
   * deleted there, never at once.
   */
  private async _tagForAccount(): Promise<void> {
    const account = this._sync.account;
    if (account === undefined || !this._allExpenses.some((e) => e.account === undefined)) return;
    await this._channel.exclusive(async (turn) => {
      await this._catchUp(turn);
      const list = this._allExpenses;
      if (!list.some((expense) => expense.account === undefined)) return;
      const tagged = list.map((expense) =>
        expense.account === undefined ? expense.copyWith({ account }) : expense,
      );
      // Saved before the push: a failed save fails the run before anything is sent.
      if (await this._storage.saveExpenses(tagged)) turn.saved();
      this._allExpenses = tagged;
    });
  }

  /** A session has changes its server has not taken: a retry is worth it. */
  private _hasWaitingChanges(): boolean {
    if (!this._sync.hasSession) return false;
    // Until its account is known, a session's changes all count as waiting.
    const account = this._sync.account;
    return account === undefined
      ? this._allExpenses.some((e) => e.syncStatus !== SyncStatus.synced)
      : this._allExpenses.some((e) => isToSend(e, account));
  }

  /** One change of the list in a turn of its own; the change gives undefined to do nothing. */
  private async _change(
    apply: (list: readonly Expense[]) => readonly Expense[] | undefined,
  ): Promise<void> {
    const changed = await this._channel.exclusive(async (turn) => {
      await this._catchUp(turn);
      const before = this._allExpenses;
      const next = apply(before);
      if (next === undefined) return false;
      this._allExpenses = next;
      this._updateDerivedState(before);
      if (await this._storage.saveExpenses(next)) turn.saved();
      return true;
    });
    if (!changed) return;
    this.notifyListeners();
    void this.syncWithServer();
  }

  /**
   * Reads the list again when another tab saved it since this one last did, or when it was never
   * read (a load that failed after showing the summary): a change is never saved over a list
   * that was not read.
   */
  private async _catchUp(turn: LedgerTurn): Promise<boolean> {
    if (!turn.stale && this._listRead) return false;
    const list = await this._storage.reloadExpenses();
    this._lastSyncTime = await this._sync.reloadLastSyncTime();
    // The figures of a long list are worked out in a task of their own.
    await letBrowserIn();
    this._allExpenses = list;
    this._observeStamps();
    this._updateDerivedState();
    this._listRead = true;
    return true;
  }

  private async _catchUpWithOtherTab(): Promise<void> {
    if (this._stopped) return;
    const caughtUp = await this._channel.exclusive((turn) => this._catchUp(turn));
    if (caughtUp) this.notifyListeners();
  }

  /** The change clock moves past every stamp the list holds, so a restart never goes back. */
  private _observeStamps(): void {
    for (const expense of this._allExpenses) this._clock.observe(expense.changedAt);
    if (this._lastSyncTime !== undefined) {
      this._clock.observe(DateTime.tryParse(this._lastSyncTime));
    }
  }

  /** `before`: the list one change made this one from; its figures are then updated, not redone. */
  private _updateDerivedState(before?: readonly Expense[]): void {
    const all = this._allExpenses;
    const totals =
      (before &&
        ledgerTotalsAfterChange(this._sortedExpenses, before, all, isVisible, this._now)) ||
      ledgerTotals(all.filter(isVisible), this._now);
    this._sortedExpenses = totals.sorted;
    this._recentExpenses = totals.sorted.slice(0, 5);
    this._todayTotal = totals.todayTotal;
    this._todayCount = totals.todayCount;
    this._monthTotal = totals.monthTotal;
  }
}

function indexOf(list: readonly Expense[], id: string): number {
  return list.findIndex((expense) => expense.id === id);
}

function replaceAt(list: readonly Expense[], index: number, expense: Expense): Expense[] {
  return list.map((old, at) => (at === index ? expense : old));
}
