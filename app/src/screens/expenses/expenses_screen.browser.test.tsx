/*
 * Drives the expenses screen in a browser, checking search and category matching, the drawn rows,
 * the empty state and the delete dialog. Tests make records with `record`, which are written out
 * as stored JSON by `showList`, loaded into holders and drawn inside the test frame. From then on
 * a test works through the page as a user would, or through the ledger holder `showList` returns.
 * Locators wait for the page to catch up but `shownTitles` reads it at once, so a test that has
 * just changed the filter waits for something visible, mostly the count line, before reading
 * titles.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { DateTime } from "../../core/dates/date_time";
import { Expense, SyncStatus } from "../../core/records/expense";
import { StorageKeys } from "../../platform/storage_keys";
import {
  loadTestHolders,
  makeTestHolders,
  setupIonicForTests,
  shownModal,
  TestAppFrame,
} from "../../testing/app_test_kit";
import { ExpensesScreen } from "./expenses_screen";

beforeEach(() => setupIonicForTests("light"));

/**
 * Counts up over the whole run and is not reset between tests, so ids never repeat.
 */
let clock = 0;
/**
 * Call order sets age: the third record made is `id-3`, costs 30 and is dated 00:03 on 1 March
 * 2025, ahead of the two before it in the list.
 */
function record(title: string, category: string, note?: string, syncStatus?: string) {
  clock++;
  return new Expense({
    id: `id-${clock}`,
    title,
    amount: 10 * clock,
    category,
    note,
    syncStatus,
    // Later records are newer, so the list shows them first.
    dateTime: DateTime.local(2025, 3, 1).addMilliseconds(clock * 60_000),
  });
}

async function showList(records: Expense[]) {
  const app = makeTestHolders({
    stored: { [StorageKeys.expenses]: Expense.listToJsonString(records) },
  });
  // The records must be in the holder before the render, because the wait below decides by
  // `sortedExpenses` whether any row is to come.
  await loadTestHolders(app.holders);
  const screen = await render(
    <TestAppFrame holders={app.holders}>
      <ExpensesScreen />
    </TestAppFrame>,
  );
  // The list draws its rows once it has measured itself, a frame or more after the render.
  if (app.holders.expenses.sortedExpenses.length > 0) {
    // Skipped when nothing is visible, as with a lone `pendingDelete` record: no row would ever
    // appear and the poll would time out.
    await expect.poll(() => shownTitles().length).toBeGreaterThan(0);
  }
  return { screen, ledger: app.holders.expenses };
}

const search = () => page.getByRole("textbox", { name: "ابحث بالاسم أو الملاحظة..." });
const chip = (name: string) => page.getByRole("radio", { name, exact: true });
/**
 * Gives the titles in page order, and only of rows now built; in a long list the matches out of
 * view are missing.
 */
const shownTitles = () =>
  [...document.querySelectorAll(".expenses-screen__row .expense-card__title")].map(
    (element) => element.textContent,
  );
/**
 * Exact, since a part match for 5 would also accept a line reading 5000.
 */
const countLine = (n: number) => page.getByText(`المصروفات المعروضة: ${n}`, { exact: true });

/**
 * Oldest first, the reverse of how the screen lists them. The last one's category has no chip of
 * its own.
 */
const ledger = () => [
  record("Coffee and cake", "طعام"),
  record("فطور", "طعام", "with COFFEE beans"),
  record("دواء", "صحة"),
  record("شاي", "طعام"),
  record("شيء غريب", "Misc"),
];

