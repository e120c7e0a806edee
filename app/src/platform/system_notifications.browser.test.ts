/*
 * Checks how the notification services answer about permission and when they hold a notice back.
 * The web service runs against the page's real Notification API, first with it removed and then as
 * the browser offers it; the in-memory one is stepped through its states by hand.
 */
import { describe, expect, it } from "vitest";
import { MemorySystemNotifications, WebSystemNotifications } from "./system_notifications";

describe("WebSystemNotifications", () => {
  it("says unsupported and posts nothing on a page without the Notification API", async () => {
    const api = window.Notification;
    // As on iOS Safari outside a home-screen app: the name is not defined at all.
    Reflect.deleteProperty(window, "Notification");
    try {
      // Makes sure the removal worked. The service looks the API up on each call, so it sees the
      // gap too.
      expect(typeof Notification).toBe("undefined");
      const notifications = new WebSystemNotifications();
      expect(await notifications.permission()).toBe("unsupported");
      expect(await notifications.requestPermission()).toBe("unsupported");
      await expect(notifications.notify({ title: "t", body: "b" })).resolves.toBeUndefined();
    } finally {
      // Put back even when a check fails, since the next test needs it.
      window.Notification = api;
    }
  });

  it("reads the page's own answer without asking", async () => {
    // A test page has never been asked: the browser's "default" is the contract's "prompt".
    const notifications = new WebSystemNotifications();
    // Some browsers refuse without asking. Under either answer notify() returns before it builds a
    // notice.
    expect(["prompt", "denied"]).toContain(await notifications.permission());
    await expect(notifications.notify({ title: "t", body: "b", id: 3 })).resolves.toBeUndefined();
  });
});

describe("MemorySystemNotifications", () => {
  it("asks only while the answer is open and posts only once granted", async () => {
    const notifications = new MemorySystemNotifications("prompt");
    notifications.answer = "denied";
    await notifications.notify({ title: "t", body: "before" });
    expect(await notifications.requestPermission()).toBe("denied");
    expect(await notifications.requestPermission()).toBe("denied");
    // The first request turned the state from "prompt" to "denied", so the second had nothing left
    // to ask.
    expect(notifications.requests).toBe(1);
    notifications.state = "granted";
    await notifications.notify({ title: "t", body: "after" });
    expect(notifications.posted.map((notice) => notice.body)).toEqual(["after"]);
  });
});
