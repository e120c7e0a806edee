/*
 * Renders the notifications screen in a browser with a NotificationProvider built on a scripted
 * inbox, so each test follows items from a fetch through the provider to the cards on the page. A
 * test sets up the inbox, mount optionally fills the provider before rendering, and the screen
 * then starts a fetch of its own. Holding and releasing the inbox freezes a fetch so that the
 * state in between can be checked. Taps are checked through the ids the inbox records, links
 * through the addresses the opener records.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import type { AppHolders } from "../../app_scope";
import { ApiClient } from "../../core/network/api_client";
import { NotificationItem } from "../../core/notifications/notification_item";
import {
  NotificationService,
  type NotificationsResult,
} from "../../core/notifications/notification_service";
import { MemoryUrlOpener } from "../../platform/url_opener";
import { NotificationProvider } from "../../providers/notification_provider";
import {
  loadTestHolders,
  makeTestHolders,
  setupIonicForTests,
  TestAppFrame,
} from "../../testing/app_test_kit";
import { NotificationsScreen } from "./notifications_screen";

/** The server's inbox as a test sets it; each fetch waits until the test lets it end. */
class ScriptedInbox extends NotificationService {
  items: NotificationItem[] = [];
  unreadCount = 0;
  fetches = 0;
  readonly marked: number[] = [];
  /**
   * Ends the one fetch that is waiting. There is room for a single resolver, so a held fetch has
   * to be released before the next held one starts.
   */
  private _release: (() => void) | undefined;
  /**
   * Read once as a fetch begins: setting it later does not stop a fetch that has already passed
   * the check.
   */
  held = false;

  constructor() {
    super(new ApiClient());
  }

  override async getNotifications(): Promise<NotificationsResult> {
    // Counted before the wait, so a test can poll for a fetch that has started but not ended.
    this.fetches++;
    if (this.held) await new Promise<void>((done) => (this._release = done));
    // Read after the wait, so a held fetch returns what the inbox contains when it is released,
    // not when it was called.
    return { items: this.items, unreadCount: this.unreadCount };
  }

  override async markAsRead(id: number): Promise<boolean> {
    // Only the id is recorded; the inbox's own items and count stay as they were, so a card that
    // turns read did not get that from here.
    this.marked.push(id);
    return true;
  }

  release(): void {
    // Cleared first, so fetches started after the release run straight through. With no fetch
    // waiting, this is the only effect.
    this.held = false;
    this._release?.();
  }
}

/**
 * The extra fields are spread last and replace the defaults: item(2, { is_read: true }) is a read
 * item. The default empty message gives a card without a message paragraph.
 */
function item(id: number, fields: Record<string, unknown> = {}): NotificationItem {
  return NotificationItem.fromJson({
    id,
    title: `تنبيه ${id}`,
    message: "",
    type: "info",
    is_read: false,
    created_at: "2025-01-05T14:30:00.000",
    ...fields,
  });
}

/**
 * Replaced before each test and passed on by mount, so the recorded links belong to the current
 * test only.
 */
let opener: MemoryUrlOpener;

/**
 * Items passed as held are fetched into the provider before the screen renders, which makes that
 * fetch number 1 and the screen's own number 2. The inbox must not be holding at that point, or
 * mount would never return.
 */
async function mount(inbox: ScriptedInbox, held: NotificationItem[] = []) {
  const app = makeTestHolders();
  const holders: AppHolders = {
    ...app.holders,
    notifications: new NotificationProvider(
      inbox,
      () => () => {},
      app.platform.obtainPreferenceStore,
    ),
  };
  await loadTestHolders(holders);
  if (held.length > 0) {
    inbox.items = held;
    // Derived from the items so that list and count agree: one unread and one read item give 1.
    inbox.unreadCount = held.filter((entry) => !entry.isRead).length;
    await holders.notifications.fetchNotifications();
  }
  await render(
    <TestAppFrame holders={holders} services={{ ...app.services, urlOpener: opener }}>
      <div style={{ position: "absolute", inset: 0 }}>
        <NotificationsScreen />
      </div>
    </TestAppFrame>,
  );
  return holders;
}

const card = (title: string) =>
  page.getByRole("listitem").filter({ has: page.getByRole("button", { name: title }) });
/**
 * Looks the card up at the moment of the call, without the retrying of expect.element, so the card
 * must already be rendered.
 */
const cardElement = (title: string) => card(title).element() as HTMLElement;
const linkButton = () => page.getByRole("button", { name: "فتح الرابط المرفق ↗" });

beforeEach(() => {
  setupIonicForTests("light");
  opener = new MemoryUrlOpener();
});

