/**
 * Digit input for phones set to Arabic or Persian: their keyboards type ٠-٩ (Arabic-Indic) or
 * ۰-۹ (Extended Arabic-Indic), while every number the app stores or checks uses 0-9.
 */

const arabicIndicZero = 0x0660;
const extendedArabicIndicZero = 0x06f0;

/** The text with every Arabic-Indic and Extended Arabic-Indic digit turned into 0-9. */
export function toWesternDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (digit) => {
    const code = digit.charCodeAt(0);
    const zero = code >= extendedArabicIndicZero ? extendedArabicIndicZero : arabicIndicZero;
    return String(code - zero);
  });
}

/** Only the digits of the text, as 0-9; every other character is dropped. */
export function digitsOnly(text: string): string {
  return toWesternDigits(text).replace(/[^0-9]/g, "");
}
