// The same kind of figure reads the same on every screen: percentages, and dates of another year.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { DateTime } from "../core/dates/date_time";
import { StorageKeys } from "../platform/storage_keys";
import { watchBudget } from "../providers/budget_watch";
import { loadTestHolders, makeTestHolders, setupIonicForTests } from "../testing/app_test_kit";
import { appScreens } from "./app_screens";
import { ZivaroApp } from "./zivaro_app";

/**
 * Starts as a function that does nothing, so the clean-up after a test can call it even when
 * `startApp` failed before the watch began.
 */
let stopWatching: () => void = () => {};

async function startApp(
  records: { title: string; amount: number; category: string; at: DateTime; note?: string }[],
  budget?: number,
) {
  const app = makeTestHolders({ stored: { [StorageKeys.hasSeenOnboarding]: true } });
  await loadTestHolders(app.holders);
  // Records are added one after another, each awaited, so they enter the ledger in the order
  // given.
  for (const { title, amount, category, at, note } of records) {
    await app.holders.expenses.addExpense(title, amount, category, at, note);
  }
  if (budget !== undefined) await app.holders.settings.setMonthlyBudget(budget);
  // The watch begins once the records and the budget are in place and before the first render, so
  // it works from the finished state and not from half-added records. The function it returns is
  // kept for the clean-up after each test.
  stopWatching = watchBudget(app.holders.expenses, app.holders.settings, app.holders.budgetAlerts);
  await render(
    <ZivaroApp
      holders={app.holders}
      services={app.services}
      lifecycle={app.platform.lifecycle}
      screens={appScreens}
    />,
  );
  return app;
}

beforeEach(() => setupIonicForTests());
afterEach(() => stopWatching());

/** Every text on screen that holds a percent sign of either kind, as it is drawn. */
function percentTexts(): string[] {
  const found: string[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? "";
    const host = node.parentElement;
    // Looks for the Latin and the Arabic percent sign alike, so that a stray Latin one is
    // collected and can fail the test later.
    if (!/[%٪]/.test(text) || !host || host.closest("[hidden], style, script")) continue;
    // An element that is not displayed has no rectangles, which catches text hidden by a style
    // sheet that the selector above cannot see.
    if (host.getClientRects().length === 0) continue;
    found.push(text.trim());
  }
  return found;
}

describe("percentages", () => {
  it("read one way on the home, the analytics tab and its sheet, and the settings", async () => {
    const now = DateTime.now();
    const today = DateTime.local(now.year, now.month, now.day, 9);
    // The amounts add up to 1000, so each share is easy to follow: 428 is 42.8 percent, 572 is
    // 57.2 and shows as 57, and 1000 of the 1200 budget is 83.3 and shows as 83. That passes the
    // 80 threshold but not the 100 one, which is why the banner names 80.
    await startApp(
      [
        { title: "غداء", amount: 428, category: "طعام", at: today },
        { title: "حافلة", amount: 572, category: "مواصلات", at: today },
      ],
      1200,
    );
    const seen: string[] = [];
    const home = page.getByRole("tabpanel", { name: "الرئيسية" });
    // The budget card's tag and the banner of the 80 threshold.
    await expect.element(home.getByText("83٪", { exact: true })).toBeVisible();
    await expect.element(home.getByRole("status").getByText(/80٪/)).toBeVisible();
    // Texts are gathered screen by screen, because a tab left behind is hidden and would be
    // skipped at the end.
    seen.push(...percentTexts());

    await page.getByRole("tab", { name: "الإحصائيات" }).click();
    const analytics = page.getByRole("tabpanel", { name: "الإحصائيات" });
    await expect.element(analytics.getByText("مواصلات (57٪)")).toBeVisible();
    await expect.element(analytics.getByText("42.8٪", { exact: true })).toBeVisible();
    seen.push(...percentTexts());
    await analytics.getByRole("button", { name: /طعام/ }).click();
    await expect.element(page.getByText("1 فواتير مسجلة (42.8٪ من الفترة)")).toBeVisible();
    seen.push(...percentTexts());
    // The sheet is dismissed through its own method, and the test waits until its text is gone
    // before it goes on to the tab bar.
    await document.querySelector<HTMLIonModalElement>("ion-modal.show-modal")?.dismiss();
    await expect.element(page.getByText(/فواتير مسجلة/)).not.toBeInTheDocument();

    await page.getByRole("tab", { name: "الرئيسية" }).click();
    await page.getByRole("button", { name: "الإعدادات", exact: true }).click();
    await expect.element(page.getByText(/عند بلوغ 80٪ و100٪/)).toBeVisible();
    seen.push(...percentTexts());

    // Keeps the loop below from passing on an empty list. Six is one text for each figure awaited
    // above: the budget tag, the banner, the two shares, the sheet and the settings row.
    expect(seen.length).toBeGreaterThanOrEqual(6);
    for (const text of seen) {
      expect(text, "the Latin percent sign").not.toContain("%");
      // The sign follows its Western digits, never stands before them.
      expect(text, "the sign after its number").not.toMatch(/٪\s*\d|(^|[^\d])٪/);
    }
  });
});

describe("dates of another year", () => {
  it("carry their year on the home, in the list and in the category sheet; this year's do not", async () => {
    const now = DateTime.now();
    // Both dates are built from the current year so the test holds in any year: one close to the
    // end of last year, the other on the first day of this one.
    const lastYear = DateTime.local(now.year - 1, 12, 30, 17, 35);
    const thisYear = DateTime.local(now.year, 1, 1, 8, 5);
    const sameDay = now.year === 1 ? undefined : thisYear;
    await startApp([
      { title: "تذكرة قطار", amount: 4200, category: "مواصلات", at: lastYear },
      ...(sameDay ? [{ title: "خبز", amount: 300, category: "طعام", at: sameDay }] : []),
    ]);
    // The name must begin with the title and an Arabic comma. The title goes into the pattern
    // unescaped, so it may not contain characters special to regular expressions.
    const card = (title: string) =>
      page.getByRole("button", { name: new RegExp(`^${title}، `) }).first();
    const home = page.getByRole("tabpanel", { name: "الرئيسية" });
    const lastYearText = `30 ديسمبر ${now.year - 1}، 17:35`;
    await expect.element(home.getByText(`• ${lastYearText}`)).toBeVisible();
    await expect.element(card("تذكرة قطار")).toHaveAccessibleName(new RegExp(lastYearText));
    // A day of this year keeps the short form (or today's, when it is the first of January).
    await expect.element(home.getByText(/• (1 يناير|اليوم)، 08:05$/)).toBeVisible();

    await page.getByRole("tab", { name: "المصروفات" }).click();
    const list = page.getByRole("tabpanel", { name: "المصروفات" });
    await expect.element(list.getByText(`• ${lastYearText}`)).toBeVisible();

    await page.getByRole("tab", { name: "الإحصائيات" }).click();
    const analytics = page.getByRole("tabpanel", { name: "الإحصائيات" });
    // The yearly period moved one step back covers last year, which brings the train ticket's
    // category into view.
    await analytics.getByRole("radio", { name: "سنوي" }).click();
    await analytics.getByRole("button", { name: "السابق" }).click();
    await analytics.getByRole("button", { name: /مواصلات/ }).click();
    // The sheet parts date and time with a hyphen where the cards use a comma, so `lastYearText`
    // cannot be reused here.
    await expect.element(page.getByText(`30 ديسمبر ${now.year - 1} - 17:35`)).toBeVisible();
  });
});
