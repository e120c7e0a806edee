import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { nowMicroseconds } from "../lib/clock.ts";
import {
  type ExpenseChange,
  type ExpenseRow,
  type ExpenseVersion,
  recordFields,
} from "../repositories/expense_repository.ts";
import { createRepositories } from "../repositories/index.ts";

export interface SyncResult {
  /** Records changed after the device's last sync, then the winners over its losing changes. */
  rows: ExpenseRow[];
  /** The stamp of this exchange; the device sends it back as its next "last_sync_time". */
  stamp: number;
}

type VersionFields = Omit<ExpenseVersion, "id" | "changedAt">;

/** The text that settles equal change times; the app builds the very same one. */
export function versionKey(v: VersionFields): string {
  return JSON.stringify([v.isDeleted ? 1 : 0, v.title, v.amount, v.category, v.note, v.dateTime]);
}

/** Whether `a` replaces `b`: the later change, and for equal times the larger version key. */
export function beats(a: ExpenseVersion, b: ExpenseVersion): boolean {
  if (a.changedAt !== b.changedAt) return a.changedAt > b.changedAt;
  return versionKey(a) > versionKey(b);
}

function storedVersion(row: ExpenseRow): ExpenseVersion {
  return {
    ...recordFields(row),
    isDeleted: Number(row.is_deleted) === 1,
    changedAt: Number(row.changed_at),
  };
}

/**
 * One exchange, in one transaction. Taking the user's next stamp comes first and locks the user's
 * row until commit, so syncs of one user are serialised: every change with a stamp up to ours has
 * committed before we read, and every later change gets a larger stamp. Reading "changed after
 * last_sync_time" therefore never skips a change, even across processes or in the same
 * microsecond. The same lock makes deciding the winners here in JS safe: no one else writes the
 * user's records between reading them and storing ours.
 */
export async function syncExpenses(
  db: Kysely<Database>,
  userId: number,
  changes: readonly ExpenseChange[],
  lastSync: number | null,
): Promise<SyncResult> {
  return db.transaction().execute(async (trx) => {
    const repos = createRepositories(trx);
    const stamp = await repos.users.nextSyncStamp(userId, nowMicroseconds());
    // A time at or past our own stamp was never handed out by this database (it was reset or the
    // device talked to another server): send everything rather than miss records.
    const after = lastSync !== null && lastSync < stamp ? lastSync : null;

    const pushed = new Map<string, ExpenseVersion>();
    for (const change of changes) {
      const version = { ...change, changedAt: change.changedAt ?? stamp };
      const best = pushed.get(change.id);
      if (!best || beats(version, best)) pushed.set(change.id, version);
    }
    const winners: ExpenseVersion[] = [];
    const kept: ExpenseRow[] = [];
    if (pushed.size > 0) {
      const stored = new Map(
        (await repos.expenses.findByIds(userId, [...pushed.keys()])).map((r) => [r.id, r]),
      );
      for (const version of pushed.values()) {
        const row = stored.get(version.id);
        if (row && !beats(version, storedVersion(row))) kept.push(row);
        else winners.push(version);
      }
      await repos.expenses.upsert(userId, winners, stamp);
    }

    const rows = await repos.expenses.changedSince(userId, after);
    // A device whose change lost learns the version that won, however old it is.
    const listed = new Set(rows.map((r) => r.id));
    for (const row of kept) if (!listed.has(row.id)) rows.push(row);
    return { rows, stamp };
  });
}
