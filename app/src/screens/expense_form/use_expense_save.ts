import { useState } from "react";
import { useHolders } from "../../app_scope";
import type { DateTime } from "../../core/dates/date_time";
import { amountMessages, parseAmount, validateAmount } from "../../core/ledger/amount_input";
import type { Expense } from "../../core/records/expense";
import {
  ExpenseLimits,
  expenseLimitMessages,
  textProblem,
} from "../../core/records/expense_limits";
import { useIsShown, usePage } from "../../navigation/navigator";
import { expenseFormTexts } from "./expense_form_texts";

/** What the form holds when a save is asked for: the texts as typed, untrimmed. */
export interface ExpenseDraft {
  amount: string;
  title: string;
  note: string;
  category: string;
  dateTime: DateTime;
}

/** A field's message under it; none where the field is fine. */
export interface ExpenseFormErrors {
  amount?: string;
  title?: string;
  category?: string;
  note?: string;
}

/** Each text as it will be stored, so nothing saved here is refused by the server. */
function checkDraft(amount: string, title: string, note: string, category: string) {
  return {
    amount: validateAmount(amount),
    title:
      title === ""
        ? expenseFormTexts.titleRequired
        : textProblem(title, ExpenseLimits.title, expenseLimitMessages.titleTooLong),
    // Only a kept category from elsewhere can be at fault; the chips' names are all fine.
    category: textProblem(category, ExpenseLimits.category, expenseLimitMessages.categoryTooLong),
    note: textProblem(note, ExpenseLimits.note, expenseLimitMessages.noteTooLong),
  };
}

/**
 * The form's save: it checks the draft, shows each field's message, hands a sound one to the
 * ledger (a new record, or `expense` changed) and closes the page once the ledger has it.
 */
export function useExpenseSave(expense: Expense | undefined) {
  const page = usePage();
  const { expenses: ledger } = useHolders();
  const isShown = useIsShown();
  const [isSaving, setSaving] = useState(false);
  const [errors, setErrors] = useState<ExpenseFormErrors>({});

  const save = async (draft: ExpenseDraft) => {
    const title = draft.title.trim();
    const note = draft.note.trim();
    const found = checkDraft(draft.amount, title, note, draft.category);
    setErrors(found);
    if (Object.values(found).some((message) => message !== undefined)) return;
    setSaving(true);
    const amount = parseAmount(draft.amount) as number;
    try {
      if (expense === undefined) {
        await ledger.addExpense(title, amount, draft.category, draft.dateTime, note);
      } else {
        await ledger.updateExpense(
          expense.copyWith({
            title,
            amount,
            category: draft.category,
            dateTime: draft.dateTime,
            note: note === "" ? null : note,
          }),
        );
      }
      if (isShown()) page?.close();
    } finally {
      if (isShown()) setSaving(false);
    }
  };

  /**
   * Too long a number is refused at once and said so; the next keystroke that fits takes the
   * message away again.
   */
  const amountTyped = (tooLarge: boolean) => {
    if (tooLarge) {
      setErrors((shown) => ({ ...shown, amount: amountMessages.tooLarge }));
    } else if (errors.amount === amountMessages.tooLarge) {
      setErrors((shown) => ({ ...shown, amount: undefined }));
    }
  };

  return { save, isSaving, errors, amountTyped };
}
