/*
 * Locates the update dialog and its two buttons, and checks the forced variant, which must name
 * the required version and offer no way to postpone.
 */
import { expect, type Locator, type Page } from "@playwright/test";

/** The update dialog the shell shows after its check. */
export class UpdateDialogPage {
  readonly dialog: Locator;
  readonly later: Locator;
  readonly updateNow: Locator;

  constructor(page: Page) {
    this.dialog = page.locator("ion-modal.update-dialog");
    this.later = this.dialog.getByRole("button", { name: "لاحقاً" });
    this.updateNow = this.dialog.getByRole("button", { name: "تحديث الآن" });
  }

  async expectForced(versionName: string): Promise<void> {
    await expect(this.dialog.getByText("تحديث إجباري متوفر")).toBeVisible();
    await expect(
      this.dialog.getByText(`يجب تحديث التطبيق إلى الإصدار (${versionName}) للمتابعة.`),
    ).toBeVisible();
    // A count of zero would also pass with no dialog at all, so the visible texts above have to be
    // checked first.
    await expect(this.later).toHaveCount(0);
  }
}
