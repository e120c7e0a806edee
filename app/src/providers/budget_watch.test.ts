/*
 * Checks the link from ledger and settings to the budget alerts on a whole app built over the
 * in-memory platform. The watcher does not wait for the alerts to take the figures, so the test
 * polls for the expected banner after a change. The final part proves that a stopped watcher
 * passes nothing on.
 */
import { describe, expect, it } from "vitest";
import { createAppParts } from "../app_parts";
import { DateTime } from "../core/dates/date_time";
import { createMemoryPlatform } from "../platform";
import { StorageKeys } from "../platform/storage_keys";
import { watchBudget } from "./budget_watch";

/**
 * Tries for about a second (200 waits of 5 ms), then lets the assertion fail.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((done) => setTimeout(done, 5));
  expect(check()).toBe(true);
}

async function startedApp() {
  const platform = createMemoryPlatform({ store: { [StorageKeys.monthlyBudget]: 1000 } });
  platform.notifications.state = "granted";
  // The poll timer given here starts nothing, so no timed polling disturbs the figures.
  const { holders } = createAppParts(platform, { pollTimer: () => () => {} });
  const { expenses, settings, budgetAlerts } = holders;
  await Promise.all([expenses.loadExpenses(), settings.loadSettings(), budgetAlerts.load()]);
  const stop = watchBudget(expenses, settings, budgetAlerts);
  return { platform, expenses, settings, budgetAlerts, stop };
}

describe("watchBudget", () => {
  it("hands every change of the ledger and of the budget to the alerts, and stops when told", async () => {
    const { platform, expenses, settings, budgetAlerts, stop } = await startedApp();
    const add = (amount: number) => expenses.addExpense("مصروف", amount, "طعام", DateTime.now());
    await add(500);
    expect(budgetAlerts.banner).toBeUndefined();
    await add(300);
    // 500 + 300 is exactly 80 % of 1000, so reaching a threshold is enough.
    await until(() => budgetAlerts.banner?.threshold === 80);
    expect(platform.notifications.posted).toHaveLength(1);

    // A raised budget leaves 80 % behind; the banner goes with it.
    await settings.setMonthlyBudget(5000);
    // 800 of 5000 is 16 %.
    await until(() => budgetAlerts.banner === undefined);

    stop();
    // Would bring spending to 5800 of 5000 and raise an alert if the watcher still listened. An
    // absence cannot be polled for, hence the fixed wait.
    await add(5000);
    await new Promise((done) => setTimeout(done, 50));
    expect(budgetAlerts.banner).toBeUndefined();
    expect(platform.notifications.posted).toHaveLength(1);
  });
});