describe("ExpensesScreen matching", () => {
  it("a blank search shows everything, newest first, with no clear or reset control", async () => {
    await showList(ledger());
    await search().fill("   ");
    await expect.element(countLine(5)).toBeVisible();
    expect(shownTitles()).toEqual(["شيء غريب", "شاي", "دواء", "فطور", "Coffee and cake"]);
    // The clear button is still in the page under a `hidden` wrapper; a role query passes over
    // hidden elements, so it counts as absent.
    await expect.element(page.getByRole("button", { name: "مسح البحث" })).not.toBeInTheDocument();
    await expect.element(page.getByText("إلغاء التصفية")).not.toBeInTheDocument();
  });

  it("finds a Latin word whatever its case, in the title or else in the note", async () => {
    await showList(ledger());
    await search().fill("coffee");
    await expect.element(countLine(2)).toBeVisible();
    expect(shownTitles()).toEqual(["فطور", "Coffee and cake"]);
    await search().fill("beans");
    await expect.element(countLine(1)).toBeVisible();
    expect(shownTitles()).toEqual(["فطور"]);
    // The clear button empties the field and keeps the category.
    await chip("طعام").click();
    await page.getByRole("button", { name: "مسح البحث" }).click();
    // Three of the five records are in طعام: the cake, فطور and شاي. A count of 5 would mean that
    // clearing the text had dropped the category too.
    await expect.element(countLine(3)).toBeVisible();
    await expect.element(search()).toHaveValue("");
    await expect.element(chip("طعام")).toHaveAttribute("aria-checked", "true");
  });

  it("a category chip toggles off again, and الكل is then selected", async () => {
    await showList(ledger());
    await chip("صحة").click();
    await expect.element(countLine(1)).toBeVisible();
    expect(shownTitles()).toEqual(["دواء"]);
    await expect.element(chip("الكل")).toHaveAttribute("aria-checked", "false");
    await chip("صحة").click();
    await expect.element(countLine(5)).toBeVisible();
    await expect.element(chip("الكل")).toHaveAttribute("aria-checked", "true");
  });

  it("zero matches: the count reads 0 and the no-match block shows; reset brings all back", async () => {
    await showList(ledger());
    await chip("تعليم").click();
    await expect.element(countLine(0)).toBeVisible();
    await expect.element(page.getByText("لا توجد نتائج مطابقة")).toBeVisible();
    // Adds a text to the chip already chosen, so that the one reset has both to undo.
    await search().fill("قهوة");
    await page.getByText("إلغاء التصفية").click();
    await expect.element(countLine(5)).toBeVisible();
    await expect.element(search()).toHaveValue("");
    await expect.element(chip("الكل")).toHaveAttribute("aria-checked", "true");
  });

  it("shows a category outside the table only under الكل", async () => {
    await showList(ledger());
    expect(shownTitles()).toContain("شيء غريب");
    for (const name of ["طعام", "مواصلات", "تسوق", "فواتير", "صحة", "تعليم", "ترفيه", "أخرى"]) {
      await chip(name).click();
      // The chip and the list are drawn from the same state, so once the chip is checked the
      // titles belong to its filter and not to the one before.
      await expect.element(chip(name)).toHaveAttribute("aria-checked", "true");
      expect(shownTitles()).not.toContain("شيء غريب");
    }
  });

  it("redraws the count and the rows within the keystroke's own task, typing and erasing", async () => {
    await showList(ledger());
    const field = search().element() as HTMLInputElement;
    // React keeps its own note of an input's value by wrapping the property on the element.
    // Assigning `field.value` would update that note too, and the event after it would be dropped
    // as no change; the prototype's setter goes round it.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    for (const [text, count, titles] of [
      ["د", 1, ["دواء"]],
      ["", 5, ["شيء غريب", "شاي", "دواء", "فطور", "Coffee and cake"]],
    ] as const) {
      setValue?.call(field, text);
      field.dispatchEvent(new InputEvent("input", { bubbles: true }));
      // Only the microtasks of this task have run: nothing waited for a later task or a frame.
      await Promise.resolve();
      // Plain reads on purpose: `expect.element` retries over later tasks and would also pass for
      // a late redraw.
      expect(document.body.textContent).toContain(`المصروفات المعروضة: ${count}`);
      expect(shownTitles()).toEqual(titles);
    }
  });

  it("builds only the rows in view of a long list", async () => {
    const many = Array.from({ length: 5000 }, (_, n) => record(`مصروف ${n}`, "طعام"));
    await showList(many);
    await expect.element(countLine(5000)).toBeVisible();
    const rows = document.querySelectorAll(".expenses-screen__row").length;
    // The lower bound keeps an empty list from passing; both are loose because the number of rows
    // depends on the window's height.
    expect(rows).toBeGreaterThan(3);
    expect(rows).toBeLessThan(40);
    await search().fill("مصروف 4999");
    await expect.element(countLine(1)).toBeVisible();
    expect(shownTitles()).toEqual(["مصروف 4999"]);
  });
});

