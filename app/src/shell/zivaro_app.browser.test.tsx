/*
 * Runs the root app in a real browser with simple screens in place of the full ones, and checks
 * which screen the gate picks, how the lock covers a running app and how the tabs behave. startApp
 * fills the storage, loads the holders and renders; tests then drive the app through clicks, keys
 * and emitted lifecycle events. The stored values decide where a test begins: without the
 * onboarding flag it is the introduction, with the lock enabled it is the lock screen, otherwise
 * the shell.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { useHolders } from "../app_scope";
import { useNavigation } from "../navigation/navigator";
import { deepActiveElement, hostOf } from "../navigation/page_focus";
import { MemoryLifecycle } from "../platform/lifecycle";
import { StorageKeys } from "../platform/storage_keys";
import { loadTestHolders, makeTestHolders, setupIonicForTests } from "../testing/app_test_kit";
import { shellTabs } from "./main_shell";
import { chooseGate, type GateScreens, ZivaroApp } from "./zivaro_app";

/**
 * Unlocks through the real security holder, so the gate reacts to a true change of state. The PIN
 * must fit the hash stored by the test.
 */
function LockStandIn() {
  const { security } = useHolders();
  return (
    <button type="button" onClick={() => security.verifyPin("1234")}>
      فتح القفل
    </button>
  );
}

/**
 * Its pushed page gives the lock test something open to cover, and its button shows that Home is
 * in front again.
 */
function HomeStandIn() {
  const navigation = useNavigation();
  return (
    <button type="button" onClick={() => void navigation.push(() => <p>صفحة مفتوحة</p>)}>
      فتح صفحة
    </button>
  );
}

/**
 * The field is uncontrolled: what is typed lives only in its DOM node and would be lost if the tab
 * were unmounted.
 */
function SearchStandIn() {
  return <input aria-label="بحث" />;
}

/**
 * The tabs are built by the real shellTabs, so the tests find them by the labels the app shows.
 */
const screens: GateScreens = {
  onboarding: () => <p>المقدمة</p>,
  lock: () => <LockStandIn />,
  tabs: shellTabs({ home: HomeStandIn, expenses: SearchStandIn, analytics: () => <p>تحليل</p> }),
};

async function startApp(stored: Record<string, string | boolean> = {}) {
  const app = makeTestHolders({ stored });
  // Loading is awaited before rendering, so that the gate starts from the stored values.
  await loadTestHolders(app.holders);
  const lifecycle = new MemoryLifecycle();
  await render(
    <ZivaroApp
      holders={app.holders}
      services={app.services}
      lifecycle={lifecycle}
      screens={screens}
    />,
  );
  // The lifecycle is returned too, because tests send the app to the background and back by
  // emitting on it.
  return { ...app, lifecycle };
}

beforeEach(() => setupIonicForTests());

describe("the gate", () => {
  // The introduction comes before everything else, even an open lock. After it, the lock screen
  // needs both a lock that is on and one not yet opened.
  it.each([
    [false, true, false, "onboarding"],
    [false, false, true, "onboarding"],
    [true, false, false, "shell"],
    [true, true, true, "shell"],
    [true, true, false, "lock"],
  ] as const)("seen %s, lock on %s, open %s: %s", (seen, lockOn, open, gate) => {
    expect(chooseGate(seen, lockOn, open)).toBe(gate);
  });

  it("shows the introduction on first run whatever the lock says", async () => {
    // The hash "x" is never compared with a PIN here, since the introduction wins before the lock
    // is asked for one.
    await startApp({ [StorageKeys.lockEnabled]: true, [StorageKeys.pinHash]: "x" });
    await expect.element(page.getByText("المقدمة")).toBeVisible();
  });
});

