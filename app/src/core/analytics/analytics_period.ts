import { addLocalDays, DateTime, daysInMonth } from "../dates/date_time";
import { formatMonthYear, formatPercent } from "../formats/formats";
import type { Expense } from "../records/expense";

/**
 * The arithmetic of the analytics tab: which records fall into the chosen week, month or year
 * and the one before it, their totals, the per-category sums, the daily average, the period's
 * name and the steps between periods. Every function that needs the current time takes it as
 * `now`, so a fixed clock can drive it.
 *
 * Day steps are calendar days that keep the time of day. Where the clock does not change this
 * is the same as steps of 24 hours; across a daylight-saving change, 24-hour steps would start a
 * week on a Saturday, put an hour of records into two weeks or into none, and skip a week when
 * stepping back.
 */

export const AnalyticsPeriod = {
  week: "week",
  month: "month",
  year: "year",
} as const;

export type AnalyticsPeriod = (typeof AnalyticsPeriod)[keyof typeof AnalyticsPeriod];

/** The kinds in the order the selector shows them. */
export const analyticsPeriods: readonly AnalyticsPeriod[] = [
  AnalyticsPeriod.week,
  AnalyticsPeriod.month,
  AnalyticsPeriod.year,
];

/** What the screen keeps: the kind shown and a moment inside the period shown. */
export interface AnalyticsState {
  readonly selectedPeriod: AnalyticsPeriod;
  readonly selectedDate: DateTime;
}

export type CategoryEntry = readonly [name: string, total: number];

export interface AnalyticsSummary {
  /** Records of the period shown, in input order (newest first). */
  readonly periodExpenses: readonly Expense[];
  readonly previousExpenses: readonly Expense[];
  readonly periodTotal: number;
  readonly previousTotal: number;
  /** Undefined when the previous period has nothing to compare with. */
  readonly changePercent: number | undefined;
  /** Per-category sums, keys in order of first appearance. */
  readonly categoryTotals: ReadonlyMap<string, number>;
  /** Largest total first; equal totals keep their first-appearance order. */
  readonly sortedCategories: readonly CategoryEntry[];
  readonly topCategory: CategoryEntry | undefined;
  readonly dailyAverage: number;
}

function midnightOf(value: DateTime): DateTime {
  return DateTime.local(value.year, value.month, value.day);
}

/** The date-time moved back to the Sunday on or before it (weekday mod 7 is 0 on Sunday). */
function backToSunday(value: DateTime): DateTime {
  return addLocalDays(value, -(value.weekday % 7));
}

/** Midnight of the Sunday on or before `reference`: the first instant of its week. */
export function weekStartOf(reference: DateTime): DateTime {
  return midnightOf(backToSunday(reference));
}

function isWithinWeek(value: DateTime, start: DateTime): boolean {
  return !value.isBefore(start) && value.isBefore(addLocalDays(start, 7));
}

/** The state of a newly made screen: a month, today at midnight. */
export function initialAnalyticsState(now: DateTime): AnalyticsState {
  return { selectedPeriod: AnalyticsPeriod.month, selectedDate: midnightOf(now) };
}

/** Choosing a kind, also the one already chosen, goes back to the period holding now. */
export function selectPeriod(period: AnalyticsPeriod, now: DateTime): AnalyticsState {
  return { selectedPeriod: period, selectedDate: now };
}

export function filterExpensesByPeriod(
  expenses: readonly Expense[],
  period: AnalyticsPeriod,
  reference: DateTime,
): Expense[] {
  switch (period) {
    case AnalyticsPeriod.week: {
      const start = weekStartOf(reference);
      return expenses.filter((expense) => isWithinWeek(expense.dateTime, start));
    }
    case AnalyticsPeriod.month:
      return expenses.filter(
        ({ dateTime }) => dateTime.year === reference.year && dateTime.month === reference.month,
      );
    case AnalyticsPeriod.year:
      return expenses.filter(({ dateTime }) => dateTime.year === reference.year);
  }
}

/** A date inside the period just before the one that holds `reference`. */
function previousPeriodReference(period: AnalyticsPeriod, reference: DateTime): DateTime {
  switch (period) {
    case AnalyticsPeriod.week:
      return addLocalDays(weekStartOf(reference), -7);
    case AnalyticsPeriod.month:
      // Month 0 carries over to December of the year before.
      return DateTime.local(reference.year, reference.month - 1, 1);
    case AnalyticsPeriod.year:
      return DateTime.local(reference.year - 1, 1, 1);
  }
}

export function filterExpensesByPreviousPeriod(
  expenses: readonly Expense[],
  period: AnalyticsPeriod,
  reference: DateTime,
): Expense[] {
  return filterExpensesByPeriod(expenses, period, previousPeriodReference(period, reference));
}

/**
 * The total spread over the days of the period; in the current month or year only over the
 * days gone so far, today included. A week is always seven days, even the unfinished one.
 */
