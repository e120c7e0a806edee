/*
 * Checks which links may leave the app, and that an opener applies the same rule before it takes
 * one. URL parsing decides: "HTTPS:" is lowered to "https:" and passes, while "example.com" and
 * "//example.com/x" have no scheme, cannot be parsed without a base and are refused.
 */
import { describe, expect, it } from "vitest";
import { isWebLink, MemoryUrlOpener } from "./url_opener";

describe("isWebLink", () => {
  it.each([
    ["https://zivaro.app/download/app.apk", true],
    ["http://10.0.0.2:8080/x", true],
    ["HTTPS://EXAMPLE.COM", true],
    ["javascript:alert(document.cookie)", false],
    ["JavaScript:alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["file:///etc/passwd", false],
    ["intent://scan#Intent;scheme=zxing;end", false],
    ["market://details?id=x", false],
    ["//example.com/x", false],
    ["example.com", false],
    ["http://[bad", false],
    ["", false],
  ])("%j -> %s", (url, expected) => {
    expect(isWebLink(url)).toBe(expected);
  });

  it("an opener never takes a link that is not a web link", async () => {
    const opener = new MemoryUrlOpener();
    expect(await opener.openExternal("javascript:alert(1)")).toBe(false);
    expect(await opener.openExternal("https://x.io")).toBe(true);
    expect(opener.opened).toEqual(["https://x.io"]);
  });
});
