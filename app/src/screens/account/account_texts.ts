// The words of the sign-in and registration pages, kept together so they can be read and
// reviewed as one text.

export const signInTexts = {
  title: "تسجيل الدخول",
  heading: "مرحباً بك في زيفارو",
  line: "سجّل الدخول لحفظ ومزامنة مصروفاتك سحابياً",
  submit: "تسجيل الدخول",
  switchTo: "ليس لديك حساب؟ إنشاء حساب جديد",
  done: "تم تسجيل الدخول بنجاح ومزامنة البيانات",
} as const;

export const registerTexts = {
  title: "إنشاء حساب جديد",
  heading: "انضم إلى زيفارو",
  line: "احفظ سجلاتك ومصروفاتك في مكان آمن",
  submit: "إنشاء الحساب",
  switchTo: "لديك حساب بالفعل؟ تسجيل الدخول",
  name: "الاسم الكامل",
  confirmation: "تأكيد كلمة المرور",
  done: "تم إنشاء الحساب بنجاح وتفعيل المزامنة",
} as const;

/** The fields both forms share. */
export const credentialTexts = {
  email: "البريد الإلكتروني",
  password: "كلمة المرور",
  showPassword: "إظهار كلمة المرور",
  hidePassword: "إخفاء كلمة المرور",
} as const;