export function calculateDailyAverage(
  period: AnalyticsPeriod,
  reference: DateTime,
  total: number,
  now: DateTime,
): number {
  if (total <= 0) return 0;
  switch (period) {
    case AnalyticsPeriod.week:
      return total / 7;
    case AnalyticsPeriod.month: {
      if (reference.year === now.year && reference.month === now.month) {
        return total / now.day;
      }
      return total / daysInMonth(reference.year, reference.month);
    }
    case AnalyticsPeriod.year: {
      if (reference.year !== now.year) return total / 365;
      // Whole days since 1 January, counted on the calendar (UTC dates have no clock changes).
      const daysGone = Math.round(
        (Date.UTC(now.year, now.month - 1, now.day) - Date.UTC(now.year, 0, 1)) / 86_400_000,
      );
      return total / (daysGone + 1);
    }
  }
}

/** The text that names the period shown. */
export function getPeriodLabel(state: AnalyticsState, now: DateTime): string {
  const reference = state.selectedDate;
  switch (state.selectedPeriod) {
    case AnalyticsPeriod.year:
      return String(reference.year);
    case AnalyticsPeriod.month:
      return formatMonthYear(reference);
    case AnalyticsPeriod.week: {
      const first = backToSunday(reference);
      const last = addLocalDays(first, 6);
      const current = backToSunday(now);
      if (
        first.year === current.year &&
        first.month === current.month &&
        first.day === current.day
      ) {
        return "هذا الأسبوع";
      }
      return `${first.day}/${first.month} - ${last.day}/${last.month}`;
    }
  }
}

export function nextPeriod(state: AnalyticsState): AnalyticsState {
  const date = state.selectedDate;
  switch (state.selectedPeriod) {
    case AnalyticsPeriod.week:
      return { ...state, selectedDate: addLocalDays(date, 7) };
    case AnalyticsPeriod.month:
      // Month 13 carries over into January of the next year.
      return { ...state, selectedDate: DateTime.local(date.year, date.month + 1, 1) };
    case AnalyticsPeriod.year:
      return { ...state, selectedDate: DateTime.local(date.year + 1) };
  }
}

export function previousPeriod(state: AnalyticsState): AnalyticsState {
  const date = state.selectedDate;
  switch (state.selectedPeriod) {
    case AnalyticsPeriod.week:
      return { ...state, selectedDate: addLocalDays(date, -7) };
    case AnalyticsPeriod.month:
      // Month 0 carries back into December of the year before.
      return { ...state, selectedDate: DateTime.local(date.year, date.month - 1, 1) };
    case AnalyticsPeriod.year:
      return { ...state, selectedDate: DateTime.local(date.year - 1) };
  }
}

function sumOf(expenses: readonly Expense[]): number {
  let total = 0.0;
  for (const expense of expenses) total += expense.amount;
  return total;
}

/** Everything the screen shows for `state`, computed afresh from the visible records. */
export function summarizeAnalytics(
  sortedExpenses: readonly Expense[],
  state: AnalyticsState,
  now: DateTime,
): AnalyticsSummary {
  const { selectedPeriod, selectedDate } = state;
  const periodExpenses = filterExpensesByPeriod(sortedExpenses, selectedPeriod, selectedDate);
  const previousExpenses = filterExpensesByPreviousPeriod(
    sortedExpenses,
    selectedPeriod,
    selectedDate,
  );
  const periodTotal = sumOf(periodExpenses);
  const previousTotal = sumOf(previousExpenses);
  const changePercent =
    previousTotal > 0 ? ((periodTotal - previousTotal) / previousTotal) * 100 : undefined;
  const categoryTotals = new Map<string, number>();
  for (const expense of periodExpenses) {
    categoryTotals.set(
      expense.category,
      (categoryTotals.get(expense.category) ?? 0) + expense.amount,
    );
  }
  // Array.prototype.sort is stable, so equal totals keep their first-appearance order.
  const sortedCategories = [...categoryTotals.entries()].sort((a, b) => b[1] - a[1]);
  return {
    periodExpenses,
    previousExpenses,
    periodTotal,
    previousTotal,
    changePercent,
    categoryTotals,
    sortedCategories,
    topCategory: sortedCategories[0],
    dailyAverage: calculateDailyAverage(selectedPeriod, selectedDate, periodTotal, now),
  };
}

/** A category's part of the period total, in percent. */
export function categoryShare(categoryTotal: number, periodTotal: number): number {
  return (categoryTotal / periodTotal) * 100;
}

/** The period's records of one category, in their order (newest first). */
export function categoryExpenses(periodExpenses: readonly Expense[], category: string): Expense[] {
  return periodExpenses.filter((expense) => expense.category === category);
}

/** The comparison with the previous period: a fall (or no change) is "▼", a rise "▲". */
export function comparisonText(changePercent: number | undefined): string {
  if (changePercent === undefined) return "لا بيانات سابقة";
  if (changePercent <= 0) return `▼ ${formatPercent(-changePercent, 1)}`;
  return `▲ ${formatPercent(changePercent, 1)}`;
}

export function topCategoryText(name: string, share: number): string {
  return `${name} (${formatPercent(share)})`;
}

export function shareText(share: number): string {
  return formatPercent(share, 1);
}
