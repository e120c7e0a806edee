/*
 * Exercises both real stores against storage the browser provides: IndexedDB behind the web store,
 * and localStorage behind the native one. A test writes or seeds values, then opens a store and
 * checks what opening loaded, so an assertion on a newly opened store is about durable values,
 * while one on the store that wrote may only be about its memory. IndexedDB and localStorage both
 * outlast a single test, which is why large or shared keys are removed again at the end.
 */
import { Preferences } from "@capacitor/preferences";
import { afterEach, describe, expect, it } from "vitest";
import { openNativePreferenceStore, openWebPreferenceStore } from "./preference_store";
import { NativePreferenceGroups, StorageKeys } from "./storage_keys";

// A new store opened on the same database stands for the app after a reload: it can only see
// what reached IndexedDB.
describe("web preference store", () => {
  it("keeps a value of each kind and a removal across a reopen", async () => {
    const first = await openWebPreferenceStore();
    await Promise.all([
      first.setString("t_text", "مرحبا"),
      first.setBool("t_flag", true),
      first.setDouble("t_double", 1500.5),
      first.setStringList("t_list", ["1", "22"]),
      first.setString("t_gone", "x"),
    ]);
    // The set has already been awaited, so this deletes a record that exists rather than a key
    // that was never stored.
    await first.remove("t_gone");
    expect(first.containsKey("t_gone")).toBe(false);

    const second = await openWebPreferenceStore();
    expect(second.getString("t_text")).toBe("مرحبا");
    expect(second.getBool("t_flag")).toBe(true);
    expect(second.getDouble("t_double")).toBe(1500.5);
    expect(second.getStringList("t_list")).toEqual(["1", "22"]);
    expect(second.containsKey("t_gone")).toBe(false);
    // Asked for another kind than the one stored, the store answers "absent".
    expect(second.getDouble("t_text")).toBeUndefined();
  });

  it("makes a write readable before it is durable and keeps the last of quick writes", async () => {
    const store = await openWebPreferenceStore();
    // Deliberately not awaited: the store puts the value in its map before it starts the
    // transaction, so the next line can read "a" while the write is still pending.
    const pending = store.setString("t_order", "a");
    expect(store.getString("t_order")).toBe("a");
    // Three separate transactions on one key, created in the order a, b, c. They complete in that
    // order, so the reopened store must find "c".
    const writes = [pending, store.setString("t_order", "b"), store.setString("t_order", "c")];
    await Promise.all(writes);
    expect((await openWebPreferenceStore()).getString("t_order")).toBe("c");
  });

  it("stores and reads back a ledger of 50,000 records (about 10 MB)", async () => {
    const records = Array.from({ length: 50_000 }, (_, i) => ({
      id: crypto.randomUUID(),
      title: i % 2 ? `غداء في المطعم ${i}` : `Taxi ride ${i}`,
      amount: i + 0.5,
      category: "طعام",
      note: i % 3 ? null : "ملاحظة قصيرة عن هذا المصروف",
      dateTime: "2024-05-01T14:30:00.000",
      syncStatus: "synced",
      updatedAt: "2024-05-01T10:00:00.000Z",
    }));
    const text = JSON.stringify(records);
    // Guards the size of the sample: 9,000,000 over 50,000 records is 180 characters each. The
    // length counts UTF-16 units, so the Arabic texts take more bytes than this figure.
    expect(text.length).toBeGreaterThan(9_000_000);
    const store = await openWebPreferenceStore();
    await store.setString("t_ledger", text);
    const reopened = await openWebPreferenceStore();
    expect(reopened.getString("t_ledger")).toBe(text);
    // Opening loads every key that is not read on demand, so a ledger left here would be read
    // again by each later open.
    await reopened.remove("t_ledger");
  });
});

describe("keys read on demand", () => {
  const listKey = StorageKeys.expenses;

  it.each([
    ["web", openWebPreferenceStore],
    ["native", openNativePreferenceStore],
  ])(
    "%s: the list is left out at opening and read by refresh, its neighbours are not",
    async (_, open) => {
      const first = await open();
      // Keys just below and above the list's in IndexedDB's order.
      await Promise.all([
        first.setString(listKey, "[1,2]"),
        first.setString(`${listKey}_unreadable`, "kept aside"),
        first.setString("zivaro_expense", "below"),
      ]);

      // With one key read on demand, the web store reads two ranges that both exclude it, and the
      // native store filters by exact name. A neighbour that shares the beginning of the name must
      // survive either way.
      const reopened = await open();
      expect(reopened.containsKey(listKey)).toBe(false);
      expect(reopened.getString(`${listKey}_unreadable`)).toBe("kept aside");
      expect(reopened.getString("zivaro_expense")).toBe("below");
      await reopened.refresh(listKey);
      expect(reopened.getString(listKey)).toBe("[1,2]");

      // A write made while the list is being read is newer than what the read finds.
      const late = await open();
      // Neither call is awaited before the next starts. The refresh notes the key's change count,
      // the write then raises it, and the refresh drops its result because the counts differ,
      // whichever finishes first.
      const reading = late.refresh(listKey);
      const writing = late.setString(listKey, "[3]");
      await Promise.all([reading, writing]);
      expect(late.getString(listKey)).toBe("[3]");
      // The web store reads "[3]" from the database again. The native store returns at once, since
      // the write already took the key off its unread set.
      await late.refresh(listKey);
      expect(late.getString(listKey)).toBe("[3]");

      await Promise.all([
        late.remove(listKey),
        late.remove(`${listKey}_unreadable`),
        late.remove("zivaro_expense"),
      ]);
    },
  );
});

