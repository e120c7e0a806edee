import { IonIcon, IonRippleEffect } from "@ionic/react";
import { alertCircleOutline, trashOutline } from "ionicons/icons";
import { formatAmount, formatRelativeDate } from "../core/formats/formats";
import type { Expense } from "../core/records/expense";
import { useTheme } from "../theme/use_app_theme";
import { Glyph } from "./glyph";
import { ScaleDownLine } from "./scale_down_text";
import "./widgets.css";
import { getCategoryColor, getCategoryIcon, getCategoryTextColor } from "../theme/category_looks";
import { expenseCardTexts } from "./widget_texts";

export interface ExpenseCardProps {
  expense: Expense;
  onTap: () => void;
  /** When given, a small delete control is shown and runs it. */
  onDelete?: () => void;
  /** Currency code written after the amount. */
  currency: string;
}

/**
 * The category's text tone on a surface, kept once worked out: finding a readable tone takes up
 * to a hundred contrast steps, and a list row asks for it at every new record it shows.
 */
const categoryTextTones = new Map<string, string>();
function categoryTextTone(category: string, surface: string): string {
  const key = `${category}\n${surface}`;
  let tone = categoryTextTones.get(key);
  if (tone === undefined) {
    tone = getCategoryTextColor(category, surface);
    categoryTextTones.set(key, tone);
  }
  return tone;
}

/**
 * One expense as a list row: category tile, title with category and date, amount; a record the
 * server refused also says why.
 */
export function ExpenseCard({ expense, onTap, onDelete, currency }: ExpenseCardProps) {
  const color = getCategoryColor(expense.category);
  const categoryText = categoryTextTone(expense.category, useTheme().colors.surface);
  const amount = formatAmount(expense.amount, currency);
  const when = formatRelativeDate(expense.dateTime);
  const refusal =
    expense.syncError === undefined
      ? undefined
      : `${expenseCardTexts.refusedPrefix}${expense.syncError}`;
  // Read once, as the row's name; the drawn texts are the same words for the eye only.
  const name = [expense.title, amount, expense.category, when, refusal]
    .filter((part) => part !== undefined)
    .join(expenseCardTexts.nameSeparator);
  return (
    <div className="expense-card ion-activatable">
      {/* The whole row is one tap target; the delete control sits above it. */}
      <button type="button" className="expense-card__tap" aria-label={name} onClick={onTap} />
      <div className="expense-card__tile" style={{ backgroundColor: `${color}1F` }}>
        <Glyph
          className="expense-card__icon"
          icon={getCategoryIcon(expense.category)}
          color={color}
        />
      </div>
      <div className="expense-card__texts" aria-hidden="true">
        <div className="expense-card__title app-text-line" dir="auto">
          {expense.title}
        </div>
        <div className="expense-card__subtitle">
          <bdi className="expense-card__category" style={{ color: categoryText }}>
            {expense.category}
          </bdi>
          <span className="expense-card__date">{` • ${when}`}</span>
        </div>
        {refusal !== undefined && (
          <div className="expense-card__refusal">
            <Glyph className="expense-card__refusal-icon" icon={alertCircleOutline} />
            <span className="expense-card__refusal-text">{refusal}</span>
          </div>
        )}
      </div>
      <div className="expense-card__end">
        {/* Whole: shrunk as a whole if even its own line is too narrow (a large text size). */}
        <div className="expense-card__amount" aria-hidden="true">
          <ScaleDownLine align="end">
            <bdi dir="ltr">{amount}</bdi>
          </ScaleDownLine>
        </div>
        {onDelete && (
          <button
            type="button"
            className="expense-card__delete"
            aria-label={expenseCardTexts.delete(expense.title)}
            onClick={(event) => {
              event.stopPropagation();
              onDelete();
            }}
          >
            <IonIcon icon={trashOutline} aria-hidden="true" />
          </button>
        )}
      </div>
      <IonRippleEffect />
    </div>
  );
}
