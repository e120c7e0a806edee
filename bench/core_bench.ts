/*
 * Times the app's core ledger work at each size in `ledgerSizes` and sets nearly every result
 * beside a floor of plain JSON work or a bare POST. For one size, a single generated list feeds
 * the parse and write timings, then a guest provider whose state carries on from one measured
 * change to the next, then analytics and search on what that provider holds. The sync merge goes
 * back to the original list and talks to a local scripted server. Measurements run strictly one
 * after another, and background sync runs are waited out so that they don't leak into later
 * samples.
 */
import {
  AnalyticsPeriod,
  selectPeriod,
  summarizeAnalytics,
} from "../app/src/core/analytics/analytics_period";
import { DateTime } from "../app/src/core/dates/date_time";
import { buildSearchIndex, matchExpenses } from "../app/src/core/ledger/expense_search";
import { StorageService } from "../app/src/core/ledger/storage_service";
import { ApiClient } from "../app/src/core/network/api_client";
import { ApiEndpoints } from "../app/src/core/network/api_endpoints";
import { startScriptedServer } from "../app/src/core/network/testing/scripted_server";
import { Expense, SyncStatus } from "../app/src/core/records/expense";
import { mergeSyncOutcome } from "../app/src/core/sync/sync_merge";
import { SyncService } from "../app/src/core/sync/sync_service";
import { MemoryPreferenceStore } from "../app/src/platform/preference_store";
import { StorageKeys } from "../app/src/platform/storage_keys";
import { ExpenseProvider } from "../app/src/providers/expense_provider";
import { ledgerSizes, makeLedger, makeServerItems, syncItemOf } from "./fixtures";
import { type Figure, median, paired, round } from "./measure";
import { profileTop } from "./profile";

/** Runs per ledger size: enough for a stable median, few enough for a short run. */
function runsFor(size: number): number {
  // 1,000 records give 21 runs, 10,000 give 11 and 50,000 give 5; the counts are odd, so one
  // sample sits exactly in the middle.
  return size >= 50_000 ? 5 : size >= 10_000 ? 11 : 21;
}

/**
 * `_updateDerivedState` is private; the benchmark calls it through this documented cast, as the
 * only public paths to it (every change, load, sync) also save or parse the whole list.
 */
type WithDerivedState = { _updateDerivedState(): void };

/**
 * Waits for a turn of the event loop through `setImmediate`; an already resolved promise would
 * only queue a microtask and keep timers and I/O waiting.
 */
