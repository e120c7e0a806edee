// The words of the home tab and its budget card, kept together so they can be read and reviewed
// as one text.

export const homeTexts = {
  appName: "زيفارو",
  notifications: "التنبيهات",
  notificationsUnread: (count: number) => `التنبيهات، ${count}`,
  syncing: "جارٍ المزامنة",
  sync: "مزامنة",
  settings: "الإعدادات",
  noExpenses: "لا توجد مصروفات",
  noExpensesYet: "لم تقم بإضافة أي مصروفات حتى الآن.",
  addExpense: "إضافة مصروف",
  today: "اليوم",
  todayCount: (count: number) => `${count} مصروفات`,
  thisMonth: "هذا الشهر",
  latest: "آخر المصروفات",
  total: (count: number) => `${count} إجمالاً`,
} as const;

export const budgetCardTexts = {
  setPrompt: "حدد ميزانيتك الشهرية",
  setPromptLine: "لتتبع نسبة صرفك طوال الشهر بسهولة",
  set: "تحديد",
  title: "الميزانية الشهرية",
  spent: "تم صرف: ",
  over: "تجاوزت بـ ",
  remaining: "متبقي: ",
} as const;
