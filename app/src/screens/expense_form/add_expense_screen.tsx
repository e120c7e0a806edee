import { IonContent } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { useSettings } from "../../app_scope";
import { DateTime } from "../../core/dates/date_time";
import { amountFieldText } from "../../core/ledger/amount_input";
import type { Expense } from "../../core/records/expense";
import { AppButton, AppButtonType } from "../../widgets/app_button";
import { PageTopBar } from "../../widgets/page_top_bar";
import "./add_expense_screen.css";
import { categoryNames } from "../../core/records/categories";
import { useDateTimePicker } from "./expense_date_time_picker";
import {
  AmountField,
  CategoryField,
  DateTimeField,
  NoteField,
  RefusalNotice,
  TitleField,
} from "./expense_form_fields";
import { expenseFormTexts } from "./expense_form_texts";
import { useExpenseSave } from "./use_expense_save";

export interface AddExpenseScreenProps {
  /** The record to edit; none for a new one. */
  expense?: Expense;
}

/** The one form for a new expense or a change to one; it closes itself once the ledger has it. */
export function AddExpenseScreen({ expense }: AddExpenseScreenProps) {
  const { currency } = useSettings();
  const isEditing = expense !== undefined;

  const [amountText, setAmountText] = useState(() =>
    expense ? amountFieldText(expense.amount) : "",
  );
  const [titleText, setTitleText] = useState(expense?.title ?? "");
  const [noteText, setNoteText] = useState(expense?.note ?? "");
  const [selectedCategory, setSelectedCategory] = useState(expense?.category ?? categoryNames[0]);
  const [selectedDateTime, setSelectedDateTime] = useState(
    () => expense?.dateTime ?? DateTime.now(),
  );
  const { save, isSaving, errors, amountTyped } = useExpenseSave(expense);
  const { pickDateTime, dialog: pickerDialog } = useDateTimePicker();

  const amountInput = useRef<HTMLIonInputElement>(null);
  const titleInput = useRef<HTMLIonTextareaElement>(null);
  const noteInput = useRef<HTMLIonTextareaElement>(null);
  // The texts as typed, ahead of the next redraw: quick keys are judged against the latest
  // amount, and a save asked for at once (Enter right after the last key) takes the last key too.
  const typed = useRef({ amount: amountText, title: titleText, note: noteText });

  // The keyboard opens at once, on the amount.
  useEffect(() => {
    const input = amountInput.current;
    let cancelled = false;
    void (async () => {
      // The element may not have drawn its native input yet when the page first renders.
      await customElements.whenDefined("ion-input");
      const native = await input?.getInputElement();
      if (!cancelled) native?.focus();
    })();
    return () => {
      cancelled = true;
    };
  }, []);

  // A reload or a closed tab in the middle of a new record would lose what was typed: the
  // browser asks first. The question reads the texts as typed, so a reload in the very moment of
  // the first key is asked about too. Saving closes the page, and the question goes with it.
  useEffect(() => {
    if (isEditing) return;
    const ask = (event: BeforeUnloadEvent) => {
      const { amount, title, note } = typed.current;
      if (amount === "" && title === "" && note === "") return;
      event.preventDefault();
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", ask);
    return () => window.removeEventListener("beforeunload", ask);
  }, [isEditing]);

  const changeDateTime = async () => {
    const picked = await pickDateTime(selectedDateTime);
    if (picked !== undefined) setSelectedDateTime(picked);
  };

  const saveExpense = () =>
    save({
      ...typed.current,
      category: selectedCategory,
      dateTime: selectedDateTime,
    });

  return (
    <div className="ion-page expense-form-page">
      <PageTopBar title={isEditing ? expenseFormTexts.editTitle : expenseFormTexts.addTitle} />
      <IonContent className="expense-form__content">
        <form
          className="expense-form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            if (!isSaving) void saveExpense();
          }}
        >
          {expense?.syncError !== undefined && <RefusalNotice reason={expense.syncError} />}
          <AmountField
            inputRef={amountInput}
            value={amountText}
            error={errors.amount}
            currency={currency}
            typed={() => typed.current.amount}
            onChange={(text, tooLarge) => {
              typed.current.amount = text;
              setAmountText(text);
              amountTyped(tooLarge);
            }}
            onEnter={() => void titleInput.current?.setFocus()}
          />
          <TitleField
            inputRef={titleInput}
            value={titleText}
            error={errors.title}
            onChange={(line) => {
              typed.current.title = line;
              setTitleText(line);
            }}
            onEnter={() => void noteInput.current?.setFocus()}
          />
          <CategoryField
            selected={selectedCategory}
            error={errors.category}
            onSelect={setSelectedCategory}
          />
          <DateTimeField value={selectedDateTime} onChange={() => void changeDateTime()} />
          <NoteField
            inputRef={noteInput}
            value={noteText}
            error={errors.note}
            onChange={(text) => {
              typed.current.note = text;
              setNoteText(text);
            }}
            onEnter={() => {
              if (!isSaving) void saveExpense();
            }}
          />
          <div className="expense-form__save">
            <AppButton
              type={AppButtonType.primary}
              label={isEditing ? expenseFormTexts.saveChanges : expenseFormTexts.save}
              isLoading={isSaving}
              onPressed={() => void saveExpense()}
            />
          </div>
        </form>
        {pickerDialog}
      </IonContent>
    </div>
  );
}
