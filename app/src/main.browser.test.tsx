/*
 * Runs the app's real start-up in a browser over a ledger that is already stored, and checks that
 * the home's figures are there before the list is. The test seeds the store, calls `startUp`,
 * renders the app with the holders it returns, and then opens the expenses tab to see the full
 * list. Importing `./main` also runs its closing lines, which boot the app by themselves if the
 * page has an element with the id `root`.
 */
import { afterEach, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { DateTime } from "./core/dates/date_time";
import { formatAmount } from "./core/formats/formats";
import { ledgerTotals } from "./core/ledger/ledger_totals";
import { StorageService } from "./core/ledger/storage_service";
import { Expense, SyncStatus } from "./core/records/expense";
import { startUp } from "./main";
import { openWebPreferenceStore } from "./platform/preference_store";
import { StorageKeys } from "./platform/storage_keys";
import { appScreens } from "./shell/app_screens";
import { ZivaroApp } from "./shell/zivaro_app";

/** 300 records over the last 90 days, every seventh awaiting deletion. */
function returningLedger(): Expense[] {
  // One clock reading keeps the records exactly 7 hours apart; the last, 299, lies 2,093 hours or
  // about 87 days back. Records 3, 10, … 297 await deletion: 43 of them, which leaves 257 visible.
  const now = DateTime.now();
  return Array.from(
    { length: 300 },
    (_, i) =>
      new Expense({
        id: `start-${i}`,
        title: `مصروف ${i}`,
        amount: 10 + i,
        category: "طعام",
        dateTime: now.addMilliseconds(-i * 7 * 3_600_000),
        syncStatus: i % 7 === 3 ? SyncStatus.pendingDelete : SyncStatus.synced,
      }),
  );
}

const keys = [StorageKeys.expenses, StorageKeys.expensesSummary, StorageKeys.hasSeenOnboarding];

afterEach(async () => {
  const store = await openWebPreferenceStore();
  await Promise.all(keys.map((key) => store.remove(key)));
});

it("a start over a stored ledger shows the home's totals from its summary, then the whole list", async () => {
  // What an earlier session of the app left in IndexedDB.
  const seeded = await openWebPreferenceStore();
  const list = returningLedger();
  // Without this flag the start would treat the device as new and begin with the introduction, not
  // the home.
  await seeded.setBool(StorageKeys.hasSeenOnboarding, true);
  await new StorageService(async () => seeded).saveExpenses(list);
  // The summary has to be stored before `startUp` runs, since the home's figures are expected from
  // it while the list is still unread.
  await expect
    .poll(async () => (await openWebPreferenceStore()).containsKey(StorageKeys.expensesSummary))
    .toBe(true);

  const { holders, services, lifecycle } = await startUp();
  // The start did not wait for the list: it is read after the first frame.
  expect([holders.expenses.figuresReady, holders.expenses.isLoading]).toEqual([true, true]);
  // Nothing is awaited between `startUp` and these checks; a pause here could let the list arrive
  // and make them fail.
  expect(holders.expenses.allExpenses).toEqual([]);
  const visible = list.filter((e) => e.syncStatus !== SyncStatus.pendingDelete);
  const totals = ledgerTotals(visible, () => DateTime.now());
  const app = await render(
    <ZivaroApp holders={holders} services={services} lifecycle={lifecycle} screens={appScreens} />,
  );
  const home = page.getByRole("tabpanel", { name: "الرئيسية" });
  await expect.element(home.getByText(`${visible.length} إجمالاً`)).toBeVisible();
  await expect
    .element(home.getByRole("region", { name: "هذا الشهر" }))
    .toHaveTextContent(formatAmount(totals.monthTotal, holders.settings.currency));

  await page.getByRole("tab", { name: "المصروفات" }).click();
  const tab = page.getByRole("tabpanel", { name: "المصروفات" });
  // Waiting for this count also waits for the list to load, so the next check can read the holder
  // directly.
  await expect.element(tab.getByText(`المصروفات المعروضة: ${visible.length}`)).toBeVisible();
  // The holder keeps all 300 records, including those awaiting deletion, which the screens leave
  // out of their 257.
  expect(holders.expenses.allExpenses).toHaveLength(list.length);
  // The app goes first: work it has in hand (the other tabs, made later) must not reach holders
  // that are gone.
  await app.unmount();
  for (const holder of Object.values(holders)) holder.dispose();
});
