import { ExpenseLimits, maxChangeOriginLength } from "../config.ts";
import { readDateTimeField } from "../lib/date_time_text.ts";
import { FieldMessages } from "../lib/messages.ts";
import { isJsonObject, type JsonObject, storableText, textLength } from "../lib/validation.ts";
import type { ExpenseChange } from "../repositories/expense_repository.ts";

/** A pushed item: the change to apply, or the first reason it is refused. */
export type ItemReading =
  | { change: ExpenseChange; problem?: undefined }
  | { change?: undefined; problem: string; code?: RefusalCode };

/**
 * What an app can act on by itself: a change time ahead of the server's clock is sent again,
 * stamped by the server's time as the app then knows it.
 */
export type RefusalCode = "change_time_ahead";

/** What a deletion is stored with when the record's own fields cannot be. */
const placeholderFields = {
  title: "",
  amount: 0,
  category: "",
  note: null,
  dateTime: "1970-01-01T00:00:00.000",
} as const;

function textProblem(
  raw: unknown,
  limit: number,
  messages: { invalid: string; tooLong: string },
  allowEmpty = true,
): string | undefined {
  if (typeof raw !== "string" || (!allowEmpty && raw === "")) return messages.invalid;
  if (!storableText(raw)) return FieldMessages.textInvalid;
  if (textLength(raw) > limit) return messages.tooLong;
  return undefined;
}

function recordProblem(item: JsonObject): string | undefined {
  const { title, amount, category, note, dateTime } = item;
  return (
    textProblem(title, ExpenseLimits.title, {
      invalid: FieldMessages.titleInvalid,
      tooLong: FieldMessages.titleTooLong,
    }) ??
    (typeof amount === "number" && Number.isFinite(amount)
      ? undefined
      : FieldMessages.amountInvalid) ??
    textProblem(category, ExpenseLimits.category, {
      invalid: FieldMessages.categoryInvalid,
      tooLong: FieldMessages.categoryTooLong,
    }) ??
    (note === undefined || note === null
      ? undefined
      : textProblem(note, ExpenseLimits.note, {
          invalid: FieldMessages.noteInvalid,
          tooLong: FieldMessages.noteTooLong,
        })) ??
    (readDateTimeField(dateTime, false) === undefined ? FieldMessages.dateTimeInvalid : undefined)
  );
}

/**
 * Reads one pushed item. A deletion needs only its id and change time: when its other fields
 * cannot be stored it is kept with placeholders, so a record the server once refused can still
 * be deleted everywhere. A change time later than `latestChangeAt` is refused.
 */
export function readExpenseItem(
  item: unknown,
  latestChangeAt = Number.POSITIVE_INFINITY,
): ItemReading {
  if (!isJsonObject(item)) return { problem: FieldMessages.itemNotObject };
  const idProblem = textProblem(
    item.id,
    ExpenseLimits.id,
    { invalid: FieldMessages.idInvalid, tooLong: FieldMessages.idTooLong },
    false,
  );
  if (idProblem) return { problem: idProblem };
  const isDeleted = item.is_deleted === true;
  const problem = recordProblem(item);
  if (problem && !isDeleted) return { problem };
  const flag = item.is_deleted;
  if (flag !== undefined && flag !== null && typeof flag !== "boolean")
    return { problem: FieldMessages.isDeletedInvalid };
  let changedAt: number | undefined;
  if (item.changed_at !== undefined && item.changed_at !== null) {
    changedAt = readDateTimeField(item.changed_at, true);
    if (changedAt === undefined) return { problem: FieldMessages.changedAtInvalid };
    // From a clock far ahead: stored, it would beat every later change made on a right one.
    if (changedAt > latestChangeAt)
      return { problem: FieldMessages.changedAtAhead, code: "change_time_ahead" };
  }
  let changedBy = "";
  if (item.changed_by !== undefined && item.changed_by !== null) {
    const raw = item.changed_by;
    if (typeof raw !== "string" || !storableText(raw) || textLength(raw) > maxChangeOriginLength)
      return { problem: FieldMessages.changedByInvalid };
    changedBy = raw;
  }
  const fields = problem
    ? placeholderFields
    : {
        title: item.title as string,
        amount: item.amount as number,
        category: item.category as string,
        note: typeof item.note === "string" ? item.note : null,
        dateTime: item.dateTime as string,
      };
  return { change: { id: item.id as string, ...fields, isDeleted, changedAt, changedBy } };
}
