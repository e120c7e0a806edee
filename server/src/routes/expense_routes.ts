import type { FastifyInstance } from "fastify";
import { formatUtcMicroseconds } from "../lib/date_time_text.ts";
import { envelope } from "../lib/envelope.ts";
import { HttpError } from "../lib/http_error.ts";
import { FieldMessages, Messages } from "../lib/messages.ts";
import { isJsonObject, requireObjectBody, Validator } from "../lib/validation.ts";
import { accountOf, requireAccount } from "../plugins/authentication.ts";
import type { ExpenseChange, ExpenseRow } from "../repositories/expense_repository.ts";
import { readDateTimeField, readExpenseItem } from "../services/expense_items.ts";
import { syncExpenses } from "../services/expense_sync.ts";
import type { RouteContext } from "./context.ts";

/** A pushed item the server did not store, and why. */
interface RefusedItem {
  index: number;
  id: string | null;
  message: string;
}

/** A stored record in the object form the app reads, with its deletion flag and change time. */
export function serverItemJson(row: ExpenseRow) {
  return {
    id: row.id,
    title: row.title,
    amount: Number(row.amount),
    category: row.category,
    note: row.note,
    dateTime: row.date_time,
    updatedAt: formatUtcMicroseconds(Number(row.updated_at)),
    changed_at: formatUtcMicroseconds(Number(row.changed_at)),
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

      let lastSync: number | null = null;
      const rawLast = body.last_sync_time;
      if (rawLast !== undefined && rawLast !== null) {
        const parsed = readDateTimeField(rawLast, false);
        if (parsed === undefined) v.add("last_sync_time", FieldMessages.lastSyncTimeInvalid);
        else lastSync = parsed;
      }
      v.throwIfInvalid();

      // One bad item never holds back the rest: it is left out and named in the answer.
      const changes: ExpenseChange[] = [];
      const refused: RefusedItem[] = [];
      (rawItems as unknown[]).forEach((item, index) => {
        const reading = readExpenseItem(item);
        if (reading.change) changes.push(reading.change);
        else {
          const id = isJsonObject(item) && typeof item.id === "string" ? item.id : null;
          refused.push({ index, id, message: reading.problem });
        }
      });

      const { rows, stamp } = await syncExpenses(
        ctx.db,
        Number(accountOf(request).user.id),
        changes,
        lastSync,
      );
      return envelope(
        {
          server_items: rows.map(serverItemJson),
          sync_time: formatUtcMicroseconds(stamp),
          refused_items: refused,
        },
        Messages.synced,
      );
    });
  });
}
