/*
 * Pins down how a JSON body's shape is judged while its bytes are still arriving. Small
 * hand-written texts run against tiny limits, each cut into chunks of several sizes that must all
 * give one verdict. One generated sync body then goes in whole, against the configured defaults.
 */
import { describe, expect, it } from "vitest";
import { defaultLimits, jsonShapeLimits } from "../config.ts";
import { JsonShapeScanner, type ShapeProblem } from "./json_body.ts";

/**
 * Values are counted by commas, so 6 lets a flat list hold seven elements; the eight-element list
 * below has seven commas and fails.
 */
const limits = { depth: 3, objects: 4, values: 6, names: 3, nameBytes: 8 };

/** The scanner's verdict on the text, fed in pieces of `size` bytes. */
function verdict(text: string, size: number): ShapeProblem | undefined {
  // A scanner carries its counts and string state from one write to the next, so each run needs a
  // fresh one.
  const scanner = new JsonShapeScanner(limits);
  const bytes = Buffer.from(text, "utf8");
  for (let at = 0; at < bytes.length; at += size) {
    const problem = scanner.write(bytes.subarray(at, at + size));
    if (problem) return problem;
  }
  return undefined;
}

describe("the shape of a JSON body, read as it arrives", () => {
  // Each failing text should pass just one limit: the four escaped names come in four objects with
  // three commas, so only the fourth name trips it.
  it.each<[string, string, ShapeProblem | undefined]>([
    ["a body within every limit", '{"a":[{"b":1,"c":"x"},{"b":2}],"c":null}', undefined],
    ["nesting past the depth", '{"a":[{"b":[1]}]}', "too deep"],
    ["brackets and quotes inside strings", '{"a":"{[{[\\"]}]}","b":"\\\\"}', undefined],
    ["a name made long by its escapes", '{"\\u0061\\u0061":1}', "too much"],
    ["more objects than allowed", "[{},{},{},{},{}]", "too much"],
    ["more values than allowed", "[1,2,3,4,5,6,7,8]", "too much"],
    ["more member names than allowed", '{"a":1,"b":2,"c":3,"d":4}', "too much"],
    [
      "names told apart only by their escapes",
      '[{"\\n":1},{"\\t":1},{"\\r":1},{"\\b":1}]',
      "too much",
    ],
    ["the same names in every object", '[{"a":1,"b":2},{"a":3,"b":4},{"b":5,"a":6}]', undefined],
    ["texts that are values, not names", '{"a":["p","q","r","s","t"]}', undefined],
    ["a name longer than allowed", '{"abcdefghi":1}', "too much"],
    ["Arabic names and texts", '{"اسم":"غداء","a":"[{"}', undefined],
    ["text that is no JSON, left to the parser", '{"a":"unclosed', undefined],
  ])("%s", (_label, text, expected) => {
    // Every way of cutting it into pieces: a quote, a backslash or a name split across chunks.
    for (const size of [1, 2, 3, 5, 7, 64])
      expect(verdict(text, size), `in ${size}s`).toBe(expected);
  });
});

describe("the default shape limits", () => {
  it("take the largest push a sync may carry, as the app writes it", () => {
    // With n items the body holds n + 1 objects and 9n + 1 commas, but only 12 different names,
    // however large n is.
    const items = Array.from({ length: defaultLimits.syncItems }, (_, i) => ({
      id: crypto.randomUUID(),
      title: `غداء ${i}`,
      amount: 1500.5,
      category: "طعام",
      note: i % 3 === 0 ? "ملاحظة" : null,
      dateTime: "2024-05-01T14:30:00.000",
      is_deleted: false,
      changed_at: "2024-05-01T14:30:00.000123Z",
      changed_by: crypto.randomUUID(),
    }));
    const body = JSON.stringify({ items, last_sync_time: null, page_size: 2000 });
    const scanner = new JsonShapeScanner(jsonShapeLimits());
    expect(scanner.write(Buffer.from(body))).toBeUndefined();
  });
});
