/*
 * Runs the whole app over an in-memory platform to test what the installed web app adds to the tab
 * frame. The tests play the browser's part through that platform: they offer a new version or an
 * install, press the banner's buttons, then read the platform's counters and flags. The shortcut
 * tests instead hand the app a launch shortcut at start and look at which screen comes up.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { GivenLaunchShortcut, type LaunchShortcut } from "../platform/launch_shortcut";
import { StorageKeys } from "../platform/storage_keys";
import { loadTestHolders, makeTestHolders, setupIonicForTests } from "../testing/app_test_kit";
import { webAppBannerTexts as texts } from "../widgets/widget_texts";
import { appScreens } from "./app_screens";
import { ZivaroApp } from "./zivaro_app";

beforeEach(() => setupIonicForTests());

/**
 * Brings the app up to its tab frame and returns the platform, through which a test makes offers
 * later. It suits only starts that reach the tabs, because it waits for the Home tab.
 */
async function startApp({
  shortcut,
  seenIntroduction = true,
}: {
  shortcut?: LaunchShortcut;
  seenIntroduction?: boolean;
} = {}) {
  const app = makeTestHolders({ stored: { [StorageKeys.hasSeenOnboarding]: seenIntroduction } });
  // Loaded before rendering, so the gate's first choice already sees the stored introduction flag.
  await loadTestHolders(app.holders);
  await render(
    <ZivaroApp
      holders={app.holders}
      services={{ ...app.services, launchShortcuts: new GivenLaunchShortcut(shortcut) }}
      lifecycle={app.platform.lifecycle}
      screens={appScreens}
    />,
  );
  await expect.element(page.getByRole("tab", { name: "الرئيسية" })).toBeVisible();
  return app.platform;
}

/**
 * Names match by substring unless `exact` is set, so a short label could also find a button with a
 * longer one.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });

describe("the web app's banner", () => {
  it("offers a ready version above the tab bar and takes it on تحديث", async () => {
    const platform = await startApp();
    expect(document.querySelector(".web-app-banner")).toBeNull();
    platform.appUpdates.offer();
    await expect.element(page.getByRole("status").getByText(texts.updateReady)).toBeVisible();
    // Between the screens and the tab bar: it covers neither.
    const banner = document.querySelector(".web-app-banner")?.getBoundingClientRect();
    const bar = document.querySelector(".app-shell__nav")?.getBoundingClientRect();
    const screens = document.querySelector(".app-shell__screens")?.getBoundingClientRect();
    // Half a pixel is allowed for fractional layout: with the bar's top at 700, a banner ending at
    // 700.4 passes and one ending at 701 fails. A missing element makes the expression undefined,
    // which fails too.
    expect(banner && bar && banner.bottom <= bar.top + 0.5).toBe(true);
    expect(banner && screens && screens.bottom <= banner.top + 0.5).toBe(true);

    await button(texts.update).click();
    expect(platform.appUpdates.updates).toBe(1);
    // Busy until the page reloads into the new version.
    await expect.poll(() => document.querySelector(".web-app-banner ion-spinner")).not.toBeNull();
  });

  it("puts the update away for this page on لاحقاً", async () => {
    const platform = await startApp();
    platform.appUpdates.offer();
    await button(texts.later).click();
    await expect.element(page.getByText(texts.updateReady)).not.toBeInTheDocument();
    expect(platform.appUpdates.updates).toBe(0);
  });

  it("offers the install where the browser can, after any update, and once declined never again", async () => {
    const platform = await startApp();
    // The install is offered first on purpose: the update still shows first, so rank decides and
    // not the order of arrival.
    platform.installOffer.offer();
    platform.appUpdates.offer();
    await expect.element(page.getByText(texts.updateReady)).toBeVisible();
    await expect.element(page.getByText(texts.installOffer)).not.toBeInTheDocument();
    await button(texts.later).click();

    await expect.element(page.getByText(texts.installOffer)).toBeVisible();
    await button(texts.install).click();
    expect(platform.installOffer.installs).toBe(1);
    await expect.element(page.getByText(texts.installOffer)).not.toBeInTheDocument();

    // Installing cleared the first offer without declining it, so a second one can still show and
    // be declined.
    platform.installOffer.offer();
    await button(texts.notNow).click();
    expect(platform.installOffer.declined).toBe(true);
    await expect.element(page.getByText(texts.installOffer)).not.toBeInTheDocument();
  });
});

describe("the add-expense shortcut", () => {
  it("opens the add form once the tabs are up", async () => {
    await startApp({ shortcut: "addExpense" });
    await expect.element(page.getByRole("heading", { name: "إضافة مصروف" })).toBeVisible();
  });

  it("waits behind the introduction of a new device", async () => {
    // With no stored flag the gate picks the introduction. `startApp` cannot serve here, as its
    // wait for the Home tab would never end well.
    const app = makeTestHolders();
    await loadTestHolders(app.holders);
    // Kept in a variable so that the test can ask the same instance afterwards.
    const shortcuts = new GivenLaunchShortcut("addExpense");
    await render(
      <ZivaroApp
        holders={app.holders}
        services={{ ...app.services, launchShortcuts: shortcuts }}
        lifecycle={app.platform.lifecycle}
        screens={appScreens}
      />,
    );
    // Waiting for the skip button first proves that something was drawn; otherwise the missing
    // shell below could just mean an empty page.
    await expect.element(page.getByRole("button", { name: "تخطي" })).toBeVisible();
    expect(document.querySelector(".app-shell")).toBeNull();
    // The shortcut is taken by an effect inside the tab frame, which has not mounted, so it is
    // still there to take.
    expect(shortcuts.take()).toBe("addExpense");
  });
});
