/*
 * Mounts real screens in a browser and checks what a modal overlay does to the page around it. The
 * first group opens an overlay, compares the controls the accessibility tree offers before and
 * after closing, and expects the focus back on the opener. The second group performs the action
 * itself, such as a delete or a save, and checks where the focus lands when the opener may be
 * gone. Screens draw from test holders that are filled before rendering, and most checks poll
 * because overlays animate and the focus moves a frame or more later.
 */
import type { ReactNode } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { DateTime } from "../core/dates/date_time";
import { Expense } from "../core/records/expense";
import { AppVersionInfo } from "../core/updates/app_version_info";
import type { PreferenceValue } from "../platform/preference_store";
import { StorageKeys } from "../platform/storage_keys";
import { AnalyticsScreen } from "../screens/analytics/analytics_screen";
import { ExpensesScreen } from "../screens/expenses/expenses_screen";
import { HomeScreen } from "../screens/home/home_screen";
import { SettingsScreen } from "../screens/settings/settings_screen";
import { reachableControls } from "../testing/accessibility_tree";
import {
  loadTestHolders,
  makeTestHolders,
  setupIonicForTests,
  shownModal,
  TestAppFrame,
} from "../testing/app_test_kit";
import { UpdateDialog } from "../widgets/update_dialog";
import { deepActiveElement, hostOf } from "./page_focus";

beforeEach(() => setupIonicForTests("light"));

/**
 * A fixed nine o'clock keeps the sample records on the current day even when the tests run just
 * after midnight, since they count back from it by minutes.
 */
const today = () => {
  const now = DateTime.now();
  return DateTime.local(now.year, now.month, now.day, 9);
};

/**
 * Each record is one minute older than the one before: أرز at 9:00 for 100, خبز at 8:59 for 200,
 * شاي at 8:58 for 300. The deletion tests rely on this order, and the category sheet test on
 * فواتير having records.
 */
const records = ["أرز", "خبز", "شاي"].map(
  (title, index) =>
    new Expense({
      id: `r${index}`,
      title,
      amount: 100 * (index + 1),
      category: index === 0 ? "طعام" : "فواتير",
      dateTime: today().addMilliseconds(-index * 60_000),
    }),
);

/**
 * `stored` is spread last, so a caller that passes its own value under the expenses key replaces
 * the sample records.
 */
async function mount(screen: ReactNode, stored: Record<string, PreferenceValue> = {}) {
  const app = makeTestHolders({
    stored: { [StorageKeys.expenses]: Expense.listToJsonString(records), ...stored },
  });
  await loadTestHolders(app.holders);
  await render(<TestAppFrame holders={app.holders}>{screen}</TestAppFrame>);
  return app;
}

/** The name of what has the focus: its label, else its text. */
function focusedName(): string {
  const active = deepActiveElement();
  if (!active) return "";
  const host = hostOf(active);
  // The focus may sit on a native button inside a shadow root while the label is on its host, so
  // both are asked. `textContent` is read from the host because text slotted into a control
  // belongs to the host's tree. An empty `aria-label` ends the chain, as `??` passes over null and
  // undefined only.
  return (
    active.getAttribute("aria-label") ??
    host.getAttribute("aria-label") ??
    host.textContent ??
    ""
  ).trim();
}

/**
 * Also passes at once when no modal has appeared yet, so wait for `shownModal` first.
 */
async function modalGone(): Promise<void> {
  await expect.poll(() => document.querySelector("ion-modal.show-modal")).toBeNull();
}

/**
 * With the overlay up, the accessibility tree offers its own controls and nothing of the page
 * behind; closed, the page's controls are back and the focus is on `opener`.
 */
