/*
 * Renders the home screen in a real browser and checks its texts, roles, computed colours and
 * scroll behaviour. Most tests go through `showHome`, which seeds a store, swaps in the holders a
 * test needs, loads them and renders; the last one renders without loading, to see the waiting
 * state. The small service subclasses replace the network, so a test decides when a sync ends and
 * how many notifications are unread.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import type { AppHolders } from "../../app_scope";
import { DateTime } from "../../core/dates/date_time";
import { formatDayMonth } from "../../core/formats/formats";
import { StorageService } from "../../core/ledger/storage_service";
import { ApiClient } from "../../core/network/api_client";
import {
  NotificationService,
  type NotificationsResult,
} from "../../core/notifications/notification_service";
import { Expense, SyncStatus } from "../../core/records/expense";
import { SyncService } from "../../core/sync/sync_service";
import { MemoryPreferenceStore } from "../../platform/preference_store";
import { StorageKeys } from "../../platform/storage_keys";
import { watchBudget } from "../../providers/budget_watch";
import { ExpenseProvider } from "../../providers/expense_provider";
import { NotificationProvider } from "../../providers/notification_provider";
import {
  loadTestHolders,
  makeTestHolders,
  setupIonicForTests,
  TestAppFrame,
} from "../../testing/app_test_kit";
import { withOpacity } from "../../theme/app_theme";
import { composite, contrastRatio } from "../../theme/contrast";
import { HomeScreen } from "./home_screen";

// The colour checks below count on the light look; the tag's tint, for one, is worked out over
// white.
beforeEach(() => setupIonicForTests("light"));

/**
 * Read once when the module loads, so records made through `todayAt` share one calendar day and
 * differ by the hour only.
 */
const now = DateTime.now();
const todayAt = (hour: number) => DateTime.local(now.year, now.month, now.day, hour, 0);

/**
 * `fields` is spread last, so a test can override any default, such as the date or the sync
 * status. The id also ends up in the title, which is what the order check reads.
 */
function record(
  id: string,
  amount: number,
  fields: Partial<ConstructorParameters<typeof Expense>[0]> = {},
) {
  return new Expense({
    id,
    title: `مصروف ${id}`,
    amount,
    category: "طعام",
    dateTime: todayAt(9),
    ...fields,
  });
}

/** A sync exchange that waits until the test lets it finish, counting the runs that reach it. */
class GatedSync extends SyncService {
  runs = 0;
  constructor() {
    // Its runs never bring an outcome, so it never writes a sync time of its own.
    super(new ApiClient(), async () => new MemoryPreferenceStore());
  }

  /**
   * Gets the real resolver while `_gate` below is initialised, since a promise runs its executor
   * at once. Fields are initialised in the order they are declared, so this one must stay first:
   * placed after the gate, the empty function would replace the resolver and the gate could not be
   * opened.
   */
  open: () => void = () => {};
  private readonly _gate = new Promise<void>((resolve) => {
    this.open = resolve;
  });
  override async syncExpenses(): Promise<undefined> {
    this.runs++;
    // The first run passes straight through, because it belongs to the load and has to be over
    // before the test presses the button. Later runs wait on the one shared gate, which stays open
    // once resolved.
    if (this.runs > 1) await this._gate;
    return undefined;
  }
  override async getLastSyncTime(): Promise<string | undefined> {
    return undefined;
  }
}

/** An inbox that answers with a fixed unread count, as the server would. */
class FixedInbox extends NotificationService {
  constructor(private readonly _count: number) {
    super(new ApiClient());
  }
  /**
   * The list is empty whatever the count, so a badge can only come from `unreadCount`.
   */
  override async getNotifications(): Promise<NotificationsResult> {
    return { items: [], unreadCount: this._count };
  }
}

/**
 * Prepares the holders completely before rendering. They are returned with the screen, so a test
 * can change the same ledger that the screen is showing.
 */
