/*
 * Drives the analytics functions with hand-built records and fixed clocks, from the period filters
 * and steps up to the summary that combines them and the texts made from it. Records come from one
 * helper that draws ids from a counter shared by the whole file, and another helper puts them in
 * the newest-first order that the summary's ordering rests on. The last block moves the process to
 * a zone with clock changes and must put the old zone back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DateTime } from "../dates/date_time";
import { Expense } from "../records/expense";
import {
  AnalyticsPeriod,
  type AnalyticsState,
  calculateDailyAverage,
  categoryExpenses,
  categoryShare,
  comparisonText,
  filterExpensesByPeriod,
  filterExpensesByPreviousPeriod,
  getPeriodLabel,
  initialAnalyticsState,
  nextPeriod,
  previousPeriod,
  selectPeriod,
  shareText,
  summarizeAnalytics,
  topCategoryText,
  weekStartOf,
} from "./analytics_period";

/**
 * Taken off DateTime unbound, so it works as long as `local` does not rely on `this`.
 */
const at = DateTime.local;
/**
 * Grows across tests and is not reset, so an id depends on how many records were built before.
 * Tests therefore compare ids with each other, not with literals.
 */
let nextId = 0;

function expense(dateTime: DateTime, amount = 10, category = "طعام"): Expense {
  nextId++;
  return new Expense({ id: `e${nextId}`, title: `t${nextId}`, amount, category, dateTime });
}

/** Newest first, as the ledger hands them over. */
function newestFirst(list: Expense[]): Expense[] {
  // Sorts a copy, because sort works in place and callers still use their own arrays. Swapping a
  // and b in the comparison gives descending dates.
  return [...list].sort((a, b) => b.dateTime.compareTo(a.dateTime));
}

const ids = (list: readonly Expense[]) => list.map((e) => e.id);
const week = (selectedDate: DateTime): AnalyticsState => ({
  selectedPeriod: AnalyticsPeriod.week,
  selectedDate,
});

describe("week boundaries", () => {
  // 3 August 2025 is a Sunday, 9 August the Saturday after it.
  it.each([
    ["a Wednesday", at(2025, 8, 6, 14, 30)],
    ["the Sunday itself, at midnight", at(2025, 8, 3)],
    ["the Saturday, just before midnight", at(2025, 8, 9, 23, 59, 59, 999)],
  ])("the week of %s starts on Sunday 3 August at midnight", (_, reference) => {
    // The step back is weekday mod 7: three days from Wednesday the 6th, none from Sunday the 3rd
    // and six from Saturday the 9th, so all three land on the 3rd. The time of day is then
    // dropped.
    expect(weekStartOf(reference).toIsoString()).toBe("2025-08-03T00:00:00.000");
  });

  it("keeps Sunday 00:00 through Saturday 23:59 and nothing beyond", () => {
    const inside = [at(2025, 8, 3), at(2025, 8, 6, 12), at(2025, 8, 9, 23, 59)].map((d) =>
      expense(d),
    );
    // One record lies a millisecond before the week starts and the other exactly on its end. The
    // start belongs to the week and the end does not, so both must be dropped.
    const outside = [at(2025, 8, 2, 23, 59, 59, 999), at(2025, 8, 10)].map((d) => expense(d));
    const records = newestFirst([...inside, ...outside]);
    const kept = filterExpensesByPeriod(records, AnalyticsPeriod.week, at(2025, 8, 6));
    expect(ids(kept)).toEqual(ids(newestFirst(inside)));
  });

  it("puts next Sunday 00:00 into the following week", () => {
    // The reference used below, 16 August, is the Saturday six days after this record, so both
    // share the week that starts on the 10th. The previous week runs from the 3rd up to, but not
    // including, the 10th.
    const sunday = expense(at(2025, 8, 10));
    expect(filterExpensesByPeriod([sunday], AnalyticsPeriod.week, at(2025, 8, 16))).toEqual([
      sunday,
    ]);
    expect(filterExpensesByPreviousPeriod([sunday], AnalyticsPeriod.week, at(2025, 8, 16))).toEqual(
      [],
    );
  });
});

