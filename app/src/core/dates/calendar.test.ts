/*
 * Checks the date picker's calendar arithmetic on plain year, month and day values: weekdays,
 * stepping by days and months, clamping and the grid of weeks. Expected values sit at the edges
 * where such arithmetic goes wrong, such as leap days, year ends and short months.
 */
import { describe, expect, it } from "vitest";
import {
  addCalendarDays,
  addCalendarMonths,
  clampDay,
  monthWeeks,
  weekdayIndex,
  weekdayNames,
} from "./calendar";

const day = (year: number, month: number, date: number) => ({ year, month, day: date });

describe("calendar days", () => {
  // 1969-12-31 has day number -1, and -1 + 5 gives index 4, Wednesday in a week counted from
  // Saturday.
  it.each([
    [day(2025, 1, 4), "السبت"],
    [day(2025, 1, 10), "الجمعة"],
    [day(2024, 2, 29), "الخميس"],
    [day(1969, 12, 31), "الأربعاء"],
    [day(2000, 1, 1), "السبت"],
  ])("%j falls on %s", (value, name) => {
    expect(weekdayNames[weekdayIndex(value)]).toBe(name);
  });

  it("steps over month and year ends and leap days", () => {
    expect(addCalendarDays(day(2024, 2, 28), 1)).toEqual(day(2024, 2, 29));
    expect(addCalendarDays(day(2025, 2, 28), 1)).toEqual(day(2025, 3, 1));
    expect(addCalendarDays(day(2025, 1, 1), -1)).toEqual(day(2024, 12, 31));
    expect(addCalendarDays(day(2025, 1, 1), 365)).toEqual(day(2026, 1, 1));
  });

  it("keeps the day of the month unless the other month is shorter", () => {
    expect(addCalendarMonths(day(2025, 1, 31), 1)).toEqual(day(2025, 2, 28));
    expect(addCalendarMonths(day(2024, 3, 31), -1)).toEqual(day(2024, 2, 29));
    expect(addCalendarMonths(day(2025, 1, 15), -1)).toEqual(day(2024, 12, 15));
    // Months are counted through from year 0: 2025 * 12 + 11 + 13 is 24324, exactly 2027 * 12,
    // hence January 2027.
    expect(addCalendarMonths(day(2025, 12, 15), 13)).toEqual(day(2027, 1, 15));
  });

  it("clamps a day into a range", () => {
    const first = day(2020, 1, 1);
    const last = day(2026, 5, 1);
    expect(clampDay(day(2019, 12, 31), first, last)).toEqual(first);
    expect(clampDay(day(2026, 5, 2), first, last)).toEqual(last);
    expect(clampDay(day(2023, 6, 6), first, last)).toEqual(day(2023, 6, 6));
  });

  it("lays a month out in weeks from Saturday, the other months' cells empty", () => {
    // February 2025 begins on a Saturday and fills four weeks exactly.
    const february = monthWeeks(2025, 2);
    // No blank cells are needed before or after the 28 days, so a fifth, empty week would be an
    // error.
    expect(february).toHaveLength(4);
    expect(february[0][0]).toEqual(day(2025, 2, 1));
    expect(february[3][6]).toEqual(day(2025, 2, 28));
    // June 2025 begins on a Sunday, the second cell of its first week.
    const june = monthWeeks(2025, 6);
    expect(june[0].map((cell) => cell?.day)).toEqual([undefined, 1, 2, 3, 4, 5, 6]);
    expect(june.flat().filter((cell) => cell !== undefined)).toHaveLength(30);
    // One blank and 30 days make 31 cells, so the last week is filled up to 35 to stay seven wide.
    expect(june.at(-1)?.length).toBe(7);
  });
});
