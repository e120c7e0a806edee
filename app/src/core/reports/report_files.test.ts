/*
 * Checks the wrapping of report and backup content into files: the name, the type, the title and,
 * where it matters, the text. The same scope drives both the name and the records kept, so the CSV
 * test looks at them together. The contents of the HTML report are not looked at here, only its
 * file name.
 */
import { describe, expect, it } from "vitest";
import { record } from "../../testing/expense_fixtures";
import { AnalyticsPeriod } from "../analytics/analytics_period";
import { DateTime } from "../dates/date_time";
import { Expense } from "../records/expense";
import { backupFile, csvReportFile, printableReport } from "./report_files";

/** Looks of the test's own: the report takes whatever colours and font it is given. */
const looks = {
  categoryColor: (category: string) =>
    ({ طعام: "#EF5350", مواصلات: "#42A5F5", فواتير: "#FFA726" })[category] ?? "#9E9E9E",
  fontFamily: '"Noto Sans Arabic", sans-serif',
};

const at = DateTime.local;
const now = at(2026, 12, 20, 10);
const december = { selectedPeriod: AnalyticsPeriod.month, selectedDate: at(2026, 12, 1) };
const ledger = [
  record("b", { title: "حافلة", category: "مواصلات", dateTime: at(2026, 12, 10) }),
  record("a", { title: "غداء", category: "طعام", dateTime: at(2026, 12, 2) }),
  record("n", { title: "نوفمبر", dateTime: at(2026, 11, 15) }),
];

describe("report files", () => {
  it("names and titles a CSV file by its period and category, holding only its records", () => {
    // The category narrows the records and ends the title, but the file name carries the period
    // alone.
    const file = csvReportFile(ledger, december, "FCFA", now, "طعام");
    expect([file.name, file.mimeType, file.title]).toEqual([
      "zivaro-2026-12.csv",
      "text/csv",
      "تقرير المصروفات — ديسمبر 2026 — طعام",
    ]);
    expect(file.text).toContain("غداء");
    expect(file.text).not.toContain("حافلة");
    // Without a category the title has just two parts, as the undefined one is dropped before
    // joining.
    const all = csvReportFile(ledger, "all", "FCFA", now);
    expect([all.name, all.title]).toEqual(["zivaro-all.csv", "تقرير المصروفات — كل المصروفات"]);
    // Three records give five pieces: the last line also ends in a line break, which leaves an
    // empty piece after it.
    expect(all.text.split("\r\n")).toHaveLength(ledger.length + 2); // header, records, end
  });

  it("names the printable report after its period", () => {
    // 17 December 2026 is a Thursday, so the name takes the Sunday before it, the 13th.
    const week = { selectedPeriod: AnalyticsPeriod.week, selectedDate: at(2026, 12, 17) };
    expect(
      printableReport({ expenses: ledger, state: week, now, currency: "FCFA", looks }).fileName,
    ).toBe("zivaro-2026-12-13.html");
  });

  it("keeps the backup text as it is, under the day's name, as the ledger exported it", () => {
    // The same string is expected back whole, so any reformatting on the way into the file would
    // fail here.
    const text = Expense.listToJsonString(ledger);
    const file = backupFile(text, now);
    expect([file.name, file.mimeType, file.text]).toEqual([
      "zivaro-backup-2026-12-20.json",
      "application/json",
      text,
    ]);
  });
});