describe("ExpensesScreen empty state and deletion", () => {
  it("shows the empty state when nothing is visible, whatever the filter was", async () => {
    const { ledger: holder } = await showList([record("وحيد", "صحة")]);
    await chip("صحة").click();
    await search().fill("و");
    await expect.element(countLine(1)).toBeVisible();
    // Deleted through the holder, not the dialog, so the screen has to follow a change it did not
    // start.
    await holder.deleteExpense(holder.sortedExpenses[0].id);
    await expect.element(page.getByText("القائمة فارغة بناءً على التصنيف المختار.")).toBeVisible();
    // Once a record is back, the old search and filter apply again.
    await holder.addExpense("ورد", 5, "صحة", DateTime.now());
    await expect.element(countLine(1)).toBeVisible();
    // With one record in the ledger the count is 1 with or without a filter, so the field and the
    // chip are checked themselves.
    await expect.element(search()).toHaveValue("و");
    await expect.element(chip("صحة")).toHaveAttribute("aria-checked", "true");
  });

  it("counts records awaiting deletion as absent", async () => {
    await showList([record("محذوف", "طعام", undefined, SyncStatus.pendingDelete)]);
    await expect.element(page.getByText("لا توجد مصروفات")).toBeVisible();
  });

  it("asks before deleting; cancel and a tap outside keep the record", async () => {
    const { ledger: holder } = await showList([record("غداء", "طعام"), record("عشاء", "طعام")]);
    // The first card is the newest, عشاء, though it was made second.
    await page.getByRole("button", { name: "حذف" }).first().click();
    // The toolkit's wrapper has the same name; the dialog meant is the one holding the title.
    const dialog = page
      .getByRole("dialog", { name: "حذف المصروف" })
      .filter({ has: page.getByRole("heading") });
    await expect.element(dialog.getByText('هل تريد حذف "عشاء"؟')).toBeVisible();
    await dialog.getByRole("button", { name: "إلغاء" }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    expect(holder.expenses).toHaveLength(2);

    await page.getByRole("button", { name: "حذف" }).first().click();
    await expect.element(dialog).toBeVisible();
    const backdrop = (await shownModal()).shadowRoot?.querySelector("ion-backdrop");
    (backdrop as HTMLElement).click();
    await expect.element(dialog).not.toBeInTheDocument();
    expect(holder.expenses).toHaveLength(2);
  });

  it("deletes after confirming; the last match gone leaves the no-match block", async () => {
    const { ledger: holder } = await showList([
      record("غداء", "طعام"),
      record("دواء", "صحة", undefined, SyncStatus.synced),
    ]);
    await chip("صحة").click();
    await page.getByRole("button", { name: "حذف" }).click();
    // Looked up inside the dialog, as the card's own button has the same name.
    await page.getByRole("dialog").getByRole("button", { name: "حذف" }).click();
    // غداء is still in the ledger, so this is the no-match block and not the empty state. Waiting
    // for it also lets the deletion, which the dialog does not await, reach the holder before it
    // is read below.
    await expect.element(page.getByText("لا توجد نتائج مطابقة")).toBeVisible();
    await expect.element(countLine(0)).toBeVisible();
    // A synced record stays stored, hidden, until the server is told.
    expect(holder.allExpenses.map((e) => e.syncStatus)).toContain(SyncStatus.pendingDelete);
    expect(holder.expenses.map((e) => e.title)).toEqual(["غداء"]);
  });
});
