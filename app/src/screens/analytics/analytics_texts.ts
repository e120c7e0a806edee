// The words of the analytics tab and its report export, kept together so they can be read and
// reviewed as one text.
import { AnalyticsPeriod } from "../../core/analytics/analytics_period";

export const analyticsTexts = {
  title: "الإحصائيات والتقارير",
  details: "تفاصيل التصنيف",
  chart: "توزيع المصروفات حسب التصنيف",
  period: "الفترة",
  previous: "السابق",
  next: "التالي",
  noRecords: "لا توجد مصروفات مسجلة في هذه الفترة",
  noRecordsHint: "جرب اختيار فترة سابقة أو إضافة مصروف جديد",
  dailyAverage: "المتوسط اليومي",
  topCategory: "أعلى تصنيف",
  comparison: "مقارنة بالسابق",
  categories: (count: number) => `تفاصيل التصنيفات (${count})`,
  tapForDetails: "اضغط للتفاصيل",
  records: (count: number) => `${count} عمليات`,
  detailsSummary: (count: number, share: string) => `${count} فواتير مسجلة (${share} من الفترة)`,
} as const;

export const periodNames: Record<AnalyticsPeriod, string> = {
  [AnalyticsPeriod.week]: "أسبوعي",
  [AnalyticsPeriod.month]: "شهري",
  [AnalyticsPeriod.year]: "سنوي",
};

/** The handle's name: the toolkit's own would be English. */
export const sheetHandleLabel = "تغيير ارتفاع النافذة";

export const reportExportTexts = {
  title: "تصدير التقرير",
  scope: "نطاق التقرير",
  category: "التصنيف",
  allCategories: "كل التصنيفات",
  csv: "ملف CSV",
  csvHint: "يفتح في برامج الجداول",
  print: "تقرير للطباعة",
  printHint: "اطبعه أو احفظه PDF",
  nothing: "لا توجد مصروفات في هذا النطاق لتصديرها",
  failed: "تعذّر تصدير التقرير، حاول مرة أخرى",
  shared: "تمت مشاركة الملف",
  downloaded: (name: string) => `تم تنزيل الملف ${name}`,
} as const;
