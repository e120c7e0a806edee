import { describe, expect, it } from "vitest";
import {
  amountFieldText,
  amountMessages,
  filterAmountText,
  parseAmount,
  toWesternAmountText,
  validateAmount,
} from "./amount_input";

describe("filterAmountText", () => {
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
  ])("%j gives %s", (text, message) => {
    expect(validateAmount(text)).toBe(message);
  });

  it("reads 12. as 12", () => {
    expect(parseAmount("12.")).toBe(12);
  });
});
