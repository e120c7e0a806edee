import { expect, type Locator, type Page } from "@playwright/test";

/** The notifications inbox, opened from the home screen's bell. */
export class NotificationsPage {
  constructor(private readonly page: Page) {}

  /** The home screen's bell; its name carries the unread count when there is one. */
  static bell(page: Page): Locator {
    return page.getByRole("button", { name: /^التنبيهات/ });
  }

  static async openFromHome(page: Page): Promise<NotificationsPage> {
    await NotificationsPage.bell(page).click();
    const inbox = new NotificationsPage(page);
    await expect(page.locator("ion-title", { hasText: "التنبيهات" })).toBeVisible();
    return inbox;
  }

  card(title: string): Locator {
    return this.page
      .getByRole("listitem")
      .filter({ has: this.page.getByRole("button", { name: title, exact: true }) });
  }

  /** Taps a card, which marks it read. */
  async open(title: string): Promise<void> {
    await this.page.getByRole("button", { name: title, exact: true }).click();
  }

  async back(): Promise<void> {
    await this.page.getByRole("button", { name: "رجوع" }).click();
    await expect(this.page.locator("ion-title", { hasText: "التنبيهات" })).toHaveCount(0);
  }
}
