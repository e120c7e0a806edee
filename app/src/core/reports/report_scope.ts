import {
  AnalyticsPeriod,
  type AnalyticsState,
  filterExpensesByPeriod,
  weekStartOf,
} from "../analytics/analytics_period";
import { monthOf } from "../budget/budget_alerts";
import { type DateTime, pad2 } from "../dates/date_time";
import type { Expense } from "../records/expense";

/** What a report covers: the period the analytics tab shows, or every record. */
export type ReportScope = AnalyticsState | "all";

/** Oldest first, the order a report is read in; records of one instant keep their order. */
function byDate(a: Expense, b: Expense): number {
  return a.dateTime.compareTo(b.dateTime);
}

/**
 * The records of `scope`, of one category when one is given, oldest first. `expenses` are the
 * visible records, as the ledger hands them to the screens.
 */
export function reportExpenses(
  expenses: readonly Expense[],
  scope: ReportScope,
  category?: string,
): Expense[] {
  const inScope =
    scope === "all"
      ? [...expenses]
      : filterExpensesByPeriod(expenses, scope.selectedPeriod, scope.selectedDate);
  const kept =
    category === undefined ? inScope : inScope.filter((expense) => expense.category === category);
  return kept.sort(byDate);
}

/** "2026-12-14" on the local calendar. */
export function localDateText(dateTime: DateTime): string {
  const local = dateTime.toLocal();
  return `${String(local.year).padStart(4, "0")}-${pad2(local.month)}-${pad2(local.day)}`;
}

/** "2026-12-14 09:05": the local date and time as the app shows them, to the minute. */
export function localDateTimeText(dateTime: DateTime): string {
  const local = dateTime.toLocal();
  return `${localDateText(local)} ${pad2(local.hour)}:${pad2(local.minute)}`;
}

/**
 * The name part that says what a report covers: "2026-12" for a month, "2026" for a year, and
 * for a week the date of the Sunday it starts on ("2026-12-13"), as weeks here start on Sunday
 * while ISO week numbers count from Monday; "all" for every record.
 */
export function scopeStem(scope: ReportScope): string {
  if (scope === "all") return "all";
  const reference = scope.selectedDate;
  switch (scope.selectedPeriod) {
    case AnalyticsPeriod.week:
      return localDateText(weekStartOf(reference));
    case AnalyticsPeriod.month:
      return monthOf(reference);
    case AnalyticsPeriod.year:
      return String(reference.toLocal().year).padStart(4, "0");
  }
}

/** "zivaro-2026-12.csv", "zivaro-2026.html", "zivaro-all.csv". */
export function reportFileName(scope: ReportScope, extension: "csv" | "html"): string {
  return `zivaro-${scopeStem(scope)}.${extension}`;
}

/** "zivaro-backup-2026-12-20.json": named after the day it was made. */
export function backupFileName(now: DateTime): string {
  return `zivaro-backup-${localDateText(now)}.json`;
}
