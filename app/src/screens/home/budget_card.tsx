/*
 * Compares the ledger's month total with the monthly budget from the settings and derives each
 * figure while rendering, with no state of its own. Percent, remaining amount and bar width come
 * from the same two numbers. The percent picks the status colour, and that colour with the theme's
 * surface gives the tag's text colour; both reach the stylesheet as custom properties on the card.
 */
import { IonButton } from "@ionic/react";
import { discOutline, pieChart } from "ionicons/icons";
import type { CSSProperties } from "react";
import { useExpenses, useSettings } from "../../app_scope";
import { formatPercent } from "../../core/formats/formats";
import { useTheme } from "../../theme/use_app_theme";
import { AmountText } from "../../widgets/amount_text";
import "./budget_card.css";
import { budgetStatusColor, budgetTagTextColor } from "../../theme/category_looks";
import { Glyph } from "../../widgets/glyph";
import { budgetCardTexts } from "./home_texts";

export interface BudgetCardProps {
  /** Opens the settings, where the budget is set. */
  onSetBudget: () => void;
}

/** This month's spending against the monthly budget, or a prompt to set one. */
export function BudgetCard({ onSetBudget }: BudgetCardProps) {
  const { currency, monthlyBudget } = useSettings();
  const spent = useExpenses().monthTotal;
  const { surface } = useTheme().colors;

  // Zero, a negative budget and NaN all fail `> 0` and get the prompt too, so the divisions below
  // never meet a zero divisor.
  if (monthlyBudget === undefined || !(monthlyBudget > 0)) {
    return (
      <div className="budget-card budget-card--prompt">
        <Glyph className="budget-card__prompt-icon" icon={discOutline} />
        <div className="budget-card__prompt-texts">
          <div className="budget-card__prompt-title app-text-title-small">
            {budgetCardTexts.setPrompt}
          </div>
          <div className="app-text-body-small">{budgetCardTexts.setPromptLine}</div>
        </div>
        <IonButton className="budget-card__set" fill="clear" onClick={onSetBudget}>
          {budgetCardTexts.set}
        </IonButton>
      </div>
    );
  }

  // Not clamped, so the tag can pass 100: 1250 spent of 1000 gives 125.
  const percent = (spent / monthlyBudget) * 100;
  // Negative once the budget is passed: 1000 - 1250 = -250, which the footer turns round and shows
  // as 250 after the "over" words.
  const remaining = monthlyBudget - spent;
  // Spending exactly the budget leaves 0, which does not count as over.
  const over = remaining < 0;
  // Kept within 0 to 1, so the bar never outgrows its track and the announced value stays in its
  // declared range: 1.25 becomes 1, while 0.696 stays and is announced as 70.
  const fill = Math.min(Math.max(spent / monthlyBudget, 0), 1);
  const status = budgetStatusColor(percent);
  const style = {
    "--budget-status-color": status,
    "--budget-status-text": budgetTagTextColor(status, surface),
  } as CSSProperties;
  return (
    <div className={`budget-card${over ? " budget-card--over" : ""}`} style={style}>
      <div className="budget-card__header">
        <Glyph className="budget-card__icon" icon={pieChart} />
        <div className="budget-card__title app-text-title-small">{budgetCardTexts.title}</div>
        <div className="budget-card__tag">{formatPercent(percent)}</div>
      </div>
      <div
        className="budget-card__track"
        role="progressbar"
        aria-label={budgetCardTexts.title}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fill * 100)}
      >
        <div className="budget-card__fill" style={{ width: `${fill * 100}%` }} />
      </div>
      <div className="budget-card__footer app-text-body-small">
        <span className="budget-card__spent">
          {budgetCardTexts.spent}
          <AmountText amount={spent} currency={currency} />
        </span>
        <span className={`budget-card__remaining${over ? " budget-card__remaining--over" : ""}`}>
          {over ? budgetCardTexts.over : budgetCardTexts.remaining}
          <AmountText amount={over ? -remaining : remaining} currency={currency} />
        </span>
      </div>
    </div>
  );
}
