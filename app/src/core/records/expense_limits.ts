import type { Expense } from "./expense";

/**
 * What the sync server stores of a record, in characters as people count them (code points).
 * The server keeps its own copy of these numbers; a test holds the two sides together.
 */
export const ExpenseLimits = {
  id: 200,
  title: 1000,
  category: 200,
  note: 10_000,
} as const;

export const expenseLimitMessages = {
  idMissing: "السجل بلا معرّف",
  idTooLong: "معرّف السجل أطول من المسموح به",
  titleTooLong: `العنوان أطول من المسموح به (${ExpenseLimits.title} حرف)`,
  categoryTooLong: `اسم الفئة أطول من المسموح به (${ExpenseLimits.category} حرف)`,
  noteTooLong: `الملاحظة أطول من المسموح به (${ExpenseLimits.note} حرف)`,
  textInvalid: "النص يحتوي على محارف غير مسموح بها",
  amountInvalid: "المبلغ غير صالح",
} as const;

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Length in code points, as the server counts it. */
export function textLength(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/**
 * Text both databases store alike: no U+0000 (PostgreSQL refuses it) and no half of a
 * surrogate pair (UTF-8 cannot carry it, and each database replaces it its own way).
 */
export function isStorableText(text: string): boolean {
  return !text.includes("\u0000") && !loneSurrogate.test(text);
}

/** The first problem the server would find with one text field; none when it is fine. */
export function textProblem(text: string, limit: number, tooLong: string): string | undefined {
  if (!isStorableText(text)) return expenseLimitMessages.textInvalid;
  if (textLength(text) > limit) return tooLong;
  return undefined;
}

/** Why the sync server would refuse this record, in Arabic; none when it would take it. */
export function expenseProblem(expense: Expense): string | undefined {
  if (expense.id === "") return expenseLimitMessages.idMissing;
  return (
    textProblem(expense.id, ExpenseLimits.id, expenseLimitMessages.idTooLong) ??
    textProblem(expense.title, ExpenseLimits.title, expenseLimitMessages.titleTooLong) ??
    textProblem(expense.category, ExpenseLimits.category, expenseLimitMessages.categoryTooLong) ??
    (expense.note === undefined
      ? undefined
      : textProblem(expense.note, ExpenseLimits.note, expenseLimitMessages.noteTooLong)) ??
    (Number.isFinite(expense.amount) ? undefined : expenseLimitMessages.amountInvalid)
  );
}
