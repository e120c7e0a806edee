/*
 * Replays short sequences of user actions on simulated devices against one real server, then
 * compares what the tabs show with what the server holds. Each device reaches the server through a
 * fault proxy of its own, whose faults a test sets up beforehand or changes midway, while the
 * reader that checks the server's records goes there directly. A test registers fresh accounts,
 * signs devices in, makes changes, sometimes without a session, and syncs the devices in turn
 * until they should agree. Order matters: `syncAll` works through its arguments from left to
 * right, and a queued fault is used up by the next request of its kind.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DateTime } from "../app/src/core/dates/date_time.ts";
import { Expense, SyncStatus } from "../app/src/core/records/expense.ts";
import { newId } from "../app/src/core/records/new_id.ts";
import { StorageKeys } from "../app/src/platform/storage_keys.ts";
import { FieldMessages } from "../server/src/lib/messages.ts";
import { type AccountOverHttp, registerAccountOverHttp } from "../server/test/support/api.ts";
import { AccountReader } from "./account_reader.ts";
import { Device, type Tab } from "./device.ts";
import { type FaultMode, type FaultProxy, startFaultProxy } from "./fault_proxy.ts";
import { changeLeadMicros } from "./model.ts";
import { type FuzzServer, startFuzzServer } from "./server.ts";

// The shortest cases the randomised test found, against the real server over SQLite.

const dayMicros = 86_400 * 1_000_000;
/**
 * One server and one database serve the whole file. Tests stay apart because each registers
 * accounts of its own, so a check must go through an account's reader and not count rows across
 * accounts.
 */
let server: FuzzServer;
const proxies: FaultProxy[] = [];
const devices: Device[] = [];

beforeAll(async () => {
  server = await startFuzzServer("sqlite");
});

// Torn down from the outside in: the devices stop first, then the proxies they talk through, then
// the server behind those.
afterAll(async () => {
  for (const device of devices) device.dispose();
  await Promise.all(proxies.map((proxy) => proxy.close()));
  await server.stop();
});

/**
 * The arrays, the set and the network object are used by reference. A test keeps its own handle on
 * them and changes them while the device runs, for example pushing a fault after sign-in so that
 * only the sign-out meets it.
 */
interface DeviceSetup {
  tabs?: 1 | 2;
  clockAheadMicros?: number;
  pageSize?: number;
  /** What the next account request (sign-in or sign-out) meets; passes otherwise. */
  authFaults?: FaultMode[];
  /** Keys whose writes this disk refuses while present. */
  refusedKeys?: Set<string>;
  /** While set, every sync request fails as if offline. */
  network?: { offline: boolean };
  /** What the next sync requests meet, one each; then they pass. */
  syncFaults?: FaultMode[];
  /** The device's request time-out, and how long a `stale` request is held back. */
  timeoutMs?: number;
  /**
   * Also the delay of a `late` answer. Whether the device gives up first depends on `timeoutMs`:
   * 400 against the default 5000 is waited for, 400 against 100 is not.
   */
  lateMs?: number;
}

let devicesMade = 0;

/** A device behind a proxy of its own that passes every sync request. */
async function device(setup: DeviceSetup = {}): Promise<Device> {
  const proxy = await startFaultProxy(server.baseUrls);
  const authFaults = setup.authFaults ?? [];
  const syncFaults = setup.syncFaults ?? [];
  proxy.plan = {
    lateMs: setup.lateMs ?? 0,
    // Each planned fault is taken off its queue when a request meets it. Being offline is checked
    // before the sync queue is touched, so faults planned for later are not used up meanwhile.
    // Account requests ignore the offline switch and still pass.
    choose: (kind) => {
      if (kind === "auth") return authFaults.shift() ?? "pass";
      return setup.network?.offline ? "offline" : (syncFaults.shift() ?? "pass");
    },
    random: Math.random,
  };
  proxies.push(proxy);
  const name = `D${++devicesMade}`;
  const made = await Device.start({
    name,
    baseUrl: proxy.baseUrl,
    timeoutMs: setup.timeoutMs ?? 5_000,
    // The device's time is in microseconds, hence the factor 1000 on the millisecond clock. With
    // `dayMicros` added it reads 86,400,000,000 too high, exactly one day.
    clock: () => Date.now() * 1000 + (setup.clockAheadMicros ?? 0),
    pageSize: setup.pageSize ?? 2_000,
    tabs: setup.tabs ?? 1,
    origin: (label, start) => `${label}-${start}`,
    // Removals go through even for a listed key; only writes of a value are refused. The set is
    // looked up at each call, so clearing it lets the disk work again.
    refuseWrite: (key, removal) => !removal && (setup.refusedKeys?.has(key) ?? false),
  });
  devices.push(made);
  return made;
}

