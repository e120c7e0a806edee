/*
 * Drives the app in a real browser through budget alerts, a CSV and backup round trip, and the
 * text order of the printed report. The journeys enter records through the same form helper, then
 * check what leaves the page: posted notifications, downloaded files or PDF lines. The alert
 * journey depends on browser storage outliving a reload, because both the app's state and the
 * tally of notifications must still be there afterwards.
 */
import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import Papa from "papaparse";
import { HomePage } from "./pages/home_page";
import { OnboardingPage } from "./pages/onboarding_page";
import { SettingsPage } from "./pages/settings_page";
import { pdfLines } from "./support/pdf_text";
import { writeStoredState } from "./support/stored_state";

/** Counts the system notifications the page posts, across reloads of the same context. */
async function countNotifications(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so the wrapper is back
  // in place after a reload. It must be registered before the first goto.
  await page.addInitScript(() => {
    const Original = window.Notification;
    class Counted extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        // The tally is kept in localStorage because a variable in the page would be lost on
        // reload. A notification without a body is stored as an empty string, so it still counts.
        const posted = JSON.parse(localStorage.getItem("posted") ?? "[]") as string[];
        posted.push(options?.body ?? "");
        localStorage.setItem("posted", JSON.stringify(posted));
      }
    }
    Object.defineProperty(window, "Notification", { value: Counted });
  });
}

/**
 * Storage belongs to an origin, so call this only once the app is open. Before the first
 * notification it gives an empty list.
 */
const posted = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("posted") ?? "[]") as string[]);

async function addExpense(home: HomePage, amount: string, title: string): Promise<void> {
  const form = await home.addExpense();
  await form.fill({ amount, title });
  await form.save();
}

test.describe("budget alerts", () => {
  test.use({ permissions: ["notifications"] });

  test("tell of 80 % and of 100 % once each, across a restart", async ({ page }) => {
    await countNotifications(page);
    // Written before the first load, so the app starts on home with a budget of 1000 and no
    // introduction to pass.
    await writeStoredState(page, {
      zivaro_has_seen_onboarding: true,
      zivaro_monthly_budget: 1000,
    });
    await page.goto("/");
    const home = new HomePage(page);
    await home.expectShown();
    const banner = home.tab.locator(".budget-alert");
    await expect(banner).toHaveCount(0);

    await addExpense(home, "500", "بقالة");
    await expect(banner).toHaveCount(0);
    // 500 is half the budget and stays silent. 500 + 320 = 820 crosses 800, and the text names the
    // threshold of 80, not the actual 82, with 180 left.
    await addExpense(home, "320", "وقود");
    await expect(banner).toContainText("بلغ إنفاقك 80٪ من ميزانية هذا الشهر. المتبقي: 180 FCFA");
    // Polled, since the notification may be posted a moment after the banner shows.
    await expect.poll(() => posted(page)).toHaveLength(1);

    await page.reload();
    await home.expectShown();
    await expect(banner).toContainText("بلغ إنفاقك 80٪");
    await banner.getByRole("button", { name: "إغلاق التنبيه" }).click();
    await expect(banner).toHaveCount(0);

    // 820 + 250 = 1070, which is 70 over. Closing the earlier banner must not silence this second
    // threshold.
    await addExpense(home, "250", "مطعم");
    await expect(banner).toContainText("تجاوزت ميزانية هذا الشهر بمقدار 70 FCFA");
    await expect.poll(() => posted(page)).toHaveLength(2);

    await page.reload();
    await home.expectShown();
    await expect(banner).toContainText("تجاوزت ميزانية هذا الشهر");
    // Nothing is told twice: the restart posted no notification.
    await page.waitForTimeout(500);
    // Compared once after the pause, not polled: a poll would succeed at once and miss a late
    // duplicate.
    expect(await posted(page)).toEqual([
      "بلغ إنفاقك 80٪ من ميزانية هذا الشهر. المتبقي: 180 FCFA",
      "تجاوزت ميزانية هذا الشهر بمقدار 70 FCFA",
    ]);
  });
});

