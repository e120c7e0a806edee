/*
 * Walks the PIN lock through its life in the browser: switching it on, unlocking, recovering a
 * forgotten PIN and switching it off. Each test starts as a guest, sets its own PIN through the
 * settings, then sends the app to the background and back to see whether the lock closes. Page
 * objects hand over to one another, while the tests assert the outcomes in between.
 */
import { expect, type Page, test } from "@playwright/test";
import { HomePage } from "./pages/home_page";
import { LockPage } from "./pages/lock_page";
import { OnboardingPage } from "./pages/onboarding_page";
import { SettingsPage } from "./pages/settings_page";
import { sendToBackgroundAndBack } from "./support/lifecycle";

/** A first run that skips the introduction and goes on as a guest. */
async function startAsGuest(page: Page): Promise<HomePage> {
  await page.goto("/");
  const introduction = new OnboardingPage(page);
  await introduction.expectShown();
  return introduction.continueAsGuest();
}

test("switch the lock on from the settings, leave the app, and open it with the PIN", async ({
  page,
}) => {
  await startAsGuest(page);
  const settings = await SettingsPage.openFromHome(page);
  // Pins the starting state, since switchLockOn merely clicks the switch and relies on it being
  // off.
  await expect(settings.lockSwitch).not.toBeChecked();
  const setup = await settings.switchLockOn();
  await setup.save("1357", "Kano");
  await expect(settings.lockSwitch).toBeChecked();
  // The row for changing the PIN serves as a second sign that the lock is on.
  await expect(settings.row("تغيير رمز PIN")).toBeVisible();

  await sendToBackgroundAndBack(page);
  const lock = new LockPage(page);
  await lock.expectShown();
  // Nothing behind the lock is reachable, not even the settings page that was open.
  await expect(page.locator("ion-title", { hasText: "الإعدادات" })).toHaveCount(0);

  // Differs from 1357 in the last digit only, so the refusal shows that the whole PIN is compared.
  // No confirm button is tapped: the fourth digit sets off the check.
  await lock.enterPin("1358");
  await expect(page.getByText("رمز PIN غير صحيح")).toBeVisible();
  await lock.enterPin("1357");
  await lock.expectGone();
  await new HomePage(page).expectShown();

  // The lock stays on across a restart.
  await page.reload();
  // The same page object still works after the reload, because its locators are looked up afresh
  // on each call.
  await lock.expectShown();
  await lock.enterPin("1357");
  await new HomePage(page).expectShown();
});

test("forget the PIN, recover with the answer in another letter case, and set a new one", async ({
  page,
}) => {
  await startAsGuest(page);
  const settings = await SettingsPage.openFromHome(page);
  await (await settings.switchLockOn()).save("2468", "Kano");
  await sendToBackgroundAndBack(page);

  const lock = new LockPage(page);
  await lock.expectShown();
  // The stored answer is "Kano"; this one differs in letter case and has spaces around it, so
  // recovery passes only if both are ignored.
  const setup = await lock.recover("  kANO ");
  // The lock is open beneath the setup page: leaving it shows the app.
  await setup.save("9753", "Lagos");
  await new HomePage(page).expectShown();

  await sendToBackgroundAndBack(page);
  await lock.expectShown();
  // The PIN from before the recovery must now be refused, which proves that 9753 replaced it
  // rather than joined it.
  await lock.enterPin("2468");
  await expect(page.getByText("رمز PIN غير صحيح")).toBeVisible();
  await lock.enterPin("9753");
  await lock.expectGone();
});

test("switch the lock off only with the current PIN", async ({ page }) => {
  await startAsGuest(page);
  const settings = await SettingsPage.openFromHome(page);
  await (await settings.switchLockOn()).save("1111", "x");

  // This click opens a dialog asking for the PIN; the lock goes off only after the right one is
  // confirmed.
  await settings.lockSwitch.click();
  const dialog = settings.dialog("تأكيد إلغاء القفل");
  const pin = dialog.getByRole("textbox", { name: "رمز PIN الحالي" });
  await pin.fill("2222");
  await dialog.getByRole("button", { name: "تأكيد التعطيل" }).click();
  await expect(dialog.getByText("رمز PIN غير صحيح")).toBeVisible();
  // The dialog stays open after a wrong PIN, and fill replaces the 2222 still in the field.
  await pin.fill("1111");
  await dialog.getByRole("button", { name: "تأكيد التعطيل" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(settings.snackBar("تم تعطيل قفل التطبيق.")).toBeVisible();
  await expect(settings.lockSwitch).not.toBeChecked();

  await sendToBackgroundAndBack(page);
  // With the lock off, the settings page is still in front after the return, unlike in the first
  // test, where the lock screen took its place.
  await settings.expectShown();
});
