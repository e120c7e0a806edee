/*
 * Runs the alert holder on an in-memory store and in-memory system notifications, with its clock
 * fixed at 20 December 2026. `started` builds and loads one holder. Each test then feeds it
 * monthly figures through `observe` and checks three outcomes: the banner, the posted notices and
 * what reached the store. A restart is played by building a second holder on the first store's
 * durable snapshot, so anything held only in memory is lost. The second group covers the switch
 * and the chosen thresholds, which decide again on the figures last observed.
 */
import { describe, expect, it } from "vitest";
import { readBudgetAlertState } from "../core/budget/budget_alerts";
import { DateTime } from "../core/dates/date_time";
import { MemoryPreferenceStore, type PreferenceValue } from "../platform/preference_store";
import { StorageKeys } from "../platform/storage_keys";
import {
  MemorySystemNotifications,
  type NotificationPermission,
  type SystemNotice,
} from "../platform/system_notifications";
import { BudgetAlertProvider, type BudgetFigures } from "./budget_alert_provider";

/**
 * With the default budget of 1000 the percentage is the spending divided by ten: 850 is 85 %. An
 * explicit `undefined` budget also becomes 1000, as default parameters work that way.
 */
const december = (spent: number, budget: number | undefined = 1000): BudgetFigures => ({
  month: "2026-12",
  budget,
  spent,
  currency: "FCFA",
});

interface Setup {
  store: MemoryPreferenceStore;
  notifications: MemorySystemNotifications;
  provider: BudgetAlertProvider;
}

/**
 * Loads before returning, so the stored switch, thresholds and told state are in force at a test's
 * first `observe`.
 */
async function started(
  initial: MemoryPreferenceStore | Record<string, PreferenceValue> = {},
  permission: NotificationPermission = "granted",
): Promise<Setup> {
  // A ready store is used as it is, which lets a test carry one device's stored data into a second
  // holder.
  const store =
    initial instanceof MemoryPreferenceStore ? initial : new MemoryPreferenceStore(initial);
  const notifications = new MemorySystemNotifications(permission);
  const provider = new BudgetAlertProvider({
    obtainStore: async () => store,
    notifications,
    // Read only for figures without a month; those made by `december` name theirs.
    now: () => DateTime.local(2026, 12, 20, 10),
  });
  await provider.load();
  return { store, notifications, provider };
}

/** The same device started again: only what reached the store survives. */
function restartedStore(store: MemoryPreferenceStore): MemoryPreferenceStore {
  return new MemoryPreferenceStore(store.durableSnapshot());
}

const bodies = (posted: readonly SystemNotice[]) => posted.map((notice) => notice.body);

