// The amount field's rules, kept apart from the form so they run under Node.
import { toWesternDigits } from "../../utils/digits";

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
} as const;

/** The amount field's validator message, or undefined when the text is a usable amount. */
export function validateAmount(text: string): string | undefined {
  if (text.trim() === "") return amountMessages.empty;
  const value = parseAmount(text);
  if (value === undefined || value <= 0) return amountMessages.notPositive;
  return undefined;
}
