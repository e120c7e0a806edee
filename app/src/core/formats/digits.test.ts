/*
 * Checks that both Arabic digit ranges become 0-9 with other characters left in place, and that
 * digitsOnly also drops signs, letters and separators, so 1,500.75 runs together as 150075.
 */
import { describe, expect, it } from "vitest";
import { digitsOnly, toWesternDigits } from "./digits";

describe("toWesternDigits", () => {
  it.each([
    ["١٢٣٤", "1234"],
    ["۰۱۲۳۴۵۶۷۸۹", "0123456789"],
    ["٠٩", "09"],
    ["12٣٤", "1234"],
    ["a١ b", "a1 b"],
    ["", ""],
  ])("%s gives %s", (text, expected) => {
    expect(toWesternDigits(text)).toBe(expected);
  });
});

describe("digitsOnly", () => {
  it.each([
    ["١٥٠٠٠", "15000"],
    ["1,500.75", "150075"],
    ["-12 ريال", "12"],
    ["۳e5", "35"],
  ])("%s keeps %s", (text, expected) => {
    expect(digitsOnly(text)).toBe(expected);
  });
});
