/*
 * Answers a signed-in account's request for its notifications and records when one of them has
 * been read. Both handlers take the user from the request's account and reduce it to a reader,
 * which the repository calls need to pick out what that user may see. Rows pass through one
 * mapping to the app's field names before the answer is sent.
 */
import type { FastifyInstance } from "fastify";
import * as answer from "../lib/answer_schema.ts";
import { nowMicroseconds } from "../lib/clock.ts";
import { formatUtcMicroseconds } from "../lib/date_time_text.ts";
import { envelope } from "../lib/envelope.ts";
import { HttpError } from "../lib/http_error.ts";
import { Messages } from "../lib/messages.ts";
import { accountOf, signedInOnly } from "../plugins/authentication.ts";
import type { NotificationRow, Reader } from "../repositories/notification_repository.ts";
import type { UserRow } from "../repositories/user_repository.ts";
import type { RouteContext } from "./context.ts";

function readerOf(user: UserRow): Reader {
  return { id: Number(user.id), createdAt: Number(user.created_at) };
}

const notificationSchema = answer.object({
  id: answer.integer,
  type: answer.text,
  title: answer.text,
  message: answer.text,
  is_read: answer.boolean,
  created_at: answer.text,
  read_at: answer.nullableText,
});
const inboxAnswer = answer.envelope(
  answer.object({
    notifications: answer.list(notificationSchema),
    unread_count: answer.integer,
  }),
);
const readAnswer = answer.envelope(answer.object({ id: answer.integer, is_read: answer.boolean }));

/**
 * Read state is stored only as a time: a null read_at gives is_read false and read_at null, while
 * a stored time gives true and its text.
 */
function notificationJson(row: NotificationRow) {
  return {
    id: Number(row.id),
    type: row.type,
    title: row.title,
    message: row.message,
    is_read: row.read_at !== null,
    created_at: formatUtcMicroseconds(Number(row.created_at)),
    read_at: row.read_at === null ? null : formatUtcMicroseconds(Number(row.read_at)),
  };
}

export async function notificationRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { notifications } = ctx.repos;

  // The child scope keeps the sign-in requirement to these two routes; added to the outer instance
  // it could reach routes registered later.
  app.register(async (scope) => {
    signedInOnly(scope, ctx);

    scope.get("/notifications", { schema: { response: { 200: inboxAnswer } } }, async (request) => {
      const reader = readerOf(accountOf(request).user);
      const [rows, unread] = await Promise.all([
        notifications.listFor(reader, ctx.notificationLimit),
        notifications.unreadCount(reader),
      ]);
      return envelope({ notifications: rows.map(notificationJson), unread_count: unread });
    });

    const options = { schema: { response: { 200: readAnswer } } };
    scope.post<{ Params: { id: string } }>("/notifications/:id/read", options, async (request) => {
      const user = accountOf(request).user;
      // Fifteen digits stay below 2^53, so the number is exact. "12a", "-1" or sixteen digits
      // become NaN, which is refused before any query runs.
      const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : Number.NaN;
      // Someone else's notification answers exactly like one that does not exist.
      if (!Number.isSafeInteger(id) || !(await notifications.isVisible(id, readerOf(user)))) {
        throw new HttpError(404, Messages.notificationNotFound);
      }
      await notifications.markRead(id, Number(user.id), nowMicroseconds());
      return envelope({ id, is_read: true }, Messages.notificationRead);
    });
  });
}
