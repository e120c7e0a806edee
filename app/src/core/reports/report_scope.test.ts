/*
 * Checks which records a scope keeps, in what order, and how files are named after it. The ledger
 * holds records on both sides of the week, month and year boundaries, so a bound that is off by a
 * minute changes the expected ids. The naming tests use the same kind of scope and need no
 * records.
 */
import { describe, expect, it } from "vitest";
import { record } from "../../testing/expense_fixtures";
import { AnalyticsPeriod, type AnalyticsPeriod as Period } from "../analytics/analytics_period";
import { DateTime } from "../dates/date_time";
import { backupFileName, type ReportScope, reportExpenses, reportFileName } from "./report_scope";

const at = DateTime.local;
/**
 * Writes a period scope in one line, so that each table row below stays readable.
 */
const scope = (selectedPeriod: Period, selectedDate: DateTime): ReportScope => ({
  selectedPeriod,
  selectedDate,
});

// Newest first, as the ledger hands them over; 13 December 2026 is a Sunday.
const ledger = [
  record("jan", { dateTime: at(2027, 1, 1, 0, 0) }),
  record("sat", { dateTime: at(2026, 12, 19, 23, 59), category: "تسوق" }),
  record("wed", { dateTime: at(2026, 12, 16, 12) }),
  record("sun", { dateTime: at(2026, 12, 13, 0, 0), category: "تسوق" }),
  record("before", { dateTime: at(2026, 12, 12, 23, 59) }),
  record("nov", { dateTime: at(2026, 11, 30, 8) }),
  record("lastYear", { dateTime: at(2025, 12, 31, 23, 59) }),
];
/**
 * Ids alone show both which records were kept and their order.
 */
const ids = (list: readonly { id: string }[]) => list.map((expense) => expense.id);

describe("reportExpenses", () => {
  // Each row holds the test's name, the scope, the category and the ids expected. For the week of
  // 17 December, Sunday 00:00 and Saturday 23:59 are in, while the Saturday before at 23:59 is
  // out.
  it.each<[string, ReportScope, string | undefined, string[]]>([
    [
      "the week holding a date, Sunday to Saturday",
      scope("week", at(2026, 12, 17)),
      undefined,
      ["sun", "wed", "sat"],
    ],
    ["the month", scope("month", at(2026, 12, 1)), undefined, ["before", "sun", "wed", "sat"]],
    ["the year", scope("year", at(2026, 6, 1)), undefined, ["nov", "before", "sun", "wed", "sat"]],
    ["every record", "all", undefined, ["lastYear", "nov", "before", "sun", "wed", "sat", "jan"]],
    ["one category of the month", scope("month", at(2026, 12, 1)), "تسوق", ["sun", "sat"]],
    ["one category of every record", "all", "صحة", []],
  ])("keeps %s, oldest first", (_, reportScope, category, expected) => {
    expect(ids(reportExpenses(ledger, reportScope, category))).toEqual(expected);
  });

  // Sorting works in place, so reportExpenses must sort a copy. "all" is the case to test, as no
  // period filter runs there and the copy is made explicitly.
  it("leaves the ledger's own list as it was", () => {
    const before = ids(ledger);
    reportExpenses(ledger, "all");
    expect(ids(ledger)).toEqual(before);
  });
});

describe("file names", () => {
  // 2 January 2027 is a Saturday, so its week is named after 27 December 2026, in the year before.
  // March shows the month padded to two digits.
  it.each<[ReportScope, "csv" | "html", string]>([
    [scope(AnalyticsPeriod.month, at(2026, 12, 20)), "csv", "zivaro-2026-12.csv"],
    [scope(AnalyticsPeriod.month, at(2026, 3, 1)), "html", "zivaro-2026-03.html"],
    [scope(AnalyticsPeriod.year, at(2026, 7, 4)), "csv", "zivaro-2026.csv"],
    // Named after the Sunday the week starts on, also when that Sunday is in another month.
    [scope(AnalyticsPeriod.week, at(2026, 12, 20, 15)), "csv", "zivaro-2026-12-20.csv"],
    [scope(AnalyticsPeriod.week, at(2026, 12, 17)), "csv", "zivaro-2026-12-13.csv"],
    [scope(AnalyticsPeriod.week, at(2027, 1, 2)), "html", "zivaro-2026-12-27.html"],
    ["all", "csv", "zivaro-all.csv"],
  ])("%o as %s is %s", (reportScope, extension, expected) => {
    expect(reportFileName(reportScope, extension)).toBe(expected);
  });

  // The times sit just before and just after midnight, where a day taken in UTC would differ from
  // the local one in many time zones.
  it("names a backup after the local day it was made", () => {
    expect(backupFileName(at(2026, 12, 20, 23, 59))).toBe("zivaro-backup-2026-12-20.json");
    expect(backupFileName(at(2027, 1, 5, 0, 0))).toBe("zivaro-backup-2027-01-05.json");
  });
});
