/*
 * Browser tests that fill in the PIN setup form as a user would and then read the result from the
 * security holder and the store. Every test mounts its own holders through mountSetup, so nothing
 * saved in one reaches the next. Fields and buttons are found by their accessible Arabic names,
 * which makes those names part of what is tested. Saving is asynchronous, so the first check after
 * it polls.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { MemoryBiometricService } from "../../platform/biometric_service";
import { StorageKeys } from "../../platform/storage_keys";
import {
  loadTestHolders,
  makeTestHolders,
  setupIonicForTests,
  TestAppFrame,
} from "../../testing/app_test_kit";
import { SetupSecurityScreen } from "./setup_security_screen";

beforeEach(() => setupIonicForTests("light"));

/**
 * Without options this gives the first-time setup on a device that can check biometrics. The app
 * is returned so a test can look into its holders and store.
 */
async function mountSetup(options: { isChangingPin?: boolean; canCheck?: boolean } = {}) {
  const app = makeTestHolders({
    biometrics: new MemoryBiometricService({ canCheck: options.canCheck ?? true }),
  });
  // Loading finishes before the render, so the form never draws on holders that are still empty.
  await loadTestHolders(app.holders);
  await render(
    <TestAppFrame holders={app.holders}>
      <SetupSecurityScreen isChangingPin={options.isChangingPin ?? false} />
    </TestAppFrame>,
  );
  return app;
}

/**
 * The name has to match exactly: "رمز PIN" is also the ending of "تأكيد رمز PIN", so a loose match
 * would find both fields.
 */
const field = (name: string) => page.getByLabelText(name, { exact: true });
/**
 * Matched by its beginning only, since the button's name goes on with the chosen question.
 */
const questionMenu = () => page.getByRole("button", { name: /^سؤال الأمان/ });
async function chooseQuestion(question: string) {
  // The menu's own text lies over its button, so the tap goes to the menu element.
  await page.elementLocator(document.querySelector("ion-select") as HTMLElement).click();
  // Five presets and the custom entry make six; waiting for all of them means the search below
  // sees the full list.
  await expect.poll(() => document.querySelectorAll("ion-popover ion-radio").length).toBe(6);
  const option = Array.from(document.querySelectorAll<HTMLElement>("ion-popover ion-radio")).find(
    (radio) => radio.textContent?.trim() === question,
  );
  if (!option) throw new Error(`no question "${question}"`);
  await page.elementLocator(option).click();
  // The next step must wait until the popover has gone, as it lies over the form.
  await expect.poll(() => document.querySelector("ion-popover")).toBeNull();
}
const save = (name = "حفظ وتفعيل القفل") => page.getByRole("button", { name }).click();

/** The message under one field, or "" when it has none. */
function errorUnder(name: string): string {
  // The label leads to the inner input, while the message is drawn elsewhere inside the
  // surrounding ion-input, hence the way up and down again.
  const input = field(name).element();
  return input.closest("ion-input")?.querySelector(".error-text")?.textContent ?? "";
}

async function fillForm(pin: string, confirmation: string, answer: string) {
  await field("رمز PIN").fill(pin);
  await field("تأكيد رمز PIN").fill(confirmation);
  await field("إجابة سؤال الأمان").fill(answer);
}

