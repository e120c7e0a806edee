/*
 * Opens the export dialog from the analytics tab in a real browser, then checks its accessibility
 * in both looks and the alignment of its two format buttons. Positions are measured from the drawn
 * page, so they depend on the style sheets being loaded and on the right-to-left layout.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { DateTime } from "../../core/dates/date_time";
import { Expense } from "../../core/records/expense";
import { StorageKeys } from "../../platform/storage_keys";
import {
  loadTestHolders,
  makeTestHolders,
  setupIonicForTests,
  shownModal,
  TestAppFrame,
} from "../../testing/app_test_kit";
import { axeViolations } from "../../testing/axe";
import { AnalyticsScreen } from "./analytics_screen";

beforeEach(() => setupIonicForTests("light"));

async function openExport() {
  const now = DateTime.now();
  // Dated now, so the record falls into the period the tab opens with.
  const records = [
    new Expense({ id: "a", title: "غداء", amount: 1500, category: "طعام", dateTime: now }),
  ];
  const app = makeTestHolders({
    stored: { [StorageKeys.expenses]: Expense.listToJsonString(records) },
  });
  await loadTestHolders(app.holders);
  await render(
    <TestAppFrame holders={app.holders}>
      <AnalyticsScreen />
    </TestAppFrame>,
  );
  await page.getByRole("button", { name: "تصدير التقرير" }).click();
  const modal = await shownModal();
  // Waits for Ionic to mark the modal as shown before anything is examined.
  await expect.poll(() => modal.classList.contains("show-modal")).toBe(true);
  return modal;
}

describe("the report export dialog", () => {
  it.each(["light", "dark"] as const)("passes axe-core in the %s look", async (look) => {
    // Replaces the light look set before the test; it has to run before the screen is rendered.
    setupIonicForTests(look);
    await openExport();
    expect(await axeViolations()).toEqual([]);
  });

  it("lines its two choices up at the start: icons in one column, texts in another", async () => {
    const modal = await openExport();
    const choices = [...modal.querySelectorAll<HTMLElement>(".report-export__format")];
    expect(choices).toHaveLength(2);
    // Measures right edges, since that is where content starts in right-to-left. An element that
    // is not found counts as 0.
    const starts = (selector: string) =>
      choices.map((choice) =>
        Math.round(choice.querySelector(selector)?.getBoundingClientRect().right ?? 0),
      );
    const [buttonRight] = choices.map((choice) => choice.getBoundingClientRect().right);
    const [iconA, iconB] = starts("ion-icon");
    const [textA, textB] = starts(".report-export__format-texts");
    expect(iconA).toBe(iconB);
    expect(textA).toBe(textB);
    // Right to left: the icon at the button's start, the texts right after it.
    expect(buttonRight - iconA).toBeLessThan(32);
    // A larger right edge lies nearer the start.
    expect(iconA).toBeGreaterThan(textA);
  });
});
