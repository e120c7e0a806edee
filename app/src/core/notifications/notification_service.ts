/*
 * Fetches the inbox and marks notifications read through the API client, turning failures into
 * plain values. Without a token neither method sends a request. An answer is read whole or not at
 * all: one malformed notification throws out of the mapping, and the caller gets an empty inbox.
 */
import { isJsonObject } from "../json/json_fields";
import type { ApiClient } from "../network/api_client";
import { NotificationItem } from "./notification_item";

export interface NotificationsResult {
  items: NotificationItem[];
  unreadCount: number;
}

function readResult(answer: unknown): NotificationsResult {
  if (!isJsonObject(answer)) throw new TypeError("the answer is not an object");
  const list = answer.notifications ?? [];
  if (!Array.isArray(list)) throw new TypeError('"notifications" is not an array');
  const items = list.map((element: unknown) => {
    if (!isJsonObject(element)) throw new TypeError("a notification is not an object");
    return NotificationItem.fromJson(element);
  });
  const count = answer.unread_count;
  // A count that is missing, fractional or sent as text becomes 0; it is not recomputed, so 0 can
  // stand beside unread items.
  return { items, unreadCount: Number.isSafeInteger(count) ? (count as number) : 0 };
}

/** The server's inbox. Neither operation fails: a failure looks like an empty inbox. */
export class NotificationService {
  constructor(private readonly _client: ApiClient) {}

  async getNotifications(): Promise<NotificationsResult> {
    if (this._client.token === undefined) return { items: [], unreadCount: 0 };
    try {
      // readResult runs inside the try, so its TypeErrors also end as an empty inbox.
      return readResult(await this._client.get(this._client.endpoints.notifications));
    } catch {
      return { items: [], unreadCount: 0 };
    }
  }

  /** True when the server accepted the request. */
  async markAsRead(id: number): Promise<boolean> {
    if (this._client.token === undefined) return false;
    try {
      await this._client.post(this._client.endpoints.markNotificationRead(id));
      return true;
    } catch {
      return false;
    }
  }
}
