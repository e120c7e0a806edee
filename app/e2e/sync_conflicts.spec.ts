/*
 * Drives real browser pages against the server and compares what the screen shows, what the device
 * has stored and what the server holds. Four tests sign in devices of a new account, each device
 * in its own browser context; the last uses two guest tabs of one context. A fault proxy, the
 * offline switch or records stored before sign-in create the trouble, then sync runs settle it.
 * Stored and server records are read once, without retries, so a wait for the sync button or for a
 * list on screen comes before them.
 */
import { expect, test } from "@playwright/test";
import { HomePage } from "./pages/home_page";
import { OnboardingPage } from "./pages/onboarding_page";
import { startFaultProxy } from "./support/fault_proxy";
import {
  add,
  comparable,
  edit,
  newAccount,
  openDevice,
  pressSync,
  serverRecords,
  statuses,
  stored,
  syncIdle,
} from "./support/sync_devices";

// Two devices of one account, with changes that reach the server late, twice or not at all: every
// device and the server must end with what the user did last.

test.use({ actionTimeout: 15_000 });

test("an edit whose answer was lost, sent again later, does not undo a later edit on another device", async ({
  browser,
  baseURL,
}) => {
  // The fixture may be undefined by its type; the throw narrows it to a string for the calls
  // below.
  if (!baseURL) throw new Error("no baseURL");
  const proxy = await startFaultProxy(baseURL);
  const account = await newAccount(baseURL);
  // The proxy's address is stored as this device's custom server address, so changing the mode
  // disturbs A alone. B talks to the server directly.
  const a = await openDevice(browser, baseURL, account.email, proxy.baseUrl);
  const b = await openDevice(browser, baseURL, account.email);
  try {
    await add(a.home, "2000", "غداء");
    // A's run must end before B syncs, or B could ask before the record has reached the server.
    await syncIdle(a.page);
    await pressSync(b.page);
    await expect(b.home.recentTitles()).toHaveText(["غداء"]);

    // The server takes A's edit, but A never hears so and keeps it pending.
    proxy.mode = "drop";
    await edit(a.home, "غداء", { title: "غداء عمل" });
    await syncIdle(a.page);
    // The whole object is compared, so a leftover entry under the old title would fail here too.
    expect(await statuses(a.page)).toEqual({ "غداء عمل": "pending_save" });

    // B edits the same record afterwards.
    await edit(b.home, "غداء", { title: "غداء مع العائلة" });
    await syncIdle(b.page);

    // A's older edit goes again; the server keeps B's and A takes it.
    proxy.mode = "pass";
    // A goes first so that its older edit reaches the server before B asks again. If that edit had
    // won, B would now show it.
    await pressSync(a.page);
    await pressSync(b.page);
    for (const device of [a, b]) {
      await expect(device.home.recentTitles()).toHaveText(["غداء مع العائلة"]);
      expect(await statuses(device.page)).toEqual({ "غداء مع العائلة": "synced" });
    }
    expect((await serverRecords(baseURL, account.token)).map((r) => r.title)).toEqual([
      "غداء مع العائلة",
    ]);
  } finally {
    await a.close();
    await b.close();
    // The proxy closes after the device that sends its requests through it.
    await proxy.close();
  }
});

test("an older edit made offline does not undo a later one, nor bring back a deleted record", async ({
  browser,
  baseURL,
}) => {
  if (!baseURL) throw new Error("no baseURL");
  const account = await newAccount(baseURL);
  const a = await openDevice(browser, baseURL, account.email);
  const b = await openDevice(browser, baseURL, account.email);
  try {
    await add(a.home, "2000", "غداء");
    await add(a.home, "500", "قهوة");
    await syncIdle(a.page);
    await pressSync(b.page);
    // An array given to toHaveText must match in count and order: the 500 record was added last
    // and is listed first.
    await expect(b.home.recentTitles()).toHaveText(["قهوة", "غداء"]);

    // Offline applies to A's context only. Both of A's edits are made before B's changes, which is
    // what makes them the older ones.
    await a.page.context().setOffline(true);
    await edit(a.home, "غداء", { title: "غداء قديم" });
    await edit(a.home, "قهوة", { title: "قهوة قديمة" });

    await edit(b.home, "غداء", { title: "غداء جديد" });
    const list = await b.home.openExpensesTab();
    await list.delete("قهوة");
    await list.openHomeTab();
    await syncIdle(b.page);

    await a.page.context().setOffline(false);
    await pressSync(a.page);
    await pressSync(b.page);
    for (const device of [a, b]) {
      // One exact title checks two things: B's later edit won, and the record B deleted did not
      // return.
      await expect(device.home.recentTitles()).toHaveText(["غداء جديد"]);
    }
    expect((await serverRecords(baseURL, account.token)).map((r) => r.title)).toEqual([
      "غداء جديد",
    ]);
  } finally {
    await a.close();
    await b.close();
  }
});

