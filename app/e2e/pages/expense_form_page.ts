/*
 * Drives the add and edit form for the end-to-end tests. The constructor only builds locators,
 * which Playwright resolves at each use, so the object can exist before the form does. A journey
 * runs expectOpen, then fill, then save, which returns once the form has left the page.
 */
import { expect, type Locator, type Page } from "@playwright/test";

/** The expense form, pushed above the shell in add or edit mode. */
export class ExpenseFormPage {
  readonly amount: Locator;
  readonly title: Locator;
  readonly note: Locator;

  constructor(private readonly page: Page) {
    this.amount = page.getByRole("textbox", { name: "المبلغ" });
    this.title = page.getByRole("textbox", { name: "اسم المصروف" });
    this.note = page.getByRole("textbox", { name: "ملاحظة (اختياري)" });
  }

  async expectOpen(mode: "add" | "edit"): Promise<void> {
    const heading = mode === "add" ? "إضافة مصروف" : "تعديل المصروف";
    await expect(this.page.locator("ion-title", { hasText: heading })).toBeVisible();
    await expect(this.amount).toBeFocused();
  }

  async fill(fields: { amount?: string; title?: string; category?: string; note?: string }) {
    // An empty string clears the field, while an undefined one leaves the form's value alone, so
    // an edit can change a single field.
    if (fields.amount !== undefined) await this.amount.fill(fields.amount);
    if (fields.title !== undefined) await this.title.fill(fields.title);
    if (fields.category !== undefined) {
      await this.page.getByRole("radio", { name: fields.category }).click();
    }
    if (fields.note !== undefined) await this.note.fill(fields.note);
  }

  /** Saves; the form closes itself once the ledger has stored the record. */
  async save(): Promise<void> {
    // One pattern covers the add and edit labels, so callers need not pass the mode again.
    await this.page.getByRole("button", { name: /^حفظ (المصروف|التعديلات)$/ }).click();
    await expect(this.amount).toHaveCount(0);
  }
}
