/*
 * Runs ExpenseProvider with its real storage and sync services against a scripted HTTP server,
 * then checks the ledger, the disk and the bodies of the requests. Each test sets script to decide
 * the answers, builds a ledger with device(), makes changes and waits until isSyncing is false
 * before judging. The client is shared state: changing its token or account signs an existing
 * device in or out. Restarts are played by opening a new store from the durable snapshot of the
 * old one. Clocks and retry timers are passed in, so stamps and backoff do not depend on real
 * time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DateTime } from "../core/dates/date_time";
import { StorageService } from "../core/ledger/storage_service";
import { ApiClient } from "../core/network/api_client";
import { ApiEndpoints } from "../core/network/api_endpoints";
import {
  type ReceivedRequest,
  type Reply,
  type ScriptedServer,
  startScriptedServer,
} from "../core/network/testing/scripted_server";
import { Expense, SyncStatus } from "../core/records/expense";
import { SyncService } from "../core/sync/sync_service";
import { MemoryLedgerHub } from "../platform/ledger_channel";
import { MemoryPreferenceStore } from "../platform/preference_store";
import { StorageKeys } from "../platform/storage_keys";
import { record } from "../testing/expense_fixtures";
import { ExpenseProvider } from "./expense_provider";
import { type RetryTimers, retryDelays } from "./sync_scheduler";

let server: ScriptedServer;
/**
 * Looked up again at each request, so a test can replace it, or a flag it reads, while a device is
 * running.
 */
let script: (request: ReceivedRequest) => Reply;
let client: ApiClient;

interface SentBody {
  items: { id: string; title: string; is_deleted: boolean; changed_at?: string }[];
  last_sync_time: string | null;
}

/**
 * With no request the empty text makes JSON.parse throw, so a missing request fails the test and
 * is not taken for an empty batch.
 */
const bodyOf = (request: ReceivedRequest | undefined): SentBody => JSON.parse(request?.text ?? "");
/**
 * The defaults describe a server that accepts everything and has nothing new. Fields in data come
 * last and override them.
 */
const answer = (data: Record<string, unknown>): Reply => ({
  json: { data: { server_items: [], sync_time: "S-1", refused_items: [], ...data } },
});

/**
 * The default change time is 1 June 2024; tests about which version wins pass their own changed_at
 * through fields.
 */
function serverItem(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    title: `server ${id}`,
    amount: 99,
    category: "نقل",
    note: null,
    dateTime: "2024-06-01T12:00:00.000",
    changed_at: "2024-06-01T12:00:00.000Z",
    is_deleted: false,
    ...fields,
  };
}

/**
 * Checks before waiting, so a condition that already holds costs no delay. It has no limit of its
 * own: a condition that never comes true ends with the test runner's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 2));
}

/** A few turns of the event loop, for work that was cut off and will never finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/** Timers that only run when the test says so, remembering each delay asked for. */
class ManualTimers implements RetryTimers {
  readonly delays: number[] = [];
  /**
   * Holds at most one callback; a new start replaces the earlier one.
   */
  private _pending: (() => void) | undefined;

  start(callback: () => void, delayMs: number): () => void {
    this.delays.push(delayMs);
    this._pending = callback;
    return () => {
      // The comparison keeps a late cancel of an old timer from dropping a newer one that has
      // since taken its place.
      if (this._pending === callback) this._pending = undefined;
    };
  }

  get isPending(): boolean {
    return this._pending !== undefined;
  }

  fire(): void {
    const callback = this._pending;
    // Cleared before the call, because the callback may start the next timer, and clearing
    // afterwards would wipe that one out. With nothing pending, firing does nothing.
    this._pending = undefined;
    callback?.();
  }
}

interface Device {
  store: MemoryPreferenceStore;
  ledger: ExpenseProvider;
}