async function showHome(
  records: Expense[],
  options: { budget?: number; unread?: number; sync?: SyncService } = {},
) {
  const stored: Record<string, string | number> = {
    [StorageKeys.expenses]: Expense.listToJsonString(records),
  };
  // Tested against undefined, not for truthiness, so a budget of 0 would be stored as well.
  if (options.budget !== undefined) stored[StorageKeys.monthlyBudget] = options.budget;
  const app = makeTestHolders({ stored });
  let holders: AppHolders = app.holders;
  // The replacement ledger is built over the same platform's preference store, so it still reads
  // the records seeded above and differs only in its sync.
  if (options.sync) {
    const storage = new StorageService(app.platform.obtainPreferenceStore);
    holders = { ...holders, expenses: new ExpenseProvider({ storage, sync: options.sync }) };
  }
  // A count of 0 has to pass this check too: the badge test uses it to show that a fetched zero
  // draws no badge.
  if (options.unread !== undefined) {
    holders = {
      ...holders,
      notifications: new NotificationProvider(
        new FixedInbox(options.unread),
        () => () => {},
        app.platform.obtainPreferenceStore,
      ),
    };
    // Fetched before the render, so the bell does not have to wait for its count.
    await holders.notifications.fetchNotifications();
  }
  await loadTestHolders(holders);
  const screen = await render(
    <TestAppFrame holders={holders}>
      <HomeScreen />
    </TestAppFrame>,
  );
  return { screen, holders };
}

/**
 * Written in the form `getComputedStyle` returns, because the tests compare them as plain strings.
 */
const rgb = {
  green: "rgb(76, 175, 80)",
  amber: "rgb(255, 160, 0)",
  red: "rgb(229, 57, 53)",
  error: "rgb(239, 68, 68)",
  errorText: "rgb(220, 38, 38)",
  outline: "rgb(203, 213, 225)",
  onSurface: "rgb(15, 23, 42)",
};

/** "rgb(r, g, b)" as #RRGGBB. */
const hexOf = (color: string) =>
  `#${(color.match(/\d+/g) ?? []).map((channel) => Number(channel).toString(16).padStart(2, "0")).join("")}`;

describe("BudgetCard on the home screen", () => {
  // The cases sit on the edges. 696 of 1000 is 69.6%, which the tag rounds to 70 while the colour
  // stays green; 700 is a true 70% and turns amber. 1000 is red but not yet over, and 1250 is
  // over, with the tag at 125 and the bar held at 100.
  it.each([
    { spent: 696, color: rgb.green, tag: "70٪", bar: "70", footer: "متبقي: 304 FCFA", over: false },
    { spent: 700, color: rgb.amber, tag: "70٪", bar: "70", footer: "متبقي: 300 FCFA", over: false },
    { spent: 1000, color: rgb.red, tag: "100٪", bar: "100", footer: "متبقي: 0 FCFA", over: false },
    {
      spent: 1250,
      color: rgb.red,
      tag: "125٪",
      bar: "100",
      footer: "تجاوزت بـ 250 FCFA",
      over: true,
    },
  ])("$spent spent of 1000: $tag, $footer", async ({ spent, color, tag, bar, footer, over }) => {
    const { screen } = await showHome([record("a", spent)], { budget: 1000 });
    const tagElement = screen.getByText(tag, { exact: true });
    await expect.element(tagElement).toBeVisible();
    // The percent is text: a darker tone of the status colour, readable on the tag's tint.
    const tagColor = getComputedStyle(tagElement.element()).color;
    expect(tagColor).not.toBe(color);
    // The tint is translucent, so it is flattened over white before the contrast is measured; 4.5
    // is the WCAG AA minimum for normal text.
    const tint = composite(withOpacity(hexOf(color), 0.14), "#FFFFFF");
    expect(contrastRatio(hexOf(tagColor), tint)).toBeGreaterThanOrEqual(4.5);
    const progress = screen.getByRole("progressbar", { name: "الميزانية الشهرية" });
    await expect.element(progress).toHaveAttribute("aria-valuenow", bar);
    const fill = progress.element().firstElementChild as HTMLElement;
    expect(getComputedStyle(fill).backgroundColor).toBe(color);
    // The amount is grouped the English way, so 1250 is looked up as "1,250".
    await expect
      .element(screen.getByText(`تم صرف: ${spent.toLocaleString("en")} FCFA`))
      .toBeVisible();
    const remaining = screen.getByText(footer);
    await expect.element(remaining).toBeVisible();
    // The footer and the card's border follow `over`, not the status colour: at exactly 1000 the
    // bar is red while both stay neutral.
    expect(getComputedStyle(remaining.element()).color).toBe(over ? rgb.errorText : rgb.onSurface);
    const card = remaining.element().closest(".budget-card") as HTMLElement;
    expect(getComputedStyle(card).borderTopColor).toBe(over ? rgb.error : rgb.outline);
  });

  it("without a budget prompts to set one", async () => {
    const { screen } = await showHome([record("a", 10)]);
    await expect.element(screen.getByText("حدد ميزانيتك الشهرية")).toBeVisible();
    await expect.element(screen.getByText("لتتبع نسبة صرفك طوال الشهر بسهولة")).toBeVisible();
    await expect.element(screen.getByRole("button", { name: "تحديد" })).toBeVisible();
    expect(screen.container.querySelector("[role=progressbar]")).toBeNull();
  });
});