describe("previous periods", () => {
  // The dates sit on the edges of the previous periods of 2 January 2025. The previous week runs
  // from 22 December 00:00 up to 29 December, so the 22nd is its first instant and 21 December
  // 23:59 just misses it. 1 January 2024 is the first day of the previous year, and 31 December
  // 2023 lies before all three periods.
  const records = newestFirst([
    expense(at(2025, 1, 2, 9)),
    expense(at(2024, 12, 31, 23, 59)),
    expense(at(2024, 12, 28, 23, 59)),
    expense(at(2024, 12, 22)),
    expense(at(2024, 12, 21, 23, 59)),
    expense(at(2024, 1, 1)),
    expense(at(2023, 12, 31)),
  ]);
  // Sixteen characters keep the text down to the minute, as in "2024-12-28T23:59".
  const dates = (list: Expense[]) => list.map((e) => e.dateTime.toIsoString().slice(0, 16));

  it.each([
    // Thursday 2 January 2025: its week began on Sunday 29 December 2024.
    [AnalyticsPeriod.week, ["2024-12-28T23:59", "2024-12-22T00:00"]],
    [
      AnalyticsPeriod.month,
      ["2024-12-31T23:59", "2024-12-28T23:59", "2024-12-22T00:00", "2024-12-21T23:59"],
    ],
    [
      AnalyticsPeriod.year,
      [
        "2024-12-31T23:59",
        "2024-12-28T23:59",
        "2024-12-22T00:00",
        "2024-12-21T23:59",
        "2024-01-01T00:00",
      ],
    ],
  ])("%s before one in early January 2025 lies in the old year", (period, expected) => {
    expect(dates(filterExpensesByPreviousPeriod(records, period, at(2025, 1, 2)))).toEqual(
      expected,
    );
  });

  it("the period itself stays in the new year, in input order", () => {
    // This week began on 29 December, so it takes in a record of the old year. The month filter
    // compares year and month and drops that record.
    expect(dates(filterExpensesByPeriod(records, AnalyticsPeriod.week, at(2025, 1, 2)))).toEqual([
      "2025-01-02T09:00",
      "2024-12-31T23:59",
    ]);
    expect(dates(filterExpensesByPeriod(records, AnalyticsPeriod.month, at(2025, 1, 2)))).toEqual([
      "2025-01-02T09:00",
    ]);
  });
});

