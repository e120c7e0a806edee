/*
 * Checks which failure texts reach the user: one Arabic letter anywhere is enough to keep a text,
 * even beside a Latin address, while English, empty and missing texts give way to the general
 * sentence.
 */
import { describe, expect, it } from "vitest";
import { generalErrorMessage, readableError } from "./user_messages";

describe("readableError", () => {
  it.each([
    ["لا يوجد اتصال بالإنترنت أو تعذر الوصول إلى الخادم", "as it is"],
    ["البريد الإلكتروني test@example.com مستخدم بالفعل", "as it is"],
    ['TypeError: the answer has no text "token"', "general"],
    ["Invalid URL: not a url", "general"],
    ["Unsupported scheme ftp:", "general"],
    ["Bad Gateway", "general"],
    ["", "general"],
    [undefined, "general"],
  ])("%j is shown %s", (text, shown) => {
    expect(readableError(text)).toBe(shown === "general" ? generalErrorMessage : text);
  });
});
