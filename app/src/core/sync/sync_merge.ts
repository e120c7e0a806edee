import type { DateTime } from "../dates/date_time";
import { type Expense, SyncStatus } from "../records/expense";

/** One version of a record as the server holds it: the winner of every change it was sent. */
export interface ServerVersion {
  id: string;
  /** Undefined from a server that keeps no change times: its version then always wins. */
  changedAt: DateTime | undefined;
  /** The app that made the version ("" when unknown): the second thing compared. */
  changedBy: string;
  /** The text the server compares last, for versions that name no app. */
  key: string;
  /** The live record, "synced"; undefined when the server holds the record as deleted. */
  record: Expense | undefined;
}

/** What one successful exchange brought back. */
export interface SyncOutcome {
  /** The records handed to the exchange, in the order of the request's items. */
  sent: readonly Expense[];
  serverVersions: readonly ServerVersion[];
  /** Position in `sent` → the server's reason for refusing that item. */
  refused: ReadonlyMap<number, string>;
  /**
   * Positions in `sent` refused for a change time ahead of the server's clock: they stay
   * pending, to go again with a time the device takes from the server's clock.
   */
  aheadOfServer: ReadonlySet<number>;
  /** The new exchange time, to be stored once the merged list is durable. */
  syncTime: string;
  /** The account the exchange was with: the merged records are that account's. */
  account: string;
}

/** The text both sides compare to settle equal change times; the server builds it alike. */
export function versionKey(
  deleted: boolean,
  title: unknown,
  amount: unknown,
  category: unknown,
  note: unknown,
  dateTime: unknown,
): string {
  return JSON.stringify([deleted ? 1 : 0, title, amount, category, note ?? null, dateTime]);
}

export function recordVersionKey(expense: Expense): string {
  return versionKey(
    expense.syncStatus === SyncStatus.pendingDelete,
    expense.title,
    expense.amount,
    expense.category,
    expense.note ?? null,
    expense.dateTime.toIsoString(),
  );
}

/**
 * The records a run for `account` sends: every change the server has not confirmed or refused,
 * of that account or of none yet. Another account's changes wait for that account.
 */
export function isToSend(expense: Expense, account: string): boolean {
  return (
    expense.syncStatus !== SyncStatus.synced &&
    expense.syncError === undefined &&
    (expense.account === undefined || expense.account === account)
  );
}

/** The same version of a record: unchanged since it was handed to a run. */
export function sameVersion(a: Expense, b: Expense): boolean {
  if (a === b) return true;
  if (a.id !== b.id || a.syncStatus !== b.syncStatus) return false;
  if (a.changedAt !== undefined && b.changedAt !== undefined) {
    return (
      a.changedAt.microsecondsSinceEpoch === b.changedAt.microsecondsSinceEpoch &&
      a.changedBy === b.changedBy
    );
  }
  return JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}

/**
 * Whether the local version is later than the server's, as the server orders them: the later
 * change time, then the app that made it, then (for versions that name no app) the content.
 */
export function localIsLater(local: Expense, server: ServerVersion): boolean {
  const mine = local.changedAt?.microsecondsSinceEpoch ?? Number.NEGATIVE_INFINITY;
  const theirs = server.changedAt?.microsecondsSinceEpoch ?? Number.POSITIVE_INFINITY;
  if (mine !== theirs) return mine > theirs;
  const myOrigin = local.changedBy ?? "";
  if (myOrigin !== server.changedBy) return myOrigin > server.changedBy;
  return recordVersionKey(local) > server.key;
}

/**
 * The server's copy of a version this exchange confirmed, stored with a change time of the
 * server's choosing (the device's clock ran ahead): the same content from the same app.
 */
function isRetimed(local: Expense, server: ServerVersion): boolean {
  return (local.changedBy ?? "") === server.changedBy && recordVersionKey(local) === server.key;
}

/**
 * The ledger after an exchange, from the ledger as it is now (it may have changed while the
 * exchange waited, or been reloaded from another tab):
 * - a record handed to the exchange and unchanged since is confirmed ("synced"; a sent deletion
 *   is gone), or, when the server refused it, kept pending with the reason and not resent;
 * - every server version replaces the local one unless the local one is a later change still to
 *   be sent; a record the device does not have is added at the end, a deletion removes it;
 * - a record confirmed in this exchange takes the change time the server stored it with;
 * - a version refused in an earlier exchange gives way to any server version: the server took
 *   that one after it refused ours.
 * Merging the same outcome twice gives the same list, so a run repeated after a crash is safe.
 */
export function mergeSyncOutcome(
  current: readonly Expense[],
  outcome: SyncOutcome,
): readonly Expense[] {
  const sentAt = new Map<string, number>();
  outcome.sent.forEach((expense, index) => {
    if (!sentAt.has(expense.id)) sentAt.set(expense.id, index);
  });

  // Records that were not part of this exchange, in their current version: they win over a
  // server version that carries no change time (an older server echoing what it was sent).
  const untouched = new Set<Expense>();
  const merged = new Map<string, Expense>();
  const confirmedIds = new Set<string>();
  const account = outcome.account;
  for (const expense of current) {
    if (merged.has(expense.id)) continue;
    const index = sentAt.get(expense.id);
    const confirmed =
      index !== undefined &&
      !outcome.aheadOfServer.has(index) &&
      sameVersion(outcome.sent[index], expense);
    if (!confirmed) {
      merged.set(expense.id, expense);
      if (expense.syncStatus !== SyncStatus.synced) untouched.add(expense);
      continue;
    }
    const refusal = outcome.refused.get(index);
    if (refusal === undefined) confirmedIds.add(expense.id);
    if (expense.syncStatus === SyncStatus.pendingDelete) {
      // A refused deletion names an id the server cannot hold, so nothing is left to delete.
      continue;
    }
    merged.set(
      expense.id,
      refusal === undefined
        ? expense.copyWith({ syncStatus: SyncStatus.synced, account })
        : expense.copyWith({ syncError: refusal, account }),
    );
  }

  for (const version of outcome.serverVersions) {
    const local = merged.get(version.id);
    const yields =
      (local !== undefined && confirmedIds.has(version.id) && isRetimed(local, version)) ||
      (local !== undefined && local.syncError !== undefined && untouched.has(local));
    if (yields) {
      // Taken as it stands.
    } else if (local !== undefined && local.account !== undefined && local.account !== account) {
      // Another account's change still to be sent waits for that account; its synced copy is
      // only a copy of what that account's server keeps, and gives way to this account's.
      if (local.syncStatus !== SyncStatus.synced) continue;
    } else if (local !== undefined && local.syncStatus !== SyncStatus.synced) {
      const keepLocal =
        version.changedAt === undefined ? untouched.has(local) : localIsLater(local, version);
      if (keepLocal) continue;
    } else if (local !== undefined && version.changedAt !== undefined) {
      if (localIsLater(local, version)) continue;
    }
    if (version.record === undefined) merged.delete(version.id);
    else merged.set(version.id, version.record.copyWith({ account }));
  }
  return [...merged.values()];
}
