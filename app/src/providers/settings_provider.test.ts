/*
 * Checks what SettingsProvider makes of stored values when loading and, for its setters, the value
 * in memory, the value stored and the number of notifications. The module-level `store` is shared:
 * `loaded` replaces it and then loads a provider from it, and `watched` is attached afterwards so
 * that the count starts at 0. Setters are expected to change the field first, write next and
 * notify last. Tests see this order by holding back the `await` or by making writes fail.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ApiEndpoints } from "../core/network/api_endpoints";
import { MemoryPreferenceStore, type PreferenceValue } from "../platform/preference_store";
import { StorageKeys } from "../platform/storage_keys";
import { SettingsProvider, type ThemeMode } from "./settings_provider";

let store: MemoryPreferenceStore;
// Each test sets its own store; the services read it when they run.
const obtainStore = async () => store;

/**
 * Must run before the provider loads, because `obtainStore` hands out whichever store is current
 * at the time of the call.
 */
function freshStore(initial: Record<string, PreferenceValue> = {}): MemoryPreferenceStore {
  store = new MemoryPreferenceStore(initial);
  return store;
}

/**
 * The count lives in an object so that the caller sees later notifications; a returned number
 * would stay at 0.
 */
function watched(provider: SettingsProvider): { count: number } {
  const calls = { count: 0 };
  provider.addListener(() => calls.count++);
  return calls;
}

/**
 * Passes no endpoints, so the provider falls back to its own. Tests that look at request addresses
 * build the provider themselves.
 */
async function loaded(initial: Record<string, PreferenceValue> = {}): Promise<SettingsProvider> {
  freshStore(initial);
  const provider = new SettingsProvider(obtainStore);
  await provider.loadSettings();
  return provider;
}

beforeEach(() => {
  freshStore();
});

describe("SettingsProvider loading", () => {
  it("starts with the defaults and reads nothing until loaded", () => {
    // A stored code that differs from the default shows that building the provider alone takes
    // nothing from the store.
    freshStore({ [StorageKeys.currency]: "USD" });
    const provider = new SettingsProvider(obtainStore);
    expect(provider.currency).toBe("FCFA");
    expect(provider.monthlyBudget).toBeUndefined();
    expect(provider.themeMode).toBe("system");
    expect(provider.hasSeenOnboarding).toBe(false);
  });

  it("gives the defaults for an empty store and notifies once", async () => {
    freshStore();
    const provider = new SettingsProvider(obtainStore);
    const calls = watched(provider);
    await provider.loadSettings();
    expect([
      provider.currency,
      provider.monthlyBudget,
      provider.themeMode,
      provider.hasSeenOnboarding,
    ]).toEqual(["FCFA", undefined, "system", false]);
    expect(calls.count).toBe(1);
  });

  // Values are chosen so that tidying up would show: "usd" would change if upper-cased, and
  // 150000.5 if rounded.
  it("reads every stored setting, keeping the code's case and the budget unchanged", async () => {
    const provider = await loaded({
      [StorageKeys.currency]: "usd",
      [StorageKeys.monthlyBudget]: 150000.5,
      [StorageKeys.themeMode]: "dark",
      [StorageKeys.hasSeenOnboarding]: true,
    });
    expect(provider.currency).toBe("usd");
    expect(provider.monthlyBudget).toBe(150000.5);
    expect(provider.themeMode).toBe("dark");
    expect(provider.hasSeenOnboarding).toBe(true);
  });

  it("takes a stored budget as it is, without the above-zero test of the setter", async () => {
    expect((await loaded({ [StorageKeys.monthlyBudget]: -5 })).monthlyBudget).toBe(-5);
  });

  // Only the exact words count. "Dark" and " light" are neither lower-cased nor trimmed, so they
  // end as "system", just like a missing entry.
  it.each<[string | undefined, ThemeMode]>([
    ["light", "light"],
    ["dark", "dark"],
    ["system", "system"],
    ["Dark", "system"],
    [" light", "system"],
    ["", "system"],
    [undefined, "system"],
  ])("reads the theme text %j as %s", async (text, mode) => {
    const provider = await loaded(text === undefined ? {} : { [StorageKeys.themeMode]: text });
    expect(provider.themeMode).toBe(mode);
  });

  // Blanks alone count as no code, so the currency is never an empty-looking text after loading.
  it.each(["", "   "])("falls back to FCFA for a blank stored code %j", async (text) => {
    expect((await loaded({ [StorageKeys.currency]: text })).currency).toBe("FCFA");
  });
});