/** A device over `store` with a session, its load-time run finished. */
async function device(
  store: MemoryPreferenceStore,
  options: { timers?: RetryTimers; hub?: MemoryLedgerHub; clock?: () => number } = {},
): Promise<Device> {
  // Storage and sync get the same store, so records and sync position end up in one durable
  // snapshot that a restart can reopen.
  const obtain = async () => store;
  const ledger = new ExpenseProvider({
    storage: new StorageService(obtain),
    sync: new SyncService(client, obtain),
    channel: options.hub?.channel(),
    timers: options.timers ?? new ManualTimers(),
    clock: options.clock,
  });
  await ledger.loadExpenses();
  // The run started by loading may outlast loadExpenses itself. Waiting for it here keeps its
  // request from mixing with those a test causes later.
  await until(() => !ledger.isSyncing);
  return { store, ledger };
}

const storeWith = (records: Expense[]) =>
  new MemoryPreferenceStore({ [StorageKeys.expenses]: Expense.listToJsonString(records) });

const view = (ledger: ExpenseProvider) =>
  ledger.allExpenses.map((e) => [e.id, e.syncStatus, e.title]);

beforeAll(async () => {
  server = await startScriptedServer((request) => script(request));
});

afterAll(() => server.close());

beforeEach(() => {
  // A fresh client for each test, so a session changed by one test cannot leak into the next.
  // device() reads this variable when called, so the client must exist first.
  client = new ApiClient({ timeoutMs: 2000, endpoints: new ApiEndpoints(server.baseUrl) });
  client.token = "t-1";
  client.account = "1";
  script = () => answer({});
  // Emptied in place, because the array belongs to the server and has to stay the same object.
  server.requests.length = 0;
});

describe("a run stopped by the end of the process", () => {
  // The server as a device sees it: a record changed on another device since "S-0".
  const twoWayServer = (request: ReceivedRequest): Reply =>
    ["S-2", "S-3"].includes(String(bodyOf(request).last_sync_time))
      ? answer({ sync_time: "S-3" })
      : answer({ server_items: [serverItem("from-other-device")], sync_time: "S-2" });

  it.each([0, 1, 2])(
    "after %i of its writes loses nothing: the next start merges the same changes again",
    async (writes) => {
      script = twoWayServer;
      const disk = new MemoryPreferenceStore({
        [StorageKeys.expenses]: Expense.listToJsonString([
          record("mine", { syncStatus: SyncStatus.pendingSave, account: "1" }),
        ]),
        [StorageKeys.lastSyncTime]: "S-0",
      });
      client.token = undefined; // the load-time run waits for the session, as at start-up
      const first = await device(disk);
      client.token = "t-1";
      client.account = "1";
      // Set only after loading is done, so the allowed writes are counted from the run under test.
      // With 0, nothing of that run reaches the disk.
      disk.stopAfterWrites(writes);
      // Deliberately not awaited: once the writes are cut off, this promise may never settle.
      void first.ledger.syncWithServer();
      // The server has to have received the push before the stop, since the case of interest is a
      // run whose answer is in but not fully stored.
      await until(() => server.requests.length === 1);
      await settle();
      first.ledger.dispose();

      const restarted = await device(new MemoryPreferenceStore(disk.durableSnapshot()));
      // A second run on top of the load-time one makes the end state the same in each case. From
      // "S-0" the positions go "S-2", then "S-3"; from a stored "S-2" they go to "S-3" and stay
      // there.
      await restarted.ledger.syncWithServer();
      // The exact list rules out both a lost record and a duplicate from merging the other
      // device's change a second time.
      expect(view(restarted.ledger)).toEqual([
        ["mine", "synced", "title mine"],
        ["from-other-device", "synced", "server from-other-device"],
      ]);
      expect(restarted.store.durableSnapshot()[StorageKeys.lastSyncTime]).toBe("S-3");
    },
  );

  it("merging one answer twice gives the same list", async () => {
    // The answer mixes an addition, a deletion and an echo of a pending record, so repeating it
    // exercises three kinds of merge at once.
    script = () =>
      answer({
        server_items: [
          serverItem("new"),
          serverItem("gone", { is_deleted: true }),
          serverItem("mine", { title: "echo" }),
        ],
      });
    const first = await device(
      storeWith([record("gone"), record("mine", { syncStatus: SyncStatus.pendingSave })]),
    );
    const once = view(first.ledger);
    // The script ignores the position sent, so this run receives the same items that the load-time
    // run has already merged.
    await first.ledger.syncWithServer();
    expect(view(first.ledger)).toEqual(once);
  });
});

