// The words of the expense form, kept together so they can be read and reviewed as one text.

export const expenseFormTexts = {
  addTitle: "إضافة مصروف",
  editTitle: "تعديل المصروف",
  refused: (reason: string) => `رفض الخادم هذا السجل: ${reason}`,
  refusedHint: "عدّل السجل ثم احفظه ليُرسل من جديد.",
  amount: "المبلغ",
  title: "اسم المصروف",
  titleExample: "مثال: طعام، مواصلات، شراء كتب",
  titleRequired: "يرجى إدخال اسم المصروف",
  category: "التصنيف",
  dateTime: "التاريخ والوقت",
  dateTimeButton: (date: string) => `التاريخ والوقت: ${date}، تغيير`,
  change: "تغيير",
  note: "ملاحظة (اختياري)",
  notePlaceholder: "تفاصيل إضافية عن المصروف",
  saveChanges: "حفظ التعديلات",
  save: "حفظ المصروف",
  pickDate: "اختر تاريخ المصروف",
  pickTime: "اختر وقت المصروف",
} as const;