describe("the budget banner", () => {
  it("tells 80 then 100, and after a delete back under the budget brings no 80 back", async () => {
    // 850 of 1000 is 85%, past the 80 mark. Adding 200 makes 1050, which is 50 over; deleting it
    // leads back to 850 with 150 left. That is again past 80, yet the banner must not return.
    const { screen, holders } = await showHome([record("a", 850)], { budget: 1000 });
    // The screen only shows alerts and does not raise them, so the test starts the watch itself.
    // It is stopped in `finally`, so that it does not outlive a failed assertion.
    const stop = watchBudget(holders.expenses, holders.settings, holders.budgetAlerts);
    try {
      const banner = screen.getByRole("status");
      await expect.element(banner).toHaveTextContent(/بلغ إنفاقك 80٪/);
      const extra = await holders.expenses.addExpense("عشاء", 200, "طعام", todayAt(20));
      await expect.element(banner).toHaveTextContent("تجاوزت ميزانية هذا الشهر بمقدار 50 FCFA");
      await holders.expenses.deleteExpense(extra.id);
      // Waits until the deletion has reached the screen; only then does the banner's absence prove
      // anything.
      await expect.element(screen.getByText("متبقي: 150 FCFA", { exact: true })).toBeVisible();
      await expect.element(banner).not.toBeInTheDocument();
    } finally {
      stop();
    }
  });
});

