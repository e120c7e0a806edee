import type { FastifyInstance } from "fastify";
import { nowMicroseconds } from "../lib/clock.ts";
import { formatUtcMicroseconds } from "../lib/date_time_text.ts";
import { envelope } from "../lib/envelope.ts";
import { HttpError } from "../lib/http_error.ts";
import { Messages } from "../lib/messages.ts";
import { accountOf, requireAccount } from "../plugins/authentication.ts";
import type { NotificationRow, Reader } from "../repositories/notification_repository.ts";
import type { UserRow } from "../repositories/user_repository.ts";
import type { RouteContext } from "./context.ts";

export const notificationTypes = ["info", "success", "warning", "update"] as const;

function readerOf(user: UserRow): Reader {
  return { id: Number(user.id), createdAt: Number(user.created_at) };
}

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

  app.register(async (scope) => {
    scope.addHook("onRequest", requireAccount(ctx.repos));

    scope.get("/notifications", async (request) => {
      const reader = readerOf(accountOf(request).user);
      const [rows, unread] = await Promise.all([
        notifications.listFor(reader, ctx.notificationLimit),
        notifications.unreadCount(reader),
      ]);
      return envelope({ notifications: rows.map(notificationJson), unread_count: unread });
    });

    scope.post<{ Params: { id: string } }>("/notifications/:id/read", async (request) => {
      const user = accountOf(request).user;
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
