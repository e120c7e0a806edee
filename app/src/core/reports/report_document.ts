import {
  type AnalyticsState,
  categoryShare,
  comparisonText,
  getPeriodLabel,
  shareText,
  summarizeAnalytics,
} from "../analytics/analytics_period";
import { donutArcs, svgArcPath } from "../analytics/donut_arcs";
import type { DateTime } from "../dates/date_time";
import { formatAmount, formatDate } from "../formats/formats";
import type { Expense } from "../records/expense";
import { reportExpenses } from "./report_scope";

/**
 * The report's fixed wording, kept as plain text and escaped on insertion like the ledger's own.
 */
export const reportTexts = {
  title: "تقرير المصروفات",
  // Takes the date already formatted, for example "20 ديسمبر 2026 - 10:00".
  madeOn: (date: string) => `أُعدّ في ${date}`,
  total: "الإجمالي",
  dailyAverage: "المتوسط اليومي",
  comparison: "مقارنة بالسابق",
  byCategory: "توزيع المصروفات حسب التصنيف",
  category: "التصنيف",
  amount: "المبلغ",
  share: "النسبة",
  records: "العمليات",
  date: "التاريخ",
  recordTitle: "العنوان",
  note: "الملاحظة",
  noRecords: "لا توجد مصروفات مسجلة في هذه الفترة",
} as const;

/**
 * Needs an entry for each character in the pattern of escapeHtml; one without an entry would be
 * written as "undefined".
 */
