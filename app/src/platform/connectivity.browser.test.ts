/*
 * Fires network events by hand on the real window: of three "online" events only the two before
 * stop() count, and "offline" never does.
 */
import { describe, expect, it } from "vitest";
import { WebConnectivity } from "./connectivity";

describe("WebConnectivity", () => {
  it("reports each return of the network until stopped", () => {
    const connectivity = new WebConnectivity();
    let reports = 0;
    const stop = connectivity.subscribeOnline(() => reports++);
    window.dispatchEvent(new Event("offline"));
    window.dispatchEvent(new Event("online"));
    window.dispatchEvent(new Event("online"));
    stop();
    window.dispatchEvent(new Event("online"));
    expect(reports).toBe(2);
  });
});