describe("calculateDailyAverage", () => {
  const now = at(2025, 5, 10, 15, 45);
  // Each row gives the period, a date inside it, the clock and the daily average expected from a
  // total of 1000. The clock matters just when the date lies in its own month or year: on 10 May
  // the month divides by 10, whereas April divides by its full 30 days and the future June by 30
  // as well. 1 January counts as one day, so the divisor cannot be zero.
  it.each([
    ["the current month on its 10th day", AnalyticsPeriod.month, at(2025, 5, 1), now, 100],
    ["a past April", AnalyticsPeriod.month, at(2025, 4, 30), now, 1000 / 30],
    ["February 2024 (leap year)", AnalyticsPeriod.month, at(2024, 2, 1), now, 1000 / 29],
    ["February 2025", AnalyticsPeriod.month, at(2025, 2, 14), now, 1000 / 28],
    ["February 2000 (divisible by 400)", AnalyticsPeriod.month, at(2000, 2, 1), now, 1000 / 29],
    ["February 2100 (divisible by 100)", AnalyticsPeriod.month, at(2100, 2, 1), now, 1000 / 28],
    ["a future month", AnalyticsPeriod.month, at(2025, 6, 1), now, 1000 / 30],
    ["a past year", AnalyticsPeriod.year, at(2023, 7, 1), now, 1000 / 365],
    ["a past leap year, still ÷ 365", AnalyticsPeriod.year, at(2024, 7, 1), now, 1000 / 365],
    [
      "the current year on 1 January",
      AnalyticsPeriod.year,
      at(2025, 1, 1),
      at(2025, 1, 1, 23, 59),
      1000,
    ],
    // 31 + 28 + 31 + 30 days before 1 May, then 10 days of May.
    ["the current year on 10 May", AnalyticsPeriod.year, at(2025, 1, 1), now, 1000 / 130],
    [
      "a week that has just begun",
      AnalyticsPeriod.week,
      at(2025, 5, 4),
      at(2025, 5, 4, 0, 5),
      1000 / 7,
    ],
    ["a past week", AnalyticsPeriod.week, at(2025, 4, 2), now, 1000 / 7],
  ])("%s", (_, period, reference, clock, expected) => {
    // Most of these quotients, such as 1000 / 30, have no exact binary form, hence the comparison
    // to ten decimals.
    expect(calculateDailyAverage(period, reference, 1000, clock)).toBeCloseTo(expected, 10);
  });

  it("a week total of 700 gives 100 a day", () => {
    expect(calculateDailyAverage(AnalyticsPeriod.week, now, 700, now)).toBe(100);
  });

  // Totals of zero or less return before the period is looked at, so a negative total gives 0 and
  // not a negative average.
  it.each([0, -50])("a total of %d gives 0", (total) => {
    for (const period of [AnalyticsPeriod.week, AnalyticsPeriod.month, AnalyticsPeriod.year]) {
      expect(calculateDailyAverage(period, now, total, now)).toBe(0);
    }
  });
});

describe("getPeriodLabel", () => {
  const now = at(2025, 8, 6, 10); // a Wednesday

  // The label compares the Sunday of the date with the Sunday of the clock, so 3 August and late
  // on 9 August both count as this week. 15 July goes back two days to the 13th, and six days on
  // is the 19th. The range carries no year, even when it crosses one.
  it.each([
    ["the week holding now", at(2025, 8, 3), "هذا الأسبوع"],
    ["the same week from its Saturday", at(2025, 8, 9, 23, 59), "هذا الأسبوع"],
    ["a past week", at(2025, 7, 15), "13/7 - 19/7"],
    ["a future week", at(2025, 8, 13), "10/8 - 16/8"],
    ["a week spanning two months and years", at(2025, 12, 31, 18), "28/12 - 3/1"],
  ])("%s", (_, reference, expected) => {
    expect(getPeriodLabel(week(reference), now)).toBe(expected);
  });

  it("names the week before the current one by its dates", () => {
    // selectPeriod keeps the clock's moment, here 6 August. One step back is 30 July, whose week
    // runs from 27 July to 2 August.
    const current = selectPeriod(AnalyticsPeriod.week, now);
    expect(getPeriodLabel(current, now)).toBe("هذا الأسبوع");
    expect(getPeriodLabel(previousPeriod(current), now)).toBe("27/7 - 2/8");
  });

  it("names a year by its number and a month by its Arabic name and year", () => {
    expect(getPeriodLabel({ selectedPeriod: AnalyticsPeriod.year, selectedDate: now }, now)).toBe(
      "2025",
    );
    const january = { selectedPeriod: AnalyticsPeriod.month, selectedDate: at(2025, 1, 31) };
    expect(getPeriodLabel(january, now)).toBe("يناير 2025");
    // No special text for the current month.
    expect(getPeriodLabel(initialAnalyticsState(now), now)).toBe("أغسطس 2025");
  });
});

