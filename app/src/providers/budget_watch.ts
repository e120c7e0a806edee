import { monthOf } from "../core/budget/budget_alerts";
import { DateTime } from "../core/dates/date_time";
import type { BudgetAlertProvider } from "./budget_alert_provider";
import type { ExpenseProvider } from "./expense_provider";
import type { SettingsProvider } from "./settings_provider";

/**
 * Hands the alert holder this month's spending and budget after every change of the ledger (an
 * add, edit, import or sync) or of the settings, once per change of the figures. Gives what
 * stops watching.
 */
export function watchBudget(
  expenses: ExpenseProvider,
  settings: SettingsProvider,
  alerts: BudgetAlertProvider,
  now: () => DateTime = () => DateTime.now(),
): () => void {
  let last = "";
  const observe = () => {
    if (expenses.isLoading) return;
    const figures = {
      month: monthOf(now()),
      budget: settings.monthlyBudget,
      spent: expenses.monthTotal,
      currency: settings.currency,
    };
    const key = JSON.stringify(figures);
    if (key === last) return;
    last = key;
    void alerts.observe(figures);
  };
  expenses.addListener(observe);
  settings.addListener(observe);
  observe();
  return () => {
    expenses.removeListener(observe);
    settings.removeListener(observe);
  };
}
