// The words of the shared widgets, kept together so they can be read and reviewed as one text.

export const dialogTexts = {
  cancel: "إلغاء",
} as const;

export const pageTexts = {
  back: "رجوع",
  loading: "جارٍ التحميل",
} as const;

export const pickerTexts = {
  previousMonth: "الشهر السابق",
  nextMonth: "الشهر التالي",
  hour: "الساعة",
  minute: "الدقيقة",
  done: "تم",
  /** The column heads, Saturday first; each column's full name is its `abbr`. */
  weekdayInitials: ["س", "ح", "ن", "ث", "ر", "خ", "ج"],
} as const;

export const expenseCardTexts = {
  /** The line of a record the server refused, before its reason. */
  refusedPrefix: "لم تتم مزامنته: ",
  /** Between the parts of the row's spoken name. */
  nameSeparator: "، ",
  delete: (title: string) => `حذف ${title}`,
} as const;

export const pieChartTexts = {
  chart: "توزيع المصروفات حسب التصنيف",
  total: "الإجمالي",
  noData: "لا توجد بيانات كافية للرسم البياني",
} as const;

export const updateDialogTexts = {
  forcedTitle: "تحديث إجباري متوفر",
  optionalTitle: "يتوفر تحديث جديد",
  forcedMessage: (version: string) => `يجب تحديث التطبيق إلى الإصدار (${version}) للمتابعة.`,
  optionalMessage: (version: string) => `يتوفر إصدار جديد من تطبيق زيفارو برقم (${version}).`,
  notes: "الجديد في هذا الإصدار:",
  later: "لاحقاً",
  update: "تحديث الآن",
} as const;

export const webAppBannerTexts = {
  updateReady: "نسخة جديدة من زيفارو جاهزة. حدّث التطبيق لتنتقل إليها.",
  update: "تحديث",
  later: "لاحقاً",
  installOffer: "ثبّت زيفارو على جهازك ليفتح كتطبيق مستقل، حتى دون اتصال بالإنترنت.",
  install: "تثبيت",
  notNow: "ليس الآن",
} as const;
