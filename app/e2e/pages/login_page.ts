/*
 * Drives signing in, and leads on to registration for a user without an account. The three
 * locators are shared by the tests and signIn, which covers only the successful path: it waits for
 * the success message, so refused credentials make it time out.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { RegisterPage } from "./register_page";

/** The sign-in page. */
export class LoginPage {
  readonly email: Locator;
  readonly password: Locator;
  readonly submit: Locator;

  constructor(private readonly page: Page) {
    this.email = page.getByLabel("البريد الإلكتروني", { exact: true });
    this.password = page.getByLabel("كلمة المرور", { exact: true });
    // Exact, because role names match by substring and the introduction has a longer button label
    // that starts with these words.
    this.submit = page.getByRole("button", { name: "تسجيل الدخول", exact: true });
  }

  async expectShown(): Promise<void> {
    await expect(this.page.getByRole("heading", { name: "مرحباً بك في زيفارو" })).toBeVisible();
  }

  async openRegister(): Promise<RegisterPage> {
    await this.page.getByRole("button", { name: "ليس لديك حساب؟ إنشاء حساب جديد" }).click();
    const register = new RegisterPage(this.page);
    await register.expectShown();
    return register;
  }

  /** Signs in; the page closes itself and confirms with a snack bar. */
  async signIn(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.submit.click();
    await expect(this.page.getByText("تم تسجيل الدخول بنجاح ومزامنة البيانات")).toBeVisible();
    // The email field stands for the whole page: once it is gone, the sign-in page has closed.
    await expect(this.email).toHaveCount(0);
  }
}
