/*
 * Builds the report from a small fixed ledger and checks the HTML as plain text, without parsing
 * it or opening a browser. One document for December 2026 is shared by the tests on layout,
 * figures, order and colours. The tests for an empty period and for markup in the records build
 * their own. The clock, the currency and the looks are passed in, so the results do not depend on
 * the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { record } from "../../testing/expense_fixtures";
import { AnalyticsPeriod } from "../analytics/analytics_period";
import { DateTime } from "../dates/date_time";
import { buildReportDocument, escapeHtml } from "./report_document";

/** Looks of the test's own: the report takes whatever colours and font it is given. */
const looks = {
  categoryColor: (category: string) =>
    ({ طعام: "#EF5350", مواصلات: "#42A5F5", فواتير: "#FFA726" })[category] ?? "#9E9E9E",
  fontFamily: '"Noto Sans Arabic", sans-serif',
};

const at = DateTime.local;
const now = at(2026, 12, 20, 10, 0);
const december = { selectedPeriod: AnalyticsPeriod.month, selectedDate: at(2026, 12, 1) };

// Newest first, as the ledger hands them over.
const ledger = [
  record("c", { title: "عشاء", amount: 300, category: "طعام", dateTime: at(2026, 12, 18, 20) }),
  record("b", { title: "حافلة", amount: 100, category: "مواصلات", dateTime: at(2026, 12, 10, 8) }),
  record("a", { title: "غداء", amount: 600, category: "طعام", dateTime: at(2026, 12, 2, 13) }),
  record("n", { title: "نوفمبر", amount: 800, category: "تسوق", dateTime: at(2026, 11, 15, 9) }),
];

describe("buildReportDocument", () => {
  // Built once while the tests are collected; sharing it is harmless because a string cannot be
  // changed by a test.
  const html = buildReportDocument({
    expenses: ledger,
    state: december,
    now,
    currency: "FCFA",
    looks,
  });

  it("is a whole right-to-left Arabic document titled with the period", () => {
    expect(html.startsWith("<!doctype html>")).toBe(true);
    expect(html).toContain('<html dir="rtl" lang="ar">');
    expect(html).toContain("<title>تقرير المصروفات — ديسمبر 2026</title>");
    expect(html).toContain("أُعدّ في 20 ديسمبر 2026 - 10:00");
  });

  // The total is 300 + 100 + 600 = 1000, so the average is 1000 / 20 = 50 and the change (1000 -
  // 800) / 800 = 25 %.
  it("shows the tab's figures: total, daily average over the days gone, comparison", () => {
    // 1000 over 20 days of December so far; November had 800, so 25 % more.
    for (const text of ["1,000 FCFA", "50 FCFA", "▲ 25.0٪"]) expect(html).toContain(text);
  });

  it("lists the categories largest first with their shares, and the records oldest first", () => {
    // Cut between the two tables, since category names also stand in the donut before it and in
    // the records after it. Food has 300 + 600 of 1000, hence 90 %.
    const categories = html.slice(
      html.indexOf('class="categories"'),
      html.indexOf('class="records"'),
    );
    expect(categories.indexOf("طعام")).toBeLessThan(categories.indexOf("مواصلات"));
    expect(categories).toContain("90.0٪");
    expect(categories).toContain("10.0٪");
    const records = html.slice(html.indexOf('class="records"'));
    const order = ["غداء", "حافلة", "عشاء"].map((title) => records.indexOf(title));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(records).not.toContain("نوفمبر");
  });

  it("draws one donut arc per category in the category's colour", () => {
    // The grey ring under the arcs is a circle, so matching paths alone leaves it out.
    const strokes = [...html.matchAll(/<path d="[^"]+" stroke="([^"]+)"/g)].map((m) => m[1]);
    expect(strokes).toEqual(["#EF5350", "#42A5F5"]);
  });

  it("says so when the period has no records", () => {
    // No record falls in 2020, so the total is 0 and the report takes its short branch, without
    // donut or tables.
    const empty = buildReportDocument({
      expenses: ledger,
      state: { selectedPeriod: AnalyticsPeriod.year, selectedDate: at(2020, 1, 1) },
      now,
      currency: "FCFA",
      looks,
    });
    expect(empty).toContain("لا توجد مصروفات مسجلة في هذه الفترة");
    expect(empty).not.toContain("<svg");
  });

  it("escapes every text from the ledger and the settings", () => {
    // Holds all five characters that escapeHtml replaces.
    const hostile = "<img src=x onerror=alert(1)>\"'&";
    const document = buildReportDocument({
      expenses: [
        record("x", {
          title: hostile,
          note: hostile,
          category: hostile,
          amount: 5,
          dateTime: at(2026, 12, 3),
        }),
      ],
      state: december,
      now,
      currency: hostile,
      looks,
    });
    // The report's own markup has no image, so a single match could only come from the ledger or
    // the currency.
    expect(document).not.toContain("<img");
    expect(document).not.toMatch(/data-category="[^"]*"[^/]*onerror/);
    expect(document).toContain(escapeHtml(hostile));
    expect(escapeHtml(hostile)).toBe("&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;");
  });
});
