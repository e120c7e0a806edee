/*
 * Feeds synthetic blur, focus and visibilitychange events to WebLifecycle and checks the exact
 * sequence its listener receives, with the page's visibility held in a variable that tests set
 * themselves.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type LifecycleState, WebLifecycle } from "./lifecycle";

let visibility: DocumentVisibilityState = "visible";
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });

function hide(hidden: boolean) {
  visibility = hidden ? "hidden" : "visible";
  document.dispatchEvent(new Event("visibilitychange"));
}

afterEach(() => {
  // Set without dispatching an event, so a listener that is still subscribed hears nothing.
  visibility = "visible";
});

describe("web lifecycle", () => {
  it("reports hiding as paused, losing focus as inactive and coming back as resumed, once each", () => {
    const seen: LifecycleState[] = [];
    const stop = new WebLifecycle().subscribe((state) => seen.push(state));
    window.dispatchEvent(new Event("blur"));
    hide(true);
    window.dispatchEvent(new Event("blur")); // a hidden page losing focus stays paused
    hide(false);
    window.dispatchEvent(new Event("focus")); // already resumed
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    expect(seen).toEqual(["inactive", "paused", "resumed", "inactive", "resumed"]);

    stop();
    // Had the listener stayed, this would be a sixth report, "paused" after "resumed".
    hide(true);
    expect(seen).toHaveLength(5);
  });
});