async function account(): Promise<{ login: AccountOverHttp; reader: AccountReader; key: string }> {
  // Registration and the reader use the server's own address, not a proxy's, so faults planned for
  // a device cannot disturb the account's creation or the final check.
  const login = await registerAccountOverHttp(server.baseUrl);
  const reader = new AccountReader(server.baseUrl, login);
  return { login, reader, key: reader.key };
}

/**
 * Only the first tab signs in. A second tab is then reloaded, once the device is idle, so that it
 * starts up with the session the first one left behind. Faults already queued for account requests
 * would hit this sign-in, so tests push theirs afterwards.
 */
async function signedIn(who: AccountOverHttp, setup: DeviceSetup = {}): Promise<Device> {
  const made = await device(setup);
  expect(await made.tabs[0].signIn(who)).toBe(true);
  await made.idle();
  if (made.tabs.length > 1) await made.reloadTab(1);
  return made;
}

/**
 * Two rounds are needed because devices sync one after another. With `syncAll(a, b)` and a new
 * record on B, A finds nothing in round one, B sends the record, and A receives it in round two.
 * Waiting for idle on both sides keeps background runs from overlapping with the explicit one.
 */
async function syncAll(...all: Device[]): Promise<void> {
  for (let round = 0; round < 2; round++) {
    for (const one of all) {
      for (const tab of one.tabs) {
        await one.idle();
        await tab.provider.syncWithServer();
        await one.idle();
      }
    }
  }
}

/**
 * Amount, category and date are fixed, so records differ by title and id, which is what the checks
 * compare.
 */
async function add(tab: Tab, title: string): Promise<Expense> {
  return tab.provider.addExpense(title, 12.5, "طعام", DateTime.parse("2025-03-01T12:00:00.000"));
}

/**
 * A record the tab does not hold stops the test here; skipping it quietly would let a later check
 * pass without the edit having been made.
 */
async function edit(tab: Tab, id: string, title: string): Promise<void> {
  const record = tab.provider.allExpenses.find((e) => e.id === id);
  if (!record) throw new Error(`${tab.label} does not hold ${id}`);
  await tab.provider.updateExpense(record.copyWith({ title }));
}

/** Titles of the records a tab shows, by id. */
function shown(tab: Tab): Record<string, string> {
  return Object.fromEntries(tab.provider.expenses.map((e) => [e.id, e.title]));
}

/** Titles of the live records the account's server holds, by id. */
async function onServer(reader: AccountReader): Promise<Record<string, string>> {
  // The reader returns tombstones as well, so deleted rows are dropped here, along with rows that
  // have no readable fields. Tests that must know whether a row exists at all call the reader
  // directly.
  const rows = await reader.read(() => {});
  const live: Record<string, string> = {};
  for (const [id, row] of rows) if (!row.deleted && row.fields) live[id] = row.fields.title;
  return live;
}

/** Waits out a session the server refused, which ends unawaited. */
async function settled(tab: Tab): Promise<void> {
  // Covers the moment when the account is already gone but the client still carries its token. It
  // looks up to 20 times, 5 ms apart, and then waits a flat 20 ms, which also gives a refusal that
  // has not shown yet time to take effect.
  for (
    let wait = 0;
    wait < 20 && tab.api.token !== undefined && tab.account === undefined;
    wait++
  ) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await new Promise((resolve) => setTimeout(resolve, 20));
}

