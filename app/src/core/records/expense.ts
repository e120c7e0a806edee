import { DateTime, FormatError } from "../dates/date_time";
import { isJsonObject, type JsonObject, kindOf } from "../json/json_fields";
import { writeJsonDouble, writeJsonString } from "../json/json_writer";

/** The three status texts; rules test only for `synced` and `pendingDelete`. */
export const SyncStatus = {
  pendingSave: "pending_save",
  pendingDelete: "pending_delete",
  synced: "synced",
} as const;

export interface ExpenseFields {
  id: string;
  title: string;
  amount: number;
  category: string;
  /** Undefined: no note. */
  note?: string;
  dateTime: DateTime;
  /** Pending save unless given. */
  syncStatus?: string;
  updatedAt?: DateTime;
  /** When the user made this version: the device's change stamp, UTC, to the microsecond. */
  changedAt?: DateTime;
  /** Which running app made this version; orders two versions with the same change time. */
  changedBy?: string;
  /** Why the server refused this version; such a record waits for the user to change it. */
  syncError?: string;
  /** The account whose server may hold the record; undefined: it was never handed to a server. */
  account?: string;
}

/** What `copyWith` may change; `note: null` clears the note, a missing note keeps it. */
export interface ExpenseChanges {
  title?: string;
  amount?: number;
  category?: string;
  note?: string | null;
  dateTime?: DateTime;
  syncStatus?: string;
  changedAt?: DateTime;
  changedBy?: string;
  /** `null` clears the refusal, a missing one keeps it. */
  syncError?: string | null;
  account?: string;
}

/** The record's stored object form, keys in their fixed order. */
export interface ExpenseJson {
  id: string;
  title: string;
  amount: number;
  category: string;
  note: string | null;
  dateTime: string;
  syncStatus: string;
  updatedAt: string | null;
  /** Written only when the record has one; older lists and backups have none of these. */
  changedAt?: string;
  changedBy?: string;
  syncError?: string;
  account?: string;
}

/** Missing and JSON null are alike. */
function present(object: JsonObject, key: string): boolean {
  return object[key] !== undefined && object[key] !== null;
}

function requireString(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== "string") {
    throw new FormatError(`"${key}" must be a string, got ${kindOf(value)}`);
  }
  return value;
}

function optionalString(object: JsonObject, key: string): string | undefined {
  return present(object, key) ? requireString(object, key) : undefined;
}

function readDateTime(object: JsonObject, key: string): DateTime {
  const text = requireString(object, key);
  try {
    return DateTime.parse(text);
  } catch (error) {
    if (error instanceof FormatError) throw new FormatError(`"${key}": ${error.message}`);
    throw error;
  }
}

/** A whole amount as JSON.stringify writes it: digits alone, then the next member. */
const wholeAmount = /"amount":(-?\d+),/g;

/** Where one record's text ends and the next one's begins, in a list's text. */
const recordBoundary = '},{"id":';

/** Each record's compact JSON text, once worked out. */
const jsonTexts = new WeakMap<Expense, string>();

/** Shortest text that reads back as the same double, with ".0" for a whole number. */
function doubleText(value: number): string {
  return Number.isFinite(value) ? writeJsonDouble(value) : String(value);
}

/** One spending record; immutable, a change makes a new record with `copyWith`. */
export class Expense {
  readonly id: string;
  readonly title: string;
  readonly amount: number;
  readonly category: string;
  readonly note: string | undefined;
  readonly dateTime: DateTime;
  readonly syncStatus: string;
  /** The server's last change; only ever read from JSON and carried into every copy. */
  readonly updatedAt: DateTime | undefined;
  readonly changedAt: DateTime | undefined;
  readonly changedBy: string | undefined;
  readonly syncError: string | undefined;
  readonly account: string | undefined;

  constructor(fields: ExpenseFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.amount = fields.amount;
    this.category = fields.category;
    this.note = fields.note;
    this.dateTime = fields.dateTime;
    this.syncStatus = fields.syncStatus ?? SyncStatus.pendingSave;
    this.updatedAt = fields.updatedAt;
    this.changedAt = fields.changedAt;
    this.changedBy = fields.changedBy;
    this.syncError = fields.syncError;
    this.account = fields.account;
  }

