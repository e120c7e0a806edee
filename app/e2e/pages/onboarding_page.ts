import { expect, type Locator, type Page } from "@playwright/test";
import { HomePage } from "./home_page";
import { LoginPage } from "./login_page";

/** The first-run introduction the gate shows until it is completed once. */
export class OnboardingPage {
  readonly skip: Locator;
  readonly signIn: Locator;
  readonly guest: Locator;

  constructor(private readonly page: Page) {
    this.skip = page.getByRole("button", { name: "تخطي" });
    this.signIn = page.getByRole("button", { name: "تسجيل الدخول / إنشاء حساب" });
    this.guest = page.getByRole("button", { name: "المتابعة كضيف (بدون حساب)" });
  }

  async expectShown(): Promise<void> {
    await expect(
      this.page.getByRole("heading", { name: "تحكّم بمصروفاتك بذكاء وسهولة" }),
    ).toBeVisible();
  }

  /** Skips to the last page and opens the sign-in page. */
  async openSignIn(): Promise<LoginPage> {
    await this.skip.click();
    await this.signIn.click();
    const login = new LoginPage(this.page);
    await login.expectShown();
    return login;
  }

  /** Skips to the last page and goes on as a guest, to the home tab. */
  async continueAsGuest(): Promise<HomePage> {
    await this.skip.click();
    await this.guest.click();
    const home = new HomePage(this.page);
    await home.expectShown();
    return home;
  }
}
