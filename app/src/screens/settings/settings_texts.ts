// The words of the settings page and its dialogs, kept together so they can be read and reviewed
// as one text.
import type { ThemeMode } from "../../providers/settings_provider";

/** What the settings page's rows, sections and footer say. */
export const settingsTexts = {
  title: "الإعدادات",
  sections: {
    account: "الحساب والمزامنة السحابية",
    general: "الإعدادات العامة",
    security: "الأمان والخصوصية",
    backup: "النسخ الاحتياطي والبيانات",
  },
  currency: "العملة",
  budget: "الميزانية الشهرية",
  noBudget: "غير محددة",
  theme: "مظهر التطبيق",
  exportBackup: "تصدير نسخة احتياطية",
  exportBackupHint: "حفظ أو نسخ كافة مصروفاتك بصيغة JSON",
  importBackup: "استيراد نسخة احتياطية",
  importBackupHint: "استرجاع مصروفات من ملف أو نص محفوظ",
  exportReport: "تصدير التقرير",
  exportReportHint: "ملف CSV لبرامج الجداول أو تقرير للطباعة",
  clearAll: "مسح جميع المصروفات",
  clearAllHint: "حذف كافة البيانات المسجلة نهائياً",
  appName: "زيفارو",
  // Takes both values as they are and puts the build number in parentheses after the version name,
  // so `version("2.3.0", 41)` reads "الإصدار 2.3.0 (رقم البناء 41)". The name is a string because
  // a dotted version is not a number, while the code is written in plain digits with no grouping.
  // Unlike the plain entries around it, this one has to be called: rendering it without arguments
  // would hand over a function instead of a text.
  version: (name: string, code: number) => `الإصدار ${name} (رقم البناء ${code})`,
  signIn: "تسجيل الدخول / إنشاء حساب",
  signInHint: "احفظ وتزامن مصروفاتك سحابياً للوصول إليها من أي جهاز",
  syncNow: "مزامنة البيانات الآن",
  signOut: "تسجيل الخروج",
  signOutEverywhere: "تسجيل الخروج من جميع الأجهزة",
  signOutEverywhereHint: "لجهاز مفقود أو مشترك: ينهي كل جلسات حسابك",
  server: "خادم المزامنة",
  noServer: "لم يُحدَّد خادم بعد",
  budgetAlerts: "تنبيهات الميزانية",
  // Expects a text that is already complete: the caller joins the thresholds and adds the percent
  // signs, since nothing is added here. With "80٪ و100٪" the row reads "عند بلوغ 80٪ و100٪ من
  // الميزانية الشهرية". It needs at least one threshold, because an empty text would leave a gap
  // in the middle of the sentence; `budgetAlertsOff` is the wording for alerts that are switched
  // off.
  budgetAlertsOn: (thresholds: string) => `عند بلوغ ${thresholds} من الميزانية الشهرية`,
  budgetAlertsOff: "معطلة",
  alertThresholds: "حدود التنبيه",
  // Begins with a word, so the paragraph does not start on a number and reorder it.
  alertThresholdsValue: (thresholds: string) => `عند ${thresholds}`,
  systemNotificationsRefused: "لم يُسمح بإشعارات النظام؛ ستظهر التنبيهات داخل التطبيق فقط",
  lock: "قفل التطبيق برمز PIN",
  lockOn: "مفعل • يطلب الرمز عند فتح التطبيق",
  lockOff: "معطل • لا يتطلب رمزاً للدخول",
  changePin: "تغيير رمز PIN",
  biometrics: "السماح بالفتح بالبصمة",
  biometricsHint: "بصمة الإصبع أو الوجه",
} as const;

/** The names of the three looks, in the theme row and its dialog. */
export const themeModeNames: Record<ThemeMode, string> = {
  system: "حسب النظام تلقائياً",
  light: "المظهر الفاتح",
  dark: "المظهر الداكن",
};

/** The currencies offered, in their order, each with its name. */
export const currencies: readonly { code: string; name: string }[] = [
  { code: "FCFA", name: "فرنك تشادي (FCFA)" },
  { code: "SAR", name: "ريال سعودي (SAR)" },
  { code: "EGP", name: "جنيه مصري (EGP)" },
  { code: "AED", name: "درهم إماراتي (AED)" },
  { code: "USD", name: "دولار أمريكي ($)" },
  { code: "EUR", name: "يورو (€)" },
  { code: "DZD", name: "دينار جزائري (DZD)" },
  { code: "MAD", name: "درهم مغربي (MAD)" },
  { code: "KWD", name: "دينار كويتي (KWD)" },
  { code: "QAR", name: "ريال قطري (QAR)" },
  { code: "OMR", name: "ريال عماني (OMR)" },
  { code: "JOD", name: "دينار أردني (JOD)" },
  { code: "IQD", name: "دينار عراقي (IQD)" },
  { code: "LYD", name: "دينار ليبي (LYD)" },
  { code: "SDG", name: "جنيه سوداني (SDG)" },
  { code: "TND", name: "دينار تونسي (TND)" },
];

