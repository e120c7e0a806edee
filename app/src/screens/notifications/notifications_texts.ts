// The words of the notifications inbox, kept together so they can be read and reviewed as one
// text.

export const notificationsTexts = {
  title: "التنبيهات",
  unread: "غير مقروء",
  openLink: "فتح الرابط المرفق ↗",
  empty: "لا توجد تنبيهات جديدة",
  emptyHint: "ستظهر هنا الإشعارات والتحديثات المهمة فور صدورها.",
} as const;
