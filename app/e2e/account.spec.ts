import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { HomePage } from "./pages/home_page";
import { NotificationsPage } from "./pages/notifications_page";
import { OnboardingPage } from "./pages/onboarding_page";
import { UpdateDialogPage } from "./pages/update_dialog_page";

/** The server's admin command, on the journeys' database. */
function admin(...args: string[]): string {
  const databaseDir = process.env.ZIVARO_E2E_DB_DIR;
  if (!databaseDir) throw new Error("the journeys' database folder is not set");
  return execFileSync("node", ["--import", "tsx", "server/src/admin.ts", ...args], {
    env: { ...process.env, DATABASE_URL: `sqlite:${join(databaseDir, "e2e.sqlite")}` },
    encoding: "utf8",
  });
}

let accounts = 0;

/** A fresh account address for each journey, so runs never meet old data. */
function newEmail(): string {
  accounts++;
  return `journey-${Date.now()}-${accounts}@example.com`;
}

/** Registers from the introduction, as a first-run user does; the shell follows. */
async function registerFromIntroduction(page: Page, email: string): Promise<HomePage> {
  await page.goto("/");
  const introduction = new OnboardingPage(page);
  await introduction.expectShown();
  const login = await introduction.openSignIn();
  const register = await login.openRegister();
  await register.register("سارة المسافر", email, "secret-123");
  const home = new HomePage(page);
  await home.expectShown();
  return home;
}

/** Opens the settings from home and gives the line about the last synchronisation. */
async function lastSyncLine(page: Page) {
  await page.getByRole("button", { name: "الإعدادات" }).click();
  await expect(page.locator("ion-title", { hasText: "الإعدادات" })).toBeVisible();
  return page.getByText(/^(آخر مزامنة: |لم تتم المزامنة بعد)/);
}

test("register from the introduction, add records, and find them on a second device", async ({
  page,
  browser,
}) => {
  const email = newEmail();
  const home = await registerFromIntroduction(page, email);

  for (const [amount, title] of [
    ["1500", "قهوة الصباح"],
    ["32000", "فاتورة الكهرباء"],
  ]) {
    const form = await home.addExpense();
    await form.fill({ amount, title });
    await form.save();
  }
  await expect(home.recentTitles()).toHaveText(["فاتورة الكهرباء", "قهوة الصباح"]);

  // Each change started a sync run; wait until the last one is over.
  await expect(page.getByRole("button", { name: "مزامنة", exact: true })).toBeVisible();

  // Another device: a fresh browser profile signs in to the same account.
  const other = await browser.newContext();
  try {
    const second = await other.newPage();
    await second.goto("/");
    const introduction = new OnboardingPage(second);
    await introduction.expectShown();
    const login = await introduction.openSignIn();
    await login.signIn(email, "secret-123");
    const secondHome = new HomePage(second);
    await secondHome.expectShown();
    await expect(secondHome.recentTitles()).toHaveText(["فاتورة الكهرباء", "قهوة الصباح"]);
    await expect(secondHome.monthCard()).toContainText("33,500 FCFA");
  } finally {
    await other.close();
  }

  // The run stored its time; the settings show it.
  await expect(await lastSyncLine(page)).toHaveText(
    /^آخر مزامنة: \d{1,2} \S+ \d{4} - \d{2}:\d{2}$/,
  );
});

test("a notification from the admin command arrives within one poll and is read from the inbox", async ({
  page,
}) => {
  // The poll comes every 60 seconds.
  test.setTimeout(150_000);
  const email = newEmail();
  await registerFromIntroduction(page, email);
  const bell = NotificationsPage.bell(page);
  await expect(bell).toHaveAccessibleName("التنبيهات");

  admin(
    "notify",
    "--email",
    email,
    "--title",
    "تذكير الميزانية",
    "--message",
    "راجع ميزانيتك https://example.com/budget",
    "--type",
    "warning",
  );
  admin("notify", "--email", email, "--title", "مرحباً بك", "--message", "شكراً لانضمامك.");
  await expect(bell).toHaveAccessibleName("التنبيهات، 2", { timeout: 75_000 });

  const inbox = await NotificationsPage.openFromHome(page);
  await expect(inbox.card("تذكير الميزانية")).toBeVisible();
  await expect(
    inbox.card("تذكير الميزانية").getByText("راجع ميزانيتك", { exact: true }),
  ).toBeVisible();
  await expect(
    inbox.card("تذكير الميزانية").getByRole("button", { name: "فتح الرابط المرفق ↗" }),
  ).toBeVisible();
  await inbox.open("تذكير الميزانية");
  await expect(inbox.card("تذكير الميزانية").locator(".notification-card__dot")).toHaveCount(0);
  await inbox.back();
  await expect(bell).toHaveAccessibleName("التنبيهات، 1");

  // The server kept the mark: a reload shows the same count.
  await page.reload();
  await expect(bell).toHaveAccessibleName("التنبيهات، 1");
});

test("an advertised version 3 with minimum 3 demands the update", async ({ page }) => {
  admin("set-version", "--name", "3.0.0", "--code", "3", "--min", "3", "--notes", "إصلاحات مهمة");
  try {
    await page.goto("/");
    const introduction = new OnboardingPage(page);
    await introduction.expectShown();
    await introduction.skip.click();
    await introduction.guest.click();

    const dialog = new UpdateDialogPage(page);
    await dialog.expectForced("3.0.0");
    await expect(dialog.dialog.getByText("إصلاحات مهمة")).toBeVisible();
    // Neither a tap outside, Escape nor the browser back closes it.
    await page.mouse.click(10, 10);
    await page.keyboard.press("Escape");
    await page.goBack();
    await expect(dialog.updateNow).toBeVisible();
  } finally {
    // Back to this build's own version, so no other journey meets the dialog.
    admin("set-version", "--name", "2.0.0", "--code", "2", "--min", "1");
  }
});