describe("stepping between periods", () => {
  const month = (selectedDate: DateTime): AnalyticsState => ({
    selectedPeriod: AnalyticsPeriod.month,
    selectedDate,
  });
  const year = (selectedDate: DateTime): AnalyticsState => ({
    selectedPeriod: AnalyticsPeriod.year,
    selectedDate,
  });
  const iso = (state: AnalyticsState) => state.selectedDate.toIsoString();

  // Month and year steps land on the first day at midnight. Keeping the day would ask for 31
  // February when stepping on from 31 January or back from 31 March. Week steps move seven
  // calendar days and keep the time, so 29 December 08:15 becomes 5 January 08:15.
  it.each([
    [
      "next month from 31 January",
      nextPeriod(month(at(2025, 1, 31, 17))),
      "2025-02-01T00:00:00.000",
    ],
    ["next month from December", nextPeriod(month(at(2025, 12, 15))), "2026-01-01T00:00:00.000"],
    [
      "previous month from January",
      previousPeriod(month(at(2025, 1, 1))),
      "2024-12-01T00:00:00.000",
    ],
    [
      "previous month from 31 March",
      previousPeriod(month(at(2025, 3, 31))),
      "2025-02-01T00:00:00.000",
    ],
    ["next year", nextPeriod(year(at(2025, 6, 30, 8))), "2026-01-01T00:00:00.000"],
    ["previous year", previousPeriod(year(at(2025, 6, 30, 8))), "2024-01-01T00:00:00.000"],
    [
      "next week keeps the time of day",
      nextPeriod(week(at(2025, 12, 29, 8, 15))),
      "2026-01-05T08:15:00.000",
    ],
    ["previous week", previousPeriod(week(at(2025, 1, 2, 8, 15))), "2024-12-26T08:15:00.000"],
  ])("%s", (_, state, expected) => {
    expect(iso(state)).toBe(expected);
  });

  it("keeps the period kind and has no bound in either direction", () => {
    let state = month(at(2025, 8, 1));
    // Thirty months are two years and six months, so August 2025 becomes February 2028. The sixty
    // steps back below are five years and end in February 2023.
    for (let i = 0; i < 30; i++) state = nextPeriod(state);
    expect(state.selectedPeriod).toBe(AnalyticsPeriod.month);
    expect(iso(state)).toBe("2028-02-01T00:00:00.000");
    for (let i = 0; i < 60; i++) state = previousPeriod(state);
    expect(iso(state)).toBe("2023-02-01T00:00:00.000");
  });

  it("starts on the month of today at midnight; choosing a kind returns to now", () => {
    const now = at(2025, 8, 6, 10, 20, 30);
    const initial = initialAnalyticsState(now);
    expect(initial.selectedPeriod).toBe(AnalyticsPeriod.month);
    expect(iso(initial)).toBe("2025-08-06T00:00:00.000");
    let far = initial;
    for (let i = 0; i < 14; i++) far = previousPeriod(far);
    // This moment differs from the one the first state was made with, so the equality below shows
    // that the chosen date is the clock passed in. It keeps its time of day, unlike the first
    // state, which is cut to midnight.
    const later = at(2025, 8, 7, 9);
    for (const kind of [AnalyticsPeriod.month, AnalyticsPeriod.week, AnalyticsPeriod.year]) {
      const chosen = selectPeriod(kind, later);
      expect(chosen).toEqual({ selectedPeriod: kind, selectedDate: later });
    }
  });
});

