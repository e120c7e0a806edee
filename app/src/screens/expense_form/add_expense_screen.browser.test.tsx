/*
 * Drives the expense form in a real browser, from typed keys to the record in the ledger. openForm
 * puts records into storage, loads the holders from it and pushes the form over a small base page,
 * so tests can watch both the ledger and the promise that resolves when the form closes. Locators
 * are functions that look the element up anew, and checks on later effects poll, because saving
 * and redrawing finish after the press that caused them. Stored records start out as synced, so a
 * change to pendingSave is the sign that a save went through.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import type { AppHolders } from "../../app_scope";
import { DateTime } from "../../core/dates/date_time";
import { formatDate } from "../../core/formats/formats";
import { amountMessages, largestAmount } from "../../core/ledger/amount_input";
import { Expense, SyncStatus } from "../../core/records/expense";
import { ExpenseLimits, expenseLimitMessages } from "../../core/records/expense_limits";
import { type Navigation, useNavigation } from "../../navigation/navigator";
import { deepActiveElement } from "../../navigation/page_focus";
import { StorageKeys } from "../../platform/storage_keys";
import {
  loadTestHolders,
  makeTestHolders,
  pressEnterAtOnce,
  setupIonicForTests,
  TestAppFrame,
  typeInAtOnce,
} from "../../testing/app_test_kit";
import { AddExpenseScreen } from "./add_expense_screen";

beforeEach(() => setupIonicForTests("light"));

/**
 * The useNavigation hook works only inside a rendered component, so this page hands the navigation
 * out through an object the test holds. Its text also shows when the form has gone.
 */
function Base({ into }: { into: { nav?: Navigation } }) {
  into.nav = useNavigation();
  return <p>الأساس</p>;
}

/** Loads holders over the given records and pushes the form as the app does. */
async function openForm(options: { records?: Expense[]; edit?: string } = {}) {
  // The records take the way of real ones, as JSON in storage, so a test also covers reading them
  // back.
  const app = makeTestHolders({
    stored: { [StorageKeys.expenses]: Expense.listToJsonString(options.records ?? []) },
  });
  const holders: AppHolders = app.holders;
  // Has to finish before the lookup below, which would otherwise search a ledger without its
  // records.
  await loadTestHolders(holders);
  const into: { nav?: Navigation } = {};
  await render(
    <TestAppFrame holders={holders}>
      <Base into={into} />
    </TestAppFrame>,
  );
  // Without an id to edit, nothing matches and expense is undefined, which opens the form for a
  // new record.
  const expense = holders.expenses.sortedExpenses.find((e) => e.id === options.edit);
  // Read just before the push, so a new record's date can be compared with it.
  const opened = DateTime.now();
  // Kept without awaiting it: the promise resolves when the form closes, and waiting here would
  // block the test before it has typed anything.
  const closed = into.nav?.push(() => <AddExpenseScreen expense={expense} />);
  // The pattern is anchored at the start only, so it also finds the longer label of edit mode,
  // "حفظ التعديلات".
  await expect.element(page.getByRole("button", { name: /^حفظ/ })).toBeVisible();
  return { ledger: holders.expenses, closed, opened };
}

const amount = () => page.getByRole("textbox", { name: "المبلغ" });
const title = () => page.getByRole("textbox", { name: "اسم المصروف" });
const note = () => page.getByRole("textbox", { name: "ملاحظة (اختياري)" });
/**
 * Matched by its beginning, since the name goes on with the chosen date and time.
 */
const dateBox = () => page.getByRole("button", { name: /^التاريخ والوقت/ });
/** The validator messages under the fields, in form order. */
const messages = () =>
  page
    .getByRole("alert")
    .elements()
    .map((element) => element.textContent);
const save = () => page.getByRole("button", { name: /^حفظ/ });

/**
 * A complete valid record; fields given by a test are spread last and win. The 15 seconds and the
 * 123 milliseconds are there on purpose, as rounding or a lost fraction would show up in them.
 */
