/*
 * Covers the checks made when the security form is saved and the clean-up of typed PIN text. Each
 * form case starts from a valid form and changes what it tests, so the errors returned belong to
 * that change.
 */
import { describe, expect, it } from "vitest";
import { checkSecurityForm, pinInput } from "./security_form";

describe("checkSecurityForm", () => {
  const valid = {
    pin: "1234",
    confirmation: "1234",
    useCustomQuestion: false,
    customQuestion: "",
    answer: "x",
  };
  it.each([
    ["123", "pin"],
    ["12a4", "pin"],
    ["12 4", "pin"],
    ["-123", "pin"],
    ["١٢٣٤", "pin"],
  ])("rejects the PIN %s", (pin, key) => {
    // The confirmation follows the PIN, otherwise a mismatch would add a second key.
    expect(Object.keys(checkSecurityForm({ ...valid, pin, confirmation: pin }))).toEqual([key]);
  });

  it("checks the custom question only while it is chosen, and rejects a blank answer", () => {
    expect(checkSecurityForm({ ...valid, customQuestion: " " })).toEqual({});
    expect(checkSecurityForm({ ...valid, useCustomQuestion: true, customQuestion: "  " })).toEqual({
      customQuestion: "يرجى كتابة سؤال الأمان",
    });
    expect(checkSecurityForm({ ...valid, answer: "   " })).toEqual({
      answer: "يرجى إدخال إجابة سؤال الأمان",
    });
  });
});

describe("pinInput", () => {
  // Arabic and Persian digits both become Western ones, and a fifth digit is dropped.
  it.each([
    ["١٢٣٤", "1234"],
    ["12345", "1234"],
    ["۱۲۳", "123"],
    ["", ""],
  ])("keeps %j as %j", (typed, kept) => {
    expect(pinInput(typed)).toBe(kept);
  });
});
