/*
 * Pins how splitMessageLink cuts a message in two, one table row per case: a name for the test
 * title, the message, the expected text and the expected link. Cutting a link out of the middle
 * leaves the spaces on both of its sides, hence the double space in two rows, while a message
 * without a match comes back untrimmed.
 */
import { describe, expect, it } from "vitest";
import { splitMessageLink } from "./notification_links";

describe("splitMessageLink", () => {
  it.each([
    [
      "words then a link",
      "حدّث الآن https://example.com/app",
      "حدّث الآن",
      "https://example.com/app",
    ],
    ["a link alone", "  http://example.com  ", "", "http://example.com"],
    [
      "trailing punctuation",
      "انظر https://example.com/a. شكراً",
      "انظر  شكراً",
      "https://example.com/a.",
    ],
    ["a capitalised scheme", "انظر HTTPS://example.com", "انظر HTTPS://example.com", undefined],
    ["no link", "  نص فقط ", "  نص فقط ", undefined],
    [
      "only the first link",
      "a https://one.example b https://two.example",
      "a  b https://two.example",
      "https://one.example",
    ],
    ["a link in the middle of a word", "seehttps://x.example/y", "see", "https://x.example/y"],
  ])("%s", (_case, message, text, link) => {
    expect(splitMessageLink(message)).toEqual({ text, link });
  });
});
