import type { FastifyInstance } from "fastify";
import { formatUtcMicroseconds, parseDateTimeText } from "../lib/date_time_text.ts";
import { envelope } from "../lib/envelope.ts";
import { HttpError } from "../lib/http_error.ts";
import { FieldMessages, Messages } from "../lib/messages.ts";
import {
  isJsonObject,
  requireObjectBody,
  storableText,
  textLength,
  Validator,
} from "../lib/validation.ts";
import { accountOf, requireAccount } from "../plugins/authentication.ts";
import type { ExpenseChange, ExpenseRow } from "../repositories/expense_repository.ts";
import { syncExpenses } from "../services/expense_sync.ts";
import type { RouteContext } from "./context.ts";

const limits = { id: 200, title: 1000, category: 200, note: 10_000 };

function readItem(value: unknown, field: string, v: Validator): ExpenseChange | undefined {
  if (!isJsonObject(value)) {
    v.add(field, FieldMessages.itemNotObject);
    return undefined;
  }
  let failed = false;
  const fail = (key: string, message: string) => {
    v.add(`${field}.${key}`, message);
    failed = true;
  };
  const text = (key: keyof typeof limits, message: string, allowEmpty: boolean) => {
    const raw = value[key];
    if (typeof raw !== "string" || (!allowEmpty && raw === "")) fail(key, message);
    else if (textLength(raw) > limits[key]) fail(key, FieldMessages.tooLong);
    else if (!storableText(raw)) fail(key, FieldMessages.textInvalid);
  };
  text("id", FieldMessages.idInvalid, false);
  text("title", FieldMessages.titleInvalid, true);
  text("category", FieldMessages.categoryInvalid, true);
  if (typeof value.amount !== "number" || !Number.isFinite(value.amount))
    fail("amount", FieldMessages.amountInvalid);
  const note = value.note;
  if (note !== undefined && note !== null) text("note", FieldMessages.noteInvalid, true);
  const dateTime = value.dateTime;
  if (typeof dateTime !== "string" || dateTime.length > 40 || !parseDateTimeText(dateTime))
    fail("dateTime", FieldMessages.dateTimeInvalid);
  const isDeleted = value.is_deleted;
  if (isDeleted !== undefined && isDeleted !== null && typeof isDeleted !== "boolean")
    fail("is_deleted", FieldMessages.isDeletedInvalid);
  if (failed) return undefined;
  return {
    id: value.id as string,
    title: value.title as string,
    amount: value.amount as number,
    category: value.category as string,
    note: typeof note === "string" ? note : null,
    dateTime: dateTime as string,
    isDeleted: isDeleted === true,
  };
}

/** A stored record in the object form the app reads, with its deletion flag. */
export function serverItemJson(row: ExpenseRow) {
  return {
    id: row.id,
    title: row.title,
    amount: Number(row.amount),
    category: row.category,
    note: row.note,
    dateTime: row.date_time,
    updatedAt: formatUtcMicroseconds(Number(row.updated_at)),
    is_deleted: Number(row.is_deleted) === 1,
  };
}

export async function expenseRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  app.register(async (scope) => {
    scope.addHook("onRequest", requireAccount(ctx.repos));

    scope.post("/expenses/sync", { bodyLimit: ctx.syncBodyLimit }, async (request) => {
      const body = requireObjectBody(request.body);
      const v = new Validator();

      const rawItems = body.items ?? [];
      if (!Array.isArray(rawItems)) v.add("items", FieldMessages.itemsNotList);
      else if (rawItems.length > ctx.maxSyncItems) {
        throw new HttpError(422, Messages.tooManyItems(ctx.maxSyncItems), {
          items: [Messages.tooManyItems(ctx.maxSyncItems)],
        });
      }
      const changes: ExpenseChange[] = [];
      if (Array.isArray(rawItems)) {
        rawItems.forEach((item, index) => {
          const change = readItem(item, `items.${index}`, v);
          if (change) changes.push(change);
        });
      }

      let lastSync: number | null = null;
      const rawLast = body.last_sync_time;
      if (rawLast !== undefined && rawLast !== null) {
        const parsed =
          typeof rawLast === "string" && rawLast.length <= 40
            ? parseDateTimeText(rawLast)
            : undefined;
        if (parsed) lastSync = parsed.microseconds;
        else v.add("last_sync_time", FieldMessages.lastSyncTimeInvalid);
      }
      v.throwIfInvalid();

      const { rows, stamp } = await syncExpenses(
        ctx.db,
        Number(accountOf(request).user.id),
        changes,
        lastSync,
      );
      return envelope(
        { server_items: rows.map(serverItemJson), sync_time: formatUtcMicroseconds(stamp) },
        Messages.synced,
      );
    });
  });
}
