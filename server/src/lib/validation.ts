import { type FieldErrors, HttpError } from "./http_error.ts";
import { FieldMessages, Messages } from "./messages.ts";

const maxFields = 50;

/** Collects per-field messages and fails with one 422 answer carrying all of them. */
export class Validator {
  private readonly _errors: FieldErrors = {};
  private _failed = false;

  add(field: string, message: string): void {
    const list = this._errors[field];
    if (list) list.push(message);
    // A bad batch of thousands of items reports its first fields, not an answer as big as itself.
    else if (Object.keys(this._errors).length < maxFields) this._errors[field] = [message];
    this._failed = true;
  }

  get hasErrors(): boolean {
    return this._failed;
  }

  /** The app shows only "message", so it names the first problem itself. */
  throwIfInvalid(): void {
    if (!this.hasErrors) return;
    const first = Object.values(this._errors)[0]?.[0];
    throw new HttpError(422, first ?? Messages.invalidData, this._errors);
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The request body as an object, or a 422 answer saying it must be one. */
export function requireObjectBody(body: unknown): JsonObject {
  if (isJsonObject(body)) return body;
  throw new HttpError(422, Messages.invalidData, { body: [FieldMessages.bodyNotObject] });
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
 * PostgreSQL text cannot hold U+0000, and no UTF-8 text can hold half of a surrogate pair (each
 * database would replace it its own way); refusing both keeps the databases alike (and no 500).
 */
export function storableText(text: string): boolean {
  return !text.includes("\u0000") && !loneSurrogate.test(text);
}
