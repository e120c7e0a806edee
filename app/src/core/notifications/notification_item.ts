import type { DateTime } from "../dates/date_time";
import { type JsonObject, readDateTimeOrNow, readText, readWholeNumber } from "../json/json_fields";

/** One server notification. Only its read flag ever changes, through `copyWith`. */
export class NotificationItem {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly message: string,
    /** "success", "warning", "update" or "info"; screens show any other text as "info". */
    readonly type: string,
    readonly isRead: boolean,
    readonly createdAt: DateTime,
  ) {}

  /** Reads the server's form; fails on a bad id, a field of the wrong kind or a bad date. */
  static fromJson(json: JsonObject): NotificationItem {
    const isRead = json.is_read === true || json.is_read === 1;
    return new NotificationItem(
      readWholeNumber(json, "id"),
      readText(json, "title", ""),
      readText(json, "message", ""),
      readText(json, "type", "info"),
      isRead,
      readDateTimeOrNow(json, "created_at"),
    );
  }

  /** A copy marked read. */
  copyWith(): NotificationItem {
    return new NotificationItem(this.id, this.title, this.message, this.type, true, this.createdAt);
  }
}
