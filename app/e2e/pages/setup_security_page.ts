import { expect, type Page } from "@playwright/test";

/** The lock setup form, in first-setup or change-PIN mode. */
export class SetupSecurityPage {
  constructor(private readonly page: Page) {}

  async expectShown(title: "إعداد قفل التطبيق" | "تعيين رمز PIN جديد"): Promise<void> {
    await expect(this.page.locator("ion-title", { hasText: title })).toBeVisible();
  }

  /** Fills the form with a preset question and saves; the page closes itself. */
  async save(pin: string, answer: string): Promise<void> {
    await this.page.getByLabel("رمز PIN", { exact: true }).fill(pin);
    await this.page.getByLabel("تأكيد رمز PIN", { exact: true }).fill(pin);
    await this.page.getByLabel("إجابة سؤال الأمان", { exact: true }).fill(answer);
    await this.page
      .getByRole("button", { name: /^حفظ (وتفعيل القفل|الرمز الجديد والفتح)$/ })
      .click();
    await expect(
      this.page.locator("ion-toast").getByText("تم تفعيل قفل التطبيق بنجاح! 🔒"),
    ).toBeVisible();
    await expect(this.page.getByLabel("تأكيد رمز PIN", { exact: true })).toHaveCount(0);
  }
}
