import { DateTime, FormatError } from "../dates/date_time";

/** A JSON object as the server records arrive: text keys, values of any JSON kind. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The JSON kind of a value, for error descriptions. */
export function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "object") return "an object";
  return `a ${typeof value}`;
}

/**
 * A whole number: a JSON integer as it is; any other value by its text form read as a decimal
 * whole number (so "12" gives 12). Absent, null and other texts fail.
 */
export function readWholeNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (value === undefined || value === null) throw new TypeError(`"${key}" is missing`);
  const text = (typeof value === "object" ? JSON.stringify(value) : String(value)).trim();
  if (/^[+-]?\d+$/.test(text)) {
    const parsed = Number(text);
    if (Number.isSafeInteger(parsed)) return parsed === 0 ? 0 : parsed;
  }
  throw new FormatError(`"${key}" is not a whole number: ${text}`);
}

/** A text; absent or null gives `fallback`; any other kind fails. */
export function readText(json: JsonObject, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string")
    throw new TypeError(`"${key}" must be a text, not ${kindOf(value)}`);
  return value;
}

/** Absent or null gives none; a text that is no date-time gives none; other kinds fail. */
export function readLenientDateTime(json: JsonObject, key: string): DateTime | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string")
    throw new TypeError(`"${key}" must be a text, not ${kindOf(value)}`);
  return DateTime.tryParse(value);
}

/** Absent or null gives the current local time; a text must be date-time text; others fail. */
export function readDateTimeOrNow(json: JsonObject, key: string): DateTime {
  const value = json[key];
  if (value === undefined || value === null) return DateTime.now();
  if (typeof value !== "string")
    throw new TypeError(`"${key}" must be a text, not ${kindOf(value)}`);
  return DateTime.parse(value);
}

/** A JSON object member that must itself be an object. */
export function readObject(json: unknown, key: string): JsonObject {
  if (!isJsonObject(json)) throw new TypeError(`the answer is ${kindOf(json)}, not an object`);
  const value = json[key];
  if (!isJsonObject(value)) throw new TypeError(`"${key}" must be an object, not ${kindOf(value)}`);
  return value;
}