const stored = (fields: Partial<ConstructorParameters<typeof Expense>[0]> = {}) =>
  new Expense({
    id: "rec-1",
    title: "غداء",
    amount: 250,
    category: "طعام",
    note: "مع الزملاء",
    dateTime: DateTime.local(2025, 1, 5, 14, 30, 15),
    syncStatus: SyncStatus.synced,
    updatedAt: DateTime.utc(2025, 1, 6, 8, 0, 0, 123),
    ...fields,
  });

describe("AddExpenseScreen amount field", () => {
  it("takes the focus at once", async () => {
    // No field is clicked, so the focus can come only from the form itself.
    await openForm();
    await expect.element(amount()).toHaveFocus();
  });

  it("has its title as its one heading; the fields are named by their labels", async () => {
    await openForm();
    const headings = page.getByRole("heading").elements();
    expect(headings.map((heading) => [heading.tagName, heading.textContent])).toEqual([
      ["H1", "إضافة مصروف"],
    ]);
    // Follows aria-labelledby to the element it names, so the visible label and the accessible
    // name are shown to be one text.
    const labelOf = (element: Element) =>
      document.getElementById(element.getAttribute("aria-labelledby") ?? "")?.textContent;
    expect(labelOf(amount().element())).toBe("المبلغ");
    expect(labelOf(page.getByRole("radiogroup").element())).toBe("التصنيف");
  });

  it.each([
    ["12.345", "12.34"],
    [".", ""],
    ["a", ""],
    ["1.2.3", "1.23"],
    ["١٢٫٥", "12.5"],
    ["۷۵۰", "750"],
  ])("typing %s key by key leaves %s", async (typed, kept) => {
    // Keys are judged one at a time. In 12.345 the third decimal is refused; in 1.2.3 the second
    // point is refused but the 3 after it still fits, giving 1.23. Arabic-Indic and Persian digits
    // turn into Latin ones, and the Arabic decimal sign into a point.
    await openForm();
    await userEvent.type(amount(), typed);
    await expect.element(amount()).toHaveValue(kept);
  });

  it("pasting 1.2.3 at once leaves 1.2", async () => {
    await openForm();
    // fill sets the whole text in one step, so it is cut at the second point, where typing would
    // have gone on to 1.23.
    await amount().fill("1.2.3");
    await expect.element(amount()).toHaveValue("1.2");
  });

  it("refuses a 29-digit amount with an Arabic message and keeps the largest one whole", async () => {
    const { ledger } = await openForm();
    await amount().fill("12345678901234567890123456789");
    // A number far too long is refused whole. Cutting it to its first digits would leave a
    // different amount that looks valid.
    await expect.element(amount()).toHaveValue("");
    await expect.poll(messages).toEqual([amountMessages.tooLarge]);
    await userEvent.type(amount(), "9999999999999");
    // The thirteenth digit before the point is refused; the twelve stay.
    await expect.element(amount()).toHaveValue("999999999999");
    // The message about the refused digit stays until a key is accepted; the decimals that follow
    // clear it.
    await expect.poll(messages).toEqual([amountMessages.tooLarge]);
    await userEvent.type(amount(), ".99");
    await expect.poll(messages).toEqual([]);
    const native = amount().element() as HTMLInputElement;
    // The text is no wider than its box, so no digit of the largest amount is hidden.
    expect(native.scrollWidth).toBeLessThanOrEqual(native.clientWidth);
    await title().fill("أكبر مبلغ");
    await save().click();
    // The twelve nines with .99 are exactly the largest amount, so the limit itself can be saved.
    await expect.poll(() => ledger.expenses.map((e) => e.amount)).toEqual([largestAmount]);
  });

  it("refuses to save a stored amount past the field's range", async () => {
    // JavaScript writes 1e21 with an exponent, not as a row of digits, so this also covers a
    // stored number whose text is unlike anything typed.
    const { ledger } = await openForm({ records: [stored({ amount: 1e21 })], edit: "rec-1" });
    await save().click();
    await expect.poll(messages).toEqual([amountMessages.tooLarge]);
    // Still synced, so the refused press left the record alone.
    expect(ledger.expenses[0].syncStatus).toBe(SyncStatus.synced);
  });

  it("saves Arabic-Indic input as the number it reads", async () => {
    const { ledger } = await openForm();
    await userEvent.type(amount(), "٤٥٫٧٥");
    await title().fill("قهوة");
    await save().click();
    await expect.poll(() => ledger.expenses.map((e) => e.amount)).toEqual([45.75]);
  });
});

