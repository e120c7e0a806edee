/**
 * A number to be written as a double: a whole value keeps a zero fraction (1500 -> 1500.0), as
 * the stored records and the server's readers expect. JSON.stringify writes it as a plain number.
 */
export class JsonDouble {
  constructor(readonly value: number) {}

  toJSON(): number {
    return this.value;
  }
}

export function jsonDouble(value: number): JsonDouble {
  return new JsonDouble(value);
}

/** A value the writer cannot put into JSON text that reads back the same. */
export class JsonUnsupportedError extends Error {
  override name = "JsonUnsupportedError";
}

/**
 * A JSON string. JSON.stringify escapes exactly what JSON requires: the quotation mark, the
 * backslash and control characters below U+0020 (\b \t \n \f \r in their short forms, the
 * rest as lowercase \u00xx); Arabic and every other character stays as itself. A lone surrogate,
 * which no UTF-8 text can carry, is written as its \uXXXX escape and so reads back the same.
 */
export function writeJsonString(text: string): string {
  return JSON.stringify(text);
}

/**
 * A double as the shortest text that reads back as the same number, with ".0" for a whole one
 * (1500 -> 1500.0). Exponent forms ("1e+21", "1e-7") are JSON as they stand.
 */
export function writeJsonDouble(value: number): string {
  if (!Number.isFinite(value)) throw new JsonUnsupportedError(`${value} cannot be written as JSON`);
  if (value === 0) return Object.is(value, -0) ? "-0.0" : "0.0";
  const text = String(value);
  return text.includes(".") || text.includes("e") ? text : `${text}.0`;
}

function writeNumber(value: number, asDouble: boolean): string {
  if (asDouble) return writeJsonDouble(value);
  if (!Number.isFinite(value)) throw new JsonUnsupportedError(`${value} cannot be written as JSON`);
  return String(value);
}

function write(value: unknown, parts: string[]): void {
  if (value === null) {
    parts.push("null");
    return;
  }
  switch (typeof value) {
    case "string":
      parts.push(writeJsonString(value));
      return;
    case "number":
      parts.push(writeNumber(value, false));
      return;
    case "boolean":
      parts.push(value ? "true" : "false");
      return;
    case "object":
      break;
    default:
      throw new JsonUnsupportedError(`a ${typeof value} cannot be written as JSON`);
  }
  if (value instanceof JsonDouble) {
    parts.push(writeNumber(value.value, true));
    return;
  }
  const withToJson = value as { toJSON?: unknown };
  if (typeof withToJson.toJSON === "function") {
    write(withToJson.toJSON(), parts);
    return;
  }
  if (Array.isArray(value)) {
    parts.push("[");
    value.forEach((element, index) => {
      if (index > 0) parts.push(",");
      write(element === undefined ? null : element, parts);
    });
    parts.push("]");
    return;
  }
  parts.push("{");
  let first = true;
  for (const [key, member] of Object.entries(value)) {
    if (member === undefined) continue; // as JSON.stringify: an undefined member is left out
    if (!first) parts.push(",");
    first = false;
    parts.push(writeJsonString(key), ":");
    write(member, parts);
  }
  parts.push("}");
}

/**
 * Compact JSON text (no blanks between tokens) of strings, numbers, flags, null, arrays, plain
 * objects (members in their own order), `JsonDouble`s and values with `toJSON`. NaN, infinities
 * and other values that JSON cannot hold make it throw `JsonUnsupportedError`.
 */
export function writeJson(value: unknown): string {
  const parts: string[] = [];
  write(value, parts);
  return parts.join("");
}
