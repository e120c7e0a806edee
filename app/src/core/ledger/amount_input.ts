// The amount field's rules, kept apart from the form so they run under Node.
import { toWesternDigits } from "../formats/digits";

/**
 * Western digits and a point for what phones set to Arabic type; without this the filter below
 * would erase every such key press.
 */
export function toWesternAmountText(text: string): string {
  return toWesternDigits(text).replace(/\u066B/g, ".");
}

// ASCII digits only (no "u" flag): one or more, an optional point, at most two decimals.
const amountPrefix = /^\d+\.?\d{0,2}/;

/**
 * What the amount field keeps of a new text: the leading part that is a valid amount being
 * typed, or nothing when the text does not begin with a digit.
 */
export function filterAmountText(text: string): string {
  return amountPrefix.exec(toWesternAmountText(text))?.[0] ?? "";
}

/**
 * The most digits the field takes before the point. With two after it that is 14 significant
 * digits, fewer than the 15 a double keeps exactly: every amount typed is stored as typed.
 */
export const maxAmountIntegerDigits = 12;

/** The largest amount the field takes. */
export const largestAmount = 999_999_999_999.99;

/** What the field shows after a change, and whether the change was refused as too large. */
export interface AmountFieldChange {
  readonly text: string;
  readonly tooLarge: boolean;
}

/**
 * The field's text after the user typed or pasted `typed` over `previous`: the filtered text,
 * or, when it would hold more than 12 digits before the point, the previous text unchanged (a
 * longer number is refused whole, never silently cut to another one).
 */
export function amountFieldChange(previous: string, typed: string): AmountFieldChange {
  const kept = filterAmountText(typed);
  const integerDigits = kept.split(".")[0].length;
  if (integerDigits > maxAmountIntegerDigits) return { text: previous, tooLarge: true };
  return { text: kept, tooLarge: false };
}

/** The field's text for a stored amount: 12 for 12.0, the shortest round-trip text otherwise. */
export function amountFieldText(amount: number): string {
  if (Number.isInteger(amount)) return BigInt(amount).toString();
  return String(amount);
}

/** The amount a field text stands for, or undefined when it is not a finite number ("12." is 12). */
export function parseAmount(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === "" || !/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

export const amountMessages = {
  empty: "يرجى إدخال المبلغ",
  notPositive: "المبلغ يجب أن يكون أكبر من صفر",
  tooLarge: `المبلغ أكبر من المسموح به: ${maxAmountIntegerDigits} رقماً على الأكثر قبل الفاصلة`,
} as const;

/** The amount field's validator message, or undefined when the text is a usable amount. */
export function validateAmount(text: string): string | undefined {
  if (text.trim() === "") return amountMessages.empty;
  const value = parseAmount(text);
  if (value === undefined || value <= 0) return amountMessages.notPositive;
  // A stored or imported amount past the field's range (1e21 reads back as another number).
  if (value >= 10 ** maxAmountIntegerDigits) return amountMessages.tooLarge;
  return undefined;
}