describe("SettingsProvider.setThemeMode", () => {
  it.each<ThemeMode>(["light", "dark", "system"])("stores %s as its text", async (mode) => {
    // Starts from another mode, since setting the current one is ignored and would write nothing.
    // "light" starts from "dark", the other two from "light".
    const provider = await loaded({ [StorageKeys.themeMode]: mode === "light" ? "dark" : "light" });
    const calls = watched(provider);
    await provider.setThemeMode(mode);
    expect(provider.themeMode).toBe(mode);
    expect(store.durableSnapshot()[StorageKeys.themeMode]).toBe(mode);
    expect(calls.count).toBe(1);
  });

  it("does nothing for the current mode", async () => {
    const provider = await loaded();
    const calls = watched(provider);
    await provider.setThemeMode("system");
    // The mode is "system" by default and not by storage, so a missing key proves that the call
    // wrote nothing.
    expect(store.containsKey(StorageKeys.themeMode)).toBe(false);
    expect(calls.count).toBe(0);
  });

  it("changes the field before the write and notifies only after it", async () => {
    const provider = await loaded();
    const calls = watched(provider);
    // Left un-awaited to look between the change of the field and the end of the write.
    const pending = provider.setThemeMode("dark");
    expect(provider.themeMode).toBe("dark");
    expect(calls.count).toBe(0);
    await pending;
    expect(calls.count).toBe(1);
  });
});