describe("HomeScreen", () => {
  it("shows the date line, both totals, the count and the five newest records", async () => {
    // A day in a past month, so its 7000 stays out of both totals while the overall count still
    // rises to 6.
    const older = DateTime.local(2021, 3, 4, 10, 0);
    // Stored from 9:00 to 13:00 with the old record last. The expected r5 to r1 is thus neither
    // the stored order nor its plain reverse, but newest first, cut at five.
    const records = [
      ...[1, 2, 3, 4, 5].map((n) => record(`r${n}`, 100 * n, { dateTime: todayAt(8 + n) })),
      record("old", 7000, { dateTime: older }),
    ];
    const { screen } = await showHome(records);
    await expect.element(screen.getByText(formatDayMonth(DateTime.now()))).toBeVisible();
    const today = screen.getByRole("region", { name: "اليوم" });
    await expect.element(today.getByText("1,500 FCFA")).toBeVisible();
    await expect.element(today.getByText("5 مصروفات")).toBeVisible();
    const month = screen.getByRole("region", { name: "هذا الشهر" });
    await expect.element(month.getByText("1,500 FCFA")).toBeVisible();
    await expect.element(screen.getByText("6 إجمالاً")).toBeVisible();
    const titles = [...screen.container.querySelectorAll(".expense-card__title")].map(
      (element) => element.textContent,
    );
    expect(titles).toEqual(["مصروف r5", "مصروف r4", "مصروف r3", "مصروف r2", "مصروف r1"]);
    // The recent list has no delete control.
    expect(screen.container.querySelector(".expense-card__delete")).toBeNull();
  });

  it("shows the empty state when every record awaits deletion, and no cards", async () => {
    // The record is still in the store but marked for deletion, so the ledger has to count as
    // empty; the budget is set, and its card must stay away all the same.
    const { screen } = await showHome([record("a", 50, { syncStatus: SyncStatus.pendingDelete })], {
      budget: 1000,
    });
    await expect.element(screen.getByText("لم تقم بإضافة أي مصروفات حتى الآن.")).toBeVisible();
    await expect.element(screen.getByText("لا توجد مصروفات")).toBeVisible();
    expect(screen.container.querySelector(".summary-card")).toBeNull();
    expect(screen.container.querySelector(".budget-card")).toBeNull();
    // The floating add button stays.
    await expect.element(screen.getByRole("button", { name: "إضافة مصروف" }).first()).toBeVisible();
  });

  it.each([
    [0, false],
    [120, true],
  ])("an unread count of %i shows the badge: %s", async (unread, shown) => {
    const { screen } = await showHome([record("a", 5)], { unread });
    // Matched by its beginning, since the label gains the number when something is unread.
    const bell = screen.getByRole("button", { name: /^التنبيهات/ });
    await expect.element(bell).toBeVisible();
    // Looked up by selector because the badge is hidden from the accessibility tree.
    const badge = screen.container.querySelector(".home-screen__bell ion-badge");
    if (shown) expect(badge?.textContent).toBe("120");
    else expect(badge).toBeNull();
  });

  it("swaps the sync button for a busy indicator while a run is going", async () => {
    const sync = new GatedSync();
    const { screen, holders } = await showHome([record("a", 5)], { sync });
    expect(sync.runs).toBe(1); // the load's own run, already over
    // This second run stops at the gate, so the busy state lasts until the test opens it.
    await screen.getByRole("button", { name: "مزامنة" }).click();
    await expect.element(screen.getByLabelText("جارٍ المزامنة")).toBeVisible();
    expect(screen.container.querySelector("[title='مزامنة']")).toBeNull();
    void holders.expenses.syncWithServer(); // a second press cannot start another run
    // One run from the load and one from the press; the call above added none.
    expect(sync.runs).toBe(2);
    sync.open();
    await expect.element(screen.getByRole("button", { name: "مزامنة" })).toBeVisible();
  });

  it("lets the top bar scroll away and brings it back at the first scroll up", async () => {
    const records = [1, 2, 3, 4, 5].map((n) => record(`r${n}`, n, { dateTime: todayAt(8 + n) }));
    const { screen } = await showHome(records, { budget: 1000 });
    const content = screen.container.querySelector("ion-content") as HTMLIonContentElement;
    const bar = screen.container.querySelector(".home-screen__bar") as HTMLElement;
    // A bottom edge at or above the content's top edge means that the bar is out of view.
    const barBottom = () => bar.getBoundingClientRect().bottom;
    const top = content.getBoundingClientRect().top;
    const scroller = await content.getScrollElement();
    const end = scroller.scrollHeight - scroller.clientHeight;
    expect(end).toBeGreaterThan(80); // tall enough for the bar to leave
    // One scroll per frame, as a finger gives them.
    const scrollTo = async (y: number) => {
      // Listening starts before the scroll, as the event could otherwise pass unheard and the wait
      // would not end. Waiting for it also keeps each move a separate event with its own
      // direction.
      const seen = new Promise((done) =>
        content.addEventListener("ionScroll", done, { once: true }),
      );
      await content.scrollToPoint(0, y);
      await seen;
    };
    // Going down to the end takes the bar away, 20 pixels up are enough to bring it back, and the
    // same 20 down let it go again.
    await scrollTo(end);
    await expect.poll(barBottom).toBeLessThanOrEqual(top);
    await scrollTo(end - 20);
    // A precision of 0 allows a difference of just under half a pixel.
    await expect.poll(() => bar.getBoundingClientRect().top).toBeCloseTo(top, 0);
    await scrollTo(end);
    await expect.poll(barBottom).toBeLessThanOrEqual(top);
  });

  it("shows only a busy indicator and the add button before the ledger has loaded", async () => {
    // These holders are not loaded, so the ledger stays in the state before its figures are ready.
    const app = makeTestHolders();
    const screen = await render(
      <TestAppFrame holders={app.holders}>
        <HomeScreen />
      </TestAppFrame>,
    );
    await expect.element(screen.getByLabelText("جارٍ التحميل")).toBeInTheDocument();
    await expect.element(page.getByRole("button", { name: "إضافة مصروف" })).toBeVisible();
    expect(screen.container.querySelector("ion-toolbar")).toBeNull();
  });
});
