import { expect, type Page } from "@playwright/test";
import { SetupSecurityPage } from "./setup_security_page";

/** The lock screen the gate shows while the lock is closed. */
export class LockPage {
  constructor(private readonly page: Page) {}

  async expectShown(): Promise<void> {
    await expect(this.page.getByText("تطبيق زيفارو محمي")).toBeVisible();
  }

  /** Taps the digits on the key pad. */
  async enterPin(pin: string): Promise<void> {
    for (const digit of pin) {
      await this.page.getByRole("button", { name: digit, exact: true }).click();
    }
  }

  async expectGone(): Promise<void> {
    await expect(this.page.getByText("تطبيق زيفارو محمي")).toHaveCount(0);
  }

  /** Answers the recovery question; a right answer leads to a new PIN. */
  async recover(answer: string): Promise<SetupSecurityPage> {
    await this.page.getByRole("button", { name: "نسيت رمز PIN؟" }).click();
    const dialog = this.page.getByRole("dialog", { name: "استعادة رمز PIN" });
    await dialog.getByRole("textbox", { name: "الإجابة" }).fill(answer);
    await dialog.getByRole("button", { name: "تحقق وفك القفل" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(
      this.page.locator("ion-toast").getByText("تم التحقق بنجاح! يمكنك الآن تعيين رمز جديد."),
    ).toBeVisible();
    const setup = new SetupSecurityPage(this.page);
    await setup.expectShown("تعيين رمز PIN جديد");
    return setup;
  }
}
