/*
 * Takes a guest's ledger through a full backup cycle in one page. Three records are added, the
 * text exported from the settings is copied, the ledger is cleared, and the same text is pasted
 * back. The copied string carries the data from the first half to the second, so the export must
 * come before the clearing.
 */
import { expect, test } from "@playwright/test";
import { HomePage } from "./pages/home_page";
import { OnboardingPage } from "./pages/onboarding_page";
import { SettingsPage } from "./pages/settings_page";

// Without the read permission, the page's own clipboard.readText call below would be refused.
test.use({ permissions: ["clipboard-read", "clipboard-write"] });

test("export to the clipboard, clear everything, paste it back and see every record", async ({
  page,
}) => {
  await page.goto("/");
  const introduction = new OnboardingPage(page);
  await introduction.expectShown();
  let home = await introduction.continueAsGuest();

  for (const [amount, title] of [
    ["1500", "قهوة الصباح"],
    ["32000", "فاتورة الكهرباء"],
    ["750", "خبز"],
  ]) {
    const form = await home.addExpense();
    await form.fill({ amount, title });
    await form.save();
  }
  await expect(home.recentTitles()).toHaveText(["خبز", "فاتورة الكهرباء", "قهوة الصباح"]);

  const settings = await SettingsPage.openFromHome(page);
  const shown = await settings.exportAndCopy(3);
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(shown);
  expect(JSON.parse(copied)).toHaveLength(3);

  // A tap outside the confirmation counts as cancel.
  await settings.openClearAll();
  await settings.tapOutsideDialog();
  await expect(settings.dialog("تأكيد الحذف النهائي")).toHaveCount(0);
  await settings.clearAll();
  await settings.back();
  home = new HomePage(page);
  await expect(home.emptyMessage()).toBeVisible();

  const again = await SettingsPage.openFromHome(page);
  await again.importText(copied, 3);
  await again.back();
  await expect(home.recentTitles()).toHaveText(["خبز", "فاتورة الكهرباء", "قهوة الصباح"]);
  // 1500 + 32000 + 750 = 34250, so the amounts came back along with the titles.
  await expect(home.monthCard()).toContainText("34,250 FCFA");

  // The records are stored, not only shown.
  await page.reload();
  await home.expectShown();
  await expect(home.recentTitles()).toHaveCount(3);
});
