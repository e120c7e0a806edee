/*
 * Checks with two devices on one account that signing out everywhere reaches a device that took no
 * part in it. Device A signs out, the server then refuses the account's token, and device B learns
 * of it when it next syncs. B must lose its session but keep the record added in the meantime.
 */
import { expect, test } from "@playwright/test";
import { SettingsPage } from "./pages/settings_page";
import { add, newAccount, openDevice, serverRecords, stored } from "./support/sync_devices";

// Covers actions such as clicks and fills, not expect calls, which is why the slow assertions
// below pass their own timeout.
test.use({ actionTimeout: 15_000 });

test("signing out on every device ends the other device's session at its next sync, records kept", async ({
  browser,
  baseURL,
}) => {
  if (!baseURL) throw new Error("no baseURL");
  const account = await newAccount(baseURL);
  const a = await openDevice(browser, baseURL, account.email);
  // Both devices sign in before A signs out, so B holds a live session for the sign-out to end.
  const b = await openDevice(browser, baseURL, account.email);

  const settingsA = await SettingsPage.openFromHome(a.page);
  await settingsA.row("تسجيل الخروج من جميع الأجهزة").click();
  const dialog = settingsA.dialog("تسجيل الخروج من جميع الأجهزة");
  await dialog.getByRole("button", { name: "خروج من الكل" }).click();
  await expect(settingsA.snackBar("تم تسجيل الخروج من جميع الأجهزة")).toBeVisible();
  await expect(settingsA.row("تسجيل الدخول / إنشاء حساب")).toBeVisible();
  // The token the test signed in with is gone too.
  await expect(serverRecords(baseURL, account.token)).rejects.toThrow();

  // B does not know yet; its next run is refused and ends its session, the new record kept.
  await add(b.home, "700", "بعد الخروج");
  await expect(b.page.getByText("انتهت صلاحية الجلسة، يرجى تسجيل الدخول مجدداً")).toBeVisible({
    timeout: 15_000,
  });
  const settingsB = await SettingsPage.openFromHome(b.page);
  await expect(settingsB.row("تسجيل الدخول / إنشاء حساب")).toBeVisible({ timeout: 15_000 });
  // The whole list is compared, so B must hold exactly this one record, still waiting to be sent.
  expect((await stored(b.page)).map((record) => [record.title, record.syncStatus])).toEqual([
    ["بعد الخروج", "pending_save"],
  ]);

  await a.close();
  await b.close();
});
