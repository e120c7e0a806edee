/** Letters of the scripts written right to left: Hebrew, Arabic, Syriac, Thaana, N'Ko and others. */
const rightToLeftLetter =
  /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;
const letter = /\p{L}/u;

/**
 * The direction of a text field: right to left, as the whole app is, unless its text starts with
 * a letter of a left-to-right script (a Latin title, an e-mail address). An empty field, or one
 * of digits and signs only, stays right to left; `dir="auto"` would turn those left to right.
 */
export function fieldDirection(text: string): "rtl" | "ltr" {
  for (const character of text) {
    if (!letter.test(character)) continue;
    return rightToLeftLetter.test(character) ? "rtl" : "ltr";
  }
  return "rtl";
}