describe("change stamps", () => {
  it("never go back, also when the wall clock does and across a restart", async () => {
    const future = DateTime.utc(2031, 1, 1);
    // Eleven years behind the stored record's stamp, so a stamp taken from the clock alone would
    // sort before the version it replaces.
    const clock = () => DateTime.utc(2020, 1, 1).microsecondsSinceEpoch;
    const first = await device(storeWith([record("a", { changedAt: future })]), { clock });
    await first.ledger.updateExpense(first.ledger.allExpenses[0].copyWith({ title: "b" }));
    const stamp = first.ledger.allExpenses[0].changedAt as DateTime;
    expect(stamp.isAfter(future)).toBe(true);

    // The highest stamp seen can only come from the saved records now, because the first ledger's
    // memory is gone and the clock still reads 2020.
    const restarted = await device(new MemoryPreferenceStore(first.store.durableSnapshot()), {
      clock,
    });
    const added = await restarted.ledger.addExpense("c", 1, "طعام", DateTime.local(2024, 5, 1));
    await until(() => !restarted.ledger.isSyncing);
    expect(added.changedAt?.isAfter(stamp)).toBe(true);
    // The server must be sent the very stamp kept on the device; otherwise the two sides could
    // order the same change differently.
    expect(bodyOf(server.requests.at(-1)).items.at(-1)?.changed_at).toBe(
      added.changedAt?.toIsoString(),
    );
  });

  it("move past the server's, so an edit after seeing another device's version is later", async () => {
    const seen = "2035-01-01T00:00:00.000Z";
    script = () => answer({ server_items: [serverItem("a", { changed_at: seen })] });
    // The store starts empty, so the record and its 2035 stamp arrive through the load-time run.
    // The edit below must then pass 2035 although the clock reads 2024.
    const { ledger } = await device(new MemoryPreferenceStore(), {
      clock: () => DateTime.utc(2024, 1, 1).microsecondsSinceEpoch,
    });
    await ledger.updateExpense(ledger.allExpenses[0].copyWith({ title: "mine" }));
    expect(ledger.allExpenses[0].changedAt?.isAfter(DateTime.parse(seen))).toBe(true);
  });
});

describe("a server version against the device's", () => {
  it.each<[string, string, string]>([
    ["a later one replaces a pending edit", "2030-01-01T00:00:00.000Z", "server a"],
    ["an older one leaves a later pending edit to be sent", "2020-01-01T00:00:00.000Z", "mine"],
  ])("%s", async (_, changedAt, title) => {
    // While this is true the server answers 503, which keeps the edit pending until the competing
    // version is offered.
    let hold = true;
    script = () =>
      hold
        ? { status: 503, body: "busy" }
        : answer({ server_items: [serverItem("a", { changed_at: changedAt })] });
    const { ledger } = await device(storeWith([record("a")]), {
      // The edit is stamped around 2025, between the two server versions. The one of 2030 is later
      // and wins; the one of 2020 is earlier and must leave "mine" in place.
      clock: () => DateTime.utc(2025, 1, 1).microsecondsSinceEpoch,
    });
    await ledger.updateExpense(ledger.allExpenses[0].copyWith({ title: "mine" }));
    // The run set off by the edit has to fail first. Lifting the hold sooner could let that run
    // take the answer.
    await until(() => !ledger.isSyncing);
    hold = false;
    await ledger.syncWithServer();
    expect(ledger.allExpenses.map((e) => e.title)).toEqual([title]);
  });
});

