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

const escapes: Record<string, string> = {
  '"': '\\"',
  "\\": "\\\\",
  "\b": "\\b",
  "\t": "\\t",
  "\n": "\\n",
  "\f": "\\f",
  "\r": "\\r",
};

function writeString(text: string): string {
  // Only what JSON requires is escaped; Arabic and every other character stays as itself.
  const body = text.replace(
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what JSON escapes
    /["\\\u0000-\u001f]/g,
    (char) => escapes[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  return `"${body}"`;
}

function writeNumber(value: number, asDouble: boolean): string {
  if (!Number.isFinite(value)) throw new JsonUnsupportedError(`${value} cannot be written as JSON`);
  if (!asDouble) return String(value);
  if (Object.is(value, -0)) return "-0.0";
  // The shortest text that reads back as the same double; "1e+21" and "1e-7" are JSON as well.
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

function write(value: unknown, parts: string[]): void {
  if (value === null) {
    parts.push("null");
    return;
  }
  switch (typeof value) {
    case "string":
      parts.push(writeString(value));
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
    parts.push(writeString(key), ":");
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
