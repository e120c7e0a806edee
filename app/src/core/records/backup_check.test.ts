/*
 * Checks the message that explains why a backup would be refused: which record it names, how it
 * counts, how it quotes the title and which reason it gives. A valid record is built once as a
 * pattern, and the rows spoil one field of it at a time.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../dates/date_time";
import { firstBackupProblem } from "./backup_check";
import { Expense, type ExpenseFields } from "./expense";
import { ExpenseLimits, expenseLimitMessages } from "./expense_limits";

/**
 * The defaults pass every check, so an overridden field is the sole cause of a refusal.
 */
const record = (fields: Partial<ExpenseFields> = {}) =>
  new Expense({
    id: "e-1",
    title: "قهوة",
    amount: 1500,
    category: "طعام",
    dateTime: DateTime.local(2024, 5, 1, 14, 30),
    ...fields,
  });

describe("firstBackupProblem", () => {
  // Lengths exactly at the limits must pass. The emoji title holds two UTF-16 units per character,
  // so it would fail if the limit counted units. Empty title, category and note are accepted too;
  // of the texts, just the id must not be empty.
  it.each([
    ["no records", []],
    [
      "records at every limit",
      [
        record({
          id: "i".repeat(ExpenseLimits.id),
          title: "😀".repeat(ExpenseLimits.title),
          category: "ف".repeat(ExpenseLimits.category),
          note: "ن".repeat(ExpenseLimits.note),
        }),
        record({ id: "e-2", title: "", category: "", note: "" }),
      ],
    ],
  ])("finds nothing in %s", (_, records: Expense[]) => {
    expect(firstBackupProblem(records)).toBeUndefined();
  });

  it.each([
    ["an empty id", { id: "" }, "قهوة", expenseLimitMessages.idMissing],
    ["a long id", { id: "i".repeat(ExpenseLimits.id + 1) }, "قهوة", expenseLimitMessages.idTooLong],
    [
      "a long title",
      { title: "ع".repeat(ExpenseLimits.title + 1) },
      `${"ع".repeat(29)}…`,
      expenseLimitMessages.titleTooLong,
    ],
    [
      "a long category",
      { category: "ف".repeat(ExpenseLimits.category + 1) },
      "قهوة",
      expenseLimitMessages.categoryTooLong,
    ],
    [
      "a long note",
      { note: "ن".repeat(ExpenseLimits.note + 1) },
      "قهوة",
      expenseLimitMessages.noteTooLong,
    ],
    [
      "U+0000 in the category",
      { category: "طعام\u0000" },
      "قهوة",
      expenseLimitMessages.textInvalid,
    ],
    [
      "a lone high surrogate in the note",
      { note: "a\uD83D" },
      "قهوة",
      expenseLimitMessages.textInvalid,
    ],
    [
      "a lone low surrogate in the title",
      { title: "\uDE00قهوة" },
      "\uFFFDقهوة",
      expenseLimitMessages.textInvalid,
    ],
    [
      "an amount that is not finite",
      { amount: Number.POSITIVE_INFINITY },
      "قهوة",
      expenseLimitMessages.amountInvalid,
    ],
  ])("names the record with %s", (_, fields: Partial<ExpenseFields>, shown, reason) => {
    // Two good records come first, so the spoiled one must be reported as number 3: records that
    // passed still count towards the place.
    const records = [record({ id: "ok-1" }), record({ id: "ok-2" }), record(fields)];
    expect(firstBackupProblem(records)).toBe(`السجل رقم 3 («${shown}»): ${reason}`);
  });

  it("names only the first refused record, counted from 1", () => {
    const records = [
      record({ id: "ok" }),
      record({ id: "", title: "غداء" }),
      record({ id: "", title: "عشاء" }),
    ];
    // The third record is refused as well, but the search stops at the second.
    expect(firstBackupProblem(records)).toBe(
      `السجل رقم 2 («غداء»): ${expenseLimitMessages.idMissing}`,
    );
  });

  // The ellipsis counts towards the 30 characters, so 31 letters are cut to 29 and "…". Forty
  // emoji are 80 UTF-16 units, yet the cut falls after 29 whole ones.
  it.each([
    ["30 characters whole", "ب".repeat(30), "ب".repeat(30)],
    ["31 characters as 29 and an ellipsis", "ب".repeat(31), `${"ب".repeat(29)}…`],
    ["emoji as one character each, never halved", "😀".repeat(40), `${"😀".repeat(29)}…`],
    ["line breaks and runs of blanks as one space", "غداء\n\n مع\tالزملاء", "غداء مع الزملاء"],
    ["U+0000 as a replacement mark", "غداء\u0000", "غداء\uFFFD"],
  ])("quotes a title of %s", (_, title, shown) => {
    // The empty id forces a message whatever the title holds. It is also reported ahead of the
    // unstorable U+0000 in the last row.
    const message = firstBackupProblem([record({ id: "", title })]);
    expect(message).toBe(`السجل رقم 1 («${shown}»): ${expenseLimitMessages.idMissing}`);
  });

  it("reads a refused record from backup text, escapes and all", () => {
    const text = JSON.stringify([
      { id: "a", title: "قهوة", amount: 5, category: "طعام", dateTime: "2024-05-01T14:30:00.000" },
      {
        id: "b",
        title: "\ud800شاي",
        amount: 5,
        category: "طعام",
        dateTime: "2024-05-01T14:30:00.000",
      },
    ]);
    // Makes sure the text carries the surrogate as an escape, so that the next step really tests
    // reading it back.
    expect(text).toContain("\\ud800");
    expect(firstBackupProblem(Expense.listFromJsonString(text))).toBe(
      `السجل رقم 2 («\uFFFDشاي»): ${expenseLimitMessages.textInvalid}`,
    );
  });
});
