/*
 * Pins the exact Arabic message each field rule returns, or undefined for a pass, through tables
 * of input and expected result. The last test runs the whole registration form and hands the
 * resulting errors to formPasses, the order a submit needs.
 */
import { describe, expect, it } from "vitest";
import {
  formPasses,
  validateEmail,
  validateName,
  validateNewPassword,
  validatePasswordConfirmation,
  validateRegisterForm,
  validateSignInPassword,
} from "./auth_validators";

describe("account form rules", () => {
  // The blank check trims and runs first, so three spaces count as missing, not malformed. After
  // it the rule asks just for an "@", which is why a lone "@" passes.
  it.each([
    ["", "يرجى إدخال البريد الإلكتروني"],
    ["   ", "يرجى إدخال البريد الإلكتروني"],
    ["user.example.com", "يرجى إدخال بريد إلكتروني صحيح"],
    ["  user@example.com  ", undefined],
    ["@", undefined],
  ])("e-mail %j gives %j", (text, message) => {
    expect(validateEmail(text)).toBe(message);
  });

  it.each([
    ["", "يرجى إدخال كلمة المرور"],
    ["   ", undefined],
    ["x", undefined],
  ])("sign-in password %j gives %j", (text, message) => {
    expect(validateSignInPassword(text)).toBe(message);
  });

  it.each([
    ["", "يرجى إدخال اسمك"],
    [" \t ", "يرجى إدخال اسمك"],
    ["سارة", undefined],
  ])("name %j gives %j", (text, message) => {
    expect(validateName(text)).toBe(message);
  });

  // Three emoji have a string length of 6, so a check on `length` would let them through.
  it.each([
    ["", "يرجى إدخال كلمة المرور"],
    ["12345", "يجب ألا تقل كلمة المرور عن 6 أحرف"],
    ["123456", undefined],
    ["      ", undefined],
    // Characters, not UTF-16 units, as the server counts them: three of these are three.
    ["😀😀😀", "يجب ألا تقل كلمة المرور عن 6 أحرف"],
    ["😀😀😀😀😀😀", undefined],
  ])("new password %j gives %j", (text, message) => {
    expect(validateNewPassword(text)).toBe(message);
  });

  it.each([
    ["secret1", "secret1", undefined],
    ["secret1 ", "secret1", "كلمات المرور غير متطابقة"],
    ["", "secret1", "كلمات المرور غير متطابقة"],
  ])("confirmation %j of %j gives %j", (confirmation, password, message) => {
    expect(validatePasswordConfirmation(confirmation, password)).toBe(message);
  });

  it("flags only the password when both passwords are empty", () => {
    const errors = validateRegisterForm({
      name: "سارة",
      email: "a@b",
      password: "",
      confirmation: "",
    });
    // Two empty strings are equal, so the confirmation passes and one message shows instead of
    // two.
    expect(errors).toEqual({
      name: undefined,
      email: undefined,
      password: "يرجى إدخال كلمة المرور",
      confirmation: undefined,
    });
    // The error object has its four keys even on success, so passing depends on their values being
    // undefined.
    expect(formPasses(errors)).toBe(false);
    expect(
      formPasses(
        validateRegisterForm({
          name: "سارة",
          email: "a@b",
          password: "123456",
          confirmation: "123456",
        }),
      ),
    ).toBe(true);
  });
});
