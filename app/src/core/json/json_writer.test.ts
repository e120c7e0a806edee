/*
 * Pins the exact text `writeJson` produces and, for doubles and strings, checks that `JSON.parse`
 * gives the same value back. Numbers come in two forms: wrapped by `jsonDouble`, where a whole
 * value keeps its zero fraction, and bare, where it does not. Values with no JSON form must throw
 * `JsonUnsupportedError`.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../dates/date_time";
import { JsonUnsupportedError, jsonDouble, writeJson } from "./json_writer";

describe("writeJson", () => {
  it.each([
    [1500, "1500.0"],
    [0, "0.0"],
    [-0, "-0.0"],
    [2.5, "2.5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-12.75, "-12.75"],
    [1e21, "1e+21"],
    [1.5e300, "1.5e+300"],
    [1e-7, "1e-7"],
    [5e-324, "5e-324"],
    [123456789012345680000, "123456789012345680000.0"],
    [Number.MAX_SAFE_INTEGER, "9007199254740991.0"],
  ])("writes the double %d as %s, which reads back as the same double", (value, text) => {
    const written = writeJson(jsonDouble(value));
    expect(written).toBe(text);
    // `Object.is` tells -0 from 0, which `===` would not: "-0.0" has to parse back to -0.
    expect(Object.is(JSON.parse(written), value)).toBe(true);
  });

  it("writes unmarked numbers as JSON.stringify does", () => {
    expect(writeJson([3, 2.5, -1, 1e21])).toBe("[3,2.5,-1,1e+21]");
  });

  it.each([NaN, Infinity, -Infinity])("refuses %d, which JSON cannot hold", (value) => {
    expect(() => writeJson(jsonDouble(value))).toThrow(JsonUnsupportedError);
    // A bare number takes another branch of the writer with its own finite check; `JSON.stringify`
    // would quietly write null here.
    expect(() => writeJson({ amount: value })).toThrow(JsonUnsupportedError);
  });

  it.each([
    ["مقهى الصباح", '"مقهى الصباح"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["a\\b", '"a\\\\b"'],
    ["line\nnext\ttab\rret\bback\fform", '"line\\nnext\\ttab\\rret\\bback\\fform"'],
    ["\u0000\u0001\u001f", '"\\u0000\\u0001\\u001f"'],
    ["/ \u007f \u2028 \u2029 😀 é", '"/ \u007f \u2028 \u2029 😀 é"'],
  ])("escapes only what JSON requires in %j", (text, written) => {
    expect(writeJson(text)).toBe(written);
    expect(JSON.parse(writeJson(text))).toBe(text);
  });

  it("escapes a lone surrogate, which UTF-8 cannot carry, so that it reads back the same", () => {
    // The last text holds two surrogate halves in the wrong order, so they form no pair and both
    // need escaping.
    for (const text of ["\ud800", "a\udfffb", "\udc00\ud800"]) {
      const written = writeJson(text);
      // Without the "u" flag the class looks at single UTF-16 units, so even one raw half left in
      // the output fails.
      expect(written).toMatch(/^"[^\ud800-\udfff]*"$/);
      expect(JSON.parse(written)).toBe(text);
    }
    expect(writeJson("😀")).toBe('"😀"');
  });

  it("writes compact text in member order, leaving out undefined members and using toJSON", () => {
    const value = {
      b: [1, null, true, false, undefined],
      a: { nested: jsonDouble(7) },
      skipped: undefined,
      at: DateTime.utc(2024, 5, 1, 10),
      empty: [],
      none: {},
    };
    // The undefined element turns into null and keeps its position, while the undefined member
    // goes together with its key. `nested` stays 7.0 because `JsonDouble` is recognised before the
    // general `toJSON` step.
    expect(writeJson(value)).toBe(
      '{"b":[1,null,true,false,null],"a":{"nested":7.0},"at":"2024-05-01T10:00:00.000Z","empty":[],"none":{}}',
    );
  });

  it("refuses functions, symbols and big integers", () => {
    expect(() => writeJson({ f: () => 1 })).toThrow(JsonUnsupportedError);
    expect(() => writeJson([Symbol("s")])).toThrow(JsonUnsupportedError);
    expect(() => writeJson(10n)).toThrow(JsonUnsupportedError);
  });

  it("lets JSON.stringify write a marked double as a plain number", () => {
    expect(JSON.stringify({ amount: jsonDouble(1500) })).toBe('{"amount":1500}');
  });
});
