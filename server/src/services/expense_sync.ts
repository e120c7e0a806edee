import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { nowMicroseconds } from "../lib/clock.ts";
import type { ExpenseChange, ExpenseRow } from "../repositories/expense_repository.ts";
import { createRepositories } from "../repositories/index.ts";

export interface SyncResult {
  rows: ExpenseRow[];
  /** The stamp of this exchange; the device sends it back as its next "last_sync_time". */
  stamp: number;
}

/**
 * One exchange, in one transaction. Taking the user's next stamp comes first and locks the user's
 * row until commit, so syncs of one user are serialised: every change with a stamp up to ours has
 * committed before we read, and every later change gets a larger stamp. Reading "changed after
 * last_sync_time" therefore never skips a change, even across processes or in the same
 * microsecond.
 */
export async function syncExpenses(
  db: Kysely<Database>,
  userId: number,
  changes: ExpenseChange[],
  lastSync: number | null,
): Promise<SyncResult> {
  return db.transaction().execute(async (trx) => {
    const repos = createRepositories(trx);
    const stamp = await repos.users.nextSyncStamp(userId, nowMicroseconds());
    // A time at or past our own stamp was never handed out by this database (it was reset or the
    // device talked to another server): send everything rather than miss records.
    const after = lastSync !== null && lastSync < stamp ? lastSync : null;
    if (changes.length > 0) await repos.expenses.upsert(userId, changes, stamp);
    const rows = await repos.expenses.changedSince(userId, after);
    return { rows, stamp };
  });
}