const htmlEscapes: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text that reads as itself in HTML content and in quoted attribute values. */
export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersand of an entity just written is not escaped again: "<&"
  // becomes "&lt;&amp;".
  return text.replace(/[&<>"']/g, (character) => htmlEscapes[character]);
}

/** How the report looks, from the theme: the core knows no colours or fonts of its own. */
export interface ReportLooks {
  categoryColor(category: string): string;
  /** The CSS font-family list the app uses. */
  readonly fontFamily: string;
}

export interface ReportInput {
  /** The visible records, newest first, as the ledger hands them to the screens. */
  readonly expenses: readonly Expense[];
  /** The period the analytics tab shows. */
  readonly state: AnalyticsState;
  readonly now: DateTime;
  readonly currency: string;
  readonly looks: ReportLooks;
}

/** The donut as the screen draws it: 220 units square, the ring 24 wide, 2 from the edge. */
const donut = { size: 220, stroke: 24, track: "#E0E0E0" } as const;

function donutSvg(
  categoryTotals: ReadonlyMap<string, number>,
  total: number,
  currency: string,
  looks: ReportLooks,
) {
  const center = donut.size / 2;
  const radius = center - 14;
  const arcs = donutArcs(categoryTotals, total, 1).map(
    (arc) =>
      `<path d="${svgArcPath(center, center, radius, arc.startAngle, arc.sweep)}" ` +
      `stroke="${escapeHtml(looks.categoryColor(arc.category))}" data-category="${escapeHtml(arc.category)}"/>`,
  );
  return (
    `<svg class="donut" viewBox="0 0 ${donut.size} ${donut.size}" width="${donut.size}" ` +
    `height="${donut.size}" role="img" aria-label="${escapeHtml(reportTexts.byCategory)}">` +
    `<g fill="none" stroke-width="${donut.stroke}">` +
    `<circle cx="${center}" cy="${center}" r="${radius}" stroke="${donut.track}"/>${arcs.join("")}</g>` +
    `<text x="${center}" y="${center - 8}" class="donut-label">${escapeHtml(reportTexts.total)}</text>` +
    `<text x="${center}" y="${center + 18}" class="donut-total" direction="ltr">${escapeHtml(formatAmount(total, currency))}</text>` +
    "</svg>"
  );
}

function figure(label: string, value: string): string {
  return `<div class="figure"><div class="figure-label">${escapeHtml(label)}</div><div class="figure-value">${value}</div></div>`;
}

/**
 * An amount as one left-to-right unit ("42,050 FCFA"), kept on one line: in right-to-left text
 * its digits and its currency code would otherwise change places.
 */
function amountHtml(amount: number, currency: string): string {
  return `<bdi class="amount" dir="ltr">${escapeHtml(formatAmount(amount, currency))}</bdi>`;
}

/**
 * A text the user wrote, in its own direction and isolated from what is around it: a Latin note
 * keeps its full stop at its end.
 */
function userText(text: string, className?: string): string {
  const kind = className ? ` class="${className}"` : "";
  return `<bdi${kind}>${escapeHtml(text)}</bdi>`;
}

/**
 * The cells go in as HTML, because some carry spans; whoever calls this must have escaped the text
 * in them.
 */
function row(cells: readonly string[], tag: "td" | "th" = "td"): string {
  return `<tr>${cells.map((cell) => `<${tag}>${cell}</${tag}>`).join("")}</tr>`;
}

const styles = (fontFamily: string) => `
@page { size: A4; margin: 16mm; }
* { box-sizing: border-box; }
html { font-family: ${fontFamily}; color: #1c1b1f; font-size: 11pt; line-height: 1.5; }
body { margin: 0; }
h1 { font-size: 20pt; margin: 0; }
h2 { font-size: 13pt; margin: 18pt 0 6pt; }
.period { font-size: 14pt; font-weight: 600; margin: 2pt 0; }
.made { color: #5f5f5f; margin: 0 0 12pt; }
.figures { display: flex; gap: 12pt; }
.figure { flex: 1; border: 1px solid #c8c8c8; border-radius: 6pt; padding: 6pt 10pt; }
.figure-label { color: #5f5f5f; font-size: 9.5pt; }
.figure-value { font-size: 13pt; font-weight: 700; }
.chart { display: flex; align-items: center; gap: 18pt; break-inside: avoid; }
.donut text { text-anchor: middle; fill: #1c1b1f; }
.donut-label { font-size: 12px; }
.donut-total { font-size: 16px; font-weight: 700; }
table { width: 100%; border-collapse: collapse; }
th, td { text-align: start; padding: 3pt 6pt; border-bottom: 1px solid #dcdcdc; vertical-align: top; }
th { font-weight: 700; border-bottom-width: 2px; }
tr { break-inside: avoid; }
thead { display: table-header-group; }
.amount, .when { white-space: nowrap; }
.note { white-space: pre-wrap; color: #5f5f5f; }
.swatch { display: inline-block; width: 9pt; height: 9pt; border-radius: 2pt; margin-inline-end: 5pt; }
.empty { color: #5f5f5f; margin-top: 18pt; }
@media print { .swatch { print-color-adjust: exact; -webkit-print-color-adjust: exact; } }
`;

/**
 * The printable report of the period the analytics tab shows: a whole HTML document, right to
 * left, with the figures of the tab (total, daily average, comparison, the categories and their
 * donut) and the period's records. Every text that comes from the user or the ledger (titles,
 * notes, category names, the currency) is escaped, so a record can never add markup or script.
 */
export function buildReportDocument({
  expenses,
  state,
  now,
  currency,
  looks,
}: ReportInput): string {
  const summary = summarizeAnalytics(expenses, state, now);
  const period = getPeriodLabel(state, now);
  const money = (amount: number) => amountHtml(amount, currency);
  const parts = [
    `<h1>${escapeHtml(reportTexts.title)}</h1>`,
    `<p class="period">${escapeHtml(period)}</p>`,
    `<p class="made">${escapeHtml(reportTexts.madeOn(formatDate(now)))}</p>`,
  ];
  if (summary.periodTotal <= 0) {
    parts.push(`<p class="empty">${escapeHtml(reportTexts.noRecords)}</p>`);
  } else {
    parts.push(
      `<div class="figures">${figure(reportTexts.total, money(summary.periodTotal))}` +
        `${figure(reportTexts.dailyAverage, money(summary.dailyAverage))}` +
        `${figure(reportTexts.comparison, escapeHtml(comparisonText(summary.changePercent)))}</div>`,
    );
    const categoryRows = summary.sortedCategories.map(([category, total]) => {
      const swatch = `<span class="swatch" style="background:${escapeHtml(looks.categoryColor(category))}"></span>`;
      return row([
        `${swatch}${userText(category)}`,
        money(total),
        escapeHtml(shareText(categoryShare(total, summary.periodTotal))),
      ]);
    });
    parts.push(
      `<h2>${escapeHtml(reportTexts.byCategory)}</h2>`,
      `<div class="chart">${donutSvg(summary.categoryTotals, summary.periodTotal, currency, looks)}` +
        `<table class="categories"><thead>${row(
          [reportTexts.category, reportTexts.amount, reportTexts.share].map(escapeHtml),
          "th",
        )}</thead><tbody>${categoryRows.join("")}</tbody></table></div>`,
    );
    const recordRows = reportExpenses(expenses, state).map((expense) =>
      row([
        `<span class="when">${escapeHtml(formatDate(expense.dateTime))}</span>`,
        userText(expense.title),
        userText(expense.category),
        money(expense.amount),
        userText(expense.note ?? "", "note"),
      ]),
    );
    const recordHeader = [
      reportTexts.date,
      reportTexts.recordTitle,
      reportTexts.category,
      reportTexts.amount,
      reportTexts.note,
    ].map(escapeHtml);
    parts.push(
      `<h2>${escapeHtml(reportTexts.records)}</h2>`,
      `<table class="records"><thead>${row(recordHeader, "th")}</thead><tbody>${recordRows.join("")}</tbody></table>`,
    );
  }
  return (
    '<!doctype html>\n<html dir="rtl" lang="ar"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    // Nothing in the document may load or run anything, whatever a text might hold.
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
    `<title>${escapeHtml(`${reportTexts.title} — ${period}`)}</title>` +
    `<style>${styles(looks.fontFamily)}</style></head><body>${parts.join("\n")}</body></html>\n`
  );
}
