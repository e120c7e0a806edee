import { formatAmount, formatPercent } from "../formats/formats";
import { type BudgetThreshold, isCrossed } from "./budget_alerts";

/** The words of the budget alerts, shared by the system notification and the in-app banner. */
export const budgetAlertTexts = {
  title: "تنبيه الميزانية",
  reached: (percent: number, remaining: string) =>
    `بلغ إنفاقك ${formatPercent(percent)} من ميزانية هذا الشهر. المتبقي: ${remaining}`,
  exceeded: (over: string) => `تجاوزت ميزانية هذا الشهر بمقدار ${over}`,
  exactlyReached: "بلغت ميزانية هذا الشهر بالكامل",
  dismiss: "إغلاق التنبيه",
} as const;

/** "80٪ و100٪": the chosen thresholds as the settings list them; "لا شيء" for none. */
export function thresholdsText(thresholds: readonly BudgetThreshold[]): string {
  const parts = thresholds.map((threshold) => formatPercent(threshold));
  if (parts.length === 0) return "لا شيء";
  if (parts.length === 1) return parts[0];
  return `${parts.slice(0, -1).join("، ")} و${parts.at(-1)}`;
}

/** "warning" while some budget is left, "error" once it is used up or passed. */
export type BudgetAlertLevel = "warning" | "error";

export interface BudgetAlertContent {
  readonly threshold: BudgetThreshold;
  readonly level: BudgetAlertLevel;
  /** What is left of the budget; zero once it is used up. */
  readonly remaining: number;
  /** How far the spending is past the budget; zero while it is not. */
  readonly over: number;
  readonly title: string;
  readonly message: string;
}

/**
 * What the banner and the notification say for `threshold` at the current figures. The amount
 * is shown rounded as everywhere in the app, so an overrun that shows as 0 reads "used up".
 */
export function budgetAlertContent(
  threshold: BudgetThreshold,
  budget: number,
  spent: number,
  currency: string,
): BudgetAlertContent {
  const level: BudgetAlertLevel = isCrossed(spent, budget, 100) ? "error" : "warning";
  const remaining = level === "error" ? 0 : budget - spent;
  const over = Math.max(0, spent - budget);
  let message: string;
  if (level === "warning") {
    message = budgetAlertTexts.reached(threshold, formatAmount(remaining, currency));
  } else if (Math.round(over) === 0) {
    message = budgetAlertTexts.exactlyReached;
  } else {
    message = budgetAlertTexts.exceeded(formatAmount(over, currency));
  }
  return { threshold, level, remaining, over, title: budgetAlertTexts.title, message };
}