describe("AddExpenseScreen validators", () => {
  it("shows both messages together when amount and title are empty, and saves nothing", async () => {
    const { ledger } = await openForm();
    await save().click();
    // One press reports both fields, amount first, so the user need not mend them one by one.
    await expect.poll(messages).toEqual(["يرجى إدخال المبلغ", "يرجى إدخال اسم المصروف"]);
    expect(ledger.expenses).toHaveLength(0);
  });

  it.each(["0", "0.0", "0.00"])("an amount of %s is not above zero", async (text) => {
    await openForm();
    // Each of these texts reads as 0 and gets a message other than the one for an empty field.
    await amount().fill(text);
    await title().fill("شاي");
    await save().click();
    await expect.poll(messages).toEqual(["المبلغ يجب أن يكون أكبر من صفر"]);
  });

  it("a title of blanks is empty; messages stay while typing until the next press", async () => {
    const { ledger } = await openForm();
    await amount().fill("5");
    await title().fill("   ");
    await save().click();
    await expect.poll(messages).toEqual(["يرجى إدخال اسم المصروف"]);
    await title().fill("  شاي أخضر  ");
    // Read at once and without polling: the title is valid by now, yet the old message must still
    // be there.
    expect(messages()).toEqual(["يرجى إدخال اسم المصروف"]);
    await save().click();
    // The blanks around the title are dropped, the one inside it stays.
    await expect.poll(() => ledger.expenses.map((e) => e.title)).toEqual(["شاي أخضر"]);
  });
});

describe("AddExpenseScreen add mode", () => {
  it("saves a new record with the opening moment, the first category and no blank note, then closes", async () => {
    const { ledger, closed, opened } = await openForm();
    await expect
      .element(page.getByRole("radio", { name: "طعام" }))
      .toHaveAttribute("aria-checked", "true");
    // A point with nothing after it is accepted and saved as 12.
    await amount().fill("12.");
    await title().fill("فطور");
    await note().fill("   ");
    await page.getByRole("radio", { name: "مواصلات" }).click();
    await save().click();
    // Awaiting the promise shows that the form closed by itself after saving.
    expect(await closed).toBeUndefined();
    await expect.element(page.getByText("الأساس")).toBeVisible();
    const [saved] = ledger.expenses;
    expect(saved.amount).toBe(12);
    expect(saved.category).toBe("مواصلات");
    // A note of blanks is stored as no note, not as an empty text.
    expect(saved.note).toBeUndefined();
    expect(saved.syncStatus).toBe(SyncStatus.pendingSave);
    // Not rounded to the minute: the moment the form opened, to the millisecond.
    expect(
      Math.abs(saved.dateTime.millisecondsSinceEpoch - opened.millisecondsSinceEpoch),
    ).toBeLessThan(2000);
  });
});