/** A sync run of the tab meets the server's refusal, and the session ends here. */
async function sessionEnds(tab: Tab): Promise<void> {
  // The sync can return before the session has finished ending, so the account is polled for up to
  // 100 times 5 ms, half a second, before the check decides.
  await tab.provider.syncWithServer();
  for (let wait = 0; wait < 100 && tab.account !== undefined; wait++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(tab.account).toBeUndefined();
}

/**
 * Reads `allExpenses`, because a deleted record still waiting to be sent is held there with the
 * status `pendingDelete`.
 */
function pending(tab: Tab): Expense[] {
  return tab.provider.allExpenses.filter((e) => e.syncStatus !== SyncStatus.synced);
}

describe("a deletion made without a session", () => {
  const endings = [
    { name: "signed out", end: (tab: Tab) => tab.auth.logout() },
    {
      name: "after the server ended the session (signed out everywhere elsewhere)",
      // The other tab is the one that signs out everywhere, so this device learns of it only
      // through a refused request. The plain sign-out above needs no second device and ignores
      // that argument.
      end: async (tab: Tab, other: Tab) => {
        expect(await other.auth.logoutEverywhere()).toBe(true);
        // The next request is refused and ends the session here too.
        await sessionEnds(tab);
        // The counter tells a session the server ended from one the user ended on this device.
        expect(tab.auth.sessionsEndedByServer).toBe(1);
      },
    },
  ];
  for (const ending of endings) {
    test(`${ending.name}: add, sync, end the session, edit, delete, sign in: deleted on every device`, async () => {
      const user = await account();
      const [a, b, c] = [
        await signedIn(user.login),
        await signedIn(user.login),
        await signedIn(user.login),
      ];
      const record = await add(a.tabs[0], "غداء");
      const kept = await add(a.tabs[0], "قهوة");
      await syncAll(a, b, c);
      expect(shown(c.tabs[0])).toEqual({ [record.id]: "غداء", [kept.id]: "قهوة" });

      await ending.end(a.tabs[0], b.tabs[0]);
      expect(a.tabs[0].account).toBeUndefined();
      // The edit comes first so that the deletion has to replace an unsent change, not just a
      // synced record.
      await edit(a.tabs[0], record.id, "غداء متأخر");
      await a.tabs[0].provider.deleteExpense(record.id);
      // After the restart the device has only what it stored, so the deletion must have been saved
      // together with the account it belongs to.
      await a.restart();
      expect(await a.tabs[0].signIn(user.login)).toBe(true);
      for (const other of [b, c]) {
        // After signing out everywhere, C still believes in its session until a request is
        // refused; this sync provokes that. After a plain sign-out of A the sync simply succeeds,
        // and B and C skip the sign-in below.
        if (other.tabs[0].account !== undefined) await other.tabs[0].provider.syncWithServer();
        await settled(other.tabs[0]);
        if (other.tabs[0].account === undefined) {
          expect(await other.tabs[0].signIn(user.login)).toBe(true);
        }
      }
      await syncAll(a, b, c);

      for (const one of [a, b, c]) expect(shown(one.tabs[0])).toEqual({ [kept.id]: "قهوة" });
      expect(await onServer(user.reader)).toEqual({ [kept.id]: "قهوة" });
    });
  }

  test("is never sent to another account, and reaches its own once it signs in again", async () => {
    const [first, second] = [await account(), await account()];
    const a = await signedIn(first.login);
    const b = await signedIn(first.login);
    const record = await add(a.tabs[0], "غداء");
    await syncAll(a, b);
    await a.tabs[0].auth.logout();
    await a.tabs[0].provider.deleteExpense(record.id);

    expect(await a.tabs[0].signIn(second.login)).toBe(true);
    await syncAll(a);
    // Looks at raw rows, tombstones included, so even a bare deletion sent to the wrong account
    // would be noticed.
    expect((await second.reader.read(() => {})).has(record.id)).toBe(false);
    // The waiting deletion keeps the key of the account the record came from. That key lets it
    // stay behind while the second account syncs and go out when the first is back.
    expect(pending(a.tabs[0]).map((e) => [e.id, e.syncStatus, e.account])).toEqual([
      [record.id, SyncStatus.pendingDelete, first.key],
    ]);
    expect(await onServer(first.reader)).toEqual({ [record.id]: "غداء" });

    await a.tabs[0].auth.logout();
    expect(await a.tabs[0].signIn(first.login)).toBe(true);
    await syncAll(a, b);
    expect(await onServer(first.reader)).toEqual({});
    expect(shown(b.tabs[0])).toEqual({});
    expect(pending(a.tabs[0])).toEqual([]);
  });

  test("in one of two tabs whose sign-out never reached the server: the other tab hands it over", async () => {
    const user = await account();
    const authFaults: FaultMode[] = [];
    const a = await signedIn(user.login, { tabs: 2, authFaults });
    const b = await signedIn(user.login);
    const [first, second] = a.tabs;
    const record = await add(first, "غداء");
    await syncAll(a, b);
    // The sign-out request is lost, so the other tab's session stays good.
    authFaults.push("offline");
    await first.auth.logout();
    expect([first.account, second.account]).toEqual([undefined, user.key]);

    // This tab has no account now, so the deletion can reach the server only through the second
    // tab, whose session still works on the same stored records.
    await first.provider.deleteExpense(record.id);
    await syncAll(a, b);
    expect(await onServer(user.reader)).toEqual({});
    expect(shown(second)).toEqual({});
    expect(shown(b.tabs[0])).toEqual({});

    // Signing in again must not bring the record back from the tab's own copy or from the server.
    expect(await first.signIn(user.login)).toBe(true);
    await syncAll(a, b);
    expect(shown(first)).toEqual({});
    expect(await onServer(user.reader)).toEqual({});
  });
});

describe("two tabs in two accounts", () => {
  test("each tab's runs ask its own account for what changed since its own last run", async () => {
    const [first, second] = [await account(), await account()];
    const authFaults: FaultMode[] = [];
    const device = await signedIn(first.login, { tabs: 2, authFaults });
    const other = await signedIn(first.login);
    const [one, two] = device.tabs;
    // Gives the first tab a last-run position from before the other device's record exists.
    await syncAll(device);
    const made = await add(other.tabs[0], "غداء");
    await syncAll(other);

    // The sign-out request is lost, so the first tab's session stays good.
    authFaults.push("offline");
    await two.auth.logout();
    expect(await two.signIn(second.login)).toBe(true);
    await device.idle();
    // A change in the second tab: the first reads the list, and the stored position, again.
    const theirs = await add(two, "قهوة");
    await device.idle();
    // The other device's record was sent before the second tab signed in to its account. If this
    // run started from the second tab's newer position, it would skip that record.
    await one.provider.syncWithServer();
    await device.idle();

    // The tabs share the device's list, so the first one also shows the second account's record,
    // while on the server each record stays under its own account.
    expect(shown(one)).toEqual({ [made.id]: "غداء", [theirs.id]: "قهوة" });
    expect(await onServer(second.reader)).toEqual({ [theirs.id]: "قهوة" });
    expect(await onServer(first.reader)).toEqual({ [made.id]: "غداء" });
  });
});

describe("clear-all", () => {
  test("signed in: every record of the account goes from every device, also one the device had not received", async () => {
    const user = await account();
    const [a, b, c] = [
      await signedIn(user.login),
      await signedIn(user.login),
      await signedIn(user.login),
    ];
    await add(a.tabs[0], "غداء");
    await add(b.tabs[0], "قهوة");
    await syncAll(a, b, c);
    // Made and sent before the clear, but not yet on the clearing device.
    await add(b.tabs[0], "بقالة");
    await b.idle();
    // C holds two of the three records, so deleting just the ones it holds would leave the third
    // on the server and on B. The clear has to cover everything up to its moment.
    await c.tabs[0].provider.clearAll();
    expect(shown(c.tabs[0])).toEqual({});
    await syncAll(c, a, b, c);

    for (const one of [a, b, c]) expect(shown(one.tabs[0])).toEqual({});
    expect(await onServer(user.reader)).toEqual({});

    // A record made after the clear is not touched by it.
    const later = await add(a.tabs[0], "عشاء");
    await syncAll(a, b, c);
    for (const one of [a, b, c]) expect(shown(one.tabs[0])).toEqual({ [later.id]: "عشاء" });
  });

  test("signed in: an edit made on another device after the clear outlives it", async () => {
    const user = await account();
    const network = { offline: false };
    const a = await signedIn(user.login, { network });
    const b = await signedIn(user.login);
    const record = await add(b.tabs[0], "غداء");
    await syncAll(b);
    // A clears, offline, without holding the record; B edits it afterwards, signed out, and
    // A hears of the record's older version before B's edit arrives.
    network.offline = true;
    await a.tabs[0].provider.clearAll();
    await a.idle();
    await b.tabs[0].auth.logout();
    await edit(b.tabs[0], record.id, "غداء بعد المسح");
    network.offline = false;
    // The server's version of the record is older than A's clear and falls under it. B's edit was
    // made after the clear, so it has to win over whatever this run did to the record.
    await syncAll(a);
    expect(await b.tabs[0].signIn(user.login)).toBe(true);
    await syncAll(b, a, b);

    expect(await onServer(user.reader)).toEqual({ [record.id]: "غداء بعد المسح" });
    for (const one of [a, b]) expect(shown(one.tabs[0])).toEqual({ [record.id]: "غداء بعد المسح" });
  });

  test("as a guest: the device alone is emptied, and the next sign-in brings back every record", async () => {
    const user = await account();
    const a = await signedIn(user.login);
    const b = await signedIn(user.login);
    const first = await add(a.tabs[0], "غداء");
    const second = await add(a.tabs[0], "قهوة");
    await syncAll(a, b);
    await a.tabs[0].auth.logout();
    // Without a session a clear is local: it must leave no deletions waiting that the next sign-in
    // would send.
    await a.tabs[0].provider.clearAll();
    expect(shown(a.tabs[0])).toEqual({});
    await edit(b.tabs[0], second.id, "قهوة مرة");
    await syncAll(b);

    // The first record has not changed since A last synced, so asking only for later changes would
    // miss it. The sign-in has to lead to a read of the whole ledger.
    expect(await a.tabs[0].signIn(user.login)).toBe(true);
    await syncAll(a, b);
    const all = { [first.id]: "غداء", [second.id]: "قهوة مرة" };
    expect(await onServer(user.reader)).toEqual(all);
    for (const one of [a, b]) expect(shown(one.tabs[0])).toEqual(all);
  });

  test("signed in, with the write of its mark refused: the device keeps all of the records or none", async () => {
    const user = await account();
    const refusedKeys = new Set<string>();
    const a = await signedIn(user.login, { refusedKeys });
    const b = await signedIn(user.login);
    await add(b.tabs[0], "غداء");
    await add(b.tabs[0], "قهوة");
    await syncAll(a, b);
    await add(b.tabs[0], "بقالة");
    await b.idle();

    // The disk fails on just the mark that says how far the clear reaches; other writes still
    // work, which is what could leave a clear half done.
    refusedKeys.add(StorageKeys.clearedUpTo);
    await expect(a.tabs[0].provider.clearAll()).rejects.toThrow();
    refusedKeys.clear();
    await syncAll(a, b);

    const left = Object.keys(await onServer(user.reader)).length;
    // Either outcome is accepted, as long as it is whole. A result of 1 would mean, for instance,
    // that the two records A had received were deleted while the third, which it had not seen,
    // survived.
    expect([0, 3]).toContain(left);
    for (const one of [a, b]) expect(Object.keys(shown(one.tabs[0])).length).toBe(left);
  });
});

describe("a right clock", () => {
  test("a slow answer does not set it back: a change made after another device's still wins", async () => {
    const user = await account();
    const syncFaults: FaultMode[] = [];
    const slow = await signedIn(user.login, { syncFaults, lateMs: 400 });
    const other = await signedIn(user.login);
    const record = await add(other.tabs[0], "غداء");
    await syncAll(other, slow);
    // One answer takes 400 ms to arrive; the device waits for it.
    syncFaults.push("late");
    await slow.tabs[0].provider.syncWithServer();
    await slow.idle();
    await edit(other.tabs[0], record.id, "غداء أول");
    await other.idle();
    // The two edits are only moments apart. If the slow answer's time had been taken as the
    // present on arrival, this device would run about 400 ms behind, its edit would carry the
    // earlier change time, and the other device's would win.
    await edit(slow.tabs[0], record.id, "غداء ثان");
    await syncAll(slow, other, slow);

    expect(await onServer(user.reader)).toEqual({ [record.id]: "غداء ثان" });
    for (const one of [slow, other])
      expect(shown(one.tabs[0])).toEqual({ [record.id]: "غداء ثان" });
  });
});

describe("a clock a day ahead", () => {
  test("two devices, one far ahead: the later change wins, and no stored change time runs ahead", async () => {
    const user = await account();
    const ahead = await signedIn(user.login, { clockAheadMicros: dayMicros });
    const right = await signedIn(user.login);
    const record = await add(ahead.tabs[0], "غداء");
    await syncAll(ahead, right);

    await edit(ahead.tabs[0], record.id, "غداء أول");
    await ahead.idle();
    // Made second, so it must win. Stamped by its raw clock, the first edit would look a day newer
    // and beat it.
    await edit(right.tabs[0], record.id, "غداء ثان");
    await syncAll(right, ahead, right);

    expect(await onServer(user.reader)).toEqual({ [record.id]: "غداء ثان" });
    for (const one of [ahead, right])
      expect(shown(one.tabs[0])).toEqual({ [record.id]: "غداء ثان" });
    const rows = await user.reader.read(() => {});
    // A missing row or change time becomes infinity, which fails the check below instead of
    // slipping through.
    const stored = rows.get(record.id)?.changedAt ?? Number.POSITIVE_INFINITY;
    expect(stored).toBeLessThanOrEqual(Date.now() * 1000 + changeLeadMicros);
    // The right clock never took on the far-ahead time.
    const made = right.tabs[0].provider.allExpenses.find((e) => e.id === record.id);
    expect(made?.changedAt?.microsecondsSinceEpoch).toBeLessThan(
      Date.now() * 1000 + changeLeadMicros,
    );
  });

  test("its own change, overtaken by another device's later one while its answer was being read, gives way", async () => {
    const user = await account();
    const syncFaults: FaultMode[] = [];
    const ahead = await signedIn(user.login, {
      clockAheadMicros: dayMicros,
      pageSize: 1,
      syncFaults,
      lateMs: 300,
    });
    const right = await signedIn(user.login);
    await add(right.tabs[0], "غداء");
    await add(right.tabs[0], "قهوة");
    const record = await add(right.tabs[0], "بقالة");
    await syncAll(right, ahead);
    await ahead.tabs[0].auth.logout();
    await edit(ahead.tabs[0], record.id, "بقالة الحي");
    // Signed in again, it pushes its edit and reads the whole ledger a record a page; its second
    // page is held up while the other device deletes the record.
    syncFaults.push("pass", "stale");
    expect(await ahead.tabs[0].signIn(user.login)).toBe(true);
    // The second page is held for 300 ms, so 100 ms after sign-in the edit should have been pushed
    // while the read is still under way. The deletion then lands in between and is the later
    // change.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await right.tabs[0].provider.deleteExpense(record.id);
    await syncAll(right, ahead, right, ahead);

    expect(Object.values(await onServer(user.reader)).sort()).toEqual(["غداء", "قهوة"]);
    for (const one of [ahead, right]) {
      expect(Object.values(shown(one.tabs[0])).sort()).toEqual(["غداء", "قهوة"]);
    }
  });

  test("a request of its own held up on the way never undoes its later change", async () => {
    const user = await account();
    const syncFaults: FaultMode[] = [];
    const ahead = await signedIn(user.login, {
      clockAheadMicros: dayMicros,
      syncFaults,
      timeoutMs: 100,
      lateMs: 400,
    });
    const right = await signedIn(user.login);
    const record = await add(ahead.tabs[0], "غداء");
    await syncAll(ahead, right);
    // The first edit's push reaches the server only after the second edit's.
    syncFaults.push("stale");
    await edit(ahead.tabs[0], record.id, "غداء أول");
    await ahead.idle();
    await edit(ahead.tabs[0], record.id, "غداء ثان");
    await ahead.idle();
    // The device gives up on the first push after 100 ms, but the proxy delivers it after 400.
    // Waiting 500 ms makes sure the old edit has arrived before the final syncs, so they run
    // against the server state it could have spoiled.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await syncAll(ahead, right, ahead);

    expect(await onServer(user.reader)).toEqual({ [record.id]: "غداء ثان" });
    for (const one of [ahead, right])
      expect(shown(one.tabs[0])).toEqual({ [record.id]: "غداء ثان" });
  });

  const starts = [
    { name: "since it last heard from the server", restart: false },
    { name: "started again and offline, so it has not heard from the server yet", restart: true },
  ];
  for (const start of starts) {
    test(`a clear-all there (${start.name}) deletes what was made before it, never what is made after`, async () => {
      const user = await account();
      const network = { offline: false };
      const ahead = await signedIn(user.login, { clockAheadMicros: dayMicros, network });
      const right = await signedIn(user.login);
      await add(right.tabs[0], "غداء");
      await syncAll(right, ahead);
      // Going offline before the restart matters: the device comes up with its clock still a day
      // ahead and no answer to correct it by.
      if (start.restart) {
        network.offline = true;
        await ahead.restart();
        await ahead.idle();
      }
      // Marked with the raw clock, this clear would reach a day into the future and swallow both
      // records made below.
      await ahead.tabs[0].provider.clearAll();
      await ahead.idle();
      network.offline = false;
      await syncAll(ahead, right);

      const mine = await add(ahead.tabs[0], "قهوة");
      const theirs = await add(right.tabs[0], "بقالة");
      await syncAll(right, ahead, right, ahead);

      const after = { [mine.id]: "قهوة", [theirs.id]: "بقالة" };
      expect(await onServer(user.reader)).toEqual(after);
      for (const one of [ahead, right]) expect(shown(one.tabs[0])).toEqual(after);
    });
  }
});

describe("refused records", () => {
  test("keep the server's Arabic reason, and give way to a later version from another device", async () => {
    const user = await account();
    const a = await signedIn(user.login);
    const b = await signedIn(user.login);
    const record = await add(a.tabs[0], "غداء");
    await syncAll(a, b);
    // A title of 1001 characters is accepted on the device but refused by the server, which goes
    // on holding the previous version.
    await edit(a.tabs[0], record.id, "ع".repeat(1001));
    await syncAll(a);
    const refused = a.tabs[0].provider.allExpenses.find((e) => e.id === record.id);
    expect(refused?.syncError).toBe(FieldMessages.titleTooLong);
    expect(await onServer(user.reader)).toEqual({ [record.id]: "غداء" });

    await edit(b.tabs[0], record.id, "غداء جديد");
    // B goes first, so its newer version is on the server before A asks. A then drops its refused
    // edit together with the stored reason.
    await syncAll(b, a);
    const taken = a.tabs[0].provider.allExpenses.find((e) => e.id === record.id);
    expect([taken?.title, taken?.syncStatus, taken?.syncError]).toEqual([
      "غداء جديد",
      SyncStatus.synced,
      undefined,
    ]);
  });
});

describe("a ledger longer than a page", () => {
  test("reaches a new device whole, and a signed-in clear-all takes all of it from every device", async () => {
    const user = await account();
    const a = await signedIn(user.login, { pageSize: 500 });
    // At 500 a page, 2,100 records take four full pages and a fifth of 100, so both the step from
    // page to page and a short last page are covered.
    const made = Array.from(
      { length: 2_100 },
      (_, i) =>
        new Expense({
          id: newId(),
          title: `سجل ${i}`,
          amount: i + 1,
          category: "أخرى",
          dateTime: DateTime.parse("2025-01-01T10:00:00.000"),
        }),
    );
    await a.tabs[0].provider.importBackupJson(Expense.listToJsonString(made));
    await syncAll(a);
    const b = await signedIn(user.login, { pageSize: 500 });
    await syncAll(b);
    expect(Object.keys(shown(b.tabs[0])).length).toBe(2_100);
    expect(Object.keys(await onServer(user.reader)).length).toBe(2_100);

    await b.tabs[0].provider.clearAll();
    await syncAll(b, a);
    for (const one of [a, b]) expect(shown(one.tabs[0])).toEqual({});
    expect(await onServer(user.reader)).toEqual({});
  });
});