describe("a record the server refuses", () => {
  it("stays on the device with the reason, is not resent unchanged, and goes again once edited", async () => {
    script = (request) => {
      const items = bodyOf(request).items;
      // A refusal carries both the position in the sent batch and the id. Titles above five
      // characters are refused, so the later ones of four and five characters pass.
      const refused = items.flatMap((item, index) =>
        item.title.length > 5 ? [{ index, id: item.id, message: "العنوان طويل" }] : [],
      );
      return answer({ refused_items: refused });
    };
    const { ledger, store } = await device(new MemoryPreferenceStore());
    const long = await ledger.addExpense("طويل جداً", 1, "طعام", DateTime.local(2024, 5, 1));
    await until(() => !ledger.isSyncing);
    await ledger.addExpense("قصير", 2, "طعام", DateTime.local(2024, 5, 2));
    await until(() => !ledger.isSyncing);

    // A refused record stays pending_save and gains the server's message, while the other record
    // of the same account is synced as usual.
    expect(ledger.allExpenses.map((e) => [e.title, e.syncStatus, e.syncError])).toEqual([
      ["طويل جداً", "pending_save", "العنوان طويل"],
      ["قصير", "synced", undefined],
    ]);
    // Only the new record is in the last request, although the refused one is still pending: its
    // stored reason holds it back.
    expect(bodyOf(server.requests.at(-1)).items.map((i) => i.title)).toEqual(["قصير"]);
    // The reason is on the disk too, so a restart can still show it.
    expect(
      Expense.listFromJsonString(String(store.getString(StorageKeys.expenses)))[0].syncError,
    ).toBe("العنوان طويل");

    // Editing lifts the hold. The record goes out again under its old id, and the reason
    // disappears once the server takes it.
    await ledger.updateExpense(ledger.allExpenses[0].copyWith({ title: "مقبول" }));
    await until(() => !ledger.isSyncing);
    expect(bodyOf(server.requests.at(-1)).items.map((i) => i.id)).toEqual([long.id]);
    expect(ledger.allExpenses.map((e) => [e.syncStatus, e.syncError])).toEqual([
      ["synced", undefined],
      ["synced", undefined],
    ]);
  });
});

describe("a device clock far ahead of the server's", () => {
  it("has a change the server refused for its time stamped again by the server's clock and sent", async () => {
    const serverNow = DateTime.utc(2027, 1, 1, 12);
    // Five minutes in microseconds, 300,000,000, the furthest ahead of its own time that this
    // server accepts a change.
    const lead = 5 * 60 * 1_000_000;
    script = (request) => {
      const items = bodyOf(request).items;
      const refused = items.flatMap((item, index) =>
        DateTime.parse(item.changed_at ?? "").microsecondsSinceEpoch >
        serverNow.microsecondsSinceEpoch + lead
          ? [{ index, id: item.id, message: "متقدم", code: "change_time_ahead" }]
          : [],
      );
      // Here sync_time is a real time and not a mere label, which gives the device a reading of
      // the server's clock.
      return answer({ refused_items: refused, sync_time: serverNow.toIsoString() });
    };
    // A day ahead of the server.
    const dayAhead = serverNow.microsecondsSinceEpoch + 24 * 3600 * 1_000_000;
    // Changed before this device ever heard the server: stamped by its own clock.
    client.token = undefined;
    // Loaded without a session, so no answer has corrected the clock when the record below is
    // stamped a full day ahead.
    const { ledger } = await device(new MemoryPreferenceStore(), { clock: () => dayAhead });
    await ledger.addExpense("قهوة", 5, "طعام", DateTime.local(2026, 12, 31));
    await until(() => !ledger.isSyncing);
    client.token = "t-1";
    await ledger.syncWithServer();
    await until(() => !ledger.isSyncing);

    const times = server.requests.flatMap((r) => bodyOf(r).items.map((i) => i.changed_at));
    // Two sent items for one record: the refused attempt and the resend, which the device makes
    // without another edit by the user.
    expect(times).toHaveLength(2);
    const [first, again] = times.map((t) => DateTime.parse(t ?? "").microsecondsSinceEpoch);
    expect(first).toBe(dayAhead);
    // Sent again within a moment of the server's clock, and taken this time, with no reason shown.
    expect(again - serverNow.microsecondsSinceEpoch).toBeLessThan(lead);
    expect(ledger.allExpenses.map((e) => [e.syncStatus, e.syncError])).toEqual([
      ["synced", undefined],
    ]);
    // Later changes keep to the server's clock too.
    const later = await ledger.addExpense("شاي", 3, "طعام", DateTime.local(2026, 12, 31));
    // The device clock still reads a day ahead, so this holds only if the correction outlives the
    // run that learned it.
    expect(later.changedAt?.microsecondsSinceEpoch ?? 0).toBeLessThan(
      serverNow.microsecondsSinceEpoch + lead,
    );
  });
});