describe("AddExpenseScreen pickers", () => {
  it("cancelling the date picker, or the time picker after a date, changes nothing", async () => {
    await openForm({ records: [stored()], edit: "rec-1" });
    // Written by the same formatter as the screen, so the comparison holds whatever the format is.
    const shown = formatDate(stored().dateTime);
    await expect.element(dateBox()).toHaveTextContent(shown);

    await dateBox().click();
    await expect.element(page.getByText("اختر تاريخ المصروف")).toBeVisible();
    // The stored day is chosen; the days before 2020 and after a year from now cannot be.
    await expect
      .element(page.getByRole("button", { name: "الأحد 5 يناير 2025" }))
      .toHaveAttribute("aria-pressed", "true");
    // Exact, because names are otherwise matched as parts, and a short word could also hit a
    // longer label.
    await page.getByRole("button", { name: "إلغاء", exact: true }).click();
    await expect.element(page.getByText("اختر تاريخ المصروف")).not.toBeInTheDocument();
    await expect.element(dateBox()).toHaveTextContent(shown);

    await dateBox().click();
    // Confirms another day but then cancels the time. The 8th must not appear in the box: a picked
    // day counts only once a time has been confirmed as well.
    await page.getByRole("button", { name: "الأربعاء 8 يناير 2025" }).click();
    await page.getByRole("button", { name: "تم", exact: true }).click();
    await expect.element(page.getByText("اختر وقت المصروف")).toBeVisible();
    await expect.element(page.getByText("اختر تاريخ المصروف")).not.toBeInTheDocument();
    await page.getByRole("button", { name: "إلغاء", exact: true }).click();
    await expect.element(page.getByText("اختر وقت المصروف")).not.toBeInTheDocument();
    await expect.element(dateBox()).toHaveTextContent(shown);
  });

  it("a date and time confirmed in the pickers have zero seconds", async () => {
    const { ledger } = await openForm({ records: [stored()], edit: "rec-1" });
    // Both pickers are confirmed as they open, so day, hour and minute keep their stored values.
    await dateBox().click();
    await page.getByRole("button", { name: "تم", exact: true }).click();
    await expect.element(page.getByText("اختر وقت المصروف")).toBeVisible();
    await expect.element(page.getByText("اختر تاريخ المصروف")).not.toBeInTheDocument();
    await page.getByRole("button", { name: "تم", exact: true }).click();
    await expect.element(page.getByText("اختر وقت المصروف")).not.toBeInTheDocument();
    await save().click();
    // Waits for the save before the date is read; the stored one would still be there otherwise.
    await expect.poll(() => ledger.expenses[0].syncStatus).toBe(SyncStatus.pendingSave);
    const when = ledger.expenses[0].dateTime;
    expect([when.year, when.month, when.day, when.hour, when.minute]).toEqual([2025, 1, 5, 14, 30]);
    // 14:30:15 has become 14:30:00.000, so the moment was built anew from the pickers' values.
    expect([when.second, when.millisecond]).toEqual([0, 0]);
  });

  it("takes a day and a time chosen by keyboard", async () => {
    const { ledger } = await openForm({ records: [stored()], edit: "rec-1" });
    await dateBox().click();
    // Polled because the focus reaches the chosen day after the dialog has opened. From the 5th,
    // one step left leads to the 6th and one down to the 13th.
    await expect.poll(() => deepActiveElement()?.ariaLabel).toBe("الأحد 5 يناير 2025");
    // Left is the next day in right-to-left, down the next week; Enter chooses.
    await userEvent.keyboard("{ArrowLeft}{ArrowDown}{Enter}");
    await page.getByRole("button", { name: "تم", exact: true }).click();
    await expect.element(page.getByText("اختر وقت المصروف")).toBeVisible();
    await page.getByRole("combobox", { name: "الساعة" }).selectOptions("9");
    await page.getByRole("combobox", { name: "الدقيقة" }).selectOptions("5");
    await page.getByRole("button", { name: "تم", exact: true }).click();
    // The minute chosen as 5 is shown with two digits.
    await expect.element(dateBox()).toHaveTextContent("13 يناير 2025 - 09:05");
    await save().click();
    await expect.poll(() => ledger.expenses[0].syncStatus).toBe(SyncStatus.pendingSave);
    const when = ledger.expenses[0].dateTime;
    expect([when.year, when.month, when.day, when.hour, when.minute]).toEqual([2025, 1, 13, 9, 5]);
  });
});

