/*
 * Compares the app's display texts for amounts, percentages and dates with exact strings: Western
 * digits throughout, Arabic month names and day words. Amounts are also checked against
 * Intl.NumberFormat over a large repeatable sample. The dates are built as local values, so most
 * expectations hold in whatever zone the tests run, and relative dates get a fixed current time
 * except in the last test.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../dates/date_time";
import {
  DatePattern,
  formatAmount,
  formatDate,
  formatDayMonth,
  formatMonthYear,
  formatPercent,
  formatRelativeDate,
  toDecimals,
} from "./formats";

describe("formatAmount", () => {
  // Halves go away from zero, so 2.5 gives 3 and -1234.5 gives -1,235. An amount that rounds to
  // zero loses its sign, as -0.4 does. 1e21 is where String switches to exponent notation, yet the
  // digits must still be written out in groups.
  it.each([
    [1234.5, "1,235 FCFA"],
    [1234.49, "1,234 FCFA"],
    [999.5, "1,000 FCFA"],
    [0.5, "1 FCFA"],
    [2.5, "3 FCFA"],
    [0, "0 FCFA"],
    [1_000_000, "1,000,000 FCFA"],
    [123_456_789.99, "123,456,790 FCFA"],
    [-1234.5, "-1,235 FCFA"],
    [-0.4, "0 FCFA"],
    [-0, "0 FCFA"],
    [12, "12 FCFA"],
    [123.5, "124 FCFA"],
    [1e21, "1,000,000,000,000,000,000,000 FCFA"],
  ])("%d gives %s", (amount, text) => {
    expect(formatAmount(amount, "FCFA")).toBe(text);
  });

  it("writes what the toolkit's number formatter writes, for amounts of every size", () => {
    const toolkit = new Intl.NumberFormat("en", {
      maximumFractionDigits: 0,
      roundingMode: "halfExpand",
      signDisplay: "negative",
      useGrouping: true,
      numberingSystem: "latn",
    });
    // A fixed seed gives the same amounts on each run, so a failure can be repeated.
    let seed = 7;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    // Starts with the edges: integers around the end of the exact range, a number near the largest
    // double, and values that are not finite.
    const amounts = [Number.MAX_SAFE_INTEGER, 2 ** 53 + 2, 1.7e308, Infinity, -Infinity, NaN];
    for (let i = 0; i < 5_000; i++) {
      // The exponent runs from 0 to 24, so sizes reach well past the exact integers; subtracting
      // 0.3 below makes roughly three in ten amounts negative.
      const size = 10 ** Math.floor(random() * 25);
      const amount = (random() - 0.3) * size;
      // Halves are where rounding rules differ.
      amounts.push(amount, Math.trunc(amount) + 0.5);
    }
    for (const amount of amounts) {
      // The second argument of expect labels a failure with the amount that caused it.
      expect(formatAmount(amount, "X"), String(amount)).toBe(`${toolkit.format(amount)} X`);
    }
  });

  it("writes the code it is given, Western digits and no direction marks", () => {
    const text = formatAmount(1500, "USD");
    expect(text).toBe("1,500 USD");
    // Direction marks are invisible on screen but would break comparing or copying the text, so
    // they are looked for by code point.
    expect(text).not.toMatch(/[\u200e\u200f\u061c\u0660-\u0669]/);
  });
});

describe("number texts and percentages", () => {
  // Rounding follows the value the double really holds, not the decimal as typed, which is why
  // 1.005 goes down while 0.125, held exactly, goes up.
  it.each([
    [0.125, 2, "0.13"], // an exact half goes away from zero
    [1.005, 2, "1.00"], // the double lies just below 1.005
    [2.5, 0, "3"],
    [99.95, 1, "100.0"], // 99.9500000000000028...
    [-0.04, 1, "0.0"], // no sign on a zero
    [-1.25, 1, "-1.3"],
  ])("%d with %d decimals is %s", (value, decimals, text) => {
    expect(toDecimals(value, decimals)).toBe(text);
  });

  // The value is already a percentage and is not multiplied by 100: 42.84 is shown as 42.8.
  it.each([
    [42.84, 1, "42.8٪"],
    [69.5, 0, "70٪"],
    [200, 0, "200٪"],
    [100 / 3, 1, "33.3٪"],
  ])(
    "%d with %d decimals is %s: Western digits and the Arabic sign after them",
    (value, decimals, text) => {
      expect(formatPercent(value, decimals)).toBe(text);
    },
  );
});

describe("formatDate and formatMonthYear", () => {
  // The day has no leading zero, but hour and minute have two digits. Seconds are cut off, not
  // rounded, so 23:59:59.999 stays 23:59 on the same day.
  it.each([
    [DateTime.local(2025, 1, 5, 14, 30), "5 يناير 2025 - 14:30"],
    [DateTime.local(2025, 3, 1, 8, 7), "1 مارس 2025 - 08:07"],
    [DateTime.local(2024, 12, 31, 23, 59, 59, 999), "31 ديسمبر 2024 - 23:59"],
    [DateTime.local(2025, 6, 15, 0, 0), "15 يونيو 2025 - 00:00"],
  ])("formatDate(%s) is %s", (value, text) => {
    expect(formatDate(value)).toBe(text);
  });

  it("reads a day as day and Arabic month", () => {
    expect(formatDayMonth(DateTime.local(2025, 5, 5, 23, 59))).toBe("5 مايو");
    expect(formatDayMonth(DateTime.local(2024, 12, 31))).toBe("31 ديسمبر");
  });

  it("names every month in Arabic, January first", () => {
    const names = Array.from({ length: 12 }, (_, i) =>
      formatMonthYear(DateTime.local(2025, i + 1, 9)),
    );
    expect(names).toEqual([
      "يناير 2025",
      "فبراير 2025",
      "مارس 2025",
      "أبريل 2025",
      "مايو 2025",
      "يونيو 2025",
      "يوليو 2025",
      "أغسطس 2025",
      "سبتمبر 2025",
      "أكتوبر 2025",
      "نوفمبر 2025",
      "ديسمبر 2025",
    ]);
    expect(formatMonthYear(DateTime.local(2024, 12, 1))).toBe("ديسمبر 2024");
    expect(formatMonthYear(DateTime.local(2024, 12, 31, 23, 59))).toBe("ديسمبر 2024");
  });

  it("shows a UTC value in local time", () => {
    const utc = DateTime.utc(2025, 1, 5, 14, 30);
    // The expected text comes from the local value because the hour depends on the zone of the
    // machine.
    expect(formatDate(utc)).toBe(formatDate(utc.toLocal()));
  });

  it("refuses a pattern letter it cannot write", () => {
    // The constructor itself throws, so a bad pattern fails when it is made and not when a date is
    // first written.
    expect(() => new DatePattern("EEEE d")).toThrow(/EEEE/);
  });
});

describe("formatRelativeDate", () => {
  const now = DateTime.local(2025, 1, 7, 10, 15);

  // Days are counted by calendar date, not by 24 hours: yesterday at midnight is over 34 hours
  // before the given time and still counts as yesterday. Tomorrow has no word of its own, and the
  // year appears only when it differs from the current one.
  it.each([
    ["today at 09:05", DateTime.local(2025, 1, 7, 9, 5), "اليوم، 09:05"],
    ["today at midnight", DateTime.local(2025, 1, 7), "اليوم، 00:00"],
    ["later today", DateTime.local(2025, 1, 7, 23, 59, 59), "اليوم، 23:59"],
    ["yesterday at 23:59", DateTime.local(2025, 1, 6, 23, 59), "أمس، 23:59"],
    ["yesterday at midnight", DateTime.local(2025, 1, 6), "أمس، 00:00"],
    ["two days ago", DateTime.local(2025, 1, 5, 14, 30), "5 يناير، 14:30"],
    ["tomorrow", DateTime.local(2025, 1, 8, 8, 0), "8 يناير، 08:00"],
    ["a previous year", DateTime.local(2023, 11, 20, 18, 45), "20 نوفمبر 2023، 18:45"],
    ["a later year", DateTime.local(2026, 1, 7, 10, 15), "7 يناير 2026، 10:15"],
  ])("%s", (_, value, text) => {
    expect(formatRelativeDate(value, now)).toBe(text);
  });

  it("counts days across a month and a year boundary", () => {
    const newYear = DateTime.local(2025, 1, 1, 0, 30);
    // Yesterday takes precedence over the change of year, so no year is shown.
    expect(formatRelativeDate(DateTime.local(2024, 12, 31, 22, 0), newYear)).toBe("أمس، 22:00");
    // The day before yesterday is of last year, so it says which year.
    expect(formatRelativeDate(DateTime.local(2024, 12, 30, 22, 0), newYear)).toBe(
      "30 ديسمبر 2024، 22:00",
    );
  });

  it("uses the clock when none is given", () => {
    // Only the shape of the time is checked, as the clock gives a different one on each run.
    expect(formatRelativeDate(DateTime.now())).toMatch(/^اليوم، \d\d:\d\d$/);
  });
});
