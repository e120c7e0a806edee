/*
 * Walks the app in landscape on three wide viewports and checks the layout at each stop. The loop
 * declares one group per screen, and its test goes from home through settings, the expense form
 * and the list to the statistics tab, calling expectWhole after each view has appeared.
 */
import { expect, type Page, test } from "@playwright/test";
import type { ExpensesPage } from "./pages/expenses_page";
import { HomePage } from "./pages/home_page";
import { SettingsPage } from "./pages/settings_page";
import { writeStoredState } from "./support/stored_state";
import { textLayoutProblems } from "./support/text_layout";

// Android 16 ignores the portrait request on screens 600 dp wide and more, so the app also runs
// in landscape there: a small tablet, a large one, and an unfolded phone.
const screens = [
  { name: "small tablet", width: 1024, height: 600 },
  { name: "large tablet", width: 1280, height: 800 },
  { name: "unfolded phone", width: 882, height: 720 },
];

/**
 * Measures the page as it is at that moment, without retrying, so callers first wait for the view
 * they mean.
 */
async function expectWhole(page: Page): Promise<void> {
  expect(await textLayoutProblems(page)).toEqual([]);
  // Positive when content is wider than the window: 1040 pixels in a 1024 window gives 16 and
  // fails. A scroll bar can make it negative, hence at most 0.
  const sideways = await page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
  expect(sideways).toBeLessThanOrEqual(0);
}

for (const screen of screens) {
  test.describe(`landscape, ${screen.name}`, () => {
    // Set inside the group, so the size applies to this screen's test alone and is in place before
    // its page opens.
    test.use({ viewport: { width: screen.width, height: screen.height } });

    test("every tab, the settings and the form are whole, and an expense is added and listed", async ({
      page,
    }) => {
      await writeStoredState(page, { zivaro_has_seen_onboarding: true });
      await page.goto("/");
      const home = new HomePage(page);
      await home.expectShown();
      await expectWhole(page);

      await SettingsPage.openFromHome(page);
      await expectWhole(page);
      await page.goBack();
      await home.expectShown();

      const form = await home.addExpense();
      await expectWhole(page);
      await form.fill({ amount: "42", title: "قهوة الصباح", category: "طعام" });
      await form.save();
      await expect(home.recentTitles()).toHaveText(["قهوة الصباح"]);
      await expectWhole(page);

      const list: ExpensesPage = await home.openExpensesTab();
      await expect(list.rowTitles()).toHaveText(["قهوة الصباح"]);
      await expectWhole(page);

      await page.getByRole("tab", { name: "الإحصائيات" }).click();
      // Without this wait the check could measure the list tab again.
      await expect(page.getByRole("tabpanel", { name: "الإحصائيات" })).toBeVisible();
      await expectWhole(page);
    });
  });
}
