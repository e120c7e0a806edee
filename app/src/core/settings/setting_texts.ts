import { DateTime } from "../dates/date_time";
import { formatDate } from "../formats/formats";

/** The budget's whole part as digits, for the field; exact also for very large amounts. */
export function budgetFieldText(budget: number | undefined): string {
  if (budget === undefined || !(budget > 0) || !Number.isFinite(budget)) return "";
  return BigInt(Math.trunc(budget)).toString();
}

/** What the budget field stands for: none when empty, else its number (0 clears the budget). */
export function budgetFromField(text: string): number | undefined {
  return text === "" ? undefined : Number(text);
}

/** The sync row's subtitle; a stored time that cannot be read shows as now. */
export function lastSyncText(lastSyncTime: string | undefined): string {
  if (lastSyncTime === undefined) return "لم تتم المزامنة بعد";
  const time = DateTime.tryParse(lastSyncTime)?.toLocal() ?? DateTime.now();
  return `آخر مزامنة: ${formatDate(time)}`;
}
