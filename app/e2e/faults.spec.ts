import { expect, test } from "@playwright/test";
import { OnboardingPage } from "./pages/onboarding_page";
import { type FaultProxy, startFaultProxy } from "./support/fault_proxy";
import {
  add,
  comparable,
  edit,
  newAccount,
  openDevice,
  pressSync,
  type StoredRecord,
  serverRecords,
  statuses,
  stored,
  syncIdle,
} from "./support/sync_devices";

// The network and the server misbehave; nothing may be lost, nothing may be marked synced that
// the server did not take, and a later sync must bring device and server back in step.

test.use({ actionTimeout: 15_000 });

test("changes made offline go up after reconnecting and a second device sees the same records", async ({
  browser,
  baseURL,
}) => {
  if (!baseURL) throw new Error("no baseURL");
  const account = await newAccount(baseURL);
  const a = await openDevice(browser, baseURL, account.email);
  try {
    await add(a.home, "1500", "قهوة الصباح");
    await add(a.home, "32000", "فاتورة الكهرباء");
    await syncIdle(a.page);
    expect(await statuses(a.page)).toEqual({
      "فاتورة الكهرباء": "synced",
      "قهوة الصباح": "synced",
    });

    await a.page.context().setOffline(true);
    await add(a.home, "4500", "Taxi to airport");
    await edit(a.home, "قهوة الصباح", { title: "قهوة بالحليب", amount: "1750" });
    const list = await a.home.openExpensesTab();
    await list.delete("فاتورة الكهرباء");
    await syncIdle(a.page);
    // Kept on the device, waiting; the deleted one stays stored, hidden, until the server knows.
    expect(await statuses(a.page)).toEqual({
      "Taxi to airport": "pending_save",
      "فاتورة الكهرباء": "pending_delete",
      "قهوة بالحليب": "pending_save",
    });
    await expect(a.home.recentTitles()).toHaveText(["Taxi to airport", "قهوة بالحليب"]);
    const before = await serverRecords(baseURL, account.token);
    expect(before.map((r) => r.title).sort()).toEqual(["فاتورة الكهرباء", "قهوة الصباح"]);

    await a.page.context().setOffline(false);
    await pressSync(a.page);
    expect(await statuses(a.page)).toEqual({
      "Taxi to airport": "synced",
      "قهوة بالحليب": "synced",
    });
    const onServer = await serverRecords(baseURL, account.token);
    expect(comparable(onServer)).toEqual(comparable(await stored(a.page)));

    const b = await openDevice(browser, baseURL, account.email);
    try {
      await expect(b.home.recentTitles()).toHaveText(["Taxi to airport", "قهوة بالحليب"]);
      const onB = await stored(b.page);
      expect(onB.every((r) => r.syncStatus === "synced")).toBe(true);
      const strip = (records: StoredRecord[]) =>
        records
          .map(({ id, title, amount, category, note, dateTime }) => ({
            id,
            title,
            amount,
            category,
            note,
            dateTime,
          }))
          .sort((x, y) => x.id.localeCompare(y.id));
      // The same records to the field; date-times may differ only in how they are written.
      const normalise = (records: ReturnType<typeof strip>) =>
        records.map((r) => ({ ...r, dateTime: new Date(r.dateTime).getTime() }));
      expect(normalise(strip(onB))).toEqual(normalise(strip(await stored(a.page))));
    } finally {
      await b.close();
    }
  } finally {
    await a.close();
  }
});