describe("BudgetAlertProvider", () => {
  // Permission is still open here, so a request made during `load` would show up in the count.
  it("starts on with 80 and 100, and asks for no permission while loading", async () => {
    const { provider, notifications } = await started({}, "prompt");
    expect([provider.enabled, provider.thresholds, provider.banner]).toEqual([
      true,
      [80, 100],
      undefined,
    ]);
    expect(notifications.requests).toBe(0);
  });

  it("tells each threshold once as spending grows, in the banner and the system", async () => {
    const { provider, notifications } = await started();
    let told = 0;
    provider.addListener(() => told++);
    await provider.observe(december(500));
    expect(provider.banner).toBeUndefined();

    // 85 % passes 80 but not 100, and 1000 - 850 leaves 150. The 870 that follows reaches nothing
    // new, so it posts nothing.
    await provider.observe(december(850));
    expect(provider.banner).toMatchObject({ threshold: 80, level: "warning", remaining: 150 });
    await provider.observe(december(870));
    await provider.observe(december(1250));
    expect(provider.banner).toMatchObject({ threshold: 100, level: "error", over: 250 });
    await provider.observe(december(1300));

    // Five observations give two notices. Both carry the id 202612, the month without its dash, so
    // the second takes the place of the first.
    expect(notifications.posted).toEqual([
      {
        title: "تنبيه الميزانية",
        body: "بلغ إنفاقك 80٪ من ميزانية هذا الشهر. المتبقي: 150 FCFA",
        id: 202612,
      },
      { title: "تنبيه الميزانية", body: "تجاوزت ميزانية هذا الشهر بمقدار 250 FCFA", id: 202612 },
    ]);
    // Listeners hear of each of the five observations, also those that tell no threshold, because
    // the banner's amounts follow the latest figures.
    expect(told).toBe(5);
  });

  it("has the alert written down before the system is told of it", async () => {
    const { provider, notifications, store } = await started();
    const storedWhenTold: unknown[] = [];
    // Bound before the method is replaced, so the wrapper can still post through the original with
    // the right `this`.
    const post = notifications.notify.bind(notifications);
    notifications.notify = async (notice) => {
      const text = store.durableSnapshot()[StorageKeys.budgetAlertState];
      storedWhenTold.push(readBudgetAlertState(text as string).shown.map((s) => s.threshold));
      await post(notice);
    };
    await provider.observe(december(1000));
    // Going straight to 1000 reaches 80 and 100 together. Both are stored as shown, yet the single
    // entry proves that only one notice went out.
    expect(storedWhenTold).toEqual([[80, 100]]);
  });

  it("tells nothing again after a restart, and brings back a banner not closed", async () => {
    const first = await started();
    await first.provider.observe(december(900));
    const second = await started(restartedStore(first.store));
    await second.provider.observe(december(950));
    // 950 is still between 80 and 100, and the stored state already lists 80. The banner comes
    // from that same state, so it returns without a new notice.
    expect(second.notifications.posted).toEqual([]);
    expect(second.provider.banner?.threshold).toBe(80);
  });

  it("keeps a closed banner closed for the month, also across a restart", async () => {
    const first = await started();
    await first.provider.observe(december(900));
    await first.provider.dismissBanner();
    expect(first.provider.banner).toBeUndefined();

    // The closing has to survive through the store. 95 % belongs to the closed 80 banner and stays
    // hidden, while 110 % reaches 100, which was not closed.
    const second = await started(restartedStore(first.store));
    await second.provider.observe(december(950));
    expect(second.provider.banner).toBeUndefined();
    await second.provider.observe(december(1100));
    expect(second.provider.banner?.threshold).toBe(100);
    expect(bodies(second.notifications.posted)).toEqual([
      "تجاوزت ميزانية هذا الشهر بمقدار 100 FCFA",
    ]);
  });

  // The told state belongs to one month, so January's 1000 counts as new. Spending equal to the
  // budget gets the "reached in full" text, not the "exceeded by" one.
  it("starts again in a new month, with that month's id", async () => {
    const { provider, notifications } = await started();
    await provider.observe(december(1000));
    await provider.observe({ month: "2027-01", budget: 1000, spent: 1000, currency: "FCFA" });
    expect(notifications.posted.map((notice) => [notice.id, notice.body])).toEqual([
      [202612, "بلغت ميزانية هذا الشهر بالكامل"],
      [202701, "بلغت ميزانية هذا الشهر بالكامل"],
    ]);
  });

  it("takes the month from the clock when the figures name none", async () => {
    const { provider, store } = await started();
    await provider.observe({ budget: 1000, spent: 900, currency: "FCFA" });
    const stored = readBudgetAlertState(store.getString(StorageKeys.budgetAlertState));
    expect(stored.month).toBe("2026-12");
  });

  // The three calls start together. Without the queue each could decide on a state in which 80 is
  // not yet recorded, and each would post.
  it("decides each of several changes in turn, so two at once tell one threshold once", async () => {
    const { provider, notifications } = await started();
    await Promise.all([
      provider.observe(december(850)),
      provider.observe(december(860)),
      provider.observe(december(870)),
    ]);
    expect(bodies(notifications.posted)).toHaveLength(1);
  });

  // The state in memory is replaced only after the write succeeds. The failure therefore reaches
  // the caller before any notice, 80 still counts as untold, and the next figures tell it with
  // 1000 - 910 = 90 remaining.
  it("tells nobody when the alert cannot be written, and tells it at the next change", async () => {
    const { provider, notifications, store } = await started();
    store.failWrites();
    await expect(provider.observe(december(900))).rejects.toThrow("write failed");
    expect(notifications.posted).toEqual([]);
    expect(provider.banner).toBeUndefined();
    store.allowWrites();
    await provider.observe(december(910));
    expect(bodies(notifications.posted)).toEqual([
      "بلغ إنفاقك 80٪ من ميزانية هذا الشهر. المتبقي: 90 FCFA",
    ]);
  });

  // `observe` only reads the permission. Even in the "prompt" state it must not open a request,
  // which belongs to turning the switch on.
  it("shows the banner but posts nothing while the system permission is not given", async () => {
    for (const permission of ["prompt", "denied", "unsupported"] as const) {
      const { provider, notifications } = await started({}, permission);
      await provider.observe(december(900));
      expect(provider.banner?.threshold).toBe(80);
      expect([notifications.posted, notifications.requests]).toEqual([[], 0]);
    }
  });

  // The rejection is caught after the state was saved, so `observe` still resolves and the banner
  // stands.
  it("gives the banner alone when the system fails to post", async () => {
    const { provider, notifications } = await started();
    notifications.notify = () => Promise.reject(new Error("no channel"));
    await provider.observe(december(900));
    expect(provider.banner?.threshold).toBe(80);
  });
});