describe("SetupSecurityScreen", () => {
  it("shows a short PIN's message under the PIN, and a mismatch under the confirmation only", async () => {
    const { store } = await mountSetup();
    // Both entries are "12", so they match and only the length is at fault.
    await fillForm("12", "12", "x");
    await save();
    await expect.poll(() => errorUnder("رمز PIN")).toBe("يرجى إدخال رمز مكون من 4 أرقام");
    // Needs no polling: all messages are set in one update, so they are settled once the first has
    // appeared.
    expect(errorUnder("تأكيد رمز PIN")).toBe("");

    await fillForm("1234", "1243", "x");
    await save();
    await expect.poll(() => errorUnder("تأكيد رمز PIN")).toBe("الرمزان غير متطابقين");
    expect(errorUnder("رمز PIN")).toBe("");
    // A refused form writes nothing at all, so the key is absent and not merely false.
    expect(store.durableSnapshot()[StorageKeys.lockEnabled]).toBeUndefined();
  });

  it("keeps at most four characters and turns Arabic-Indic digits into 0-9 as typed", async () => {
    await mountSetup();
    // Five digits go in and the fifth is dropped: ٠١٢٣٤ becomes 0123. The confirmation below uses
    // the other Arabic digit set, the one written in Persian.
    await field("رمز PIN").fill("٠١٢٣٤");
    await expect.element(field("رمز PIN")).toHaveValue("0123");
    await field("تأكيد رمز PIN").fill("۹۸۷۶");
    await expect.element(field("تأكيد رمز PIN")).toHaveValue("9876");
  });

  it("hides and shows both PIN fields with the one eye button", async () => {
    await mountSetup();
    await expect.element(field("رمز PIN")).toHaveAttribute("type", "password");
    await expect.element(field("تأكيد رمز PIN")).toHaveAttribute("type", "password");
    await page.getByRole("button", { name: "إظهار الرمز" }).click();
    await expect.element(field("رمز PIN")).toHaveAttribute("type", "text");
    await expect.element(field("تأكيد رمز PIN")).toHaveAttribute("type", "text");
    await expect.element(page.getByRole("button", { name: "إخفاء الرمز" })).toBeVisible();
  });

  it("asks for a blank custom question and a blank answer; a preset removes that check", async () => {
    const { holders } = await mountSetup();
    await chooseQuestion("كتابة سؤال مخصص...");
    await fillForm("1234", "1234", "   ");
    await save();
    await expect.poll(() => errorUnder("السؤال المخصص")).toBe("يرجى كتابة سؤال الأمان");
    expect(errorUnder("إجابة سؤال الأمان")).toBe("يرجى إدخال إجابة سؤال الأمان");

    await chooseQuestion("ما هي مدينتك المفضلة؟");
    await expect.element(field("السؤال المخصص")).not.toBeInTheDocument();
    // The screen trims this to "Kano"; the check with "kano" further down shows that the holder
    // ignores case.
    await field("إجابة سؤال الأمان").fill("  Kano ");
    await save();
    await expect.poll(() => holders.security.isLockEnabled).toBe(true);
    expect(holders.security.securityQuestion).toBe("ما هي مدينتك المفضلة؟");
    expect(holders.security.verifySecurityAnswer("kano")).toBe(true);
    await expect.element(page.getByText("تم تفعيل قفل التطبيق بنجاح! 🔒")).toBeVisible();
  });

  it("saves a trimmed custom question", async () => {
    const { holders } = await mountSetup();
    await chooseQuestion("كتابة سؤال مخصص...");
    await field("السؤال المخصص").fill("  لون سيارتي الأولى؟ ");
    await fillForm("4321", "4321", "أزرق");
    await save();
    await expect.poll(() => holders.security.isLockEnabled).toBe(true);
    expect(holders.security.securityQuestion).toBe("لون سيارتي الأولى؟");
    expect(holders.security.verifyPin("4321")).toBe(true);
  });

  it("in change-PIN mode starts from the first preset with biometrics on", async () => {
    const { holders } = await mountSetup({ isChangingPin: true });
    await expect.element(page.getByText("تعيين رمز PIN جديد")).toBeVisible();
    await expect.element(questionMenu()).toHaveAccessibleName(/ما هو اسم أول مدرسة التحقت بها؟/);
    await expect
      .element(page.getByRole("switch", { name: /السماح بفتح التطبيق بالبصمة/ }))
      .toBeChecked();
    // The switch is left untouched, so the true expected below comes from the form's default.
    await fillForm("1111", "1111", "a");
    await save("حفظ الرمز الجديد والفتح");
    await expect.poll(() => holders.security.isLockEnabled).toBe(true);
    expect(holders.security.isBiometricsEnabled).toBe(true);
  });

  it("without biometric support hides the switch and stores biometrics off", async () => {
    const { holders, store } = await mountSetup({ canCheck: false });
    await expect.element(page.getByText("إعداد قفل التطبيق")).toBeVisible();
    await expect
      .element(page.getByRole("switch", { name: /السماح بفتح التطبيق بالبصمة/ }))
      .not.toBeInTheDocument();
    await fillForm("1234", "1234", "a");
    await save();
    await expect.poll(() => store.durableSnapshot()[StorageKeys.lockEnabled]).toBe(true);
    // The hidden switch still has its default of true in the form, so this false shows that the
    // holder turns the choice down when the device lacks support.
    expect(store.durableSnapshot()[StorageKeys.biometricsEnabled]).toBe(false);
    expect(holders.security.isUnlocked).toBe(true);
  });
});