test("a server that fails mid-way loses nothing, confirms nothing it did not take, and a later sync completes", async ({
  browser,
  baseURL,
}) => {
  // One wait goes past the app's 12-second time-out.
  test.setTimeout(90_000);
  if (!baseURL) throw new Error("no baseURL");
  const proxy: FaultProxy = await startFaultProxy(baseURL);
  const account = await newAccount(baseURL);
  const a = await openDevice(browser, baseURL, account.email, proxy.baseUrl);
  try {
    await add(a.home, "2000", "غداء");
    await syncIdle(a.page);
    expect(await statuses(a.page)).toEqual({ غداء: "synced" });

    // The server answers 500: the new record stays pending and the server has nothing new.
    proxy.mode = "fail500";
    await add(a.home, "700", "خبز وحليب");
    await syncIdle(a.page);
    expect(proxy.syncs.at(-1)?.mode).toBe("fail500");
    expect(await statuses(a.page)).toEqual({ غداء: "synced", "خبز وحليب": "pending_save" });
    expect((await serverRecords(baseURL, account.token)).map((r) => r.title)).toEqual(["غداء"]);

    // The server takes an exchange and stops before answering: the device cannot know, so it
    // confirms nothing; both changes go again.
    proxy.mode = "drop";
    await edit(a.home, "غداء", { title: "غداء عمل", amount: "2500" });
    await syncIdle(a.page);
    expect(proxy.syncs.at(-1)?.mode).toBe("drop");
    expect(
      proxy.syncs
        .at(-1)
        ?.items.map((i) => i.title)
        .sort(),
    ).toEqual(["خبز وحليب", "غداء عمل"]);
    expect(await statuses(a.page)).toEqual({
      "غداء عمل": "pending_save",
      "خبز وحليب": "pending_save",
    });
    // The server did take them; sending them again must not make copies.
    const taken = await serverRecords(baseURL, account.token);
    expect(taken.map((r) => r.title).sort()).toEqual(["خبز وحليب", "غداء عمل"]);

    // The answer comes after the time-out: still nothing confirmed.
    proxy.mode = "late";
    await add(a.home, "4500", "Taxi to airport");
    await expect(a.page.getByRole("button", { name: "مزامنة", exact: true })).toBeVisible({
      timeout: 20_000,
    });
    expect(proxy.syncs.at(-1)?.mode).toBe("late");
    expect(await statuses(a.page)).toEqual({
      "Taxi to airport": "pending_save",
      "خبز وحليب": "pending_save",
      "غداء عمل": "pending_save",
    });
    await expect(a.home.recentTitles()).toHaveText(["Taxi to airport", "خبز وحليب", "غداء عمل"]);

    // The server is well again: one sync brings everything in step.
    proxy.mode = "pass";
    await pressSync(a.page);
    expect(proxy.syncs.at(-1)?.mode).toBe("pass");
    expect(await statuses(a.page)).toEqual({
      "Taxi to airport": "synced",
      "خبز وحليب": "synced",
      "غداء عمل": "synced",
    });
    const onServer = await serverRecords(baseURL, account.token);
    expect(comparable(onServer)).toEqual(comparable(await stored(a.page)));
  } finally {
    await a.close();
    await proxy.close();
  }
});

test("two devices editing the same record end with the later edit", async ({
  browser,
  baseURL,
}) => {
  if (!baseURL) throw new Error("no baseURL");
  const account = await newAccount(baseURL);
  const a = await openDevice(browser, baseURL, account.email);
  const b = await openDevice(browser, baseURL, account.email);
  try {
    await add(a.home, "2000", "غداء");
    await syncIdle(a.page);
    await pressSync(b.page);
    await expect(b.home.recentTitles()).toHaveText(["غداء"]);

    // A edits and syncs; B, which has not heard of it, edits the same record afterwards.
    await edit(a.home, "غداء", { title: "غداء عمل", amount: "2500" });
    await syncIdle(a.page);
    await edit(b.home, "غداء", { title: "غداء مع العائلة", amount: "3000" });
    await syncIdle(b.page);
    await pressSync(a.page);
    await pressSync(b.page);

    const onA = await stored(a.page);
    const onB = await stored(b.page);
    expect(onA).toHaveLength(1);
    expect(onA[0].syncStatus).toBe("synced");
    expect(onA[0].title).toBe("غداء مع العائلة");
    expect(onB).toEqual(onA);
    await expect(a.home.recentTitles()).toHaveText([onA[0].title]);
    await expect(b.home.recentTitles()).toHaveText([onA[0].title]);
    expect(comparable(await serverRecords(baseURL, account.token))).toEqual(comparable(onA));
  } finally {
    await a.close();
    await b.close();
  }
});

test("a restart without a network shows the changes kept on the device", async ({
  page,
  context,
}) => {
  await page.goto("/");
  const introduction = new OnboardingPage(page);
  await introduction.expectShown();
  const home = await introduction.continueAsGuest();
  await add(home, "1500", "قهوة الصباح");
  // The offline cache holds the app's files once its worker is active.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  await context.setOffline(true);
  await page.reload();
  await home.expectShown();
  await expect(home.recentTitles()).toHaveText(["قهوة الصباح"]);
  await add(home, "700", "خبز وحليب");
  await page.reload();
  await expect(home.recentTitles()).toHaveText(["خبز وحليب", "قهوة الصباح"]);
});

test("an installed app starts from its kept page when the network connects but never answers", async ({
  browser,
  baseURL,
}) => {
  if (!baseURL) throw new Error("no baseURL");
  const proxy = await startFaultProxy(baseURL);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${proxy.baseUrl}/`);
    const home = await new OnboardingPage(page).continueAsGuest();
    await add(home, "1500", "قهوة الصباح");
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    proxy.holdPages = true;
    await page.reload({ timeout: 20_000 });
    await home.expectShown();
    await expect(home.recentTitles()).toHaveText(["قهوة الصباح"]);
  } finally {
    await context.close();
    await proxy.close();
  }
});