describe("retries", () => {
  it("come while changes wait for the server, backing off, and stop once the server took them", async () => {
    const timers = new ManualTimers();
    let up = false;
    script = () => (up ? answer({}) : { status: 503, body: "busy" });
    const { ledger } = await device(new MemoryPreferenceStore(), { timers });
    await ledger.addExpense("a", 1, "طعام", DateTime.local(2024, 5, 1));
    await until(() => !ledger.isSyncing);
    // Each round fires the waiting timer and lets the run fail. Waiting for isPending as well
    // makes sure the next delay has been asked for before it is fired.
    for (let attempt = 0; attempt < 7; attempt++) {
      timers.fire();
      await until(() => !ledger.isSyncing && timers.isPending);
    }
    up = true;
    timers.fire();
    await until(() => !ledger.isSyncing);
    const { firstMs, mostMs } = retryDelays;
    // Eight delays: one after the failed push of the addition and one for each of the seven
    // rounds. They double up to sixteen times firstMs, then stay at mostMs. The failed load-time
    // run asked for none, as nothing was waiting then, and the final success adds none.
    expect(timers.delays).toEqual([
      firstMs,
      firstMs * 2,
      firstMs * 4,
      firstMs * 8,
      firstMs * 16,
      mostMs,
      mostMs,
      mostMs,
    ]);
    expect(timers.isPending).toBe(false);
    expect(ledger.allExpenses[0].syncStatus).toBe("synced");
  });

  it("never come for a guest, and stop with the ledger", async () => {
    const timers = new ManualTimers();
    client.token = undefined;
    const guest = await device(new MemoryPreferenceStore(), { timers });
    await guest.ledger.addExpense("a", 1, "طعام", DateTime.local(2024, 5, 1));
    await until(() => !guest.ledger.isSyncing);
    // A guest has an unsent record, yet no retry is asked for, since there is no session to send
    // it with.
    expect(timers.delays).toEqual([]);

    client.token = "t-1";

    client.account = "1";
    script = () => ({ status: 503, body: "busy" });
    await guest.ledger.syncWithServer();
    expect(timers.isPending).toBe(true);
    // Disposing while a retry is pending must cancel it, or the callback would run on a ledger no
    // longer in use.
    guest.ledger.dispose();
    expect(timers.isPending).toBe(false);
  });
});

describe("two tabs", () => {
  it("each see the other's changes and neither's additions are lost", async () => {
    client.token = undefined;
    const hub = new MemoryLedgerHub();
    const disk = new MemoryPreferenceStore();
    const first = await device(disk, { hub });
    // The second store shares the first one's disk, and the shared hub carries the notices between
    // the ledgers, as between two tabs of one browser.
    const second = await device(disk.otherTab(), { hub });
    await first.ledger.addExpense("from the first", 1, "طعام", DateTime.local(2024, 5, 1));
    await second.ledger.addExpense("from the second", 2, "طعام", DateTime.local(2024, 5, 2));
    // The first tab deletes by an id read from the second, which works only if both hold the same
    // records. The one removed is "from the first".
    await first.ledger.deleteExpense(second.ledger.allExpenses[0].id);
    // The deletion reaches the second tab through the hub, after the first tab's own call has
    // finished, so it has to be waited for.
    await until(() => second.ledger.allExpenses.length === 1);

    const titles = (ledger: ExpenseProvider) => ledger.expenses.map((e) => e.title);
    expect(titles(first.ledger)).toEqual(["from the second"]);
    expect(titles(second.ledger)).toEqual(["from the second"]);
    // The disk is checked apart from the screens: a tab saving its own outdated list would drop
    // the other's record here first.
    const onDisk = Expense.listFromJsonString(String(disk.durableSnapshot()[StorageKeys.expenses]));
    expect(onDisk.map((e) => e.title)).toEqual(["from the second"]);
  });
});