describe("NotificationsScreen", () => {
  it("shows progress while the first fetch runs on an empty list, then the empty block", async () => {
    const inbox = new ScriptedInbox();
    // Set before mount, which fetches nothing itself when it gets no items, so the screen's first
    // fetch is the one that waits.
    inbox.held = true;
    await mount(inbox);
    await expect.element(page.getByLabelText("جارٍ التحميل")).toBeVisible();
    inbox.release();
    await expect.element(page.getByText("لا توجد تنبيهات جديدة")).toBeVisible();
    await expect
      .element(page.getByText("ستظهر هنا الإشعارات والتحديثات المهمة فور صدورها."))
      .toBeVisible();
    // The pull-to-refresh element is rendered only together with a list.
    expect(document.querySelector("ion-refresher")).toBeNull();
  });

  it("shows the items already held at once while its own fetch runs", async () => {
    const inbox = new ScriptedInbox();
    await mount(inbox, [item(1), item(2, { is_read: true })]);
    inbox.held = true;
    // Mount's fetch was the first; the second is the one the screen starts after its first frame.
    await expect.poll(() => inbox.fetches).toBe(2);
    await expect.element(card("تنبيه 1")).toBeVisible();
    await expect.element(card("تنبيه 2")).toBeVisible();
    expect(page.getByLabelText("جارٍ التحميل").query()).toBeNull();
    inbox.release();

    // Pulling down fetches again; the indicator stays until that fetch has ended.
    inbox.held = true;
    let completed = false;
    document
      .querySelector("ion-refresher")
      ?.dispatchEvent(
        new CustomEvent("ionRefresh", { detail: { complete: () => (completed = true) } }),
      );
    await expect.poll(() => inbox.fetches).toBe(3);
    // Gives a handler that does not wait for the fetch time to call complete, so the check below
    // would catch it.
    await new Promise((done) => setTimeout(done, 50));
    expect(completed).toBe(false);
    inbox.release();
    await expect.poll(() => completed).toBe(true);
  });

  // Each row gives a message, the text expected in the paragraph and the address expected in the
  // button. An undefined text means no paragraph is rendered, an undefined link no button. The
  // full stop stays part of the address, and a scheme in capitals is left in the text.
  it.each([
    [
      "words then a link",
      "حمّل الإصدار https://example.com/app",
      "حمّل الإصدار",
      "https://example.com/app",
    ],
    ["a link alone", "https://example.com/app", undefined, "https://example.com/app"],
    [
      "a link followed by a full stop",
      "انظر https://example.com/a.",
      "انظر",
      "https://example.com/a.",
    ],
    ["a capitalised scheme", "انظر HTTPS://example.com/a", "انظر HTTPS://example.com/a", undefined],
  ])("applies the link rule to %s", async (_case, message, text, link) => {
    const inbox = new ScriptedInbox();
    await mount(inbox, [item(1, { message })]);
    const shown = cardElement("تنبيه 1").querySelector(".notification-card__message");
    expect(shown?.textContent).toBe(text);
    if (link === undefined) {
      expect(linkButton().query()).toBeNull();
      return;
    }
    await linkButton().click();
    expect(opener.opened).toEqual([link]);
    // Opening the link does not mark the item read.
    expect(inbox.marked).toEqual([]);
  });

  // The last two rows cover the fallback: an unknown kind and an empty one both get the info look.
  it.each([
    ["success", "success"],
    ["warning", "warning"],
    ["update", "update"],
    ["info", "info"],
    ["promotion", "info"],
    ["", "info"],
  ])("shows the kind %j with the %s look", async (type, look) => {
    const inbox = new ScriptedInbox();
    await mount(inbox, [item(1, { type })]);
    expect(cardElement("تنبيه 1").classList).toContain(`notification-card--${look}`);
    if (look === "info") {
      const badge = cardElement("تنبيه 1").querySelector(
        ".notification-card__badge",
      ) as HTMLElement;
      expect(getComputedStyle(badge).color).toBe("rgb(16, 185, 129)"); // the secondary colour
    }
  });

  it("makes a tapped unread card read at once and lowers the count", async () => {
    const inbox = new ScriptedInbox();
    const holders = await mount(inbox, [item(1), item(2)]);
    expect(holders.notifications.unreadCount).toBe(2);
    // Kept for the whole test: cards are keyed by item id, so React updates this element in place
    // and its weight can be read again after the tap.
    const title = cardElement("تنبيه 1").querySelector(".notification-card__open") as HTMLElement;
    expect(getComputedStyle(title).fontWeight).toBe("700");
    // A tap on the card's body, away from the title itself.
    const box = cardElement("تنبيه 1").getBoundingClientRect();
    // Takes the topmost element 8 pixels in from the bottom left corner, so the click counts only
    // if the title button's tap area reaches that far.
    (document.elementFromPoint(box.left + 8, box.bottom - 8) as HTMLElement).click();
    await expect.poll(() => holders.notifications.unreadCount).toBe(1);
    expect(inbox.marked).toEqual([1]);
    expect(cardElement("تنبيه 1").classList).not.toContain("notification-card--unread");
    expect(cardElement("تنبيه 1").querySelector(".notification-card__dot")).toBeNull();
    expect(getComputedStyle(title).fontWeight).toBe("400");
    // The other card keeps its dot, so the tap changed one item and not the whole list.
    expect(cardElement("تنبيه 2").querySelector(".notification-card__dot")).not.toBeNull();
  });

  it("shows server texts as text, never as markup", async () => {
    const inbox = new ScriptedInbox();
    await mount(inbox, [
      item(1, { title: "<b>عنوان</b>", message: "<img src=x onerror=alert(1)>" }),
    ]);
    const shown = cardElement("<b>عنوان</b>");
    // Markup that had been parsed would have left a b or img element inside the card.
    expect(shown.querySelector("b, img")).toBeNull();
    expect(shown.querySelector(".notification-card__message")?.textContent).toBe(
      "<img src=x onerror=alert(1)>",
    );
  });
});
