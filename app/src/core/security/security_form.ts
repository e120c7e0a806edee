import { toWesternDigits } from "../formats/digits";

export interface SecurityFormErrors {
  pin?: string;
  confirmation?: string;
  customQuestion?: string;
  answer?: string;
}

export interface SecurityForm {
  pin: string;
  confirmation: string;
  useCustomQuestion: boolean;
  customQuestion: string;
  answer: string;
}

/** The checks run when saving; each failing field gets its own message. */
export function checkSecurityForm(form: SecurityForm): SecurityFormErrors {
  const errors: SecurityFormErrors = {};
  if (!/^[0-9]{4}$/.test(form.pin)) errors.pin = "يرجى إدخال رمز مكون من 4 أرقام";
  if (form.confirmation !== form.pin) errors.confirmation = "الرمزان غير متطابقين";
  if (form.useCustomQuestion && form.customQuestion.trim() === "") {
    errors.customQuestion = "يرجى كتابة سؤال الأمان";
  }
  if (form.answer.trim() === "") errors.answer = "يرجى إدخال إجابة سؤال الأمان";
  return errors;
}

/** What a PIN field keeps of the typed text: a phone set to Arabic types ٠-٩, and four at most. */
export function pinInput(text: string): string {
  return toWesternDigits(text).slice(0, 4);
}