describe("records of an account", () => {
  // Changes the client that the existing device already uses, so the ledger carries over from one
  // account to the next.
  const signIn = (account: string) => {
    client.token = `t-${account}`;
    client.account = account;
  };
  const signOut = () => {
    client.token = undefined;
    client.account = undefined;
  };

  it("keep a deletion made signed out for their account, never sending it to another", async () => {
    signOut();
    const { ledger } = await device(
      storeWith([
        record("theirs", { account: "1" }),
        record("edited", { syncStatus: SyncStatus.pendingSave, account: "1" }),
        record("guest's"),
      ]),
    );
    // "guest's" is synced but of no account (an older version's); only one never sent goes.
    await ledger.addExpense("never sent", 1, "طعام", DateTime.local(2024, 5, 1));
    // Loops over a copy, because each deletion can change the list being walked.
    for (const expense of [...ledger.allExpenses]) await ledger.deleteExpense(expense.id);
    // The record that was never sent is gone outright, as no server knows it. The other three stay
    // as deletions still to be reported.
    expect(view(ledger).map(([id, status]) => [id, status])).toEqual([
      ["theirs", "pending_delete"],
      ["edited", "pending_delete"],
      ["guest's", "pending_delete"],
    ]);

    await until(() => !ledger.isSyncing);
    signIn("2");
    await ledger.syncWithServer();
    // Account 2 is sent only the record without an account. The two tagged "1" stay on the device,
    // since a deletion sent here would never reach their own account.
    expect(bodyOf(server.requests.at(-1)).items.map((item) => item.id)).toEqual(["guest's"]);
    expect(view(ledger).map(([id]) => id)).toEqual(["theirs", "edited"]);

    await until(() => !ledger.isSyncing);
    signIn("1");
    await ledger.syncWithServer();
    const sent = bodyOf(server.requests.at(-1)).items;
    // For "edited" the deletion has taken the place of the unsent edit, so one item marked deleted
    // goes out for it.
    expect(sent.map((item) => [item.id, item.is_deleted])).toEqual([
      ["theirs", true],
      ["edited", true],
    ]);
    expect(ledger.allExpenses).toEqual([]);
  });

  it("are tagged before they are pushed: one whose answer was lost is deleted there later", async () => {
    signIn("1");
    // A 503 tells the device nothing about whether the record was stored, so it has to be treated
    // as possibly known to the server.
    script = () => ({ status: 503, body: "busy" });
    const { ledger, store } = await device(new MemoryPreferenceStore());
    const added = await ledger.addExpense("قهوة", 5, "طعام", DateTime.local(2024, 5, 1));
    await until(() => !ledger.isSyncing);
    expect(bodyOf(server.requests.at(-1)).items.map((item) => item.id)).toContain(added.id);
    // On the disk as the account's before the request went.
    expect(
      Expense.listFromJsonString(String(store.getString(StorageKeys.expenses)))[0].account,
    ).toBe("1");
    signOut();
    await ledger.deleteExpense(added.id);
    // Without the account tag this would look like a guest's unsent record and vanish at once,
    // leaving a possible copy on the server.
    expect(view(ledger).map(([, status]) => status)).toEqual(["pending_delete"]);
  });

  it("start from the whole feed when the stored position is another account's", async () => {
    signIn("1");
    script = () => answer({ sync_time: "S-7" });
    const { ledger, store } = await device(new MemoryPreferenceStore());
    await ledger.syncWithServer();
    expect(store.getString(StorageKeys.lastSyncTime)).toBe("S-7");
    await ledger.syncWithServer();
    // The same account continues from its stored position, which shows that the null below comes
    // from the change of account alone.
    expect(bodyOf(server.requests.at(-1)).last_sync_time).toBe("S-7");
    signIn("2");
    await ledger.syncWithServer();
    // A position of account 1 says nothing about what account 2 has received. Sending it could
    // skip changes, so the feed starts from null.
    expect(bodyOf(server.requests.at(-1)).last_sync_time).toBeNull();
  });
});