/** What each settings dialog says. */
export const settingsDialogTexts = {
  save: "حفظ",
  serverUrl: {
    title: "رابط خادم المزامنة",
    line: "يمكنك تعديل رابط الخادم للاتصال بخادم محلي أو بخادم الاستضافة:",
    field: "رابط الخادم",
    saved: "تم تحديث رابط الخادم بنجاح",
  },
  currency: {
    title: "اختر العملة",
    current: "العملة الحالية",
    custom: "رمز عملة مخصص",
    customPlaceholder: "أو أدخل رمز عملة مخصص",
  },
  budget: {
    title: "تحديد الميزانية الشهرية",
    remove: "إلغاء الميزانية",
    line: "حدد سقف الإنفاق المستهدف لهذا الشهر لمتابعة استهلاكك:",
    field: "المبلغ الشهري",
  },
  alertThresholds: {
    title: "حدود التنبيه",
    line: "نبّهني عند بلوغ إنفاق الشهر هذه النسب من الميزانية:",
  },
  theme: {
    title: "مظهر التطبيق",
  },
  signOut: {
    title: "تسجيل الخروج",
    question: "هل أنت متأكد من رغبتك في تسجيل الخروج؟ ستظل بياناتك محفوظة محلياً وسحابياً.",
    action: "خروج",
  },
  signOutEverywhere: {
    title: "تسجيل الخروج من جميع الأجهزة",
    question:
      "سينتهي دخولك إلى حسابك على كل الأجهزة، وهذا الجهاز منها. تبقى مصروفاتك محفوظة على هذا الجهاز وعلى الخادم.",
    action: "خروج من الكل",
    done: "تم تسجيل الخروج من جميع الأجهزة",
  },
  lockOff: {
    title: "تأكيد إلغاء القفل",
    action: "تأكيد التعطيل",
    line: "أدخل رمز PIN الحالي لتعطيل القفل:",
    field: "رمز PIN الحالي",
    wrongPin: "رمز PIN غير صحيح",
    done: "تم تعطيل قفل التطبيق.",
  },
  exportBackup: {
    title: "النسخة الاحتياطية جاهزة",
    close: "إغلاق",
    saveFile: "حفظ كملف",
    copy: "نسخ للحافظة",
    // The count goes in as plain digits and the words around it stay fixed, so 7 gives "تم تجهيز
    // بيانات 7 مصروف." and 0 gives the same sentence with a 0. Which records are counted is the
    // caller's decision, and the number should match what the backup text holds, because the user
    // reads the two together in this dialog.
    ready: (count: number) => `تم تجهيز بيانات ${count} مصروف.`,
    line: "يمكنك نسخ كود النسخة الاحتياطية ولصقه في أي وقت أو حفظه في مكان آمن:",
    text: "نص النسخة الاحتياطية",
    saveFailed: "تعذّر حفظ الملف، انسخ النص بدلاً منه",
    copyFailed: "تعذّر النسخ إلى الحافظة، حدّد النص وانسخه يدوياً",
    copied: "تم نسخ النسخة الاحتياطية إلى الحافظة!",
  },
  importBackup: {
    title: "استيراد نسخة احتياطية",
    action: "استيراد",
    line: "اختر ملف النسخة الاحتياطية أو الصق نصها (JSON) هنا:",
    chooseFile: "اختيار ملف",
    text: "نص النسخة الاحتياطية",
    // Puts the error prefix before a reason worked out at run time and leaves the reason itself
    // unchanged. The two fixed messages below already carry the same prefix, so they are shown
    // directly: passing `badFormat` through here would print "خطأ: " twice. A reason given here
    // should therefore be the bare explanation without a prefix of its own.
    error: (reason: string) => `خطأ: ${reason}`,
    unreadableFile: "خطأ: تعذّرت قراءة الملف",
    badFormat: "خطأ: صيغة البيانات غير صحيحة",
    // Says that the import succeeded, so it belongs after the records have been taken in, not
    // after the text has merely been parsed. For a count of 3 it reads "تم استيراد 3 مصروف
    // بنجاح!". The text does not tell new records from ones that were already present; the meaning
    // of the number rests with whoever passes it.
    imported: (count: number) => `تم استيراد ${count} مصروف بنجاح!`,
  },
  clearAll: {
    title: "تأكيد الحذف النهائي",
    // Signed in, a clear deletes the records on every device of the account: the question says so.
    guestQuestion:
      "هل أنت متأكد من رغبتك في مسح كافة المصروفات المسجلة؟ لا يمكن التراجع عن هذا الإجراء إلا إذا كانت لديك نسخة احتياطية.",
    signedInQuestion:
      "هل أنت متأكد من رغبتك في حذف كافة المصروفات المسجلة؟ ستُحذف من هذا الجهاز ومن حسابك على جميع أجهزتك، ولا يمكن التراجع عن ذلك إلا إذا كانت لديك نسخة احتياطية.",
    action: "مسح الكل",
    done: "تم مسح جميع البيانات.",
  },
} as const;
