/** What a screen says when something failed and the failure's own words are not for a user. */
export const generalErrorMessage = "حدث خطأ غير متوقع، يرجى المحاولة مرة أخرى";

const arabicLetter = /[\u0600-\u06FF]/;

/**
 * The text to show for a failure: the app's and the server's messages are Arabic and shown as
 * they are; a description with no Arabic in it ("TypeError: …") comes from inside the program
 * and gives way to the general sentence.
 */
export function readableError(text: string | undefined): string {
  return text !== undefined && arabicLetter.test(text) ? text : generalErrorMessage;
}
