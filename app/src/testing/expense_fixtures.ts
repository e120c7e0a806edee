import { DateTime } from "../core/dates/date_time";
import { Expense, type ExpenseFields, SyncStatus } from "../core/records/expense";

/** A synced record named after its id, on 1 May 2024 at 09:00 local time; `fields` override. */
export function record(id: string, fields: Partial<ExpenseFields> = {}): Expense {
  return new Expense({
    id,
    title: `title ${id}`,
    amount: 10,
    category: "طعام",
    dateTime: DateTime.local(2024, 5, 1, 9),
    syncStatus: SyncStatus.synced,
    ...fields,
  });
}
