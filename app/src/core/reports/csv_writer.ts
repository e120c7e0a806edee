import { amountFieldText } from "../ledger/amount_input";
import type { Expense } from "../records/expense";
import { localDateTimeText } from "./report_scope";

/** The header row, one Arabic name a column. */
export const csvColumns = ["التاريخ", "العنوان", "الفئة", "المبلغ", "العملة", "الملاحظة"] as const;

/** Spreadsheets read a file without it as the local code page and garble the Arabic. */
const byteOrderMark = "\uFEFF";
const lineEnd = "\r\n";

/** A cell a spreadsheet would take for a formula (or a DDE call) when opening the file. */
const formulaStart = /^[=+\-@\t\r]/;

/**
 * A text cell as RFC 4180 writes it, made safe to open: a leading formula character gets a
 * single quote before it, so the spreadsheet shows the text and runs nothing; a cell holding a
 * comma, a quotation mark or a line break is quoted, its quotation marks doubled.
 */
export function csvTextField(text: string): string {
  const safe = formulaStart.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The records as a CSV file's text, in the order given; the currency is the app's one. */
export function expensesToCsv(expenses: readonly Expense[], currency: string): string {
  const lines = [csvColumns.map(csvTextField).join(",")];
  const currencyField = csvTextField(currency);
  for (const expense of expenses) {
    lines.push(
      [
        localDateTimeText(expense.dateTime),
        csvTextField(expense.title),
        csvTextField(expense.category),
        // A number a spreadsheet reads in any locale: a point, no grouping, Latin digits, exact.
        // The app writes it from a number, so a minus is a sign (only an import can bring one).
        amountFieldText(expense.amount),
        currencyField,
        csvTextField(expense.note ?? ""),
      ].join(","),
    );
  }
  return byteOrderMark + lines.join(lineEnd) + lineEnd;
}
