import { IonContent, IonIcon, IonInput, IonModal, IonTextarea } from "@ionic/react";
import {
  alertCircleOutline,
  calendarOutline,
  cashOutline,
  documentTextOutline,
  pricetagOutline,
  shapesOutline,
} from "ionicons/icons";
import { type KeyboardEvent, useCallback, useEffect, useRef, useState } from "react";
import { useHolders, useSettings } from "../../app_scope";
import {
  amountFieldText,
  filterAmountText,
  parseAmount,
  validateAmount,
} from "../../core/ledger/amount_input";
import { DateTime } from "../../models/date_time";
import type { Expense } from "../../models/expense";
import { ExpenseLimits, expenseLimitMessages, textProblem } from "../../models/expense_limits";
import { useIsShown, usePage } from "../../navigation/navigator";
import { categoryNames, formatDate, getCategoryColor, getCategoryIcon } from "../../utils/helpers";
import { AppButton, AppButtonType } from "../../widgets/app_button";
import { CategoryChip } from "../../widgets/category_chip";
import { IonDatetime } from "../../widgets/date_time_picker_element";
import { PageTopBar } from "../../widgets/page_top_bar";
import { onRadioGroupKeyDown } from "../../widgets/radio_group";
import "./add_expense_screen.css";
import { fieldClassName } from "../../widgets/field_state";

export const titleRequiredMessage = "يرجى إدخال اسم المصروف";

/**
 * A native maxlength counts UTF-16 units, up to two per character: twice the limit never cuts a
 * text the server keeps, and the validator, counting characters, refuses the rest.
 */
const unitCap = (limit: number) => limit * 2;

/** The earliest date the picker offers. */
const firstPickableDate = "2020-01-01";

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "YYYY-MM-DDTHH:mm" of the local calendar fields, as the picker reads and writes them. */
function pickerText(value: DateTime): string {
  const t = value.toLocal();
  return `${t.year}-${pad2(t.month)}-${pad2(t.day)}T${pad2(t.hour)}:${pad2(t.minute)}`;
}

function datePart(value: DateTime): string {
  return pickerText(value).slice(0, 10);
}

interface PickerRequest {
  id: number;
  kind: "date" | "time";
  value: string;
  resolve: (value: string | undefined) => void;
}

/** Runs one picker at a time in a dialog; resolves with the chosen value, undefined if cancelled. */
function usePicker() {
  const [request, setRequest] = useState<PickerRequest | undefined>();
  const nextId = useRef(1);
  const open = useCallback(
    (kind: PickerRequest["kind"], value: string) =>
      new Promise<string | undefined>((resolve) => {
        setRequest({ id: nextId.current++, kind, value, resolve });
      }),
    [],
  );
  // A page closed with a picker open leaves it cancelled rather than pending forever.
  const pending = useRef(request);
  pending.current = request;
  useEffect(() => () => pending.current?.resolve(undefined), []);
  return { request, open, done: () => setRequest(undefined) };
}