  /**
   * Reads the object form; also takes the server's "expense_date" and "updated_at". Throws a
   * FormatError describing the first problem; no partial record is made.
   */
  /**
   * `onCompleted` hears of a record that needed a value it did not hold (a missing date is now):
   * such a record must be written back, or the next reading would complete it differently.
   */
  static fromJson(object: JsonObject, onCompleted?: () => void): Expense {
    let dateTime: DateTime;
    if (present(object, "dateTime")) dateTime = readDateTime(object, "dateTime");
    else if (present(object, "expense_date")) dateTime = readDateTime(object, "expense_date");
    else {
      dateTime = DateTime.now();
      onCompleted?.();
    }
    const id = requireString(object, "id");
    const title = requireString(object, "title");
    const amount = object.amount;
    if (typeof amount !== "number") {
      throw new FormatError(`"amount" must be a number, got ${kindOf(amount)}`);
    }
    // JSON.parse reads 1e400 as Infinity, which could never be written back.
    if (!Number.isFinite(amount)) throw new FormatError(`"amount" is not a finite number`);
    const category = requireString(object, "category");
    const note = optionalString(object, "note");
    const syncStatus = optionalString(object, "syncStatus") ?? SyncStatus.synced;
    let updatedAt: DateTime | undefined;
    if (present(object, "updatedAt")) updatedAt = readDateTime(object, "updatedAt");
    else if (present(object, "updated_at")) updatedAt = readDateTime(object, "updated_at");
    let changedAt: DateTime | undefined;
    if (present(object, "changedAt")) changedAt = readDateTime(object, "changedAt");
    else if (present(object, "changed_at")) changedAt = readDateTime(object, "changed_at");
    const changedBy = optionalString(object, "changedBy") ?? optionalString(object, "changed_by");
    const syncError = optionalString(object, "syncError");
    const account = optionalString(object, "account");
    return new Expense({
      id,
      title,
      amount,
      category,
      note,
      dateTime,
      syncStatus,
      updatedAt,
      changedAt,
      changedBy: changedBy === "" ? undefined : changedBy,
      syncError,
      account,
    });
  }

  /**
   * Writes a list as one compact JSON array text. Every save writes the whole list, tens of
   * thousands of records, while a change touches one: each record's text is kept once written
   * (records never change), so a save writes the texts of new records only and joins the rest.
   */
  static listToJsonString(list: readonly Expense[]): string {
    const texts: string[] = new Array(list.length);
    const missing: Expense[] = [];
    for (let index = 0; index < list.length; index++) {
      const text = jsonTexts.get(list[index]);
      if (text === undefined) missing.push(list[index]);
      else texts[index] = text;
    }
    if (missing.length > 0) {
      Expense._keepJsonTexts(missing);
      for (let index = 0; index < list.length; index++) {
        texts[index] ??= jsonTexts.get(list[index]) as string;
      }
    }
    if (texts.length === 0) return "[]";
    // Brackets joined in with the rest make one flat text; put around the joined text after, they
    // would make a text of parts, which the store copies once more to write.
    texts[0] = `[${texts[0]}`;
    texts[texts.length - 1] = `${texts[texts.length - 1]}]`;
    return texts.join(",");
  }

  /**
   * Works out and keeps the texts of records that have none yet. The engine's own writer does the
   * bulk of it; it escapes strings exactly as writeJsonString does. It writes a whole amount
   * without its ".0", which is put back after: `"amount":` can only be the key, as a quotation
   * mark inside a string is always escaped and every key here is fixed. For the same reason
   * `},{"id":` only ever parts two records. The texts are pieces of the one text written, which
   * they keep in memory while any of those records lives. It cannot tell -0 from 0, so such
   * records, and the amounts JSON cannot hold, take the record-by-record way.
   */
  private static _keepJsonTexts(records: readonly Expense[]): void {
    const plain: ExpenseJson[] = [];
    const written: Expense[] = [];
    for (const expense of records) {
      const amount = expense.amount;
      if (!Number.isFinite(amount) || (amount === 0 && Object.is(amount, -0))) {
        jsonTexts.set(expense, expense._jsonText());
      } else {
        plain.push(expense.toJson());
        written.push(expense);
      }
    }
    if (written.length === 0) return;
    const text = JSON.stringify(plain).replace(wholeAmount, '"amount":$1.0,');
    let from = 1;
    for (let index = 0; index < written.length - 1; index++) {
      const end = text.indexOf(recordBoundary, from) + 1;
      jsonTexts.set(written[index], text.slice(from, end));
      from = end + 1;
    }
    jsonTexts.set(written[written.length - 1], text.slice(from, text.length - 1));
  }