describe("summarizeAnalytics", () => {
  const now = at(2025, 8, 20, 12);
  const state = initialAnalyticsState(now);

  // Places the amounts on successive days from 1 August and from 1 July, the month shown and the
  // one before it. Keep the arrays short enough to stay inside their month, or amounts would count
  // towards the wrong total.
  function summaryOf(current: number[], previous: number[]) {
    const records = newestFirst([
      ...current.map((amount, i) => expense(at(2025, 8, 1 + i), amount)),
      ...previous.map((amount, i) => expense(at(2025, 7, 1 + i), amount)),
    ]);
    return summarizeAnalytics(records, state, now);
  }

  // The change is measured against the previous total: 150 after 100 is (150 - 100) / 100, a rise
  // of 50 percent. A fall is stored as -50, but its text drops the minus because the arrow already
  // shows the direction. No change takes the same branch as a fall.
  it.each([
    ["a rise", [100, 50], [100], 50, "▲ 50.0٪"],
    ["a fall", [50], [60, 40], -50, "▼ 50.0٪"],
    ["equal totals: the down form", [70, 30], [100], 0, "▼ 0.0٪"],
    ["a rise to a third more", [40], [30], 100 / 3, "▲ 33.3٪"],
  ])("%s", (_, current, previous, change, text) => {
    const summary = summaryOf(current, previous);
    expect(summary.changePercent).toBeCloseTo(change, 10);
    expect(comparisonText(summary.changePercent)).toBe(text);
  });

  // Both rows give a previous total of 0. The division runs just for a total above 0, so the
  // result is undefined instead of Infinity.
  it.each([
    ["no previous records", [80], []],
    ["previous records summing to zero", [80], [0]],
  ])("%s: no change and the no-data text", (_, current, previous) => {
    const summary = summaryOf(current, previous);
    expect(summary.changePercent).toBeUndefined();
    expect(comparisonText(summary.changePercent)).toBe("لا بيانات سابقة");
  });

  it("sums per category in first-appearance order; equal totals keep that order", () => {
    // The two 60s are a deliberate tie: one is a single record, the other is 25 + 35. The name
    // with a trailing space stays a category of its own, because names are compared exactly. The
    // 31 July record belongs to the previous month and must not reach the category sums.
    const records = newestFirst([
      expense(at(2025, 8, 19), 40, "تسوق"),
      expense(at(2025, 8, 18), 60, "طعام"),
      expense(at(2025, 8, 17), 100, "صحة"),
      expense(at(2025, 8, 16), 25, "مواصلات"),
      expense(at(2025, 8, 15), 35, "مواصلات"),
      expense(at(2025, 8, 14), 5, "طعام "),
      expense(at(2025, 7, 31), 999, "فواتير"),
    ]);
    const summary = summarizeAnalytics(records, state, now);
    // Spreading the map into pairs makes the comparison cover the order of its keys, which the tie
    // in the sorted list depends on.
    expect([...summary.categoryTotals]).toEqual([
      ["تسوق", 40],
      ["طعام", 60],
      ["صحة", 100],
      ["مواصلات", 60],
      ["طعام ", 5],
    ]);
    expect(summary.sortedCategories).toEqual([
      ["صحة", 100],
      ["طعام", 60],
      ["مواصلات", 60],
      ["تسوق", 40],
      ["طعام ", 5],
    ]);
    expect(summary.topCategory).toEqual(["صحة", 100]);
    expect(summary.periodTotal).toBe(265);
    expect(summary.previousTotal).toBe(999);
    // The clock stands on the 20th of the month shown, so 265 is divided by 20 and not by August's
    // 31 days.
    expect(summary.dailyAverage).toBeCloseTo(265 / 20, 10);
    expect(categoryExpenses(summary.periodExpenses, "مواصلات").map((e) => e.amount)).toEqual([
      25, 35,
    ]);
    // 100 of 265 is about 37.7 percent, which the whole-number format rounds to 38.
    expect(topCategoryText("صحة", categoryShare(100, summary.periodTotal))).toBe("صحة (38٪)");
  });

  // With no records the sorted list is empty, so its first entry is undefined. The comparison
  // still works, since the previous total is 50: (0 - 50) / 50 gives -100 percent.
  it("an empty period has no top category and a zero average", () => {
    const summary = summaryOf([], [50]);
    expect(summary.periodExpenses).toEqual([]);
    expect(summary.topCategory).toBeUndefined();
    expect(summary.dailyAverage).toBe(0);
    expect(comparisonText(summary.changePercent)).toBe("▼ 100.0٪");
  });
});