describe("AddExpenseScreen edit mode", () => {
  it("fills the fields, keeps the id and the last change time, and marks the record for sync", async () => {
    const { ledger } = await openForm({ records: [stored()], edit: "rec-1" });
    await expect.element(page.getByText("تعديل المصروف")).toBeVisible();
    await expect.element(amount()).toHaveValue("250");
    await expect.element(title()).toHaveValue("غداء");
    await expect.element(note()).toHaveValue("مع الزملاء");
    // The blanks around the new title must not reach the record.
    await title().fill("  عشاء  ");
    await page.getByRole("button", { name: "حفظ التعديلات" }).click();
    await expect.element(page.getByText("الأساس")).toBeVisible();
    const [saved] = ledger.allExpenses;
    expect(saved.id).toBe("rec-1");
    // Saving on the device leaves the time of the last change as it was, down to its milliseconds;
    // the edit is marked by the sync status alone.
    expect(saved.updatedAt?.isAtSameMomentAs(stored().updatedAt as DateTime)).toBe(true);
    expect(saved.title).toBe("عشاء");
    expect(saved.amount).toBe(250);
    expect(saved.note).toBe("مع الزملاء");
    // The pickers were not opened, so the 15 seconds survive.
    expect(saved.dateTime.isAtSameMomentAs(stored().dateTime)).toBe(true);
    expect(saved.syncStatus).toBe(SyncStatus.pendingSave);
  });

  it.each(["", "   "])("emptying the note (%j) leaves the record without one", async (text) => {
    const { ledger } = await openForm({ records: [stored()], edit: "rec-1" });
    // An emptied note and one of blanks have to end the same way.
    await note().fill(text);
    await save().click();
    await expect.poll(() => ledger.allExpenses[0].syncStatus).toBe(SyncStatus.pendingSave);
    expect(ledger.allExpenses[0].note).toBeUndefined();
  });

  it("shows 12.345 from another source as it is and saves it unchanged", async () => {
    const { ledger } = await openForm({ records: [stored({ amount: 12.345 })], edit: "rec-1" });
    // Typing these keys would stop at 12.34; the limit on decimals applies to input, not to a
    // value that is already stored.
    await expect.element(amount()).toHaveValue("12.345");
    await save().click();
    await expect.poll(() => ledger.allExpenses[0].syncStatus).toBe(SyncStatus.pendingSave);
    expect(ledger.allExpenses[0].amount).toBe(12.345);
  });

  it("keeps a category outside the table, with no chip selected, unless a chip is tapped", async () => {
    // This name is not among the chips, so the form has to carry it along without showing it as
    // chosen.
    const { ledger } = await openForm({ records: [stored({ category: "قهوة" })], edit: "rec-1" });
    const checked = document.querySelectorAll("[role=radio][aria-checked=true]");
    expect(checked).toHaveLength(0);
    await save().click();
    await expect.poll(() => ledger.allExpenses[0].syncStatus).toBe(SyncStatus.pendingSave);
    expect(ledger.allExpenses[0].category).toBe("قهوة");
  });
});

