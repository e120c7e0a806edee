import type { FastifyInstance } from "fastify";
import { changeLeadMicroseconds } from "../config.ts";
import { nowMicroseconds } from "../lib/clock.ts";
import { formatUtcMicroseconds } from "../lib/date_time_text.ts";
import { FieldMessages, Messages } from "../lib/messages.ts";
import { formatSyncPosition, readSyncPosition } from "../lib/sync_position.ts";
import { mapInSlices } from "../lib/turns.ts";
import { isJsonObject } from "../lib/validation.ts";
import { accountOf, signedInOnly } from "../plugins/authentication.ts";
import { syncRateLimit } from "../plugins/sync_rate_limit.ts";
import {
  type ExpenseChange,
  type ExpenseRow,
  recordFields,
} from "../repositories/expense_repository.ts";
import { type RefusalCode, readExpenseItem } from "../services/expense_items.ts";
import { syncExpenses } from "../services/expense_sync.ts";
import type { RouteContext } from "./context.ts";

/** A pushed item the server did not store, and why. */
interface RefusedItem {
  index: number;
  id: string | null;
  message: string;
  /** Only where the app can act on it by itself. */
  code?: RefusalCode;
}

/** JSON text of a list, its members written a slice at a time. */
async function jsonList<T>(items: readonly T[], toText: (item: T) => string): Promise<string> {
  const texts = await mapInSlices(items, toText);
  return `[${texts.join(",")}]`;
}

/**
 * A stored record as the app reads it, with its deletion flag and change time: the very text
 * JSON.stringify writes of that object, put together field by field, which takes half the time
 * of building the object first (a whole ledger's answer is thousands of them).
 */
export function serverItemText(row: ExpenseRow): string {
  const { id, title, amount, category, note, dateTime } = recordFields(row);
  return (
    `{"id":${JSON.stringify(id)},"title":${JSON.stringify(title)},` +
    `"amount":${JSON.stringify(amount)},"category":${JSON.stringify(category)},` +
    `"note":${JSON.stringify(note)},"dateTime":${JSON.stringify(dateTime)},` +
    `"updatedAt":${JSON.stringify(formatUtcMicroseconds(Number(row.updated_at)))},` +
    `"changed_at":${JSON.stringify(formatUtcMicroseconds(Number(row.changed_at)))},` +
    `"changed_by":${JSON.stringify(row.changed_by ?? "")},` +
    `"is_deleted":${Number(row.is_deleted) === 1}}`
  );
}

function syncBody(maxItems: number) {
  return {
    type: "object",
    properties: {
      items: {
        type: ["array", "null"],
        errorMessage: FieldMessages.itemsNotList,
        allOf: [{ maxItems, errorMessage: Messages.tooManyItems(maxItems) }],
      },
    },
    // Too many items is all that is said of such a batch.
    if: { required: ["items"], properties: { items: { type: "array", minItems: maxItems + 1 } } },
    else: {
      properties: {
        last_sync_time: {
          type: ["string", "null"],
          format: "sync-position",
          errorMessage: FieldMessages.lastSyncTimeInvalid,
        },
        page_size: {
          type: ["integer", "null"],
          minimum: 1,
          errorMessage: FieldMessages.pageSizeInvalid,
        },
      },
    },
  };
}

/** The outer shape only: bad items are refused one by one below, never the whole request. */
interface SyncBody {
  items?: unknown[] | null;
  last_sync_time?: string | null;
  page_size?: number | null;
}

export async function expenseRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  app.register(async (scope) => {
    signedInOnly(scope, ctx);

    // No answer schema: for batches of thousands of records the serializer compiled from one
    // writes this answer about twice as slowly as JSON.stringify, and no faster for small ones.
    // The text is written a slice of records at a time instead, so a big answer does not hold
    // the event loop; it is the very text JSON.stringify would write of the envelope.
    const options = {
      bodyLimit: ctx.syncBodyLimit,
      schema: { body: syncBody(ctx.maxSyncItems) },
      // Counted per account, before a long body is read; the pages of a catch-up apart.
      ...syncRateLimit(ctx),
    } as const;
    scope.post<{ Body: SyncBody }>("/expenses/sync", options, async (request, reply) => {
      const after = readSyncPosition(request.body.last_sync_time) ?? null;
      const askedPage = request.body.page_size ?? undefined;
      const pageSize =
        askedPage === undefined ? undefined : Math.min(askedPage, ctx.maxSyncPageSize);

      // One bad item never holds back the rest: it is left out and named in the answer.
      const items = request.body.items ?? [];
      const latestChangeAt = nowMicroseconds() + changeLeadMicroseconds;
      const readings = await mapInSlices(items, (item) => readExpenseItem(item, latestChangeAt));
      const changes: ExpenseChange[] = [];
      const refused: RefusedItem[] = [];
      readings.forEach((reading, index) => {
        if (reading.change) changes.push(reading.change);
        else {
          const item = items[index];
          const id = isJsonObject(item) && typeof item.id === "string" ? item.id : null;
          const { problem: message, code } = reading;
          refused.push(code === undefined ? { index, id, message } : { index, id, message, code });
        }
      });

      const result = await syncExpenses(ctx.db, Number(accountOf(request).user.id), {
        changes,
        after,
        pageSize,
      });
      ctx.metrics.syncExchanged({
        received: items.length,
        refused: refused.length,
        sent: result.rows.length,
      });
      const serverItems = await jsonList(result.rows, serverItemText);
      const fields = [
        `"server_items":${serverItems}`,
        `"sync_time":${JSON.stringify(formatSyncPosition(result.position))}`,
        `"refused_items":${await jsonList(refused, (r) => JSON.stringify(r))}`,
      ];
      // Only a client that asks for pages learns of them; older ones get the answer they know.
      if (pageSize !== undefined) fields.push(`"has_more":${result.hasMore}`);
      return reply
        .type("application/json; charset=utf-8")
        .send(`{"data":{${fields.join(",")}},"message":${JSON.stringify(Messages.synced)}}`);
    });
  });
}
