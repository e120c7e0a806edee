import { expect, type Locator, type Page } from "@playwright/test";
import { SetupSecurityPage } from "./setup_security_page";

/** The settings page, pushed above the shell from the home screen's bar. */
export class SettingsPage {
  readonly lockSwitch: Locator;

  constructor(private readonly page: Page) {
    this.lockSwitch = page.getByRole("switch", { name: /قفل التطبيق برمز PIN/ });
  }

  static async openFromHome(page: Page): Promise<SettingsPage> {
    await page.getByRole("button", { name: "الإعدادات", exact: true }).click();
    const settings = new SettingsPage(page);
    await settings.expectShown();
    return settings;
  }

  async expectShown(): Promise<void> {
    await expect(this.page.locator("ion-title", { hasText: "الإعدادات" })).toBeVisible();
  }

  row(title: string): Locator {
    return this.page.locator("ion-item.settings-row").filter({
      has: this.page.locator(".settings-row__title", { hasText: title }),
    });
  }

  dialog(title: string): Locator {
    // Ionic's own wrapper has the same name but none of the slotted content: the dialog meant
    // is the one holding the title.
    return this.page
      .getByRole("dialog", { name: title })
      .filter({ has: this.page.getByRole("heading") });
  }

  snackBar(text: string): Locator {
    return this.page.locator("ion-toast").getByText(text);
  }

  /** Turning the lock on opens its setup page in first-setup mode. */
  async switchLockOn(): Promise<SetupSecurityPage> {
    await this.lockSwitch.click();
    const setup = new SetupSecurityPage(this.page);
    await setup.expectShown("إعداد قفل التطبيق");
    return setup;
  }

  /** Export: gives the backup text shown in the dialog, after copying it. */
  async exportAndCopy(count: number): Promise<string> {
    await this.row("تصدير نسخة احتياطية").click();
    const dialog = this.dialog("النسخة الاحتياطية جاهزة");
    await expect(dialog.getByText(`تم تجهيز بيانات ${count} مصروف.`)).toBeVisible();
    const text = (await dialog.locator(".settings-backup-text").textContent()) ?? "";
    await dialog.getByRole("button", { name: "نسخ للحافظة" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(this.snackBar("تم نسخ النسخة الاحتياطية إلى الحافظة!")).toBeVisible();
    return text;
  }

  async openClearAll(): Promise<Locator> {
    await this.row("مسح جميع المصروفات").click();
    const dialog = this.dialog("تأكيد الحذف النهائي");
    await expect(dialog).toBeVisible();
    return dialog;
  }

  /** A tap on the dimmed backdrop, once the open dialog has finished coming in. */
  async tapOutsideDialog(): Promise<void> {
    await this.page.waitForFunction(() => {
      const modal = document.querySelector("ion-modal.show-modal");
      const backdrop = modal?.shadowRoot?.querySelector("ion-backdrop");
      return (
        backdrop !== null &&
        backdrop !== undefined &&
        getComputedStyle(backdrop).pointerEvents !== "none"
      );
    });
    await this.page.mouse.click(10, 10);
  }

  async clearAll(): Promise<void> {
    const dialog = await this.openClearAll();
    await dialog.getByRole("button", { name: "مسح الكل" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(this.snackBar("تم مسح جميع البيانات.")).toBeVisible();
  }

  async importText(text: string, count: number): Promise<void> {
    await this.row("استيراد نسخة احتياطية").click();
    const dialog = this.dialog("استيراد نسخة احتياطية");
    await dialog.getByRole("textbox", { name: "نص النسخة الاحتياطية" }).fill(text);
    await dialog.getByRole("button", { name: "استيراد" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(this.snackBar(`تم استيراد ${count} مصروف بنجاح!`)).toBeVisible();
  }

  async back(): Promise<void> {
    await this.page.getByRole("button", { name: "رجوع" }).click();
    await expect(this.page.locator("ion-title", { hasText: "الإعدادات" })).toHaveCount(0);
  }
}
