// The blocks of the expense form: each a label above its field, which takes its name from it.
import { IonIcon, IonInput, IonTextarea } from "@ionic/react";
import {
  alertCircleOutline,
  calendarOutline,
  cashOutline,
  documentTextOutline,
  pricetagOutline,
  shapesOutline,
} from "ionicons/icons";
import type { CSSProperties, KeyboardEvent, ReactNode, Ref } from "react";
import { useId } from "react";
import type { DateTime } from "../../core/dates/date_time";
import { formatDate } from "../../core/formats/formats";
import { amountFieldChange } from "../../core/ledger/amount_input";
import { categoryNames } from "../../core/records/categories";
import { ExpenseLimits } from "../../core/records/expense_limits";
import { getCategoryColor, getCategoryIcon } from "../../theme/category_looks";
import { CategoryChip } from "../../widgets/category_chip";
import { fieldClassName } from "../../widgets/field_state";
import { onRadioGroupKeyDown } from "../../widgets/radio_group";
import { fieldDirection } from "../../widgets/text_direction";
import { expenseFormTexts } from "./expense_form_texts";

/**
 * A native maxlength counts UTF-16 units, up to two per character: twice the limit never cuts a
 * text the server keeps, and the validator, counting characters, refuses the rest.
 */
const unitCap = (limit: number) => limit * 2;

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

/** A key handler: Enter alone runs `action` instead of what the key would do. */
function onPlainEnter(action: () => void) {
  return (event: KeyboardEvent) => {
    if (!isPlainEnter(event)) return;
    event.preventDefault();
    action();
  };
}

/** One block of the form: its label, then the field, which is named by the label's id. */
function FormField({
  icon,
  label,
  children,
}: {
  icon: string;
  label: string;
  children: (labelId: string) => ReactNode;
}) {
  const labelId = useId();
  return (
    <section className="expense-form__section">
      <span id={labelId} className="expense-form__label">
        <IonIcon icon={icon} aria-hidden="true" />
        <span>{label}</span>
      </span>
      {children(labelId)}
    </section>
  );
}

/** What the text fields take: their text, their message, and what their Enter does. */
interface TextFieldProps<Element> {
  inputRef: Ref<Element>;
  value: string;
  error: string | undefined;
  onChange: (text: string) => void;
  onEnter: () => void;
}

/** The server's reason for refusing the record being edited, and what mends it. */
export function RefusalNotice({ reason }: { reason: string }) {
  return (
    <div className="expense-form__refusal" role="status">
      <IonIcon
        className="expense-form__refusal-icon"
        icon={alertCircleOutline}
        aria-hidden="true"
      />
      <div className="expense-form__refusal-texts">
        <p className="expense-form__refusal-reason">{expenseFormTexts.refused(reason)}</p>
        <p className="expense-form__refusal-hint">{expenseFormTexts.refusedHint}</p>
      </div>
    </div>
  );
}

/**
 * The amount in the currency. Each key is judged against `typed`, the text ahead of the next
 * redraw; `onChange` gets the text kept and whether a key was refused for too long a number.
 */
export function AmountField({
  inputRef,
  value,
  error,
  onEnter,
  typed,
  currency,
  onChange,
}: Omit<TextFieldProps<HTMLIonInputElement>, "onChange"> & {
  typed: () => string;
  currency: string;
  onChange: (text: string, tooLarge: boolean) => void;
}) {
  return (
    <FormField icon={cashOutline} label={expenseFormTexts.amount}>
      {(labelId) => (
        <IonInput
          ref={inputRef}
          className={fieldClassName(error, "expense-form__amount")}
          fill="outline"
          aria-labelledby={labelId}
          placeholder="0.00"
          inputmode="decimal"
          enterkeyhint="next"
          value={value}
          onKeyDown={onPlainEnter(onEnter)}
          errorText={error}
          onIonInput={(event) => {
            const change = amountFieldChange(typed(), String(event.detail.value ?? ""));
            onChange(change.text, change.tooLarge);
            // The element keeps what was typed unless it is told the filtered text.
            if (event.target.value !== change.text) event.target.value = change.text;
          }}
        >
          <span slot="end" className="expense-form__currency">
            {currency}
          </span>
        </IonInput>
      )}
    </FormField>
  );
}

