import type { Kysely, Selectable } from "kysely";
import { reusedQuery } from "../db/reused_query.ts";
import type { Database, ExpensesTable } from "../db/schema.ts";
import type { SyncPosition } from "../lib/sync_position.ts";

export type ExpenseRow = Selectable<ExpensesTable>;

/** One version of a record as a device pushes it. */
export interface ExpenseChange {
  id: string;
  title: string;
  amount: number;
  category: string;
  note: string | null;
  dateTime: string;
  isDeleted: boolean;
  /** When the user made it, in microseconds; none: it counts as changed at the exchange. */
  changedAt: number | undefined;
  /** The app that made it; "" when unknown. Orders two versions with one change time. */
  changedBy: string;
}

/** A version with its change time settled, as it is stored and compared. */
export interface ExpenseVersion extends Omit<ExpenseChange, "changedAt"> {
  changedAt: number;
}

/** A stored row's record fields, named as the app and the merge name them. */
export function recordFields(row: ExpenseRow) {
  return {
    id: row.id,
    title: row.title,
    amount: Number(row.amount),
    category: row.category,
    note: row.note,
    dateTime: row.date_time,
  };
}

// The change feed in (stamp, id) order up to a stamp: from the start, after a stamp, or after a
// (stamp, id) position. Every sync answer reads it.
const feedFrom = (db: Kysely<Database>, userId: number, upTo: number) =>
  db
    .selectFrom("expenses")
    .selectAll()
    .where("user_id", "=", userId)
    .where("updated_at", "<=", upTo);
const feedFromStart = reusedQuery((db, userId: number, upTo: number, limit: number) =>
  feedFrom(db, userId, upTo).orderBy("updated_at").orderBy("id").limit(limit),
);
const feedAfterStamp = reusedQuery(
  (db, userId: number, upTo: number, stamp: number, limit: number) =>
    feedFrom(db, userId, upTo)
      .where("updated_at", ">", stamp)
      .orderBy("updated_at")
      .orderBy("id")
      .limit(limit),
);
const feedAfterPosition = reusedQuery(
  (db, userId: number, upTo: number, stamp: number, id: string, limit: number) =>
    feedFrom(db, userId, upTo)
      .where("updated_at", ">=", stamp)
      .where((eb) => eb.or([eb("updated_at", ">", stamp), eb("id", ">", id)]))
      .orderBy("updated_at")
      .orderBy("id")
      .limit(limit),
);

// Well below the bound-parameter limits of SQLite (32766) and PostgreSQL (65535).
export const rowsPerStatement = 500;

export function createExpenseRepository(db: Kysely<Database>) {
  return {
    /** The user's stored records with these ids (absent ones are left out). */
    async findByIds(userId: number, ids: readonly string[]): Promise<ExpenseRow[]> {
      const rows: ExpenseRow[] = [];
      for (let i = 0; i < ids.length; i += rowsPerStatement) {
        const chunk = ids.slice(i, i + rowsPerStatement);
        rows.push(
          ...(await db
            .selectFrom("expenses")
            .selectAll()
            .where("user_id", "=", userId)
            .where("id", "in", chunk)
            .execute()),
        );
      }
      return rows;
    },

    /**
     * Stores these versions as they are, at most one per id (PostgreSQL refuses a statement that
     * updates one row twice); deletions stay as tombstones.
     */
    async upsert(
      userId: number,
      versions: readonly ExpenseVersion[],
      stamp: number,
    ): Promise<void> {
      const rows = versions.map((v) => ({
        user_id: userId,
        id: v.id,
        title: v.title,
        amount: v.amount,
        category: v.category,
        note: v.note,
        date_time: v.dateTime,
        is_deleted: v.isDeleted ? 1 : 0,
        updated_at: stamp,
        changed_at: v.changedAt,
        changed_by: v.changedBy,
      }));
      for (let i = 0; i < rows.length; i += rowsPerStatement) {
        await db
          .insertInto("expenses")
          .values(rows.slice(i, i + rowsPerStatement))
          .onConflict((oc) =>
            oc.columns(["user_id", "id"]).doUpdateSet((eb) => ({
              title: eb.ref("excluded.title"),
              amount: eb.ref("excluded.amount"),
              category: eb.ref("excluded.category"),
              note: eb.ref("excluded.note"),
              date_time: eb.ref("excluded.date_time"),
              is_deleted: eb.ref("excluded.is_deleted"),
              updated_at: eb.ref("excluded.updated_at"),
              changed_at: eb.ref("excluded.changed_at"),
              changed_by: eb.ref("excluded.changed_by"),
            })),
          )
          .execute();
      }
    },

    /**
     * The user's change feed after a position (from the start when null) and up to a stamp, in
     * (stamp, id) order, at most `limit` records.
     */
    feedAfter(
      userId: number,
      after: SyncPosition | null,
      upTo: number,
      limit: number,
    ): Promise<ExpenseRow[]> {
      if (after?.id !== undefined)
        return feedAfterPosition(db, userId, upTo, after.stamp, after.id, limit);
      if (after) return feedAfterStamp(db, userId, upTo, after.stamp, limit);
      return feedFromStart(db, userId, upTo, limit);
    },
  };
}

export type ExpenseRepository = ReturnType<typeof createExpenseRepository>;