async function expectOnlyOverlay(
  open: () => Promise<void>,
  own: string[],
  behind: string[],
  close: () => Promise<void>,
  opener: string | RegExp,
): Promise<void> {
  await open();
  await shownModal();
  await expect.poll(reachableControls).toEqual(expect.arrayContaining(own));
  // Taken only after the overlay's own controls have shown up, so a missing page control can't be
  // explained by a tree that was still empty.
  const offered = await reachableControls();
  for (const control of behind) expect(offered, "behind the overlay").not.toContain(control);
  await close();
  await modalGone();
  // This also guards the check above: a misspelled name in `behind` would pass as absent there,
  // but fails here.
  await expect.poll(reachableControls).toEqual(expect.arrayContaining(behind));
  // Polled because the focus is handed back in an animation frame after the dismissal.
  await expect.poll(focusedName).toMatch(opener);
}

describe("everything behind an open dialog or sheet is out of reach", () => {
  it("the delete confirmation", async () => {
    await mount(<ExpensesScreen />);
    await expectOnlyOverlay(
      () => page.getByRole("button", { name: "حذف خبز" }).click(),
      ["button: إلغاء", "button: حذف"],
      ["button: حذف أرز", "button: حذف شاي", "textbox: ابحث بالاسم أو الملاحظة...", "radio: الكل"],
      () => page.getByRole("button", { name: "إلغاء" }).click(),
      /^حذف خبز$/,
    );
  });

  it("the budget dialog, which opens in its field", async () => {
    await mount(<SettingsScreen />);
    const row = page.getByRole("button", { name: /^الميزانية الشهرية/ }).first();
    await expectOnlyOverlay(
      async () => {
        await row.click();
        await expect.poll(focusedName).toBe("المبلغ الشهري");
      },
      ["textbox: المبلغ الشهري", "button: إلغاء", "button: حفظ"],
      ["button: العملة FCFA", "switch: قفل التطبيق برمز PIN معطل • لا يتطلب رمزاً للدخول"],
      () => page.getByRole("button", { name: "إلغاء", exact: true }).click(),
      /^الميزانية الشهرية/,
    );
  });

  it("the report export dialog and the category sheet", async () => {
    await mount(<AnalyticsScreen />);
    await expectOnlyOverlay(
      () => page.getByRole("button", { name: "تصدير التقرير" }).click(),
      ["button: ملف CSV يفتح في برامج الجداول", "button: إلغاء"],
      ["button: السابق", "button: التالي", "radio: شهري"],
      () => page.getByRole("button", { name: "إلغاء" }).click(),
      /^تصدير التقرير$/,
    );
    // Runs on the same mounted screen, so the row can be reached only if the export dialog
    // released its inert marks.
    const row = page.getByRole("button", { name: /^فواتير/ });
    await expectOnlyOverlay(
      () => row.click(),
      ["button: تغيير ارتفاع النافذة"],
      ["button: تصدير التقرير", "button: السابق", "radio: شهري"],
      () => userEvent.keyboard("{Escape}"),
      /^فواتير/,
    );
  });

  it.each([false, true])("the update dialog, forced: %s", async (isForced) => {
    const info = AppVersionInfo.fromJson({
      download_url: "https://example.com/zivaro.apk",
      version_code: 5,
      minimum_version_code: isForced ? 5 : 1,
      version_name: "3.0.0",
    });
    // The dialog is open from the first render and has no opener, so only the blocking of the page
    // behind is checked, not the return of the focus.
    await render(
      <TestAppFrame holders={makeTestHolders().holders}>
        <button type="button">خلف النافذة</button>
        <UpdateDialog
          info={info}
          isForced={isForced}
          onUpdate={() => {}}
          isOpen
          onClose={() => {}}
        />
      </TestAppFrame>,
    );
    await shownModal();
    await expect.poll(reachableControls).toContain("button: تحديث الآن");
    expect(await reachableControls()).not.toContain("button: خلف النافذة");
  });
});