function PickerDialog({ request, onDone }: { request: PickerRequest; onDone: () => void }) {
  const confirmed = useRef<string | undefined>(undefined);
  const isDate = request.kind === "date";
  // The latest date is exactly 365 × 24 hours from now.
  const [latest] = useState(() => datePart(DateTime.now().addDays(365)));
  return (
    <IonModal
      isOpen
      className="app-dialog expense-form__picker"
      aria-label={isDate ? "اختر تاريخ المصروف" : "اختر وقت المصروف"}
      onDidDismiss={(event) => {
        onDone();
        request.resolve(event.detail.role === "datetime-confirm" ? confirmed.current : undefined);
      }}
    >
      <IonDatetime
        presentation={request.kind}
        value={request.value}
        min={isDate ? firstPickableDate : undefined}
        max={isDate ? latest : undefined}
        locale="ar-u-nu-latn"
        hourCycle="h23"
        showDefaultTitle
        showDefaultButtons
        cancelText="إلغاء"
        doneText="تم"
        onIonChange={(event) => {
          const value = event.detail.value;
          confirmed.current = typeof value === "string" ? value : undefined;
        }}
      >
        <span slot="title">{isDate ? "اختر تاريخ المصروف" : "اختر وقت المصروف"}</span>
      </IonDatetime>
    </IonModal>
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

function SectionLabel({ icon, label }: { icon: string; label: string }) {
  return (
    <h3 className="expense-form__label">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </h3>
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

  const amountInput = useRef<HTMLIonInputElement>(null);
  const titleInput = useRef<HTMLIonInputElement>(null);
  const noteInput = useRef<HTMLIonTextareaElement>(null);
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

  const pickDateTime = async () => {
    const date = await picker.open("date", pickerText(selectedDateTime));
    if (date === undefined || !isShown()) return;
    const time = await picker.open(
      "time",
      `${date.slice(0, 10)}${pickerText(selectedDateTime).slice(10)}`,
    );
    if (time === undefined || !isShown()) return;
    const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
    const clock = /(\d{2}):(\d{2})/.exec(time.includes("T") ? time.slice(time.indexOf("T")) : time);
    if (!day || !clock) return;
    setSelectedDateTime(
      DateTime.local(
        Number(day[1]),
        Number(day[2]),
        Number(day[3]),
        Number(clock[1]),
        Number(clock[2]),
      ),
    );
  };

  const saveExpense = async () => {
    const title = titleText.trim();
    const note = noteText.trim();
    // Each text as it will be stored, so nothing saved here is refused by the server.
    const found = {
      amount: validateAmount(amountText),
      title:
        title === ""
          ? titleRequiredMessage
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
    const amount = parseAmount(amountText) as number;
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
      <PageTopBar title={isEditing ? "تعديل المصروف" : "إضافة مصروف"} />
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
                  {`رفض الخادم هذا السجل: ${expense.syncError}`}
                </p>
                <p className="expense-form__refusal-hint">عدّل السجل ثم احفظه ليُرسل من جديد.</p>
              </div>
            </div>
          )}
          <section className="expense-form__section">
            <SectionLabel icon={cashOutline} label="المبلغ" />
            <IonInput
              ref={amountInput}
              className={fieldClassName(errors.amount, "expense-form__amount")}
              fill="outline"
              aria-label="المبلغ"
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
                const kept = filterAmountText(String(event.detail.value ?? ""));
                setAmountText(kept);
                // The element keeps what was typed unless it is told the filtered text.
                if (event.target.value !== kept) event.target.value = kept;
              }}
            >
              <span slot="end" className="expense-form__currency">
                {currency}
              </span>
            </IonInput>
          </section>

          <section className="expense-form__section">
            <SectionLabel icon={pricetagOutline} label="اسم المصروف" />
            <IonInput
              ref={titleInput}
              className={fieldClassName(errors.title)}
              fill="outline"
              aria-label="اسم المصروف"
              placeholder="مثال: طعام، مواصلات، شراء كتب"
              maxlength={unitCap(ExpenseLimits.title)}
              enterkeyhint="next"
              value={titleText}
              onKeyDown={(event) => {
                if (!isPlainEnter(event)) return;
                event.preventDefault();
                void noteInput.current?.setFocus();
              }}
              errorText={errors.title}
              onIonInput={(event) => setTitleText(String(event.detail.value ?? ""))}
            />
          </section>

          <section className="expense-form__section">
            <SectionLabel icon={shapesOutline} label="التصنيف" />
            <div
              className="expense-form__chips"
              role="radiogroup"
              aria-label="التصنيف"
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
            <SectionLabel icon={calendarOutline} label="التاريخ والوقت" />
            <button
              type="button"
              className="expense-form__date"
              aria-label={`التاريخ والوقت: ${formatDate(selectedDateTime)}، تغيير`}
              onClick={() => void pickDateTime()}
            >
              <IonIcon icon={calendarOutline} aria-hidden="true" />
              <span className="expense-form__date-text">{formatDate(selectedDateTime)}</span>
              <span className="expense-form__change">تغيير</span>
            </button>
          </section>

          <section className="expense-form__section">
            <SectionLabel icon={documentTextOutline} label="ملاحظة (اختياري)" />
            <IonTextarea
              ref={noteInput}
              className={fieldClassName(errors.note)}
              fill="outline"
              aria-label="ملاحظة (اختياري)"
              placeholder="تفاصيل إضافية عن المصروف"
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
              onIonInput={(event) => setNoteText(String(event.detail.value ?? ""))}
            />
          </section>

          <div className="expense-form__save">
            <AppButton
              type={AppButtonType.primary}
              label={isEditing ? "حفظ التعديلات" : "حفظ المصروف"}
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