  /** Reads a JSON array of record objects; the first bad element fails the whole list. */
  static listFromJsonString(text: string, onCompleted?: () => void): Expense[] {
    return jsonElements(text).map((element, index) => elementFromJson(element, index, onCompleted));
  }

  /**
   * As `listFromJsonString`, awaiting `between()` after every `step` records, so that a long
   * list is read in short tasks.
   */
  static async listFromJsonStringInSteps(
    text: string,
    between: () => Promise<void>,
    onCompleted?: () => void,
    step = 2_000,
  ): Promise<Expense[]> {
    const elements = jsonElements(text);
    const list: Expense[] = [];
    for (let index = 0; index < elements.length; index++) {
      if (index > 0 && index % step === 0) await between();
      list.push(elementFromJson(elements[index], index, onCompleted));
    }
    return list;
  }

  toJson(): ExpenseJson {
    const json: ExpenseJson = {
      id: this.id,
      title: this.title,
      amount: this.amount,
      category: this.category,
      note: this.note ?? null,
      dateTime: this.dateTime.toIsoString(),
      syncStatus: this.syncStatus,
      updatedAt: this.updatedAt?.toIsoString() ?? null,
    };
    if (this.changedAt !== undefined) json.changedAt = this.changedAt.toIsoString();
    if (this.changedBy !== undefined) json.changedBy = this.changedBy;
    if (this.syncError !== undefined) json.syncError = this.syncError;
    if (this.account !== undefined) json.account = this.account;
    return json;
  }

  copyWith(changes: ExpenseChanges): Expense {
    return new Expense({
      id: this.id,
      title: changes.title ?? this.title,
      amount: changes.amount ?? this.amount,
      category: changes.category ?? this.category,
      note: changes.note === null ? undefined : (changes.note ?? this.note),
      dateTime: changes.dateTime ?? this.dateTime,
      syncStatus: changes.syncStatus ?? this.syncStatus,
      updatedAt: this.updatedAt,
      changedAt: changes.changedAt ?? this.changedAt,
      changedBy: changes.changedBy ?? this.changedBy,
      syncError: changes.syncError === null ? undefined : (changes.syncError ?? this.syncError),
      account: changes.account ?? this.account,
    });
  }

  toString(): string {
    return (
      `Expense(id: ${this.id}, title: ${this.title}, amount: ${doubleText(this.amount)}, ` +
      `category: ${this.category}, dateTime: ${this.dateTime.toString()}, sync: ${this.syncStatus})`
    );
  }

  /** The compact text of `toJson()`, the amount written as a double; date-times need no escapes. */
  private _jsonText(): string {
    const note = this.note === undefined ? "null" : writeJsonString(this.note);
    const updatedAt = this.updatedAt === undefined ? "null" : `"${this.updatedAt.toIsoString()}"`;
    const changedAt =
      this.changedAt === undefined ? "" : `,"changedAt":"${this.changedAt.toIsoString()}"`;
    const changedBy =
      this.changedBy === undefined ? "" : `,"changedBy":${writeJsonString(this.changedBy)}`;
    const syncError =
      this.syncError === undefined ? "" : `,"syncError":${writeJsonString(this.syncError)}`;
    const account = this.account === undefined ? "" : `,"account":${writeJsonString(this.account)}`;
    return (
      `{"id":${writeJsonString(this.id)},"title":${writeJsonString(this.title)},` +
      `"amount":${writeJsonDouble(this.amount)},"category":${writeJsonString(this.category)},` +
      `"note":${note},"dateTime":"${this.dateTime.toIsoString()}",` +
      `"syncStatus":${writeJsonString(this.syncStatus)},"updatedAt":${updatedAt}` +
      `${changedAt}${changedBy}${syncError}${account}}`
    );
  }
}

function jsonElements(text: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new FormatError(`not JSON text: ${(error as Error).message}`);
  }
  if (!Array.isArray(parsed)) throw new FormatError(`expected a JSON array, got ${kindOf(parsed)}`);
  return parsed;
}

function elementFromJson(element: unknown, index: number, onCompleted?: () => void): Expense {
  if (!isJsonObject(element)) {
    throw new FormatError(`element ${index}: expected a JSON object, got ${kindOf(element)}`);
  }
  try {
    return Expense.fromJson(element, onCompleted);
  } catch (error) {
    if (error instanceof FormatError) {
      throw new FormatError(`element ${index}: ${error.message}`);
    }
    throw error;
  }
}
