/*
 * Checks that the memory store keeps readable values apart from durable ones, and that obtainOnce
 * shares one open among callers but forgets a failed one.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore, obtainOnce } from "./preference_store";

describe("memory preference store", () => {
  it("reads a write at once but keeps it out of the durable values when the write fails", async () => {
    const store = new MemoryPreferenceStore({ kept: "old" });
    store.failWrites();
    await expect(store.setString("kept", "new")).rejects.toThrow("write failed");
    // The value in memory is set before the durable write is tried and is not rolled back when
    // that rejects.
    expect(store.getString("kept")).toBe("new");
    expect(store.durableSnapshot()).toEqual({ kept: "old" });
  });

  it("gives every caller the same obtained store", async () => {
    const store = new MemoryPreferenceStore();
    const obtainPreferenceStore = obtainOnce(async () => store);
    // The second call comes before the open settles, so both wait on the same promise.
    const [a, b] = await Promise.all([obtainPreferenceStore(), obtainPreferenceStore()]);
    expect(a).toBe(store);
    expect(b).toBe(store);
  });

  it("lets a failed first obtain be tried again", async () => {
    let attempts = 0;
    const store = new MemoryPreferenceStore();
    const obtainPreferenceStore = obtainOnce(async () => {
      attempts++;
      // The rejection clears the kept promise, so the second call runs this function again with
      // attempts at 2.
      if (attempts === 1) throw new Error("not ready");
      return store;
    });
    await expect(obtainPreferenceStore()).rejects.toThrow("not ready");
    expect(await obtainPreferenceStore()).toBe(store);
  });
});