function idle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Until the unawaited sync run that every change starts (a guest's: recompute and save) is over. */
async function settle(provider: ExpenseProvider): Promise<void> {
  // The wait comes before the first check, so a run that raises `isSyncing` only in a following
  // microtask is still seen. It also means at least one event-loop turn is part of each settled
  // time.
  do await idle();
  while (provider.isSyncing);
}

/**
 * Builds a guest provider by the app's own load path: the list is saved as JSON first, then read
 * back by `loadExpenses`.
 */
async function loadedLedger(list: readonly Expense[]): Promise<ExpenseProvider> {
  const store = new MemoryPreferenceStore({
    [StorageKeys.expenses]: Expense.listToJsonString(list),
  });
  // Storage and sync share this one store, as they must to see the same saved ledger.
  const obtainStore = async () => store;
  // No session on the client: the load's run stays on the device, as for a guest.
  const provider = new ExpenseProvider({
    storage: new StorageService(obtainStore),
    sync: new SyncService(new ApiClient(), obtainStore),
  });
  await provider.loadExpenses();
  // The load's own sync run has to end here, or it would overlap the caller's first sample.
  await settle(provider);
  return provider;
}

/**
 * Turns paired samples into one figure in milliseconds. Medians are taken from the raw samples and
 * rounded afterwards, so rounding the listed samples doesn't shift them.
 */
function figure(
  group: string,
  name: string,
  samples: { subject: number[]; floor: number[] },
  floorName: string,
  note?: string,
): Figure {
  return {
    group,
    name,
    value: round(median(samples.subject)),
    unit: "ms",
    runs: samples.subject.length,
    samples: samples.subject.map((v) => round(v, 3)),
    floor: {
      name: floorName,
      value: round(median(samples.floor)),
      samples: samples.floor.map((v) => round(v, 3)),
    },
    note,
  };
}

export async function runCoreBench(log: (line: string) => void): Promise<Figure[]> {
  const figures: Figure[] = [];
  // One moment serves all sizes, so the chosen period and its summary agree even if the bench runs
  // past midnight.
  const now = DateTime.now();
  for (const size of ledgerSizes) {
    const group = `core ${size.toLocaleString("en")}`;
    log(`core: ledger of ${size}`);
    const list = makeLedger(size);
    const text = Expense.listToJsonString(list);
    // Converted outside the timed code, so the floor covers `JSON.stringify` alone and not the
    // `toJson` calls.
    const plain = list.map((expense) => expense.toJson());
    const runs = runsFor(size);
    const stringify = () => JSON.stringify(plain);
    const parse = () => JSON.parse(text);

    // Arguments are evaluated in order and each `await` completes before the next begins, so the
    // two measurements don't compete.
    figures.push(
      figure(
        group,
        "listFromJsonString",
        await paired(() => Expense.listFromJsonString(text), parse, runs),
        "JSON.parse",
      ),
      figure(
        group,
        "listToJsonString",
        await paired(() => Expense.listToJsonString(list), stringify, runs),
        "JSON.stringify",
      ),
    );

    const provider = await loadedLedger(list);
    figures.push(
      figure(
        group,
        "_updateDerivedState",
        await paired(
          () => (provider as unknown as WithDerivedState)._updateDerivedState(),
          stringify,
          runs,
        ),
        "JSON.stringify",
      ),
    );

    // Changes as the form makes them; each is timed until its promise resolves and, separately,
    // until the guest sync run it started unawaited has finished too.
    const ops: {
      name: string;
      run: (i: number) => Promise<unknown>;
    }[] = [
      {
        name: "addExpense",
        // Even `i` passes a note with spaces around it, odd `i` an empty one.
        run: (i) =>
          provider.addExpense(`قهوة ${i}`, 12.5, "طعام", DateTime.now(), i % 2 ? "" : " مع أحمد "),
      },
      {
        name: "updateExpense",
        run: (i) => {
          // Steps of 37 spread the targets over the list: `i` = 0, 1, 2 picks positions 0, 37, 74,
          // and the remainder wraps past the end. This lookup is inside the timed call.
          const target = provider.sortedExpenses[(i * 37) % provider.sortedExpenses.length];
          return provider.updateExpense(target.copyWith({ title: `${target.title} ✎` }));
        },
      },
      {
        name: "deleteExpense",
        run: (i) => {
          // Needs at least one synced record, since an empty list would make the index NaN; the
          // fixture marks about 94% as synced. The filter walks the whole list and counts towards
          // the sample.
          const synced = provider.sortedExpenses.filter((e) => e.syncStatus === SyncStatus.synced);
          return provider.deleteExpense(synced[(i * 53) % synced.length].id);
        },
      },
    ];
    for (const op of ops) {
      let i = 0;
      const awaited: number[] = [];
      const total: number[] = [];
      const floor: number[] = [];
      const warmup = size >= 50_000 ? 1 : 2;
      // At 1,000 records this makes 21 + 2 = 23 calls, at 50,000 it makes 5 + 1 = 6.
      for (let n = 0; n < runs + warmup; n++) {
        const start = performance.now();
        await op.run(i++);
        const resolved = performance.now();
        // Also keeps the background run from slowing the floor below or the next change.
        await settle(provider);
        const done = performance.now();
        const floorStart = performance.now();
        stringify();
        const floorTime = performance.now() - floorStart;
        // Skipped only after both the change and the floor have run, so both are warmed up; the
        // warm-up changes stay in the provider.
        if (n < warmup) continue;
        awaited.push(resolved - start);
        total.push(done - start);
        floor.push(floorTime);
      }
      figures.push(
        figure(group, op.name, { subject: awaited, floor }, "JSON.stringify", "until it resolves"),
        figure(
          group,
          `${op.name} + guest sync run`,
          { subject: total, floor },
          "JSON.stringify",
          "until the run it starts is over",
        ),
      );
    }

    // Read after the changes above, so analytics and search work on the changed ledger.
    const sorted = provider.sortedExpenses;
    for (const period of [AnalyticsPeriod.month, AnalyticsPeriod.year]) {
      const state = selectPeriod(period, now);
      figures.push(
        figure(
          group,
          `analytics summary (${period})`,
          await paired(() => summarizeAnalytics(sorted, state, now), stringify, runs),
          "JSON.stringify",
        ),
      );
    }

    const index = buildSearchIndex(sorted);
    figures.push(
      figure(
        group,
        "search match (one keystroke)",
        await paired(() => matchExpenses(index, "قهو", undefined), stringify, runs),
        "JSON.stringify",
        "matching only, over the lower-cased index",
      ),
      figure(
        group,
        "search index build",
        await paired(() => buildSearchIndex(sorted), stringify, runs),
        "JSON.stringify",
      ),
    );

    figures.push(await syncMergeFigure(group, list, runs));
  }

  // Where the time of the slowest change goes, for the notes.
  const provider = await loadedLedger(makeLedger(10_000));
  // Loading happens before the profile starts; the callback includes each guest run, so the total
  // covers ten changes with their runs, not one.
  const top = await profileTop(async () => {
    for (let i = 0; i < 10; i++) {
      await provider.addExpense(`قهوة ${i}`, 12.5, "طعام", DateTime.now(), "");
      await settle(provider);
    }
  });
  figures.push({
    group: "core 10,000",
    name: "profile: addExpense + guest run ×10",
    value: round(top.totalMs),
    unit: "ms",
    runs: 1,
    note: top.summary,
  });
  return figures;
}

/** The real SyncService against a scripted server that answers 1,000 server items. */
async function syncMergeFigure(group: string, list: readonly Expense[], runs: number) {
  // Of the 1,000 items, the 500 at even positions reuse ids drawn from the list, possibly
  // repeated, and 500 are new. Every 25th is marked deleted: 40 in all, 20 of them with known ids.
  const answer = {
    data: { server_items: makeServerItems(list, 1_000), sync_time: "2026-01-01T00:00:00.000Z" },
    message: "ok",
  };
  // Serialized once, so building the answer stays out of the samples.
  const answerText = JSON.stringify(answer);
  const server = await startScriptedServer(() => ({
    body: answerText,
    headers: { "Content-Type": "application/json; charset=utf-8" },
  }));
  try {
    const client = new ApiClient({
      timeoutMs: 30_000,
      endpoints: new ApiEndpoints(server.baseUrl),
    });
    // Token and account give this client a session, unlike the guest's, so the service really
    // contacts the server.
    client.token = "bench-token";
    client.account = "1";
    let sampleStore = new MemoryPreferenceStore();
    // The closure reads `sampleStore` at each call, which lets every sample swap in a new store.
    const service = new SyncService(client, async () => sampleStore);
    const pending = list.filter((e) => e.syncStatus !== SyncStatus.synced);
    const requestText = JSON.stringify({
      items: pending.map((e) => syncItemOf(e)),
      last_sync_time: null,
    });
    const samples = await paired(
      async () => {
        // A fresh store keeps anything saved by the previous sync from changing this one, matching
        // the null `last_sync_time` in the floor's request.
        sampleStore = new MemoryPreferenceStore();
        const outcome = await service.syncExpenses(list);
        // Without this, a failed exchange would be recorded as a fast sample.
        if (outcome === undefined) throw new Error("the sync exchange failed");
        mergeSyncOutcome(list, outcome);
      },
      async () => {
        const response = await fetch(client.endpoints.syncExpenses, {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: "Bearer bench-token" },
          body: requestText,
        });
        JSON.parse(await response.text());
      },
      runs,
    );
    return figure(
      group,
      "sync merge of 1,000 server items",
      samples,
      "bare POST + JSON.parse",
      `${pending.length} pending items sent`,
    );
  } finally {
    // Runs on a throw as well, so a failed sample doesn't leave the server listening.
    await server.close();
  }
}
