/*
 * Checks that an install offer follows browser events and a stored decline, and that a launch
 * shortcut is read from the page address once. The offers listen on a bare EventTarget instead of
 * the window, so a test drives them by dispatching made-up events. The shortcut test changes the
 * page's real address and puts the old one back as its last step.
 */
import { describe, expect, it } from "vitest";
import { BrowserInstallOffer, type InstallChoice } from "./install_offer";
import { AddressLaunchShortcuts, launchShortcutQuery } from "./launch_shortcut";
import { MemoryPreferenceStore } from "./preference_store";
import { StorageKeys } from "./storage_keys";

/** The browser's event, as Chromium fires it when the app may be installed. */
function installPrompt(outcome: InstallChoice) {
  // Must be cancelable: otherwise preventDefault() has no effect and defaultPrevented stays false.
  const event = new Event("beforeinstallprompt", { cancelable: true });
  let prompted = 0;
  Object.assign(event, {
    prompt: async () => {
      prompted++;
    },
    userChoice: Promise.resolve({ outcome }),
  });
  // A function, since a plain number would be fixed at 0 here.
  return { event, prompted: () => prompted };
}

/**
 * A timer runs after the pending promise callbacks, so the offer has read its store by then; until
 * that read, `available` stays false.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("BrowserInstallOffer", () => {
  it("keeps the browser's prompt for its own offer and shows it once", async () => {
    const target = new EventTarget();
    const offer = new BrowserInstallOffer(async () => new MemoryPreferenceStore(), target);
    let reports = 0;
    offer.subscribe(() => reports++);
    expect(offer.available).toBe(false);
    const { event, prompted } = installPrompt("accepted");
    target.dispatchEvent(event);
    await settled();
    expect(event.defaultPrevented).toBe(true);
    expect(offer.available).toBe(true);
    // Two reports by now: one from the event, one from the store read.
    expect(reports).toBeGreaterThan(0);

    await expect(offer.install()).resolves.toBe("accepted");
    expect(prompted()).toBe(1);
    expect(offer.available).toBe(false);
    // No prompt is left, so this answers "dismissed" without asking and the count stays 1.
    await expect(offer.install()).resolves.toBe("dismissed");
    expect(prompted()).toBe(1);
  });

  it("is not made again on a device where it was declined, nor once the app is installed", async () => {
    const store = new MemoryPreferenceStore();
    const target = new EventTarget();
    const offer = new BrowserInstallOffer(async () => store, target);
    target.dispatchEvent(installPrompt("dismissed").event);
    await settled();
    await offer.decline();
    expect(offer.available).toBe(false);
    expect(store.getBool(StorageKeys.installOfferDeclined)).toBe(true);

    // Shares the store, so it reads the decline saved above.
    const later = new BrowserInstallOffer(async () => store, target);
    target.dispatchEvent(installPrompt("dismissed").event);
    await settled();
    expect(later.available).toBe(false);

    // A separate target and an empty store, so only `appinstalled` can end this offer.
    const elsewhere = new EventTarget();
    const fresh = new BrowserInstallOffer(async () => new MemoryPreferenceStore(), elsewhere);
    elsewhere.dispatchEvent(installPrompt("accepted").event);
    await settled();
    expect(fresh.available).toBe(true);
    elsewhere.dispatchEvent(new Event("appinstalled"));
    expect(fresh.available).toBe(false);
  });
});

describe("AddressLaunchShortcuts", () => {
  it("gives the shortcut once and takes it off the address, other parts kept", () => {
    const before = location.href;
    const url = new URL(location.href);
    url.searchParams.set("keep", "1");
    url.searchParams.set(launchShortcutQuery.name, launchShortcutQuery.addExpense);
    history.replaceState(history.state, "", url.href);
    const shortcuts = new AddressLaunchShortcuts();
    expect(shortcuts.take()).toBe("addExpense");
    expect(new URL(location.href).searchParams.has(launchShortcutQuery.name)).toBe(false);
    expect(new URL(location.href).searchParams.get("keep")).toBe("1");
    // The first take removed the query, so nothing is found now.
    expect(shortcuts.take()).toBeUndefined();
    history.replaceState(history.state, "", before);
  });
});
