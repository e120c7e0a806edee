import type { Kysely, Selectable } from "kysely";
import type { Database, ExpensesTable } from "../db/schema.ts";

export type ExpenseRow = Selectable<ExpensesTable>;

export interface ExpenseChange {
  id: string;
  title: string;
  amount: number;
  category: string;
  note: string | null;
  dateTime: string;
  isDeleted: boolean;
}

// Well below the bound-parameter limits of SQLite (32766) and PostgreSQL (65535).
const rowsPerStatement = 500;

export function createExpenseRepository(db: Kysely<Database>) {
  return {
    /** Writes the changes as given (the last one wins for a repeated id); deletions stay as tombstones. */
    async upsert(userId: number, changes: ExpenseChange[], stamp: number): Promise<void> {
      const latest = new Map<string, ExpenseChange>();
      for (const change of changes) {
        latest.delete(change.id);
        latest.set(change.id, change);
      }
      const rows = [...latest.values()].map((c) => ({
        user_id: userId,
        id: c.id,
        title: c.title,
        amount: c.amount,
        category: c.category,
        note: c.note,
        date_time: c.dateTime,
        is_deleted: c.isDeleted ? 1 : 0,
        updated_at: stamp,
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
            })),
          )
          .execute();
      }
    },

    /** The user's records changed after `after` (all of them when null), oldest change first. */
    changedSince(userId: number, after: number | null): Promise<ExpenseRow[]> {
      let query = db.selectFrom("expenses").selectAll().where("user_id", "=", userId);
      if (after !== null) query = query.where("updated_at", ">", after);
      return query.orderBy("updated_at").orderBy("id").execute();
    },
  };
}

export type ExpenseRepository = ReturnType<typeof createExpenseRepository>;