/**
 * A text of the record in a field that may grow. A one-line text turns a pasted line break into a
 * blank, and its field shows the whole example at any text size.
 */
function TextAreaField({
  icon,
  label,
  placeholder,
  rows,
  limit,
  enterKeyHint,
  oneLine = false,
  className,
  inputRef,
  value,
  error,
  onChange,
  onEnter,
}: TextFieldProps<HTMLIonTextareaElement> & {
  icon: string;
  label: string;
  placeholder: string;
  rows: number;
  /** The most characters the server keeps. */
  limit: number;
  enterKeyHint: "next" | "done";
  oneLine?: boolean;
  className?: string;
}) {
  return (
    <FormField icon={icon} label={label}>
      {(labelId) => (
        <IonTextarea
          ref={inputRef}
          dir={fieldDirection(value)}
          className={fieldClassName(error, className)}
          fill="outline"
          aria-labelledby={labelId}
          placeholder={placeholder}
          // The example wraps between words at a large text size instead of being cut.
          style={
            oneLine
              ? ({ "--expense-form-example": JSON.stringify(placeholder) } as CSSProperties)
              : undefined
          }
          rows={rows}
          autoGrow={oneLine}
          maxlength={unitCap(limit)}
          enterkeyhint={enterKeyHint}
          value={value}
          onKeyDown={onPlainEnter(onEnter)}
          errorText={error}
          onIonInput={(event) => {
            const text = String(event.detail.value ?? "");
            if (!oneLine) return onChange(text);
            const line = text.replace(/\r\n|[\r\n]/g, " ");
            if (line !== text) event.target.value = line;
            onChange(line);
          }}
        />
      )}
    </FormField>
  );
}

/** The title: one line of text, drawn as a field that grows so a long title wraps between words. */
export function TitleField(props: TextFieldProps<HTMLIonTextareaElement>) {
  return (
    <TextAreaField
      {...props}
      icon={pricetagOutline}
      label={expenseFormTexts.title}
      placeholder={expenseFormTexts.titleExample}
      rows={1}
      limit={ExpenseLimits.title}
      enterKeyHint="next"
      oneLine
      className="expense-form__title"
    />
  );
}

/** One chip per category; a kept category from elsewhere leaves the first chip the tab stop. */
export function CategoryField({
  selected,
  error,
  onSelect,
}: {
  selected: string;
  error: string | undefined;
  onSelect: (category: string) => void;
}) {
  return (
    <FormField icon={shapesOutline} label={expenseFormTexts.category}>
      {(labelId) => (
        <>
          <div
            className="expense-form__chips"
            role="radiogroup"
            aria-labelledby={labelId}
            onKeyDown={onRadioGroupKeyDown}
          >
            {categoryNames.map((name, index) => (
              <CategoryChip
                key={name}
                tabStop={name === selected || (index === 0 && !categoryNames.includes(selected))}
                label={name}
                icon={getCategoryIcon(name)}
                color={getCategoryColor(name)}
                selected={name === selected}
                onPress={() => onSelect(name)}
              />
            ))}
          </div>
          {error && (
            <div className="expense-form__error" role="alert">
              {error}
            </div>
          )}
        </>
      )}
    </FormField>
  );
}

/** The date and time shown, and the button that changes them. */
export function DateTimeField({ value, onChange }: { value: DateTime; onChange: () => void }) {
  return (
    <FormField icon={calendarOutline} label={expenseFormTexts.dateTime}>
      {() => (
        <button
          type="button"
          className="expense-form__date"
          aria-label={expenseFormTexts.dateTimeButton(formatDate(value))}
          onClick={onChange}
        >
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          <span className="expense-form__date-text">{formatDate(value)}</span>
          <span className="expense-form__change">{expenseFormTexts.change}</span>
        </button>
      )}
    </FormField>
  );
}

/** The optional note; Enter saves, as the save button does, and Shift+Enter starts a line. */
export function NoteField(props: TextFieldProps<HTMLIonTextareaElement>) {
  return (
    <TextAreaField
      {...props}
      icon={documentTextOutline}
      label={expenseFormTexts.note}
      placeholder={expenseFormTexts.notePlaceholder}
      rows={2}
      limit={ExpenseLimits.note}
      enterKeyHint="done"
    />
  );
}