describe("after an action the focus is where the user acts next", () => {
  // Anchored at the start and ending in the Arabic comma, so it matches the card itself and not
  // its delete button, whose name begins with حذف.
  const card = (title: string) => new RegExp(`^${title}، `);

  // The next card takes the focus, and the previous one does when the last card goes.
  it.each([
    ["the last card", "شاي", card("خبز")],
    ["a card between others", "خبز", card("شاي")],
  ])("deleting %s leaves it on the neighbouring card", async (_, title, neighbour) => {
    await mount(<ExpensesScreen />);
    await page.getByRole("button", { name: `حذف ${title}` }).click();
    await shownModal();
    // `exact` is needed because names match by substring otherwise, and each card's delete button
    // also contains حذف.
    await page.getByRole("button", { name: "حذف", exact: true }).click();
    await modalGone();
    await expect
      .element(page.getByRole("button", { name: `حذف ${title}` }))
      .not.toBeInTheDocument();
    await expect.poll(focusedName).toMatch(neighbour);
  });

  it("deleting the only card leaves it on the empty list's add button", async () => {
    const app = await mount(<ExpensesScreen />);
    // Removes خبز and شاي through the holder, leaving أرز as the only card for the dialog to
    // delete.
    for (const record of records.slice(1)) await app.holders.expenses.deleteExpense(record.id);
    await page.getByRole("button", { name: "حذف أرز" }).click();
    await shownModal();
    await page.getByRole("button", { name: "حذف", exact: true }).click();
    await expect.element(page.getByText("لا توجد مصروفات")).toBeVisible();
    await expect.poll(focusedName).toBe("إضافة مصروف");
  });

  it("saving the first record from the empty home leaves it on the add button that stays", async () => {
    const app = makeTestHolders();
    await loadTestHolders(app.holders);
    await render(
      <TestAppFrame holders={app.holders}>
        <HomeScreen />
      </TestAppFrame>,
    );
    await expect.element(page.getByText("لا توجد مصروفات")).toBeVisible();
    // The floating button carries the same name, so the search is limited to the empty list.
    const emptyList = page.elementLocator(document.querySelector(".empty-state") as HTMLElement);
    await emptyList.getByRole("button", { name: "إضافة مصروف" }).click();
    await expect.element(page.getByRole("textbox", { name: "المبلغ" })).toHaveFocus();
    await userEvent.keyboard("75");
    await page.getByRole("textbox", { name: "اسم المصروف" }).fill("غداء");
    await page.getByRole("button", { name: "حفظ المصروف" }).click();
    await expect.element(page.getByText("لا توجد مصروفات")).not.toBeInTheDocument();
    await expect.poll(focusedName).toBe("إضافة مصروف");
    // The name alone can't tell the two add buttons apart. `closest` doesn't cross a shadow root,
    // hence the step out to the host first.
    expect(hostOf(deepActiveElement() as HTMLElement).closest("ion-fab")).not.toBeNull();
  });

  it("clearing the search with its button leaves it in the search field", async () => {
    await mount(<ExpensesScreen />);
    const search = page.getByRole("textbox", { name: "ابحث بالاسم أو الملاحظة..." });
    await search.fill("خ");
    await page.getByRole("button", { name: "مسح البحث" }).click();
    await expect.element(search).toHaveValue("");
    await expect.element(search).toHaveFocus();
  });

  it("switching the lock off: in the PIN field when the dialog opens, on the switch after it", async () => {
    const app = await mount(<SettingsScreen />);
    await app.holders.security.setupSecurity("2468", "سؤال", "جواب", false);
    const lock = page.getByRole("switch", { name: /قفل التطبيق برمز PIN/ });
    await expect.element(lock).toBeChecked();
    await lock.click();
    await shownModal();
    await expect.poll(focusedName).toBe("رمز PIN الحالي");
    // Typed without clicking the field, so the digits arrive only if the dialog really gave it the
    // focus.
    await userEvent.keyboard("2468");
    await page.getByRole("button", { name: "تأكيد التعطيل" }).click();
    await modalGone();
    await expect.element(lock).not.toBeChecked();
    // Only the start of the name is compared, because the rest describes the lock's state and
    // changes with it.
    await expect.poll(focusedName).toMatch(/^قفل التطبيق برمز PIN/);
  });
});