test("export the period as CSV, save the backup as a file and import it into a cleared ledger", async ({
  page,
}) => {
  await page.goto("/");
  let home = await new OnboardingPage(page).continueAsGuest();
  // The comma in this title tests the quoting of CSV fields, and the next title tests text that a
  // spreadsheet would take for a formula.
  await addExpense(home, "1500", "قهوة, وحلوى");
  await addExpense(home, "320", "=SUM(A1)");

  await page.getByRole("tab", { name: "الإحصائيات" }).click();
  await page.getByRole("button", { name: "تصدير التقرير" }).click();
  const dialog = page.getByRole("dialog", { name: "تصدير التقرير" }).filter({
    has: page.getByRole("heading"),
  });
  // The wait starts before the click and is awaited after it, so a quick download can't slip by
  // unnoticed.
  const csvDownload = page.waitForEvent("download");
  await dialog.getByRole("button", { name: /ملف CSV/ }).click();
  const csv = await csvDownload;
  expect(csv.suggestedFilename()).toMatch(/^zivaro-\d{4}-\d{2}\.csv$/);
  const bytes = await readFile(await csv.path());
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The three bytes checked above are the UTF-8 byte order mark. They decode to a single
  // character, so slice(1) removes it whole.
  const rows = Papa.parse<string[]>(bytes.toString("utf8").slice(1), { skipEmptyLines: true }).data;
  expect(rows[0]).toEqual(["التاريخ", "العنوان", "الفئة", "المبلغ", "العملة", "الملاحظة"]);
  // Rows come in the order of entry, and the formula-like title carries a leading apostrophe. Only
  // title and amount are compared, as the date changes with the run.
  expect(rows.slice(1).map((row) => [row[1], row[3]])).toEqual([
    ["قهوة, وحلوى", "1500"],
    ["'=SUM(A1)", "320"],
  ]);

  await page.getByRole("tab", { name: "الرئيسية" }).click();
  const settings = await SettingsPage.openFromHome(page);
  await settings.row("تصدير نسخة احتياطية").click();
  const backupDialog = settings.dialog("النسخة الاحتياطية جاهزة");
  const backupDownload = page.waitForEvent("download");
  await backupDialog.getByRole("button", { name: "حفظ كملف" }).click();
  const backup = await backupDownload;
  expect(backup.suggestedFilename()).toMatch(/^zivaro-backup-\d{4}-\d{2}-\d{2}\.json$/);
  const backupPath = await backup.path();
  expect(JSON.parse(await readFile(backupPath, "utf8"))).toHaveLength(2);

  // With the ledger emptied first, the two records found later can only come from the file.
  await settings.clearAll();
  await settings.row("استيراد نسخة احتياطية").click();
  await page.locator("input.settings-import-chooser").setInputFiles(backupPath);
  await expect(settings.snackBar("تم استيراد 2 مصروف بنجاح!")).toBeVisible();
  await settings.back();
  home = new HomePage(page);
  // Home lists the newest first, the reverse of the CSV. The title has no apostrophe here, so that
  // escape stays out of the backup.
  await expect(home.recentTitles()).toHaveText(["=SUM(A1)", "قهوة, وحلوى"]);
});

test("the printed report keeps an amount, a Latin note and a date each in its own order, in the PDF too", async ({
  page,
  context,
}) => {
  await page.goto("/");
  const home = await new OnboardingPage(page).continueAsGuest();
  let form = await home.addExpense();
  await form.fill({ amount: "42050", title: "Taxi", note: "to the market." });
  await form.save();
  // A long note narrows the other columns, as a real month of records does.
  form = await home.addExpense();
  await form.fill({
    amount: "1500",
    title: "قهوة الصباح مع الزملاء في المقهى القريب من المكتب",
    note: "دفعتها نقداً ثم اقتسمناها بالتساوي بيننا بعد الاجتماع الطويل في الصباح الباكر جداً",
  });
  await form.save();

  await page.getByRole("tab", { name: "الإحصائيات" }).click();
  await page.getByRole("button", { name: "تصدير التقرير" }).click();
  await page.getByRole("button", { name: /تقرير للطباعة/ }).click();
  // The app lays the report out in a frame of its own and prints that frame.
  const report = page.locator("iframe[srcdoc]");
  await expect(report).toHaveCount(1);
  const html = (await report.getAttribute("srcdoc")) ?? "";

  // Playwright makes PDFs only in Chromium, so this journey needs that browser.
  const printed = await context.newPage();
  await printed.setContent(html);
  const lines = pdfLines(await printed.pdf({ format: "A4" }));
  // Gives the first line holding the part, or an empty string, so that a missing line fails the
  // matcher.
  const line = (part: string) => lines.find((text) => text.includes(part)) ?? "";
  // Read from left to right as printed: the amount as the app shows it, the note's full stop at
  // its end, and the time beside the date on the same line (the date reads from the right).
  expect(line("Taxi")).toContain("42,050 FCFA");
  expect(line("Taxi")).toContain("to the market.");
  expect(line("Taxi")).toMatch(/\d\d:\d\d - \d{4} /);
  expect(line("1,500 FCFA")).toMatch(/\d\d:\d\d - \d{4} /);
  // Currency before a digit, as in "FCFA 42,050", would mean a reversed amount. Comparing with an
  // empty list makes a failure print the offending lines.
  expect(lines.filter((text) => /FCFA \d/.test(text))).toEqual([]);
});