describe("AddExpenseScreen by keyboard", () => {
  it("walks amount, title, the category group and on; Enter in the note saves", async () => {
    const { ledger, closed } = await openForm();
    // Sent to whatever has the focus, which is the amount field from the start.
    await userEvent.keyboard("25");
    // Enter in the amount moves on to the title instead of saving.
    await userEvent.keyboard("{Enter}");
    await expect.element(title()).toHaveFocus();
    await userEvent.keyboard("كتاب{Tab}");
    // One stop for the eight chips, on the chosen one; the arrows choose in reading order.
    expect(deepActiveElement()?.textContent).toBe("طعام");
    // Left moves forward in right-to-left, so five presses lead from the first chip to the sixth,
    // and moving there also selects it.
    await userEvent.keyboard("{ArrowLeft}{ArrowLeft}{ArrowLeft}{ArrowLeft}{ArrowLeft}");
    await expect
      .element(page.getByRole("radio", { name: "تعليم" }))
      .toHaveAttribute("aria-checked", "true");
    await userEvent.keyboard("{Tab}");
    await expect.element(dateBox()).toHaveFocus();
    // Shift with Enter breaks the line; Enter alone, pressed next, saves. The note therefore holds
    // two lines and no trailing break.
    await userEvent.keyboard("{Tab}ملاحظة{Shift>}{Enter}{/Shift}ثانية");
    await expect.element(note()).toHaveValue("ملاحظة\nثانية");
    await userEvent.keyboard("{Enter}");
    expect(await closed).toBeUndefined();
    const [saved] = ledger.expenses;
    expect([saved.amount, saved.title, saved.category, saved.note]).toEqual([
      25,
      "كتاب",
      "تعليم",
      "ملاحظة\nثانية",
    ]);
  });

  it("saves every key typed, even when Enter comes before the form is drawn again", async () => {
    // A quick typist or a busy phone: the browser hands over the keys before the next redraw.
    const { ledger, closed } = await openForm();
    // The elements are looked up beforehand, so that nothing has to be awaited between the keys.
    const [amountField, titleField, noteField] = await Promise.all(
      [amount(), title(), note()].map((field) => field.element() as HTMLInputElement),
    );
    // These four calls must stay free of any await. A pause would let React redraw the form, and
    // the test would no longer show that Enter saves text newer than the last render.
    typeInAtOnce(amountField, "75");
    typeInAtOnce(titleField, "قلم");
    typeInAtOnce(noteField, "أزرق");
    pressEnterAtOnce(noteField);
    expect(await closed).toBeUndefined();
    const [saved] = ledger.expenses;
    expect([saved.amount, saved.title, saved.note]).toEqual([75, "قلم", "أزرق"]);
  });

  it("asks before a reload from the very first key of a new record, and not before it", async () => {
    await openForm();
    // Sends a made-up event instead of reloading. It has to be cancelable, or preventDefault would
    // have no effect and the result would be false throughout.
    const leave = () => {
      const event = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // An untouched form may be left without a question.
    expect(leave()).toBe(false);
    const fields = await Promise.all(
      [amount(), title(), note()].map((field) => field.element() as HTMLInputElement),
    );
    for (const field of fields) {
      // The key and the reload in one task, before the form is drawn again.
      typeInAtOnce(field, "٣");
      expect(leave()).toBe(true);
      // Emptying the field takes the question away again, so the next field starts from a clean
      // form and is tested on its own.
      typeInAtOnce(field, "");
      expect(leave()).toBe(false);
    }
  });

  it("reaches the chips with no chip selected through the first one", async () => {
    // With no chip chosen there is no natural stop for Tab. The first chip has to take that part,
    // or the group could not be reached by keyboard.
    await openForm({ records: [stored({ category: "قهوة" })], edit: "rec-1" });
    await title().click();
    await userEvent.keyboard("{Tab}");
    expect(deepActiveElement()?.textContent).toBe("طعام");
  });
});

describe("AddExpenseScreen of a record the server refused", () => {
  // Stored as the record's syncError; the banner must repeat it word for word.
  const reason = "العنوان أطول من المسموح به (1000 حرف)";
  // Filtered by its opening words, so that another element with the status role is not taken for
  // the banner.
  const banner = () => page.getByRole("status").filter({ hasText: "رفض الخادم" });

  it("says so above the fields, with the reason and what to do", async () => {
    await openForm({ records: [stored({ syncError: reason })], edit: "rec-1" });
    await expect.element(banner()).toBeVisible();
    const shown = banner().element() as HTMLElement;
    // Reads the paragraphs in order: first the reason, then the advice to edit and save again.
    expect(Array.from(shown.querySelectorAll("p"), (line) => line.textContent)).toEqual([
      `رفض الخادم هذا السجل: ${reason}`,
      "عدّل السجل ثم احفظه ليُرسل من جديد.",
    ]);
    const look = getComputedStyle(shown);
    expect(look.borderTopColor).toBe("rgb(239, 68, 68)");
    expect(getComputedStyle(shown.querySelector("ion-icon") as HTMLElement).color).toBe(
      "rgb(239, 68, 68)",
    );
    const field = amount().element().closest("ion-input") as HTMLElement;
    // Compared as drawn: the banner ends above the amount field and does not run past the window's
    // right edge.
    expect(shown.getBoundingClientRect().bottom).toBeLessThan(field.getBoundingClientRect().top);
    expect(shown.getBoundingClientRect().right).toBeLessThanOrEqual(window.innerWidth);
  });

  it.each([
    ["a new record", {}],
    ["a record the server took", { records: [stored()], edit: "rec-1" }],
  ])("shows no banner for %s", async (_, options) => {
    await openForm(options);
    // openForm has already waited for the form to be visible, so the absence means something.
    expect(document.body.textContent).not.toContain("رفض الخادم");
  });
});

describe("AddExpenseScreen limits of the server", () => {
  it.each([
    ["1000 letters", "ب".repeat(1000), undefined],
    ["1000 emoji, two units each", "😀".repeat(1000), undefined],
    ["1001 letters", "ب".repeat(1001), expenseLimitMessages.titleTooLong],
    ["U+0000", "غداء\u0000", expenseLimitMessages.textInvalid],
  ])("a typed title of %s", async (_, text, refusal) => {
    const { ledger } = await openForm();
    // A valid amount, so the title is the only field that can be refused.
    await amount().fill("5");
    await title().fill(text);
    await save().click();
    if (refusal === undefined) {
      // 1000 emoji take up 2000 UTF-16 units and are still accepted, so the limit counts
      // characters and not units.
      await expect.poll(() => ledger.expenses.map((e) => e.title)).toEqual([text]);
    } else {
      await expect.poll(messages).toEqual([refusal]);
      expect(ledger.expenses).toHaveLength(0);
    }
  });

  it("a typed note of 10001 letters is refused and nothing is saved", async () => {
    const { ledger } = await openForm();
    await amount().fill("5");
    await title().fill("شاي");
    // One letter over the limit, which makes 10001.
    await note().fill("ن".repeat(ExpenseLimits.note + 1));
    await save().click();
    await expect.poll(messages).toEqual([expenseLimitMessages.noteTooLong]);
    expect(ledger.expenses).toHaveLength(0);
  });

  it("the fields' own caps never cut a text the server keeps", async () => {
    await openForm();
    // The browser counts maxLength in UTF-16 units.
    const cap = (field: ReturnType<typeof title>) =>
      (field.element() as HTMLInputElement | HTMLTextAreaElement).maxLength;
    // Hence twice the limit: a title of 1000 emoji needs 2000 units. The cap lets 1001 plain
    // letters through, and those are left to the validator.
    expect([cap(title()), cap(note())]).toEqual([2 * ExpenseLimits.title, 2 * ExpenseLimits.note]);
  });

  // Texts from a backup or an older version that the server refuses; the user must change them.
  it.each([
    ["a lone surrogate in the title", { title: "غداء\uD800" }, expenseLimitMessages.textInvalid],
    ["U+0000 in the title", { title: "غداء\u0000" }, expenseLimitMessages.textInvalid],
    [
      "a lone surrogate in the note",
      { note: "\uDC00مع الزملاء" },
      expenseLimitMessages.textInvalid,
    ],
    ["U+0000 in the note", { note: "مع\u0000الزملاء" }, expenseLimitMessages.textInvalid],
    ["1001 emoji as the title", { title: "😀".repeat(1001) }, expenseLimitMessages.titleTooLong],
    [
      "a kept category over the limit",
      { category: "ف".repeat(ExpenseLimits.category + 1) },
      expenseLimitMessages.categoryTooLong,
    ],
  ])("a stored record with %s is refused and left as stored", async (_, fields, refusal) => {
    // The record already carries the refusal it is about to meet again, as it would after a failed
    // sync.
    const before = stored({ ...fields, syncError: refusal });
    const { ledger } = await openForm({ records: [before], edit: "rec-1" });
    await save().click();
    await expect.poll(messages).toEqual([refusal]);
    // The form is still open, so the user can correct the text.
    await expect.element(save()).toBeVisible();
    // Compared as JSON, which covers the sync status and the stored error along with the texts.
    expect(ledger.allExpenses.map((e) => e.toJson())).toEqual([before.toJson()]);
  });

  it("a refused record saves once the user mends it", async () => {
    const before = stored({ title: "غداء\uD800", syncError: expenseLimitMessages.textInvalid });
    const { ledger, closed } = await openForm({ records: [before], edit: "rec-1" });
    await save().click();
    // The first press has to fail, or the second would prove nothing about the correction.
    await expect.poll(messages).toEqual([expenseLimitMessages.textInvalid]);
    await title().fill("غداء");
    await save().click();
    expect(await closed).toBeUndefined();
    const [saved] = ledger.allExpenses;
    // The same record goes back to waiting for sync, and the old error is gone, so the banner has
    // nothing left to show.
    expect([saved.id, saved.title, saved.syncStatus, saved.syncError]).toEqual([
      "rec-1",
      "غداء",
      SyncStatus.pendingSave,
      undefined,
    ]);
  });
});