describe("SettingsProvider.setMonthlyBudget", () => {
  // Only finite amounts above zero are kept, however small; the others clear the budget. NaN and
  // infinity need their own rows because a plain test for amounts below or equal to zero would let
  // both through.
  it.each([
    [250000, 250000],
    [0.01, 0.01],
    [0, undefined],
    [-100, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [null, undefined],
    [undefined, undefined],
  ])("given %s keeps %s", async (amount, expected) => {
    // A budget is stored beforehand, so the clearing rows must really remove an entry.
    const provider = await loaded({ [StorageKeys.monthlyBudget]: 1000 });
    const calls = watched(provider);
    await provider.setMonthlyBudget(amount);
    expect(provider.monthlyBudget).toBe(expected);
    const durable = store.durableSnapshot();
    // Tests for the key itself, since reading the value could not tell a removed entry from one
    // holding undefined.
    if (expected === undefined) expect(StorageKeys.monthlyBudget in durable).toBe(false);
    else expect(durable[StorageKeys.monthlyBudget]).toBe(expected);
    expect(calls.count).toBe(1);
  });

  // Unlike theme and currency, no call is skipped: the same 500, the clearing and the clearing of
  // an already empty budget make 3 notifications.
  it("writes and notifies also when the budget does not change", async () => {
    const provider = await loaded({ [StorageKeys.monthlyBudget]: 500 });
    const calls = watched(provider);
    await provider.setMonthlyBudget(500);
    await provider.setMonthlyBudget(undefined);
    await provider.setMonthlyBudget(0);
    expect(calls.count).toBe(3);
  });

  it("has the new budget in memory while the write is going", async () => {
    const provider = await loaded();
    const pending = provider.setMonthlyBudget(750);
    expect(provider.monthlyBudget).toBe(750);
    await pending;
  });
});

describe("SettingsProvider.setCurrency", () => {
  // Blanks at the ends go, but the case stays, and codes in other scripts are accepted.
  it.each([
    ["USD", "USD"],
    ["  eur  ", "eur"],
    ["ريال", "ريال"],
  ])("stores %j as %j", async (code, stored) => {
    const provider = await loaded();
    const calls = watched(provider);
    await provider.setCurrency(code);
    expect(provider.currency).toBe(stored);
    expect(store.durableSnapshot()[StorageKeys.currency]).toBe(stored);
    expect(calls.count).toBe(1);
  });

  // Trimming comes before the comparison, so " FCFA " equals the current code and is no change.
  it.each([
    ["blank", "   "],
    ["empty", ""],
    ["the current code", "FCFA"],
    ["the current code with blanks", " FCFA "],
  ])("ignores %s", async (_label, code) => {
    const provider = await loaded();
    const calls = watched(provider);
    await provider.setCurrency(code);
    expect(provider.currency).toBe("FCFA");
    // The default code is not written to the store as a side effect.
    expect(store.containsKey(StorageKeys.currency)).toBe(false);
    expect(calls.count).toBe(0);
  });

  it("compares exactly, so another case is a change", async () => {
    const provider = await loaded({ [StorageKeys.currency]: "usd" });
    await provider.setCurrency("USD");
    expect(provider.currency).toBe("USD");
  });
});

describe("SettingsProvider.completeOnboarding", () => {
  // The second call finds the flag already set and still notifies, which gives the count of 2.
  it("sets the flag, stores true and notifies on every call", async () => {
    const provider = await loaded();
    const calls = watched(provider);
    await provider.completeOnboarding();
    await provider.completeOnboarding();
    expect(provider.hasSeenOnboarding).toBe(true);
    expect(store.durableSnapshot()[StorageKeys.hasSeenOnboarding]).toBe(true);
    expect(calls.count).toBe(2);
  });
});

describe("SettingsProvider.setServerAddress", () => {
  it("puts the trimmed address in use at once, keeps it and notifies", async () => {
    const endpoints = new ApiEndpoints("http://127.0.0.1:8080");
    freshStore();
    const provider = new SettingsProvider(obtainStore, endpoints);
    await provider.loadSettings();
    const calls = watched(provider);
    const pending = provider.setServerAddress("  http://192.168.1.20:8080 ");
    // Read before the await: the endpoints object shared with the provider already builds its
    // addresses from the new, trimmed base while the write is going on.
    expect(endpoints.syncExpenses).toBe("http://192.168.1.20:8080/api/v1/expenses/sync");
    await pending;
    expect(provider.serverAddress).toBe("http://192.168.1.20:8080");
    expect(store.durableSnapshot()[StorageKeys.customBaseUrl]).toBe("http://192.168.1.20:8080");
    expect(calls.count).toBe(1);
  });

  // Loading alone must switch the base address, so requests have to wait until it is done.
  it("puts a stored address in use when loading, before any request", async () => {
    const endpoints = new ApiEndpoints("http://127.0.0.1:8080");
    freshStore({ [StorageKeys.customBaseUrl]: "https://sync.example.org" });
    await new SettingsProvider(obtainStore, endpoints).loadSettings();
    expect(endpoints.me).toBe("https://sync.example.org/api/v1/auth/me");
  });

  it("ignores a blank address", async () => {
    const provider = await loaded();
    // The starting address comes from the provider's own endpoints, so it is read here instead of
    // written out.
    const before = provider.serverAddress;
    const calls = watched(provider);
    await provider.setServerAddress("   ");
    expect([provider.serverAddress, calls.count]).toEqual([before, 0]);
    expect(store.durableSnapshot()[StorageKeys.customBaseUrl]).toBeUndefined();
  });
});

describe("SettingsProvider with a failing store", () => {
  // Each row holds a name, a change and a test for the new value. Every value differs from the
  // default, as an unchanged theme or currency would return before reaching the failing write.
  it.each<
    [string, (provider: SettingsProvider) => Promise<void>, (p: SettingsProvider) => unknown]
  >([
    ["setThemeMode", (p) => p.setThemeMode("dark"), (p) => p.themeMode === "dark"],
    ["setMonthlyBudget", (p) => p.setMonthlyBudget(900), (p) => p.monthlyBudget === 900],
    ["setCurrency", (p) => p.setCurrency("USD"), (p) => p.currency === "USD"],
    ["completeOnboarding", (p) => p.completeOnboarding(), (p) => p.hasSeenOnboarding],
  ])(
    "%s passes the error on, keeps the new value in memory and tells nobody",
    async (_name, change, changed) => {
      const provider = await loaded();
      const calls = watched(provider);
      // Switched on after loading, so the error can only come from the setter.
      store.failWrites(new Error("disk full"));
      await expect(change(provider)).rejects.toThrow("disk full");
      expect(changed(provider)).toBe(true);
      expect(calls.count).toBe(0);
      // The provider was loaded from an empty store, so any entry here would mean that the failed
      // write got through.
      expect(store.durableSnapshot()).toEqual({});
    },
  );
});
