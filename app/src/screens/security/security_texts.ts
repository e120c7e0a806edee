// The words of the lock screen and the lock's set-up, kept together so they can be read and
// reviewed as one text.

export const lockTexts = {
  title: "تطبيق زيفارو محمي",
  line: "أدخل رمز PIN المكوّن من 4 أرقام",
  // Read aloud as the label of the row of dots: entered(2, 4) gives "2 من 4". It tells how many
  // digits are in, not which ones.
  entered: (count: number, length: number) => `${count} من ${length}`,
  wrongPin: "رمز PIN غير صحيح",
  biometrics: "فتح بالبصمة",
  backspace: "حذف",
  forgot: "نسيت رمز PIN؟",
} as const;

/**
 * The noQuestion text stands in for the question when the security holder has none to show.
 */
export const recoveryTexts = {
  title: "استعادة رمز PIN",
  action: "تحقق وفك القفل",
  line: "أجب عن سؤال الأمان الذي قمت بتحديده مسبقاً لإعادة تعيين الرمز:",
  noQuestion: "ما هو سؤال الأمان الخاص بك؟",
  answer: "الإجابة",
  answerPlaceholder: "أدخل الإجابة هنا",
  wrongAnswer: "الإجابة غير صحيحة، حاول مجدداً",
  verified: "تم التحقق بنجاح! يمكنك الآن تعيين رمز جديد.",
} as const;

/**
 * Titles and save labels come in pairs, picked by whether the page changes a PIN or sets the lock
 * up for the first time.
 */
export const setupSecurityTexts = {
  changeTitle: "تعيين رمز PIN جديد",
  setupTitle: "إعداد قفل التطبيق",
  heading: "احمِ خصوصية بياناتك المالية",
  intro: "اختر رمز PIN مكوّن من 4 أرقام وحدد سؤال أمان لاستعادته في حال نسيانه.",
  pinSection: "1. رمز PIN (4 أرقام)",
  pin: "رمز PIN",
  confirmation: "تأكيد رمز PIN",
  showPin: "إظهار الرمز",
  hidePin: "إخفاء الرمز",
  questionSection: "2. سؤال الأمان (للاستعادة عند النسيان)",
  question: "سؤال الأمان",
  customQuestionOption: "كتابة سؤال مخصص...",
  customQuestion: "السؤال المخصص",
  customQuestionPlaceholder: "اكتب سؤال الأمان الخاص بك",
  answer: "إجابة سؤال الأمان",
  answerPlaceholder: "إجابة سؤال الأمان (احفظها جيداً)",
  biometrics: "السماح بفتح التطبيق بالبصمة",
  biometricsHint: "يمكنك استخدام بصمة الإصبع أو الوجه لفتح التطبيق بسرعة",
  saveNewPin: "حفظ الرمز الجديد والفتح",
  saveAndEnable: "حفظ وتفعيل القفل",
  enabled: "تم تفعيل قفل التطبيق بنجاح! 🔒",
} as const;

/**
 * Each text serves as option value, label and list key, so no two may be equal. The first is
 * preselected, and the chosen wording itself is what gets passed on when saving.
 */
export const presetSecurityQuestions = [
  "ما هو اسم أول مدرسة التحقت بها؟",
  "ما هي مدينتك المفضلة؟",
  "ما هو اسم أفضل صديق في مرحلة الطفولة؟",
  "ما هو طعامك المفضل في الصغر؟",
  "ما هي أول وظيفة أو عمل قمت به؟",
] as const;