describe("percent texts", () => {
  // Shares are written with one decimal, while the top category's text uses whole percents, so
  // 49.5 becomes 50 there.
  it("writes shares and the top category", () => {
    expect(shareText(100)).toBe("100.0٪");
    expect(shareText(categoryShare(1, 3))).toBe("33.3٪");
    expect(topCategoryText("طعام", 100)).toBe("طعام (100٪)");
    expect(topCategoryText("طعام", 49.5)).toBe("طعام (50٪)");
  });
});

// Berlin moves its clocks on 30 March 2025 (02:00 → 03:00) and on 26 October 2025 (03:00 → 02:00).
describe("weeks across a daylight-saving change", () => {
  // Kept so that afterAll can restore it. The variable belongs to the whole process, and later
  // code would otherwise run on Berlin time.
  const zoneBefore = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = "Europe/Berlin";
    // Only a process of its own can change its zone; a worker thread would silently stay on UTC.
    expect(new Date(2025, 5, 1).getTimezoneOffset()).toBe(-120);
  });
  afterAll(() => {
    // Values assigned to process.env become strings, so assigning undefined would set the zone to
    // the text "undefined". An unset variable has to be deleted instead.
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });

  it("starts the week after the spring change on its Sunday, even just after midnight", () => {
    // 1 April is a Tuesday, two days after the Sunday of the change. Going back 48 hours from
    // 00:30 would reach 23:30 on Saturday the 29th, because that Sunday has 23 hours.
    expect(weekStartOf(at(2025, 4, 1, 0, 30)).toIsoString()).toBe("2025-03-30T00:00:00.000");
    expect(getPeriodLabel(week(at(2025, 4, 1, 0, 30)), at(2025, 5, 1))).toBe("30/3 - 5/4");
  });

  it("puts every record into exactly one week", () => {
    // The records sit where a week of 168 hours would go wrong. Counted from 30 March 00:00 it
    // would end at 01:00 on 6 April and also claim that day's 00:30 record. Counted from 26
    // October 00:00 it would end at 23:00 on 1 November and lose the 23:30 record.
    const records = newestFirst(
      [at(2025, 4, 6, 0, 30), at(2025, 4, 5, 23, 30), at(2025, 11, 1, 23, 30), at(2025, 11, 2)].map(
        (d) => expense(d),
      ),
    );
    const weekOf = (reference: DateTime) =>
      filterExpensesByPeriod(records, AnalyticsPeriod.week, reference).map((e) =>
        e.dateTime.toIsoString().slice(0, 16),
      );
    // The four references are Mondays, each one day into the week it asks for.
    expect(weekOf(at(2025, 3, 31))).toEqual(["2025-04-05T23:30"]);
    expect(weekOf(at(2025, 4, 7))).toEqual(["2025-04-06T00:30"]);
    expect(weekOf(at(2025, 10, 27))).toEqual(["2025-11-01T23:30"]);
    expect(weekOf(at(2025, 11, 3))).toEqual(["2025-11-02T00:00"]);
  });

  it("steps back one week at a time across the change", () => {
    // Going back 168 hours from here would give Saturday 29 March 23:30, which belongs to the week
    // of 23 March, so the week of the 30th would be passed over.
    const back = previousPeriod(week(at(2025, 4, 6, 0, 30)));
    expect(back.selectedDate.toIsoString()).toBe("2025-03-30T00:30:00.000");
    expect(getPeriodLabel(back, at(2025, 5, 1))).toBe("30/3 - 5/4");
  });

  // From 1 January 00:00 to this clock just 89 days and 23.5 hours pass, so rounding elapsed time
  // down would give 89 days gone. The calendar count gives 90, plus today makes 91, and a total of
  // 91 averages exactly 1.
  it("counts the days of the year on the calendar", () => {
    // 1 April is day 91 of 2025, also in its first hour of summer time.
    expect(
      calculateDailyAverage(AnalyticsPeriod.year, at(2025, 1, 1), 91, at(2025, 4, 1, 0, 30)),
    ).toBe(1);
  });
});
