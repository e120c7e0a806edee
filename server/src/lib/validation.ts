export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Length in characters as people count them (code points), not UTF-16 units. */
export function textLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

// With the u flag a surrogate matches only when it is not half of a pair.
const loneSurrogate = /\p{Surrogate}/u;

/**
 * No half of a surrogate pair: UTF-8 cannot carry one, so it would turn into U+FFFD on the way to
 * a database or a hash, and two different texts would become the same.
 */
export function wellFormedText(text: string): boolean {
  return !loneSurrogate.test(text);
}

/**
 * PostgreSQL text cannot hold U+0000, and no UTF-8 text can hold half of a surrogate pair (each
 * database would replace it its own way); refusing both keeps the databases alike (and no 500).
 */
export function storableText(text: string): boolean {
  return !text.includes("\u0000") && wellFormedText(text);
}