// In the browser @capacitor/preferences keeps each group's keys in localStorage under the
// group's name and a dot, as a prefix: where a value landed shows which group it went to.
describe("native store: the lock's own group", () => {
  const { app, deviceOnly } = NativePreferenceGroups;
  const stored = (group: string, key: string) => localStorage.getItem(`${group}.${key}`);

  afterEach(async () => {
    // Object.keys returns a separate array, so removing entries inside the loop skips none.
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith(`${app}.`) || key.startsWith(`${deviceOnly}.`)) {
        localStorage.removeItem(key);
      }
    }
    // The plugin's group is global state that outlives a store, so it is set back for whatever
    // runs next.
    await Preferences.configure({ group: app });
  });

  it("keeps the lock's keys apart from the ledger and reads both back", async () => {
    const store = await openNativePreferenceStore();
    // Lock keys come before and after the currency, so the group has to change between calls made
    // together. The queue runs them one by one; otherwise a switch meant for one key could send
    // another to the wrong group.
    await Promise.all([
      store.setBool(StorageKeys.lockEnabled, true),
      store.setString(StorageKeys.pinHash, "pin-digest"),
      store.setString(StorageKeys.expensesSummary, "{}"),
      store.setString(StorageKeys.currency, "SAR"),
      store.setString(StorageKeys.securityAnswerHash, "answer-digest"),
    ]);
    // Values are kept as JSON text, so a string carries its own quotes while a boolean is bare.
    expect(stored(deviceOnly, StorageKeys.pinHash)).toBe('"pin-digest"');
    expect(stored(deviceOnly, StorageKeys.lockEnabled)).toBe("true");
    expect(stored(deviceOnly, StorageKeys.securityAnswerHash)).toBe('"answer-digest"');
    expect(stored(app, StorageKeys.pinHash)).toBeNull();
    expect(stored(app, StorageKeys.currency)).toBe('"SAR"');
    expect(stored(deviceOnly, StorageKeys.currency)).toBeNull();

    // A reload of the web view finds the plugin still set to the lock's group.
    await Preferences.configure({ group: deviceOnly });
    // A new queue knows no current group, so its first call configures one instead of relying on
    // what the plugin was left with.
    const reopened = await openNativePreferenceStore();
    expect(reopened.getBool(StorageKeys.lockEnabled)).toBe(true);
    expect(reopened.getString(StorageKeys.pinHash)).toBe("pin-digest");
    expect(reopened.getString(StorageKeys.currency)).toBe("SAR");
    await reopened.refresh(StorageKeys.expenses);
    await reopened.setString(StorageKeys.expenses, "[]");
    expect(stored(app, StorageKeys.expenses)).toBe('"[]"');
  });

  it("moves an older version's lock out of the app's group; a removal cannot bring it back", async () => {
    localStorage.setItem(`${app}.${StorageKeys.lockEnabled}`, "true");
    localStorage.setItem(`${app}.${StorageKeys.pinHash}`, '"old-digest"');
    // Both copies (a move cut short): the lock's group holds the newer one.
    localStorage.setItem(`${app}.${StorageKeys.securityQuestion}`, '"older question"');
    localStorage.setItem(`${deviceOnly}.${StorageKeys.securityQuestion}`, '"newer question"');

    // Opening waits for the moves to finish, so localStorage can be checked straight away.
    const store = await openNativePreferenceStore();
    expect(store.getBool(StorageKeys.lockEnabled)).toBe(true);
    expect(store.getString(StorageKeys.pinHash)).toBe("old-digest");
    expect(store.getString(StorageKeys.securityQuestion)).toBe("newer question");
    // The first two keys are written to the lock's group before the old copy goes; the question
    // already has a value there, so only its old copy is dropped.
    for (const key of [
      StorageKeys.lockEnabled,
      StorageKeys.pinHash,
      StorageKeys.securityQuestion,
    ]) {
      expect(stored(app, key)).toBeNull();
    }
    expect(stored(deviceOnly, StorageKeys.pinHash)).toBe('"old-digest"');

    await Promise.all([store.remove(StorageKeys.lockEnabled), store.remove(StorageKeys.pinHash)]);
    // Opening takes a lock key from the app's group when the lock's group has none, so a leftover
    // copy would show up here as a lock that is still set.
    const reopened = await openNativePreferenceStore();
    expect(reopened.containsKey(StorageKeys.lockEnabled)).toBe(false);
    expect(reopened.containsKey(StorageKeys.pinHash)).toBe(false);
  });
});
