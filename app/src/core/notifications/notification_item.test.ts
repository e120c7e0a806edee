/*
 * Pins how the server's JSON becomes a NotificationItem: the defaults for absent fields, the
 * strict reading of the read flag, the refusal of fields of the wrong kind, and the copy that
 * marks an item read. Rows of the first table state just the fields they are about.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../dates/date_time";
import { NotificationItem } from "./notification_item";

describe("NotificationItem.fromJson", () => {
  it.each<[string, Record<string, unknown>, Partial<Record<keyof NotificationItem, unknown>>]>([
    [
      "a full item",
      { id: 3, title: "تنبيه", message: "رسالة", type: "warning", is_read: true },
      { id: 3, title: "تنبيه", message: "رسالة", type: "warning", isRead: true },
    ],
    ["defaults", { id: "4" }, { id: 4, title: "", message: "", type: "info", isRead: false }],
    ["is_read 1", { id: 1, is_read: 1 }, { isRead: true }],
    ["is_read as the text 1", { id: 1, is_read: "1" }, { isRead: false }],
    ["is_read 0", { id: 1, is_read: 0 }, { isRead: false }],
    ["an unknown type kept as sent", { id: 1, type: "promo" }, { type: "promo" }],
  ])("reads %s", (_name, json, expected) => {
    // toMatchObject ignores fields the row does not list, so createdAt, which falls back to the
    // current time here, needs no expected value.
    expect(NotificationItem.fromJson(json)).toMatchObject(expected);
  });

  it("reads created_at as date-time text, and a missing one as now", () => {
    const dated = NotificationItem.fromJson({ id: 1, created_at: "2024-05-01T10:00:00Z" });
    expect(dated.createdAt.equals(DateTime.utc(2024, 5, 1, 10))).toBe(true);
    // The clock is read before and after the call, so the fallback date must lie between the two
    // readings; no fixed time could be expected.
    const before = Date.now();
    const undated = NotificationItem.fromJson({ id: 1, created_at: null });
    expect(undated.createdAt.isUtc).toBe(false);
    expect(undated.createdAt.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(undated.createdAt.millisecondsSinceEpoch).toBeLessThanOrEqual(Date.now());
  });

  it.each<[string, Record<string, unknown>]>([
    ["a missing id", { title: "x" }],
    ["an id that is no number", { id: "abc" }],
    ["a numeric title", { id: 1, title: 2 }],
    ["an object message", { id: 1, message: {} }],
    ["an unreadable created_at", { id: 1, created_at: "01/05/2024" }],
    ["a numeric created_at", { id: 1, created_at: 1714557600 }],
  ])("fails on %s", (_name, json) => {
    expect(() => NotificationItem.fromJson(json)).toThrow();
  });

  it("copyWith marks read and keeps the rest", () => {
    const item = NotificationItem.fromJson({ id: 9, title: "t", created_at: "2024-01-01" });
    const read = item.copyWith();
    expect(read).toEqual(new NotificationItem(9, "t", "", "info", true, item.createdAt));
    // The copy is a new object, so the item it was made from must still be unread.
    expect(item.isRead).toBe(false);
  });
});
