import { expect, type Page } from "@playwright/test";

/** The registration page, reached from the sign-in page. */
export class RegisterPage {
  constructor(private readonly page: Page) {}

  async expectShown(): Promise<void> {
    await expect(this.page.getByRole("heading", { name: "انضم إلى زيفارو" })).toBeVisible();
  }

  /** Creates the account; the page closes itself and confirms with a snack bar. */
  async register(name: string, email: string, password: string): Promise<void> {
    await this.page.getByLabel("الاسم الكامل").fill(name);
    await this.page.getByLabel("البريد الإلكتروني", { exact: true }).fill(email);
    await this.page.getByLabel("كلمة المرور", { exact: true }).fill(password);
    await this.page.getByLabel("تأكيد كلمة المرور").fill(password);
    await this.page.getByRole("button", { name: "إنشاء الحساب", exact: true }).click();
    await expect(this.page.getByText("تم إنشاء الحساب بنجاح وتفعيل المزامنة")).toBeVisible();
    await expect(this.page.getByRole("heading", { name: "انضم إلى زيفارو" })).toHaveCount(0);
  }
}
