import type { DateTime } from "../dates/date_time";

/**
 * When to tell the user that this month's spending reached a share of the monthly budget: each
 * chosen threshold once per calendar month. Spending that falls below a threshold and climbs
 * back does not tell again; a budget raised above the spending re-arms the thresholds it uncrossed.
 */

/** The thresholds the user may choose from, in percent of the monthly budget. */
export const budgetThresholdOptions = [50, 80, 90, 100] as const;

export type BudgetThreshold = (typeof budgetThresholdOptions)[number];

export const defaultBudgetThresholds: readonly BudgetThreshold[] = [80, 100];

export function isBudgetThreshold(value: unknown): value is BudgetThreshold {
  return budgetThresholdOptions.includes(value as BudgetThreshold);
}

/** The chosen thresholds as a set: each once, lowest first, unknown values dropped. */
export function normalizeThresholds(values: readonly unknown[]): BudgetThreshold[] {
  return budgetThresholdOptions.filter((option) => values.includes(option));
}

/** A shown threshold and the highest budget under which it was seen crossed. */
export interface ShownThreshold {
  readonly threshold: BudgetThreshold;
  readonly budget: number;
}

/** What was told in one month; small and JSON-serialisable, it is kept in the preference store. */
export interface BudgetAlertState {
  /** "YYYY-MM"; empty before the first decision. */
  readonly month: string;
  readonly shown: readonly ShownThreshold[];
  /** Thresholds whose in-app banner the user closed this month. */
  readonly dismissed: readonly BudgetThreshold[];
}

export const emptyBudgetAlertState: BudgetAlertState = { month: "", shown: [], dismissed: [] };

export interface BudgetObservation {
  /** "YYYY-MM" of the spending. */
  readonly month: string;
  /** Zero, negative or undefined: no budget. */
  readonly budget: number | undefined;
  readonly spent: number;
  readonly thresholds: readonly BudgetThreshold[];
}

export interface BudgetDecision {
  readonly state: BudgetAlertState;
  /** The highest threshold newly crossed; lower ones crossed by the same change are only marked. */
  readonly alert: BudgetThreshold | undefined;
}

const monthPattern = /^\d{4}-(0[1-9]|1[0-2])$/;

/** "2026-12" for any moment of December 2026, on the value's local calendar. */
export function monthOf(dateTime: DateTime): string {
  const local = dateTime.toLocal();
  return `${String(local.year).padStart(4, "0")}-${String(local.month).padStart(2, "0")}`;
}

export function hasBudget(budget: number | undefined): budget is number {
  return typeof budget === "number" && Number.isFinite(budget) && budget > 0;
}

/**
 * Spending at or past `threshold` percent of `budget`. Sums of decimal amounts land a hair below
 * the mark (0.1 + 0.7 < 0.8), so a relative allowance far below a cent keeps such a sum on it.
 */
export function isCrossed(spent: number, budget: number, threshold: number): boolean {
  return spent * 100 >= budget * threshold * (1 - 1e-12);
}

/** The state after `observation`, and the threshold to tell the user of, if any. */
export function decideBudgetAlerts(
  previous: BudgetAlertState,
  observation: BudgetObservation,
): BudgetDecision {
  const { month, budget, spent, thresholds } = observation;
  const current: BudgetAlertState =
    previous.month === month ? previous : { month, shown: [], dismissed: [] };
  if (!hasBudget(budget)) return { state: current, alert: undefined };

  const shown: ShownThreshold[] = [];
  const rearmed: BudgetThreshold[] = [];
  for (const entry of current.shown) {
    if (isCrossed(spent, budget, entry.threshold)) {
      // Seen crossed under this budget too: only a budget above both re-arms it later.
      shown.push({ threshold: entry.threshold, budget: Math.max(entry.budget, budget) });
    } else if (budget > entry.budget) {
      rearmed.push(entry.threshold);
    } else {
      shown.push(entry);
    }
  }
  // Once a threshold was told, a lower one reached later (spending fell back and rose again,
  // or it was chosen afterwards) is only marked: it would read as news older than what was said.
  const highestTold = Math.max(0, ...shown.map((entry) => entry.threshold));
  let alert: BudgetThreshold | undefined;
  for (const threshold of normalizeThresholds(thresholds)) {
    if (!isCrossed(spent, budget, threshold)) continue;
    if (shown.some((entry) => entry.threshold === threshold)) continue;
    shown.push({ threshold, budget });
    if (threshold > highestTold) alert = threshold; // lowest first, so the last one is the highest
  }
  if (alert === undefined && rearmed.length === 0 && sameShown(shown, current.shown)) {
    return { state: current, alert };
  }
  shown.sort((a, b) => a.threshold - b.threshold);
  const dismissed = current.dismissed.filter((threshold) => !rearmed.includes(threshold));
  return { state: { month, shown, dismissed }, alert };
}

function sameShown(a: readonly ShownThreshold[], b: readonly ShownThreshold[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (entry, index) => entry.threshold === b[index].threshold && entry.budget === b[index].budget,
    )
  );
}

/**
 * The threshold whose banner is up: the highest chosen one shown this month, while the spending
 * still reaches it and the user has not closed it. When the spending falls back below it, no
 * lower one takes its place. None without a budget or in another month.
 */
export function activeBannerThreshold(
  state: BudgetAlertState,
  observation: BudgetObservation,
): BudgetThreshold | undefined {
  const { month, budget, spent, thresholds } = observation;
  if (state.month !== month || !hasBudget(budget)) return undefined;
  const chosen = normalizeThresholds(thresholds);
  const highest = state.shown.findLast(({ threshold }) => chosen.includes(threshold))?.threshold;
  if (highest === undefined || !isCrossed(spent, budget, highest)) return undefined;
  return state.dismissed.includes(highest) ? undefined : highest;
}

/** The state with the banner of `threshold` closed for the rest of the month. */
export function dismissThreshold(
  state: BudgetAlertState,
  threshold: BudgetThreshold,
): BudgetAlertState {
  if (state.dismissed.includes(threshold)) return state;
  return { ...state, dismissed: normalizeThresholds([...state.dismissed, threshold]) };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads the stored text; anything unreadable gives the empty state (at worst one alert of this
 * month is told again), and entries that cannot be right are dropped one by one.
 */
export function readBudgetAlertState(text: string | undefined): BudgetAlertState {
  if (text === undefined) return emptyBudgetAlertState;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return emptyBudgetAlertState;
  }
  if (!isRecord(parsed) || typeof parsed.month !== "string" || !monthPattern.test(parsed.month)) {
    return emptyBudgetAlertState;
  }
  const shown: ShownThreshold[] = [];
  for (const entry of Array.isArray(parsed.shown) ? parsed.shown : []) {
    if (!isRecord(entry) || !isBudgetThreshold(entry.threshold)) continue;
    if (!hasBudget(entry.budget as number | undefined)) continue;
    if (shown.some((kept) => kept.threshold === entry.threshold)) continue;
    shown.push({ threshold: entry.threshold, budget: entry.budget as number });
  }
  shown.sort((a, b) => a.threshold - b.threshold);
  const dismissed = normalizeThresholds(Array.isArray(parsed.dismissed) ? parsed.dismissed : []);
  return { month: parsed.month, shown, dismissed };
}

export function writeBudgetAlertState(state: BudgetAlertState): string {
  return JSON.stringify(state);
}
