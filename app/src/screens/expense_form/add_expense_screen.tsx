import { IonContent, IonIcon, IonInput, IonTextarea } from "@ionic/react";
import {
  alertCircleOutline,
  calendarOutline,
  cashOutline,
  documentTextOutline,
  pricetagOutline,
  shapesOutline,
} from "ionicons/icons";
import {
  type CSSProperties,
  type KeyboardEvent,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { useHolders, useSettings } from "../../app_scope";
import type { CalendarDay } from "../../core/dates/calendar";
import { DateTime } from "../../core/dates/date_time";
import { formatDate } from "../../core/formats/formats";
import {
  amountFieldChange,
  amountFieldText,
  amountMessages,
  parseAmount,
  validateAmount,
} from "../../core/ledger/amount_input";
import type { Expense } from "../../core/records/expense";
import {
  ExpenseLimits,
  expenseLimitMessages,
  textProblem,
} from "../../core/records/expense_limits";
import { useIsShown, usePage } from "../../navigation/navigator";
import { AppButton, AppButtonType } from "../../widgets/app_button";
import { CategoryChip } from "../../widgets/category_chip";
import { type ClockTime, DatePickerDialog, TimePickerDialog } from "../../widgets/date_time_picker";
import { PageTopBar } from "../../widgets/page_top_bar";
import { onRadioGroupKeyDown } from "../../widgets/radio_group";
import "./add_expense_screen.css";
import { categoryNames } from "../../core/records/categories";
import { getCategoryColor, getCategoryIcon } from "../../theme/category_looks";
import { fieldClassName } from "../../widgets/field_state";
import { fieldDirection } from "../../widgets/text_direction";
import { expenseFormTexts } from "./expense_form_texts";

/**
 * A native maxlength counts UTF-16 units, up to two per character: twice the limit never cuts a
 * text the server keeps, and the validator, counting characters, refuses the rest.
 */
const unitCap = (limit: number) => limit * 2;

/** The earliest date the picker offers. */
const firstPickableDay: CalendarDay = { year: 2020, month: 1, day: 1 };

function dayOf(value: DateTime): CalendarDay {
  const t = value.toLocal();
  return { year: t.year, month: t.month, day: t.day };
}

type PickerRequest =
  | { id: number; kind: "date"; value: CalendarDay; resolve: (day?: CalendarDay) => void }
  | { id: number; kind: "time"; value: ClockTime; resolve: (time?: ClockTime) => void };

/** Runs one picker at a time in a dialog; resolves with the chosen value, undefined if cancelled. */
function usePicker() {
  const [request, setRequest] = useState<PickerRequest | undefined>();
  const nextId = useRef(1);
  const pickDay = useCallback(
    (value: CalendarDay) =>
      new Promise<CalendarDay | undefined>((resolve) => {
        setRequest({ id: nextId.current++, kind: "date", value, resolve });
      }),
    [],
  );
  const pickTime = useCallback(
    (value: ClockTime) =>
      new Promise<ClockTime | undefined>((resolve) => {
        setRequest({ id: nextId.current++, kind: "time", value, resolve });
      }),
    [],
  );
  // A page closed with a picker open leaves it cancelled rather than pending forever.
  const pending = useRef(request);
  pending.current = request;
  useEffect(() => () => pending.current?.resolve(undefined), []);
  return { request, pickDay, pickTime, done: () => setRequest(undefined) };
}

function PickerDialog({ request, onDone }: { request: PickerRequest; onDone: () => void }) {
  // The latest date is exactly 365 × 24 hours from now.
  const [latest] = useState(() => dayOf(DateTime.now().addDays(365)));
  if (request.kind === "date") {
    return (
      <DatePickerDialog
        title={expenseFormTexts.pickDate}
        value={request.value}
        first={firstPickableDay}
        last={latest}
        onClosed={(day) => {
          onDone();
          request.resolve(day);
        }}
      />
    );
  }
  return (
    <TimePickerDialog
      title={expenseFormTexts.pickTime}
      value={request.value}
      onClosed={(time) => {
        onDone();
        request.resolve(time);
      }}
    />
  );
}

/** Enter alone, not while an input method is composing a word. */
function isPlainEnter(event: KeyboardEvent): boolean {
  return (
    event.key === "Enter" &&
    !event.shiftKey &&
    !event.altKey &&
    !event.ctrlKey &&
    !event.metaKey &&
    !event.nativeEvent.isComposing
  );
}

/** The label above a field; the field takes its name from it (`aria-labelledby`). */
function FieldLabel({ id, icon, label }: { id: string; icon: string; label: string }) {
  return (
    <span id={id} className="expense-form__label">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </span>
  );
}

export interface AddExpenseScreenProps {
  /** The record to edit; none for a new one. */
  expense?: Expense;
}

/** The one form for a new expense or a change to one; it closes itself once the ledger has it. */
export function AddExpenseScreen({ expense }: AddExpenseScreenProps) {
  const page = usePage();
  const { expenses: ledger } = useHolders();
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
  const [isSaving, setSaving] = useState(false);
  const [errors, setErrors] = useState<{
    amount?: string;
    title?: string;
    category?: string;
    note?: string;
  }>({});
  const picker = usePicker();
  const labelPrefix = useId();
  const labelIds = {
    amount: `${labelPrefix}-amount`,
    title: `${labelPrefix}-title`,
    category: `${labelPrefix}-category`,
    date: `${labelPrefix}-date`,
    note: `${labelPrefix}-note`,
  };

  const amountInput = useRef<HTMLIonInputElement>(null);
  // The field's text ahead of the next redraw, so quick keys are judged against the latest one.
  const shownAmount = useRef(amountText);
  const titleInput = useRef<HTMLIonTextareaElement>(null);
  const noteInput = useRef<HTMLIonTextareaElement>(null);
  // The texts as typed, ahead of the next redraw: a save asked for at once (Enter right after
  // the last key) must take the last key too.
  const typed = useRef({ title: titleText, note: noteText });
  const isShown = useIsShown();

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
      const { title, note } = typed.current;
      if (shownAmount.current === "" && title === "" && note === "") return;
      event.preventDefault();
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", ask);
    return () => window.removeEventListener("beforeunload", ask);
  }, [isEditing]);

  const pickDateTime = async () => {
    const day = await picker.pickDay(dayOf(selectedDateTime));
    if (day === undefined || !isShown()) return;
    const local = selectedDateTime.toLocal();
    const time = await picker.pickTime({ hour: local.hour, minute: local.minute });
    if (time === undefined || !isShown()) return;
    setSelectedDateTime(DateTime.local(day.year, day.month, day.day, time.hour, time.minute));
  };

  const saveExpense = async () => {
    const amountTyped = shownAmount.current;
    const title = typed.current.title.trim();
    const note = typed.current.note.trim();
    // Each text as it will be stored, so nothing saved here is refused by the server.
    const found = {
      amount: validateAmount(amountTyped),
      title:
        title === ""
          ? expenseFormTexts.titleRequired
          : textProblem(title, ExpenseLimits.title, expenseLimitMessages.titleTooLong),
      // Only a kept category from elsewhere can be at fault; the chips' names are all fine.
      category: textProblem(
        selectedCategory,
        ExpenseLimits.category,
        expenseLimitMessages.categoryTooLong,
      ),
      note: textProblem(note, ExpenseLimits.note, expenseLimitMessages.noteTooLong),
    };
    setErrors(found);
    if (Object.values(found).some((message) => message !== undefined)) return;
    setSaving(true);
    const amount = parseAmount(amountTyped) as number;
    try {
      if (expense === undefined) {
        await ledger.addExpense(title, amount, selectedCategory, selectedDateTime, note);
      } else {
        await ledger.updateExpense(
          expense.copyWith({
            title,
            amount,
            category: selectedCategory,
            dateTime: selectedDateTime,
            note: note === "" ? null : note,
          }),
        );
      }
      if (isShown()) page?.close();
    } finally {
      if (isShown()) setSaving(false);
    }
  };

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
          {expense?.syncError !== undefined && (
            <div className="expense-form__refusal" role="status">
              <IonIcon
                className="expense-form__refusal-icon"
                icon={alertCircleOutline}
                aria-hidden="true"
              />
              <div className="expense-form__refusal-texts">
                <p className="expense-form__refusal-reason">
                  {expenseFormTexts.refused(expense.syncError)}
                </p>
                <p className="expense-form__refusal-hint">{expenseFormTexts.refusedHint}</p>
              </div>
            </div>
          )}
          <section className="expense-form__section">
            <FieldLabel id={labelIds.amount} icon={cashOutline} label={expenseFormTexts.amount} />
            <IonInput
              ref={amountInput}
              className={fieldClassName(errors.amount, "expense-form__amount")}
              fill="outline"
              aria-labelledby={labelIds.amount}
              placeholder="0.00"
              inputmode="decimal"
              enterkeyhint="next"
              value={amountText}
              onKeyDown={(event) => {
                if (!isPlainEnter(event)) return;
                event.preventDefault();
                void titleInput.current?.setFocus();
              }}
              errorText={errors.amount}
              onIonInput={(event) => {
                const change = amountFieldChange(
                  shownAmount.current,
                  String(event.detail.value ?? ""),
                );
                shownAmount.current = change.text;
                setAmountText(change.text);
                // Too long a number is refused at once and said so; the next keystroke that fits
                // takes the message away again.
                if (change.tooLarge) {
                  setErrors((shown) => ({ ...shown, amount: amountMessages.tooLarge }));
                } else if (errors.amount === amountMessages.tooLarge) {
                  setErrors((shown) => ({ ...shown, amount: undefined }));
                }
                // The element keeps what was typed unless it is told the filtered text.
                if (event.target.value !== change.text) event.target.value = change.text;
              }}
            >
              <span slot="end" className="expense-form__currency">
                {currency}
              </span>
            </IonInput>
          </section>

          <section className="expense-form__section">
            <FieldLabel id={labelIds.title} icon={pricetagOutline} label={expenseFormTexts.title} />
            {/* One line of text, drawn as a field that grows: its example and a long title wrap
                between words at a large text size instead of being cut. */}
            <IonTextarea
              ref={titleInput}
              dir={fieldDirection(titleText)}
              className={fieldClassName(errors.title, "expense-form__title")}
              fill="outline"
              aria-labelledby={labelIds.title}
              placeholder={expenseFormTexts.titleExample}
              style={
                {
                  "--expense-form-example": JSON.stringify(expenseFormTexts.titleExample),
                } as CSSProperties
              }
              rows={1}
              autoGrow
              maxlength={unitCap(ExpenseLimits.title)}
              enterkeyhint="next"
              value={titleText}
              onKeyDown={(event) => {
                if (!isPlainEnter(event)) return;
                event.preventDefault();
                void noteInput.current?.setFocus();
              }}
              errorText={errors.title}
              onIonInput={(event) => {
                const text = String(event.detail.value ?? "");
                // A title is one line: a pasted line break becomes a blank.
                const line = text.replace(/\r\n|[\r\n]/g, " ");
                if (line !== text) event.target.value = line;
                typed.current.title = line;
                setTitleText(line);
              }}
            />
          </section>

          <section className="expense-form__section">
            <FieldLabel
              id={labelIds.category}
              icon={shapesOutline}
              label={expenseFormTexts.category}
            />
            <div
              className="expense-form__chips"
              role="radiogroup"
              aria-labelledby={labelIds.category}
              onKeyDown={onRadioGroupKeyDown}
            >
              {categoryNames.map((name, index) => (
                <CategoryChip
                  key={name}
                  tabStop={
                    name === selectedCategory ||
                    (index === 0 && !categoryNames.includes(selectedCategory))
                  }
                  label={name}
                  icon={getCategoryIcon(name)}
                  color={getCategoryColor(name)}
                  selected={name === selectedCategory}
                  onPress={() => setSelectedCategory(name)}
                />
              ))}
            </div>
            {errors.category && (
              <div className="expense-form__error" role="alert">
                {errors.category}
              </div>
            )}
          </section>

          <section className="expense-form__section">
            <FieldLabel
              id={labelIds.date}
              icon={calendarOutline}
              label={expenseFormTexts.dateTime}
            />
            <button
              type="button"
              className="expense-form__date"
              aria-label={expenseFormTexts.dateTimeButton(formatDate(selectedDateTime))}
              onClick={() => void pickDateTime()}
            >
              <IonIcon icon={calendarOutline} aria-hidden="true" />
              <span className="expense-form__date-text">{formatDate(selectedDateTime)}</span>
              <span className="expense-form__change">{expenseFormTexts.change}</span>
            </button>
          </section>

          <section className="expense-form__section">
            <FieldLabel
              id={labelIds.note}
              icon={documentTextOutline}
              label={expenseFormTexts.note}
            />
            <IonTextarea
              ref={noteInput}
              dir={fieldDirection(noteText)}
              className={fieldClassName(errors.note)}
              fill="outline"
              aria-labelledby={labelIds.note}
              placeholder={expenseFormTexts.notePlaceholder}
              rows={2}
              maxlength={unitCap(ExpenseLimits.note)}
              enterkeyhint="done"
              value={noteText}
              // Enter in the last field saves, as the save button does; Shift+Enter starts a line.
              onKeyDown={(event) => {
                if (!isPlainEnter(event)) return;
                event.preventDefault();
                if (!isSaving) void saveExpense();
              }}
              errorText={errors.note}
              onIonInput={(event) => {
                typed.current.note = String(event.detail.value ?? "");
                setNoteText(typed.current.note);
              }}
            />
          </section>

          <div className="expense-form__save">
            <AppButton
              type={AppButtonType.primary}
              label={isEditing ? expenseFormTexts.saveChanges : expenseFormTexts.save}
              isLoading={isSaving}
              onPressed={() => void saveExpense()}
            />
          </div>
        </form>
        {picker.request && (
          <PickerDialog key={picker.request.id} request={picker.request} onDone={picker.done} />
        )}
      </IonContent>
    </div>
  );
}
