/*
 * Stores notifications and, in a separate table, when each user read them. A broadcast is one row
 * without a user, so its read state cannot live on the notification itself: reads are rows per
 * notification and user, and a missing row means unread. Listing, counting and the visibility
 * check share one condition, which keeps the unread count in line with what the reader can see.
 */
import type { ExpressionBuilder, Kysely, Selectable } from "kysely";
import type { Database, NotificationsTable } from "../db/schema.ts";

/**
 * read_at comes from a left join, so it is null until this reader has a read row.
 */
export type NotificationRow = Selectable<NotificationsTable> & { read_at: number | null };

/** The kinds of notification the app shows. */
export const notificationTypes = ["info", "success", "warning", "update"] as const;

export interface NewNotification {
  /** undefined: a broadcast to every user. */
  userId?: number;
  type: string;
  title: string;
  message: string;
  createdAt: number;
}

/** Whose notifications a user sees: their own, and broadcasts sent since they joined. */
export interface Reader {
  id: number;
  createdAt: number;
}

/**
 * Both timestamps must use the same unit. For a reader created at 1000, a broadcast from 1000 is
 * visible and one from 999 is not; a notification addressed to the reader is visible whatever its
 * time.
 */
function visibleTo(reader: Reader) {
  return (eb: ExpressionBuilder<Database, "notifications">) =>
    eb.or([
      eb("notifications.user_id", "=", reader.id),
      eb.and([
        eb("notifications.user_id", "is", null),
        eb("notifications.created_at", ">=", reader.createdAt),
      ]),
    ]);
}

export function createNotificationRepository(db: Kysely<Database>) {
  return {
    async create(n: NewNotification): Promise<number> {
      const row = await db
        .insertInto("notifications")
        .values({
          user_id: n.userId ?? null,
          type: n.type,
          title: n.title,
          message: n.message,
          created_at: n.createdAt,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },

    /** Newest first, each with the reader's own read time. */
    listFor(reader: Reader, limit: number): Promise<NotificationRow[]> {
      // The reader's id belongs in the join condition: as a where clause it would drop the
      // notifications this reader has not read. The id settles the order of rows created at the
      // same time.
      return db
        .selectFrom("notifications")
        .leftJoin("notification_reads", (join) =>
          join
            .onRef("notification_reads.notification_id", "=", "notifications.id")
            .on("notification_reads.user_id", "=", reader.id),
        )
        .selectAll("notifications")
        .select("notification_reads.read_at")
        .where(visibleTo(reader))
        .orderBy("notifications.created_at", "desc")
        .orderBy("notifications.id", "desc")
        .limit(limit)
        .execute();
    },

    async unreadCount(reader: Reader): Promise<number> {
      // The conflict target in markRead allows one read row per notification and user, so the join
      // cannot count a notification twice.
      const row = await db
        .selectFrom("notifications")
        .leftJoin("notification_reads", (join) =>
          join
            .onRef("notification_reads.notification_id", "=", "notifications.id")
            .on("notification_reads.user_id", "=", reader.id),
        )
        .select((eb) => eb.fn.countAll<number>().as("count"))
        .where(visibleTo(reader))
        .where("notification_reads.read_at", "is", null)
        .executeTakeFirstOrThrow();
      return Number(row.count);
    },

    // False both for an id that does not exist and for one this reader may not see, so a caller
    // cannot tell the two apart.
    async isVisible(id: number, reader: Reader): Promise<boolean> {
      const row = await db
        .selectFrom("notifications")
        .select("id")
        .where("id", "=", id)
        .where(visibleTo(reader))
        .executeTakeFirst();
      return row !== undefined;
    },

    // Marking again changes nothing: the first read time stays. Visibility is not checked here;
    // isVisible answers that.
    async markRead(id: number, userId: number, at: number): Promise<void> {
      await db
        .insertInto("notification_reads")
        .values({ notification_id: id, user_id: userId, read_at: at })
        .onConflict((oc) => oc.columns(["notification_id", "user_id"]).doNothing())
        .execute();
    },
  };
}

export type NotificationRepository = ReturnType<typeof createNotificationRepository>;
