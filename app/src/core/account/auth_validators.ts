// Form rules of the sign-in and registration screens. Each gives the message to show under its
// field, or undefined when the text passes. They run only when the form is submitted.

const isBlank = (text: string) => text.trim() === "";

export function validateEmail(text: string): string | undefined {
  if (isBlank(text)) return "يرجى إدخال البريد الإلكتروني";
  if (!text.includes("@")) return "يرجى إدخال بريد إلكتروني صحيح";
  return undefined;
}

/** A sign-in password is sent exactly as typed, so blanks count as content. */
export function validateSignInPassword(text: string): string | undefined {
  return text === "" ? "يرجى إدخال كلمة المرور" : undefined;
}

export function validateName(text: string): string | undefined {
  return isBlank(text) ? "يرجى إدخال اسمك" : undefined;
}

export const minimumPasswordLength = 6;

/** Counts characters as people count them (code points, as the server does), blanks included. */
export function validateNewPassword(text: string): string | undefined {
  if (text === "") return "يرجى إدخال كلمة المرور";
  if ([...text].length < minimumPasswordLength) return "يجب ألا تقل كلمة المرور عن 6 أحرف";
  return undefined;
}

export function validatePasswordConfirmation(
  confirmation: string,
  password: string,
): string | undefined {
  return confirmation === password ? undefined : "كلمات المرور غير متطابقة";
}

export interface SignInErrors {
  email?: string;
  password?: string;
}

export function validateSignInForm(email: string, password: string): SignInErrors {
  return { email: validateEmail(email), password: validateSignInPassword(password) };
}

export interface RegisterErrors {
  name?: string;
  email?: string;
  password?: string;
  confirmation?: string;
}

export function validateRegisterForm(fields: {
  name: string;
  email: string;
  password: string;
  confirmation: string;
}): RegisterErrors {
  return {
    name: validateName(fields.name),
    email: validateEmail(fields.email),
    password: validateNewPassword(fields.password),
    confirmation: validatePasswordConfirmation(fields.confirmation, fields.password),
  };
}

/** True when no field of the form has a message. */
export function formPasses(errors: object): boolean {
  return Object.values(errors).every((message) => message === undefined);
}
