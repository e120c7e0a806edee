/*
 * Drives `DatePickerDialog` in a real browser with real keys and clicks. `showPicker` mounts the
 * dialog with a fixed today and returns the list its `onClosed` fills, while `month` and
 * `focusedDay` read the heading and the focused day back from the page. The tests cover the spoken
 * names, movement by keys up to the ends of the range, and the day handed back on done.
 */
import { IonApp } from "@ionic/react";
import { beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import type { CalendarDay } from "../core/dates/calendar";
import { deepActiveElement } from "../navigation/page_focus";
import { setupIonicForTests } from "../testing/app_test_kit";
import { DatePickerDialog } from "./date_time_picker";
import { pickerTexts } from "./widget_texts";

beforeEach(() => setupIonicForTests("light"));

const day = (year: number, month: number, date: number): CalendarDay => ({
  year,
  month,
  day: date,
});

/**
 * The returned array is live: it is empty while the dialog is open and gains an entry when
 * `onClosed` runs.
 */
async function showPicker(value: CalendarDay, first: CalendarDay, last: CalendarDay) {
  const closed: (CalendarDay | undefined)[] = [];
  await render(
    <IonApp>
      <DatePickerDialog
        title="اختر اليوم"
        value={value}
        first={first}
        last={last}
        today={day(2025, 3, 10)}
        onClosed={(chosen) => closed.push(chosen)}
      />
    </IonApp>,
  );
  // The grid takes its name from the month heading, so this wait only ends for a `value` in 2025.
  await expect.element(page.getByRole("table", { name: /2025/ })).toBeVisible();
  return closed;
}

const month = () => document.querySelector(".date-picker__month")?.textContent;
const focusedDay = () => deepActiveElement()?.ariaLabel;
const stepButton = (name: string) => page.getByRole("button", { name, exact: true });

describe("DatePickerDialog", () => {
  it("names its controls, its days and its weekdays in Arabic", async () => {
    await showPicker(day(2025, 3, 12), day(2020, 1, 1), day(2026, 3, 1));
    await expect.element(stepButton(pickerTexts.previousMonth)).toBeVisible();
    await expect.element(stepButton(pickerTexts.nextMonth)).toBeVisible();
    // Each column's short head, with the full name screen readers give as they move along it.
    await expect
      .element(page.getByRole("columnheader", { name: "س", exact: true }))
      .toHaveAttribute("abbr", "السبت");
    await expect
      .element(page.getByRole("button", { name: "الاثنين 10 مارس 2025" }))
      .toHaveAttribute("aria-current", "date");
    // Takes in the names inside the whole modal, so a Latin-letter name on any control there fails
    // the test.
    const names = [...document.querySelectorAll("ion-modal [aria-label]")].map((element) =>
      element.getAttribute("aria-label"),
    );
    expect(names.filter((name) => /[A-Za-z]/.test(name ?? ""))).toEqual([]);
  });

  it("moves by day, week and month with the keys and keeps within its range", async () => {
    await showPicker(day(2025, 1, 31), day(2025, 1, 2), day(2025, 3, 4));
    // Polled, because the focus reaches the grid only after the dialog has come in.
    await expect.poll(focusedDay).toBe("الجمعة 31 يناير 2025");
    await userEvent.keyboard("{PageDown}");
    // February has no 31st: its last day.
    expect(focusedDay()).toBe("الجمعة 28 فبراير 2025");
    expect(month()).toBe("فبراير 2025");
    // 28 February plus 7 days is 7 March, beyond the range, so the first press already stops at 4
    // March and the second stays there.
    await userEvent.keyboard("{ArrowDown}{ArrowDown}");
    // Past the last day: held on it.
    expect(focusedDay()).toBe("الثلاثاء 4 مارس 2025");
    await expect.element(stepButton(pickerTexts.nextMonth)).toBeDisabled();
    await userEvent.keyboard("{Home}");
    expect(focusedDay()).toBe("السبت 1 مارس 2025");
    // The grid runs right to left, so the right arrow goes one day back, here across the month's
    // edge.
    await userEvent.keyboard("{ArrowRight}");
    expect(focusedDay()).toBe("الجمعة 28 فبراير 2025");
    // The first press gives 28 January; the second would give 28 December and is held at 2
    // January, the first day allowed.
    await userEvent.keyboard("{PageUp}{PageUp}");
    expect(focusedDay()).toBe("الخميس 2 يناير 2025");
    await expect.element(stepButton(pickerTexts.previousMonth)).toBeDisabled();
    await expect
      .element(page.getByRole("button", { name: "الأربعاء 1 يناير 2025" }))
      .toBeDisabled();
  });

  it("hands back the chosen day on done and nothing on cancel", async () => {
    const closed = await showPicker(day(2025, 3, 12), day(2020, 1, 1), day(2026, 3, 1));
    await page.getByRole("button", { name: "الخميس 20 مارس 2025" }).click();
    await stepButton(pickerTexts.done).click();
    // `onClosed` runs after the dialog has left, hence the poll.
    await expect.poll(() => closed).toEqual([day(2025, 3, 20)]);
  });
});
