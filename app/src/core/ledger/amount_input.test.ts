/*
 * Pins how an amount travels between the text field and the stored number. Typed text is turned
 * into Western digits and cut to an acceptable prefix, checked against the largest amount, and
 * parsed; a stored amount must be written back as text that parses to the same number.
 */
import { describe, expect, it } from "vitest";
import {
  amountFieldChange,
  amountFieldText,
  amountMessages,
  filterAmountText,
  largestAmount,
  parseAmount,
  toWesternAmountText,
  validateAmount,
} from "./amount_input";

describe("filterAmountText", () => {
  // Text is kept up to the first character that does not fit, not with that character skipped:
  // "12a3" gives "12". Extra decimals are cut and not rounded, so 0.059 becomes 0.05.
  it.each([
    ["12.345", "12.34"],
    ["12", "12"],
    ["12.", "12."],
    [".", ""],
    [".5", ""],
    ["a", ""],
    ["-3", ""],
    ["1.2.3", "1.2"], // pasted at once
    ["1.2.", "1.2"], // the second point typed after "1.2"
    ["1.23", "1.23"],
    ["12a3", "12"],
    ["١٢٫٥", "12.5"],
    ["۱۲۳۴", "1234"],
    ["٠٫٠٥٩", "0.05"],
  ])("%s keeps %s", (typed, kept) => {
    expect(filterAmountText(typed)).toBe(kept);
  });

  it("typing 1.2.3 key by key gives 1.23", () => {
    let field = "";
    // Differs from pasting: the second point is refused and the field stays "1.2", so the 3 typed
    // next lands behind it.
    for (const key of "1.2.3") field = filterAmountText(field + key);
    expect(field).toBe("1.23");
  });
});

describe("toWesternAmountText", () => {
  it("maps both Arabic digit sets and the Arabic decimal mark, leaving the rest", () => {
    expect(toWesternAmountText("٠١٢٣٤٥٦٧٨٩ ۰۱۲۳۴۵۶۷۸۹ ٫ غداء 7")).toBe(
      "0123456789 0123456789 . غداء 7",
    );
  });
});

describe("amountFieldText", () => {
  // 1e21 must be spelled out in digits, where JavaScript's own conversion would give "1e+21".
  it.each([
    [250, "250"],
    [12.75, "12.75"],
    [12.345, "12.345"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e21, "1000000000000000000000"],
  ])("%s is written %s and reads back the same", (amount, text) => {
    expect(amountFieldText(amount)).toBe(text);
    expect(parseAmount(text)).toBe(amount);
  });
});

describe("validateAmount", () => {
  // `undefined` means accepted. "0x10" must not pass as 16, which `Number` would make of it.
  it.each([
    ["", amountMessages.empty],
    ["   ", amountMessages.empty],
    ["0", amountMessages.notPositive],
    ["0.0", amountMessages.notPositive],
    ["0.00", amountMessages.notPositive],
    ["abc", amountMessages.notPositive],
    ["0x10", amountMessages.notPositive],
    ["12.", undefined],
    ["0.01", undefined],
    ["999999999999.99", undefined],
    ["1000000000000", amountMessages.tooLarge],
    ["12345678901234567890123456789", amountMessages.tooLarge],
    ["1e21", amountMessages.tooLarge],
  ])("%j gives %s", (text, message) => {
    expect(validateAmount(text)).toBe(message);
  });

  it("reads 12. as 12", () => {
    expect(parseAmount("12.")).toBe(12);
  });
});

describe("amountFieldChange", () => {
  // A number that is too large leaves the previous text standing and sets the flag; surplus
  // decimals are merely cut, without a refusal.
  it.each([
    ["", "999999999999", "999999999999", false],
    ["999999999999", "9999999999999", "999999999999", true],
    ["999999999999", "999999999999.99", "999999999999.99", false],
    ["12", "12345678901234567890123456789", "12", true],
    ["12", "١٢٣٤٥٦٧٨٩٠١٢٣", "12", true],
    ["12", "12.345", "12.34", false],
    ["5", "", "", false],
  ])("%j then %j shows %j, refused: %s", (previous, typed, shown, refused) => {
    expect(amountFieldChange(previous, typed)).toEqual({ text: shown, tooLarge: refused });
  });

  it("takes the largest amount key by key and stores exactly what it shows", () => {
    let field = "";
    for (const key of "999999999999.99") field = amountFieldChange(field, field + key).text;
    expect(field).toBe("999999999999.99");
    expect(parseAmount(field)).toBe(largestAmount);
    expect(amountFieldText(parseAmount(field) as number)).toBe(field);
    // The extra 9 would be a third decimal, so it is dropped before size matters and no refusal is
    // reported.
    expect(amountFieldChange(field, `${field}9`)).toEqual({ text: field, tooLarge: false });
  });
});
