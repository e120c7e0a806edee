/*
 * Drives the list of records, with row and text lookups scoped to this tab's panel because the
 * home tab uses the same card title class. Methods that leave the list wait for the next screen
 * and return its page object, so a test carries on from there.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { ExpenseFormPage } from "./expense_form_page";
import { HomePage } from "./home_page";

/** The expenses tab: search, category chips and the list of records. */
export class ExpensesPage {
  readonly tab: Locator;
  readonly search: Locator;

  constructor(private readonly page: Page) {
    this.tab = page.getByRole("tabpanel", { name: "المصروفات" });
    this.search = this.tab.getByRole("textbox", { name: "ابحث بالاسم أو الملاحظة..." });
  }

  countLine(count: number): Locator {
    // Exact, because a substring match for a count of 1 would also accept a line showing 12.
    return this.tab.getByText(`المصروفات المعروضة: ${count}`, { exact: true });
  }

  rowTitles(): Locator {
    return this.tab.locator(".expense-card__title");
  }

  private row(title: string): Locator {
    return this.tab.locator(".expense-card").filter({ hasText: title });
  }

  async open(title: string): Promise<ExpenseFormPage> {
    // The anchor and the Arabic comma bound the title: "Tea" does not open a card whose name
    // starts with "Teapot".
    await this.tab.getByRole("button", { name: new RegExp(`^${title}،`) }).click();
    const form = new ExpenseFormPage(this.page);
    await form.expectOpen("edit");
    return form;
  }

  /** Deletes after the confirmation; `confirm: false` cancels it instead. */
  async delete(title: string, { confirm = true } = {}): Promise<void> {
    await this.row(title).getByRole("button", { name: "حذف" }).click();
    const dialog = this.page.getByRole("dialog", { name: "حذف المصروف" });
    await expect(dialog.getByText(`هل تريد حذف "${title}"؟`)).toBeVisible();
    await dialog.getByRole("button", { name: confirm ? "حذف" : "إلغاء" }).click();
    // Both answers close the dialog, so this wait holds for a cancel too and keeps the next step
    // off a covered list.
    await expect(dialog).toHaveCount(0);
  }

  async openHomeTab(): Promise<HomePage> {
    await this.page.getByRole("tab", { name: "الرئيسية" }).click();
    const home = new HomePage(this.page);
    await home.expectShown();
    return home;
  }
}
