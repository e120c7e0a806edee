import type { SharedFile } from "../../platform/file_share";
import { getPeriodLabel } from "../analytics/analytics_period";
import type { DateTime } from "../dates/date_time";
import type { Expense } from "../records/expense";
import { expensesToCsv } from "./csv_writer";
import { buildReportDocument, type ReportInput, reportTexts } from "./report_document";
import { backupFileName, type ReportScope, reportExpenses, reportFileName } from "./report_scope";

export const reportFileTexts = {
  allRecords: "كل المصروفات",
  backupTitle: "نسخة احتياطية من المصروفات",
} as const;

/** What the share sheet calls a report: "تقرير المصروفات — ديسمبر 2026", with the category if one. */
function reportTitle(scope: ReportScope, now: DateTime, category: string | undefined): string {
  const covered = scope === "all" ? reportFileTexts.allRecords : getPeriodLabel(scope, now);
  return [reportTexts.title, covered, category].filter(Boolean).join(" — ");
}

/** The CSV file of `scope` (one category when given) from the visible records. */
export function csvReportFile(
  expenses: readonly Expense[],
  scope: ReportScope,
  currency: string,
  now: DateTime,
  category?: string,
): SharedFile {
  return {
    name: reportFileName(scope, "csv"),
    mimeType: "text/csv",
    text: expensesToCsv(reportExpenses(expenses, scope, category), currency),
    title: reportTitle(scope, now, category),
  };
}

/** The printable report with the name its file gets where it is shared rather than printed. */
export function printableReport(input: ReportInput): { html: string; fileName: string } {
  return { html: buildReportDocument(input), fileName: reportFileName(input.state, "html") };
}

/** The backup text (the ledger's export) as a file named after the day. */
export function backupFile(backupText: string, now: DateTime): SharedFile {
  return {
    name: backupFileName(now),
    mimeType: "application/json",
    text: backupText,
    title: reportFileTexts.backupTitle,
  };
}
