/*
 * Drives the expense list through the browser as a guest: one expense is taken from creation to
 * deletion, a search is combined with a category, and a long list is scrolled. The tests start
 * through openAsReturningGuest, which seeds stored state, loads the app and hands back the home
 * page object. From there they move between the home and list tabs, and the page objects' results
 * are checked on screen. Playwright gives each test a fresh context, so stored expenses do not
 * carry over, but the steps within a test build on one another and must keep their order.
 */
import { expect, type Page, test } from "@playwright/test";
import { DateTime } from "../src/core/dates/date_time";
import { Expense } from "../src/core/records/expense";
import { HomePage } from "./pages/home_page";
import { writeStoredState } from "./support/stored_state";

/**
 * A returning guest: the introduction was completed on an earlier run. The flag is stored
 * before the app starts.
 */
async function openAsReturningGuest(
  page: Page,
  stored: Record<string, unknown> = {},
): Promise<HomePage> {
  // The caller's entries are spread last, so a key in `stored` would replace the flag of the same
  // name.
  await writeStoredState(page, { zivaro_has_seen_onboarding: true, ...stored });
  await page.goto("/");
  const home = new HomePage(page);
  await home.expectShown();
  return home;
}

test("add, see, edit and delete an expense; every step survives a reload", async ({ page }) => {
  let home = await openAsReturningGuest(page);
  await expect(home.emptyMessage()).toBeVisible();

  // Add from the home tab.
  const form = await home.addExpense();
  await form.fill({
    amount: "1250.5",
    title: "غداء العمل",
    category: "مواصلات",
    note: "مع الفريق",
  });
  await form.save();
  await expect(home.recentTitles()).toHaveText(["غداء العمل"]);
  // The card is expected to show whole francs: 1250.5 rounds up to 1,251.
  await expect(home.todayCard()).toContainText("1,251 FCFA");
  await expect(home.todayCard()).toContainText("1 مصروفات");
  await expect(home.monthCard()).toContainText("1,251 FCFA");
  await expect(home.tab.getByText("1 إجمالاً")).toBeVisible();

  // The list tab has it too; edit it from there.
  let list = await home.openExpensesTab();
  await expect(list.countLine(1)).toBeVisible();
  await expect(list.rowTitles()).toHaveText(["غداء العمل"]);
  const edit = await list.open("غداء العمل");
  // The form must give back the exact amount, 1250.5, not the rounded 1,251 of the cards;
  // otherwise opening and saving would change the record.
  await expect(edit.amount).toHaveValue("1250.5");
  await expect(edit.note).toHaveValue("مع الفريق");
  await edit.fill({ amount: "2000", title: "عشاء العمل" });
  await edit.save();
  await expect(list.rowTitles()).toHaveText(["عشاء العمل"]);

  home = await list.openHomeTab();
  // 2,000 rather than 3,251 shows that the edit replaced the first amount and did not add a second
  // record.
  await expect(home.todayCard()).toContainText("2,000 FCFA");
  await expect(home.recentTitles()).toHaveText(["عشاء العمل"]);

  // Still there after a reload.
  await page.reload();
  await home.expectShown();
  await expect(home.recentTitles()).toHaveText(["عشاء العمل"]);
  await expect(home.monthCard()).toContainText("2,000 FCFA");
  list = await home.openExpensesTab();
  await expect(list.rowTitles()).toHaveText(["عشاء العمل"]);

  // Delete: cancelling keeps it, confirming removes it everywhere.
  await list.delete("عشاء العمل", { confirm: false });
  await expect(list.rowTitles()).toHaveText(["عشاء العمل"]);
  await list.delete("عشاء العمل");
  await expect(list.tab.getByText("القائمة فارغة بناءً على التصنيف المختار.")).toBeVisible();
  home = await list.openHomeTab();
  await expect(home.emptyMessage()).toBeVisible();

  // An empty list before the reload proves only what is on screen; the second check shows that the
  // deletion was stored too.
  await page.reload();
  await home.expectShown();
  await expect(home.emptyMessage()).toBeVisible();
});

test("search and a category narrow the list and survive switching tabs", async ({ page }) => {
  const home = await openAsReturningGuest(page);
  // Three different categories, and just one title with Latin letters, so the search and the
  // category below each pick out a single record.
  for (const [title, category] of [
    ["Coffee beans", "تسوق"],
    ["دواء الزكام", "صحة"],
    ["قهوة الصباح", "طعام"],
  ]) {
    const form = await home.addExpense();
    await form.fill({ amount: "10", title, category });
    await form.save();
  }
  const list = await home.openExpensesTab();
  await expect(list.countLine(3)).toBeVisible();
  // Upper case on purpose: "COFFEE" must find "Coffee beans", so the match ignores case.
  await list.search.fill("COFFEE");
  await expect(list.rowTitles()).toHaveText(["Coffee beans"]);
  // Both conditions must hold at once. The one title matching the search is in another category,
  // so the count falls from 1 to 0.
  await list.tab.getByRole("radio", { name: "صحة", exact: true }).click();
  await expect(list.countLine(0)).toBeVisible();
  await expect(list.tab.getByText("لا توجد نتائج مطابقة")).toBeVisible();

  const back = await (await list.openHomeTab()).openExpensesTab();
  await expect(back.search).toHaveValue("COFFEE");
  await expect(back.countLine(0)).toBeVisible();
  await back.tab.getByText("إلغاء التصفية").click();
  // Getting back to 3 needs both conditions cleared; either one left in place would give 1.
  await expect(back.countLine(3)).toBeVisible();
});

test("the list keeps its scroll position when the user switches tabs", async ({ page }) => {
  // Record n costs n + 1 and is dated n days before 1 June 2025, so number 0 is the newest at 1
  // FCFA and number 40 costs 41 on 22 April.
  const records = Array.from(
    { length: 80 },
    (_, n) =>
      new Expense({
        id: `seed-${n}`,
        title: `مصروف ${n}`,
        amount: n + 1,
        category: "تسوق",
        dateTime: DateTime.local(2025, 6, 1).addDays(-n),
      }),
  );
  const home = await openAsReturningGuest(page, {
    zivaro_expenses: Expense.listToJsonString(records),
  });
  let list = await home.openExpensesTab();
  await expect(list.countLine(80)).toBeVisible();
  // Wheel events go to whatever is under the pointer, so it must rest on a row before the wheel
  // turns.
  await list.tab.getByRole("button", { name: "مصروف 0، 1 FCFA" }).hover();
  await page.mouse.wheel(0, 3000);
  await expect(list.tab.getByText("مصروف 40", { exact: true })).toBeInViewport();
  list = await (await list.openHomeTab()).openExpensesTab();
  await expect(list.tab.getByText("مصروف 40", { exact: true })).toBeInViewport();
  // Row 40 in view is not enough alone; row 0 out of view shows the list did not go back to its
  // top.
  await expect(list.tab.getByText("مصروف 0", { exact: true })).not.toBeInViewport();
});
