/*
 * Checks how settings values turn into text and how the budget field is read back. Amounts that
 * are no usable budget show as an empty field.
 */
import { describe, expect, it } from "vitest";
import { budgetFieldText, budgetFromField, lastSyncText } from "./setting_texts";

describe("the budget field", () => {
  // `String(1e21)` would give "1e+21"; going through BigInt writes out all the digits.
  it.each<[number | undefined, string]>([
    [undefined, ""],
    [0, ""],
    [-5, ""],
    [Number.NaN, ""],
    [Number.POSITIVE_INFINITY, ""],
    [1500.75, "1500"],
    [1e21, "1000000000000000000000"],
  ])("shows the budget %s as %j", (budget, text) => {
    expect(budgetFieldText(budget)).toBe(text);
  });

  it("reads an empty field as no budget and digits as their number", () => {
    expect([budgetFromField(""), budgetFromField("0"), budgetFromField("2500")]).toEqual([
      undefined,
      0,
      2500,
    ]);
  });
});

describe("lastSyncText", () => {
  it("says so when there was no sync, and shows an unreadable time as a date", () => {
    expect(lastSyncText(undefined)).toBe("لم تتم المزامنة بعد");
    // The fallback is the current time, so just the prefix and some following text can be matched.
    expect(lastSyncText("not a time")).toMatch(/^آخر مزامنة: \S/);
  });
});
