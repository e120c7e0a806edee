import type { ReportLooks } from "../core/reports/report_document";
import { appFontFamily } from "./app_typography";
import { getCategoryColor } from "./category_looks";

/** The printable report in the app's colours and font. */
export const reportLooks: ReportLooks = {
  categoryColor: getCategoryColor,
  fontFamily: appFontFamily,
};
