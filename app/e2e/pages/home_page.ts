/*
 * Drives the home tab: its summary cards, its recent records and the ways out to the form and the
 * expenses list. Navigation methods return the next screen's page object only after that screen is
 * visible, while the plain lookups return locators for the test to assert on.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { ExpenseFormPage } from "./expense_form_page";
import { ExpensesPage } from "./expenses_page";

/** The home tab of the shell. */
export class HomePage {
  readonly tab: Locator;

  constructor(private readonly page: Page) {
    this.tab = page.getByRole("tabpanel", { name: "الرئيسية" });
  }

  async expectShown(): Promise<void> {
    await expect(this.tab.getByText("زيفارو", { exact: true })).toBeVisible();
  }

  /** The floating add button, present in every state. */
  async addExpense(): Promise<ExpenseFormPage> {
    await this.tab.locator("ion-fab").getByRole("button", { name: "إضافة مصروف" }).click();
    const form = new ExpenseFormPage(this.page);
    // The same form serves both ways in, so the mode is checked here as "add" and in openRecent as
    // "edit".
    await form.expectOpen("add");
    return form;
  }

  async openRecent(title: string): Promise<ExpenseFormPage> {
    await this.tab.getByRole("button", { name: new RegExp(`^${title}،`) }).click();
    const form = new ExpenseFormPage(this.page);
    await form.expectOpen("edit");
    return form;
  }

  recentTitles(): Locator {
    return this.tab.locator(".expense-card__title");
  }

  todayCard(): Locator {
    return this.tab.getByRole("region", { name: "اليوم" });
  }

  monthCard(): Locator {
    return this.tab.getByRole("region", { name: "هذا الشهر" });
  }

  emptyMessage(): Locator {
    return this.tab.getByText("لم تقم بإضافة أي مصروفات حتى الآن.");
  }

  async openExpensesTab(): Promise<ExpensesPage> {
    await this.page.getByRole("tab", { name: "المصروفات" }).click();
    // This module and expenses_page import each other, which works because each uses the other's
    // class only inside methods, after both have loaded.
    const list = new ExpensesPage(this.page);
    await expect(list.tab).toBeVisible();
    return list;
  }
}