describe("the switch and the thresholds", () => {
  it("asks for the permission when turned on; a refusal keeps the banner", async () => {
    const { provider, notifications, store } = await started(
      { [StorageKeys.budgetAlertsEnabled]: false },
      "prompt",
    );
    notifications.answer = "denied";
    expect(provider.enabled).toBe(false);
    // The result is the system's permission, not whether the switch took effect: it is stored as
    // on although the answer was "denied".
    expect(await provider.setEnabled(true)).toBe("denied");
    expect(notifications.requests).toBe(1);
    expect(store.getBool(StorageKeys.budgetAlertsEnabled)).toBe(true);
    await provider.observe(december(900));
    expect(provider.banner?.threshold).toBe(80);
    expect(notifications.posted).toEqual([]);
  });

  // While off, the figures are kept but not decided on, so no told state is written. Turning on
  // decides with those kept figures, and the 90 % is told without another `observe`.
  it("alerts of nothing while off, and of what was reached meanwhile once on again", async () => {
    const { provider, notifications, store } = await started();
    await provider.setEnabled(false);
    await provider.observe(december(900));
    expect([provider.banner, notifications.posted]).toEqual([undefined, []]);
    expect(store.containsKey(StorageKeys.budgetAlertState)).toBe(false);

    expect(await provider.setEnabled(true)).toBe("granted");
    expect(provider.banner?.threshold).toBe(80);
    expect(bodies(notifications.posted)).toHaveLength(1);
  });

  it("keeps the chosen thresholds and decides with them at once", async () => {
    const { provider, notifications, store } = await started();
    await provider.observe(december(550));
    expect(notifications.posted).toEqual([]);
    // The input is sorted and loses its duplicate: [90, 50, 50] becomes [50, 90]. Spending of 55 %
    // is below the default 80 but above the new 50, so the notice comes at once.
    await provider.setThresholds([90, 50, 50]);
    expect(provider.thresholds).toEqual([50, 90]);
    expect(bodies(notifications.posted)).toEqual([
      "بلغ إنفاقك 50٪ من ميزانية هذا الشهر. المتبقي: 450 FCFA",
    ]);
    const again = await started(restartedStore(store));
    expect(again.provider.thresholds).toEqual([50, 90]);
  });

  // Stored strings are turned into numbers first: "abc" gives NaN and 75 is no option, so both
  // drop out. An empty list is a choice and stays empty; only a missing list or one of the wrong
  // kind gives the defaults.
  it.each<[string, PreferenceValue, number[]]>([
    ["unknown values dropped", ["80", "75", "abc", "100"], [80, 100]],
    ["an empty choice kept", [], []],
    ["a value of the wrong kind", "80,100", [80, 100]],
  ])("reads stored thresholds: %s", async (_, stored, expected) => {
    const { provider } = await started({ [StorageKeys.budgetAlertThresholds]: stored });
    expect(provider.thresholds).toEqual(expected);
  });

  // Unreadable text counts as nothing told yet, so 90 % alerts once and loading does not fail.
  it("starts from nothing when the stored state cannot be read", async () => {
    const { provider, notifications } = await started({
      [StorageKeys.budgetAlertState]: "{not json",
    });
    await provider.observe(december(900));
    expect(bodies(notifications.posted)).toHaveLength(1);
  });
});
