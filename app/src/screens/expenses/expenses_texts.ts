// The words of the expenses tab, kept together so they can be read and reviewed as one text.

export const expensesTexts = {
  title: "المصروفات",
  deleteTitle: "حذف المصروف",
  deleteQuestion: (title: string) => `هل تريد حذف "${title}"؟`,
  delete: "حذف",
  category: "التصنيف",
  all: "الكل",
  clearSearch: "مسح البحث",
  search: "ابحث بالاسم أو الملاحظة...",
  noExpenses: "لا توجد مصروفات",
  emptyList: "القائمة فارغة بناءً على التصنيف المختار.",
  addExpense: "إضافة مصروف",
  shown: (count: number) => `المصروفات المعروضة: ${count}`,
  resetFilter: "إلغاء التصفية",
  noMatch: "لا توجد نتائج مطابقة",
} as const;