describe("the lock over a running app", () => {
  // Must be the hash that verifyPin accepts for "1234", the PIN entered by LockStandIn; with
  // another value the button would not unlock.
  const pin1234 = "03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4";
  // The onboarding flag is needed as well, or the gate would show the introduction instead of the
  // lock.
  const lockedApp = {
    [StorageKeys.hasSeenOnboarding]: true,
    [StorageKeys.lockEnabled]: true,
    [StorageKeys.pinHash]: pin1234,
  };

  it("covers an open page when the app goes to the background and starts on Home after unlock", async () => {
    const { lifecycle } = await startApp(lockedApp);
    await page.getByRole("button", { name: "فتح القفل" }).click();
    await page.getByRole("tab", { name: "المصروفات" }).click();
    await page.getByRole("tab", { name: "الرئيسية" }).click();
    await page.getByRole("button", { name: "فتح صفحة" }).click();
    await expect.element(page.getByText("صفحة مفتوحة")).toBeVisible();

    // Locking happens on the way out, not on return: the lock screen is already expected before
    // "resumed" is emitted.
    lifecycle.emit("paused");
    await expect.element(page.getByRole("button", { name: "فتح القفل" })).toBeVisible();
    // The page has to leave the document, not merely be hidden behind the lock.
    await expect.element(page.getByText("صفحة مفتوحة")).not.toBeInTheDocument();

    lifecycle.emit("resumed");
    await page.getByRole("button", { name: "فتح القفل" }).click();
    // Home's button being visible shows that the page opened before the lock was not restored.
    await expect.element(page.getByRole("button", { name: "فتح صفحة" })).toBeVisible();
  });

  it("starts a sync run when the app comes back to the foreground", async () => {
    const { lifecycle, holders } = await startApp({ [StorageKeys.hasSeenOnboarding]: true });
    let runs = 0;
    // Counts the notifications that arrive while a sync is running, so one sync that notifies more
    // than once would count more than once.
    holders.expenses.addListener(() => {
      if (holders.expenses.isSyncing) runs++;
    });
    lifecycle.emit("paused");
    expect(runs).toBe(0);
    lifecycle.emit("resumed");
    // Read directly after the emit, without polling: the sync must mark itself as running and
    // notify its listeners within the "resumed" call.
    expect(runs).toBe(1);
  });

  // No lock setting is stored, so neither event may bring up the lock screen over Home.
  it("changes nothing visible on pause when the lock is off", async () => {
    const { lifecycle } = await startApp({ [StorageKeys.hasSeenOnboarding]: true });
    lifecycle.emit("inactive");
    lifecycle.emit("paused");
    await expect.element(page.getByRole("button", { name: "فتح صفحة" })).toBeVisible();
  });
});

describe("the shell", () => {
  it("keeps each tab's state across tab switches", async () => {
    await startApp({ [StorageKeys.hasSeenOnboarding]: true });
    await page.getByRole("tab", { name: "المصروفات" }).click();
    await page.getByRole("textbox", { name: "بحث" }).fill("قهوة");
    await page.getByRole("tab", { name: "الإحصائيات" }).click();
    await expect.element(page.getByText("تحليل")).toBeVisible();
    // Role queries skip hidden elements, so includeHidden is needed to reach the field of a tab
    // that is mounted but not selected.
    await expect
      .element(page.getByRole("textbox", { name: "بحث", includeHidden: true }))
      .not.toBeVisible();
    await page.getByRole("tab", { name: "المصروفات" }).click();
    await expect.element(page.getByRole("textbox", { name: "بحث" })).toHaveValue("قهوة");
  });
});

describe("the tab bar", () => {
  it("is a navigation landmark whose three tabs the keyboard reaches and opens", async () => {
    await startApp({ [StorageKeys.hasSeenOnboarding]: true });
    const bar = page.getByRole("navigation", { name: "التنقل بين الأقسام" });
    await expect.element(bar.getByRole("tab")).toHaveLength(3);
    await page.getByRole("button", { name: "فتح صفحة" }).click();
    await userEvent.keyboard("{Escape}");
    const reached: string[] = [];
    // Other elements may take focus before the tabs do, so up to six presses are allowed for three
    // tabs. The loop ends as soon as the third is reached, which leaves the focus on it.
    for (let step = 0; step < 6 && reached.length < 3; step++) {
      await userEvent.keyboard("{Tab}");
      const active = deepActiveElement();
      // The tab's link is drawn in the tab button's shadow root; its text is the button's.
      if (active?.getAttribute("role") === "tab") reached.push(hostOf(active).textContent ?? "");
    }
    expect(reached).toEqual(["الرئيسية", "المصروفات", "الإحصائيات"]);
    // Focus is still on the last tab from the walk above, so Enter opens that one.
    await userEvent.keyboard("{Enter}");
    await expect.element(page.getByRole("tabpanel", { name: "الإحصائيات" })).toBeVisible();
    await expect.element(page.getByText("تحليل")).toBeVisible();
    // The tabs are links with an empty href; the address is kept to compare after more of them are
    // activated.
    const address = location.href;
    // One step back from the last tab lands on the middle one, whose screen holds the search
    // field.
    await userEvent.keyboard("{Shift>}{Tab}{/Shift}{Enter}");
    await expect.element(page.getByRole("textbox", { name: "بحث" })).toBeVisible();
    // The selected tab again, by keyboard and by a tap: the page stays where it is.
    await userEvent.keyboard("{Enter}");
    await page.getByRole("tab", { name: "المصروفات" }).click();
    await expect.element(page.getByRole("textbox", { name: "بحث" })).toBeVisible();
    expect(location.href).toBe(address);
  });
});