test("deletes reach the other devices: of a record edited since its sync, and of one whose answer was lost", async ({
  browser,
  baseURL,
}) => {
  if (!baseURL) throw new Error("no baseURL");
  const proxy = await startFaultProxy(baseURL);
  const account = await newAccount(baseURL);
  const a = await openDevice(browser, baseURL, account.email, proxy.baseUrl);
  try {
    await add(a.home, "2000", "غداء");
    await syncIdle(a.page);
    // From here answers are lost. The 2000 record was added while they still arrived, so it covers
    // an edit after a sync; the 700 record covers an add never confirmed.
    proxy.mode = "drop";
    await add(a.home, "700", "خبز");
    await syncIdle(a.page);
    await edit(a.home, "غداء", { title: "غداء عمل" });
    await syncIdle(a.page);
    // The server holds both, the device confirmed neither: deleting must still tell the server.
    expect((await serverRecords(baseURL, account.token)).map((r) => r.title).sort()).toEqual([
      "خبز",
      "غداء عمل",
    ]);
    expect(await statuses(a.page)).toEqual({ خبز: "pending_save", "غداء عمل": "pending_save" });

    // The deletes cannot be confirmed in this mode, so both records stay in storage as
    // pending_delete until a later run.
    proxy.mode = "fail500";
    const list = await a.home.openExpensesTab();
    await list.delete("خبز");
    await list.delete("غداء عمل");
    await list.openHomeTab();
    await syncIdle(a.page);
    expect(await statuses(a.page)).toEqual({ خبز: "pending_delete", "غداء عمل": "pending_delete" });

    proxy.mode = "pass";
    await pressSync(a.page);
    expect(await stored(a.page)).toEqual([]);
    expect(await serverRecords(baseURL, account.token)).toEqual([]);

    // This device starts with empty storage, so any record it showed would have come from the
    // server. It has its own try because it is opened only now.
    const b = await openDevice(browser, baseURL, account.email);
    try {
      await syncIdle(b.page);
      await expect(b.home.emptyMessage()).toBeVisible();
      expect(await stored(b.page)).toEqual([]);
    } finally {
      await b.close();
    }
  } finally {
    await a.close();
    await proxy.close();
  }
});

test("a record the server refuses is kept and marked, the others sync, and once mended it syncs too", async ({
  browser,
  baseURL,
}) => {
  if (!baseURL) throw new Error("no baseURL");
  const account = await newAccount(baseURL);
  // Five characters repeated 210 times make 1,050; trimming the last space leaves 1,049.
  const long = "رحلة ".repeat(210).trim(); // past the server's 1,000 characters
  const kept = (id: string, title: string, amount: number) => ({
    id,
    title,
    amount,
    category: "طعام",
    note: null,
    dateTime: "2024-05-01T09:00:00.000",
    syncStatus: "pending_save",
    updatedAt: null,
  });
  // Records kept from before the account, as an older version of the app could have made them.
  const a = await openDevice(browser, baseURL, account.email, undefined, {
    zivaro_expenses: JSON.stringify([kept("long-1", long, 3000), kept("ok-1", "خبز", 700)]),
  });
  try {
    await syncIdle(a.page);
    const list = await a.home.openExpensesTab();
    await expect(list.tab.getByText(/^لم تتم مزامنته: /)).toHaveCount(1);
    const onDevice = Object.fromEntries((await stored(a.page)).map((r) => [r.id, r]));
    expect(onDevice["ok-1"].syncStatus).toBe("synced");
    expect(onDevice["long-1"].syncStatus).toBe("pending_save");
    // The status stays pending_save for a refused record; the stored syncError is what sets it
    // apart from one that is merely waiting.
    expect(onDevice["long-1"].syncError).toBeTruthy();
    expect((await serverRecords(baseURL, account.token)).map((r) => r.title)).toEqual(["خبز"]);

    // Another run leaves it alone; the user opens it, sees why and shortens the title.
    await list.openHomeTab();
    await pressSync(a.page);
    const form = await (await a.home.openExpensesTab()).open(long);
    await expect(
      a.page.getByRole("status").filter({ hasText: "رفض الخادم هذا السجل" }),
    ).toBeVisible();
    await form.fill({ title: "رحلة" });
    await form.save();
    await syncIdle(a.page);
    expect(await statuses(a.page)).toEqual({ خبز: "synced", رحلة: "synced" });
    // Only id, title and amount are compared, sorted by id, so list order and fields kept on one
    // side do not matter.
    expect(comparable(await serverRecords(baseURL, account.token))).toEqual(
      comparable(await stored(a.page)),
    );
  } finally {
    await a.close();
  }
});

test("two tabs of one browser each see the other's changes and lose none of them", async ({
  context,
  page,
}) => {
  await page.goto("/");
  const first = await new OnboardingPage(page).continueAsGuest();
  await add(first, "1500", "قهوة");

  // Both tabs share the context's storage. The list is stored as one JSON text, so a tab saving
  // from an outdated copy would drop the other's record.
  const other = await context.newPage();
  await other.goto("/");
  const second = new HomePage(other);
  await second.expectShown();
  await expect(second.recentTitles()).toHaveText(["قهوة"]);

  await add(first, "700", "خبز");
  // Unlike toHaveText, toContainText with an array accepts further items in the list.
  await expect(second.recentTitles()).toContainText(["خبز"]);
  await add(second, "4500", "تاكسي");
  await expect(first.recentTitles()).toContainText(["تاكسي"]);
  const list = await second.openExpensesTab();
  await list.delete("قهوة");
  await list.openHomeTab();

  for (const home of [first, second]) {
    await expect(home.recentTitles()).toHaveText(["تاكسي", "خبز"]);
  }
  // Reloading makes the first tab build its list from storage again, not from what it held in
  // memory.
  await page.reload();
  await first.expectShown();
  await expect(first.recentTitles()).toHaveCount(2);
  expect((await stored(page)).map((r) => r.title).sort()).toEqual(["تاكسي", "خبز"]);
});
