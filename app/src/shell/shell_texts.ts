// The words of the tab frame, kept together so they can be read and reviewed as one text.

export const shellTexts = {
  home: "الرئيسية",
  expenses: "المصروفات",
  analytics: "الإحصائيات",
  sections: "التنقل بين الأقسام",
} as const;
