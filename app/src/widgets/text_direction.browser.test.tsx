/*
 * Checks the reading direction of text fields at two levels. A table first exercises the pure
 * function on plain strings; then whole screens are mounted with test holders and their fields are
 * filled, so that the computed direction shows whether each screen really applies the rule. The
 * screen tests share one helper that walks a field through empty, Latin, Arabic and empty again,
 * and find fields by their accessible label.
 */
import type { ReactNode } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { DateTime } from "../core/dates/date_time";
import { Expense } from "../core/records/expense";
import { StorageKeys } from "../platform/storage_keys";
import { LoginScreen } from "../screens/account/login_screen";
import { RegisterScreen } from "../screens/account/register_screen";
import { AddExpenseScreen } from "../screens/expense_form/add_expense_screen";
import { ExpensesScreen } from "../screens/expenses/expenses_screen";
import { SetupSecurityScreen } from "../screens/security/setup_security_screen";
import { SettingsScreen } from "../screens/settings/settings_screen";
import {
  loadTestHolders,
  makeTestHolders,
  setupIonicForTests,
  shownModal,
  TestAppFrame,
} from "../testing/app_test_kit";
import { fieldDirection } from "./text_direction";

beforeEach(() => setupIonicForTests("light"));

describe("fieldDirection", () => {
  // The first letter decides, and whatever is not a letter is skipped: in "12 Taxi" the digits and
  // the space are passed over and "T" gives ltr. Later letters of the other script change nothing,
  // and without any letter the result is rtl.
  it.each([
    ["", "rtl"],
    ["   ", "rtl"],
    ["1500", "rtl"],
    ["غداء", "rtl"],
    ["Taxi", "ltr"],
    ["12 Taxi", "ltr"],
    ["«Taxi» مع أحمد", "ltr"],
    ["قهوة with milk", "rtl"],
    ["user@example.com", "ltr"],
    ["שלום", "rtl"],
  ])("%j is %s", (text, direction) => {
    expect(fieldDirection(text)).toBe(direction);
  });
});

/**
 * The records are stored as JSON before the holders load, and loading is awaited before rendering,
 * so the screen starts with them in place.
 */
async function mount(screen: ReactNode, records: Expense[] = []) {
  const app = makeTestHolders({
    stored: { [StorageKeys.expenses]: Expense.listToJsonString(records) },
  });
  await loadTestHolders(app.holders);
  await render(<TestAppFrame holders={app.holders}>{screen}</TestAppFrame>);
}

/** The native field the user types into, inside the toolkit's element when there is one. */
function nativeField(label: string): HTMLInputElement {
  // Looked up anew on each call, so a field replaced by a re-render is not read from a stale
  // element.
  const named = page.getByRole("textbox", { name: label }).element() as HTMLInputElement;
  return named;
}

/**
 * The computed value counts a direction inherited from an ancestor as well as one set on the
 * element itself.
 */
const direction = (element: Element) => getComputedStyle(element).direction;

/**
 * Empty, the field reads right to left; with a Latin text of the user's, left to right; with
 * Arabic again right to left.
 */
async function expectFollowsItsText(label: string): Promise<void> {
  // The field must be empty on entry, which is asserted before anything is typed.
  const field = page.getByRole("textbox", { name: label });
  await expect.element(field).toBeInTheDocument();
  expect(nativeField(label).value, label).toBe("");
  expect(direction(nativeField(label)), `${label}, empty`).toBe("rtl");
  // Arabic directly after Latin proves that the direction switches back; the closing empty text
  // also leaves the field clear for whatever the caller does next.
  for (const [text, expected] of [
    ["Kano", "ltr"],
    ["كانو", "rtl"],
    ["", "rtl"],
  ]) {
    await field.fill(text);
    // The direction follows a re-render after the input, so it is polled rather than read once.
    await expect
      .poll(() => direction(nativeField(label)), { message: `${label}: "${text}"` })
      .toBe(expected);
  }
}

describe("text fields are right to left unless the user's text is Latin", () => {
  it("the list's search: empty, the magnifier at the right and the clear button at the left", async () => {
    // The title begins with the letter typed into the search further down.
    const record = new Expense({
      id: "a",
      title: "قهوة",
      amount: 10,
      category: "طعام",
      dateTime: DateTime.now(),
    });
    await mount(<ExpensesScreen />, [record]);
    const label = "ابحث بالاسم أو الملاحظة...";
    await expectFollowsItsText(label);
    const field = nativeField(label);
    const box = field.closest("label") as HTMLElement;
    expect(direction(box)).toBe("rtl");
    // The helper left the search empty, so text is put back before looking for the clear button.
    await page.getByRole("textbox", { name: label }).fill("ق");
    const clear = page.getByRole("button", { name: "مسح البحث" });
    await expect.element(clear).toBeVisible();
    const icon = box.querySelector(".expenses-screen__search-icon") as HTMLElement;
    const iconBox = icon.getBoundingClientRect();
    const clearBox = clear.element().getBoundingClientRect();
    const fieldBox = field.getBoundingClientRect();
    // One pixel of tolerance for rounding: with the field's right edge at 300, the icon must start
    // beyond 299.
    expect(iconBox.left).toBeGreaterThan(fieldBox.right - 1);
    expect(clearBox.right).toBeLessThan(fieldBox.left + 1);
  });

  it("the form's title and note", async () => {
    await mount(<AddExpenseScreen />);
    await expectFollowsItsText("اسم المصروف");
    await expectFollowsItsText("ملاحظة (اختياري)");
  });

  it("the sign-in fields", async () => {
    await mount(<LoginScreen />);
    for (const label of ["البريد الإلكتروني", "كلمة المرور"]) await expectFollowsItsText(label);
  });

  it("the registration fields", async () => {
    await mount(<RegisterScreen />);
    await expectFollowsItsText("الاسم الكامل");
  });

  it("the recovery answer of the lock setup", async () => {
    await mount(<SetupSecurityScreen />);
    await expectFollowsItsText("إجابة سؤال الأمان");
  });

  it("the settings' server address, custom currency and import fields", async () => {
    await mount(<SettingsScreen />);
    // Rows are matched by the start of their title, so text following it does no harm. The opened
    // modal is returned because the caller has to dismiss it before opening the next.
    const open = async (row: string) => {
      const item = [...document.querySelectorAll<HTMLElement>("ion-item.settings-row")].find(
        (element) => element.querySelector(".settings-row__title")?.textContent?.startsWith(row),
      );
      item?.click();
      return shownModal();
    };
    let modal = await open("خادم المزامنة");
    // The address in effect fills it: emptied, it reads right to left.
    expect(direction(nativeField("رابط الخادم"))).toBe("ltr");
    await page.getByRole("textbox", { name: "رابط الخادم" }).fill("");
    await expect.poll(() => direction(nativeField("رابط الخادم"))).toBe("rtl");
    await modal.dismiss();
    modal = await open("العملة");
    await expectFollowsItsText("رمز عملة مخصص");
    await modal.dismiss();
    modal = await open("استيراد نسخة احتياطية");
    await expectFollowsItsText("نص النسخة الاحتياطية");
    await modal.dismiss();
  });
});
