import { type Browser, type BrowserContext, chromium, type Page } from "playwright";
import { DateTime } from "../app/src/core/dates/date_time";
import { formatAmount } from "../app/src/core/formats/formats";
import { buildSearchIndex, matchExpenses } from "../app/src/core/ledger/expense_search";
import { ledgerSummary, ledgerSummaryToJsonString } from "../app/src/core/ledger/ledger_summary";
import { ledgerTotals } from "../app/src/core/ledger/ledger_totals";
import { Expense, SyncStatus } from "../app/src/core/records/expense";
import { findChromium } from "../scripts/chromium.mjs";
import { makeLedger } from "./fixtures";
import { type Figure, median, notMeasured, round } from "./measure";
import { builtAppLocator, type CpuProfile, summarizeProfile } from "./profile";
import { sqliteDatabase, startSyncServer } from "./sync_server";

const viewport = { width: 390, height: 844 };
const startRuns = 5;

/** In-page timing helpers, installed before the app's own code runs. */
declare global {
  interface Window {
    __bench: {
      /** Resolves on the first mutation batch after which `test` holds: its time and the next frame's. */
      when(test: () => boolean): Promise<{ dom: number; frame: number }>;
      /** The time stamp of the first input event since it was set to 0 (when the browser got it). */
      lastInput: number;
    };
    __benchReady?: Promise<{ dom: number; frame: number }>;
    __benchFull?: Promise<{ dom: number; frame: number }>;
  }
}

/** `readyTexts`: the page is ready once its text holds every one of them. */
function installTimers(readyTexts: string[] | undefined): void {
  const nextFrame = (): Promise<number> =>
    // rAF runs before the paint; a task posted from it runs after that frame was produced.
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      }),
    );
  const bench = {
    lastInput: 0,
    when(test: () => boolean) {
      return new Promise<{ dom: number; frame: number }>((resolve, reject) => {
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`the page never reached: ${test}`));
        }, 20_000);
        const check = (observer?: MutationObserver) => {
          if (!test()) return false;
          clearTimeout(timer);
          observer?.disconnect();
          const dom = performance.now();
          void nextFrame().then((frame) => resolve({ dom, frame }));
          return true;
        };
        const root = document.documentElement ?? document;
        const observer = new MutationObserver(() => check(observer));
        if (!check()) {
          observer.observe(root, {
            childList: true,
            subtree: true,
            characterData: true,
            attributes: true,
          });
        }
      });
    },
  };
  window.__bench = bench;
  // The first input event after a reset: a key's keydown, or beforeinput for text that is
  // inserted without one (characters off the US layout), or a pointer's pointerdown.
  for (const type of ["keydown", "beforeinput", "pointerdown"]) {
    addEventListener(
      type,
      (event) => {
        if (bench.lastInput === 0) bench.lastInput = event.timeStamp;
      },
      { capture: true },
    );
  }
  if (readyTexts !== undefined) {
    window.__benchReady = bench.when(() => {
      const text = document.body?.textContent ?? "";
      return readyTexts.every((ready) => text.includes(ready));
    });
  }
}

/**
 * A new device. tsx keeps function names by wrapping them in `__name(...)`; functions handed to
 * the page are sent as their source, so the page gets a `__name` that does nothing.
 */
async function newDevice(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport,
    locale: "ar",
    // The offline cache would fetch every asset during the first start; a start is the app's work.
    serviceWorkers: "block",
  });
  await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
  context.setDefaultTimeout(20_000);
  return context;
}

/** A stored ledger and what its home shows. */
interface Seeded {
  summaryText: string;
  visibleCount: number;
  /** The home's real figures (this month's total, the record count), not its labels alone. */
  homeTexts: string[];
}

const seededLists = new Map<string, Seeded>();

/** What the app stored with `listText` at its last save (its summary), and what its home shows. */
export function seeded(listText: string): Seeded {
  let stored = seededLists.get(listText);
  if (stored !== undefined) return stored;
  const list = Expense.listFromJsonString(listText);
  const now = DateTime.now();
  const visible = list.filter((e) => e.syncStatus !== SyncStatus.pendingDelete);
  const totals = ledgerTotals(visible, () => now);
  stored = {
    summaryText: ledgerSummaryToJsonString(ledgerSummary(list, now, listText.length)),
    visibleCount: visible.length,
    // The number alone: the currency follows it.
    homeTexts: [
      "هذا الشهر",
      formatAmount(totals.monthTotal, "").trim(),
      `${visible.length} إجمالاً`,
    ],
  };
  seededLists.set(listText, stored);
  return stored;
}

/**
 * Writes the stored state a returning user has, before the app is first loaded: the list and
 * the summary the app keeps with it.
 */
export async function seed(
  page: Page,
  baseUrl: string,
  listText: string | undefined,
): Promise<void> {
  // Any page of the origin will do for IndexedDB; this one loads none of the app.
  await page.goto(`${baseUrl}/bench-seed.txt`);
  await page.evaluate(
    async (text) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("zivaro", 1);
        request.onupgradeneeded = () => {
          for (const name of ["preferences", "secure_keys", "secure_values"]) {
            if (!request.result.objectStoreNames.contains(name)) {
              request.result.createObjectStore(name);
            }
          }
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const transaction = db.transaction("preferences", "readwrite", { durability: "strict" });
        const store = transaction.objectStore("preferences");
        store.put(true, "zivaro_has_seen_onboarding");
        if (text !== undefined) {
          store.put(text.list, "zivaro_expenses");
          store.put(text.summary, "zivaro_expenses_summary");
        }
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
      });
      db.close();
    },
    listText === undefined ? undefined : { list: listText, summary: seeded(listText).summaryText },
  );
}

interface StartedApp {
  context: BrowserContext;
  page: Page;
  start: { dom: number; frame: number };
}

const homeReady = "هذا الشهر";
const homeEmpty = "لم تقم بإضافة أي مصروفات حتى الآن.";

export class AppBench {
  private readonly texts = new Map<number, string>();
  constructor(
    private readonly browser: Browser,
    private readonly baseUrl: string,
    private readonly distDir: string,
  ) {}

  listText(size: number): string | undefined {
    if (size === 0) return undefined;
    let text = this.texts.get(size);
    if (text === undefined) {
      text = Expense.listToJsonString(makeLedger(size));
      this.texts.set(size, text);
    }
    return text;
  }

  /** A new device (context) with `size` stored records, opened cold at the app's start page. */
  async start(size: number, listText = this.listText(size)): Promise<StartedApp> {
    const context = await newDevice(this.browser);
    const page = await context.newPage();
    await seed(page, this.baseUrl, listText);
    // The start ends at the first frame showing the home's real figures.
    await page.addInitScript(
      installTimers,
      listText === undefined ? [homeEmpty] : seeded(listText).homeTexts,
    );
    await page.goto(this.baseUrl, { waitUntil: "domcontentloaded" });
    const start = await page.evaluate(
      () => window.__benchReady as Promise<{ dom: number; frame: number }>,
    );
    // The same moment through the accessibility tree: the totals card is there for people too.
    if (listText === undefined) {
      await page.getByRole("heading", { name: "لا توجد مصروفات" }).waitFor();
    } else {
      await page.getByText(homeReady, { exact: true }).waitFor();
    }
    return { context, page, start };
  }

  /**
   * From the navigation start to the first frame of the list tab showing every record, the tab
   * asked for at once: when the whole list is read, which the home does not wait for.
   */
  async fullListShown(page: Page, visibleCount: number): Promise<number> {
    await page.evaluate((line) => {
      window.__benchFull = window.__bench.when(() => {
        const panel = document.querySelector('[role=tabpanel][aria-label="المصروفات"]');
        return panel instanceof HTMLElement && !panel.hidden && panel.textContent.includes(line);
      });
    }, `المصروفات المعروضة: ${visibleCount}`);
    await page.getByRole("tab", { name: "المصروفات" }).click();
    const shown = await page.evaluate(() => window.__benchFull as Promise<{ frame: number }>);
    return shown.frame;
  }

  async profile(page: Page, run: () => Promise<void>): Promise<string> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
    await run();
    const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: CpuProfile };
    await cdp.detach();
    return summarizeProfile(profile, builtAppLocator(this.distDir)).summary;
  }

  /** Cold start profiled: the trace starts before the first byte of the app arrives. */
  async profileStart(size: number): Promise<string> {
    const context = await newDevice(this.browser);
    try {
      const page = await context.newPage();
      const listText = this.listText(size);
      await seed(page, this.baseUrl, listText);
      await page.addInitScript(installTimers, listText ? seeded(listText).homeTexts : [homeEmpty]);
      return await this.profile(page, async () => {
        await page.goto(this.baseUrl, { waitUntil: "domcontentloaded" });
        await page.evaluate(() => window.__benchReady);
        await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      });
    } finally {
      await context.close();
    }
  }
}

export async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole("tab", { name }).click();
  await page.getByRole("tabpanel", { name }).waitFor();
}

/** The in-page time (since the last input event) until `test` holds and a frame has followed. */
export async function timedInput(
  page: Page,
  test: string,
  act: () => Promise<void>,
): Promise<{ dom: number; frame: number }> {
  await page.evaluate((source) => {
    // The test is the benchmark's own source text, sent as text since it is made per call.
    const check = new Function(`return (${source})();`) as () => boolean;
    (window as unknown as { __pending: unknown }).__pending = window.__bench.when(check);
    window.__bench.lastInput = 0;
  }, test);
  await act();
  const result = await page.evaluate(async () => {
    const done = await (window as unknown as { __pending: Promise<{ dom: number; frame: number }> })
      .__pending;
    return {
      dom: done.dom - window.__bench.lastInput,
      frame: done.frame - window.__bench.lastInput,
    };
  });
  return result;
}

function countLine(count: number): string {
  return `() => document.body.textContent.includes(${JSON.stringify(`المصروفات المعروضة: ${count}`)})`;
}

function figure(
  name: string,
  subject: number[],
  floorName: string | undefined,
  floor: number[] | undefined,
  extra: Partial<Figure> = {},
): Figure {
  return {
    group: "app (Chromium 390×844)",
    name,
    value: round(median(subject), 1),
    unit: "ms",
    runs: subject.length,
    samples: subject.map((v) => round(v, 1)),
    floor:
      floorName && floor
        ? {
            name: floorName,
            value: round(median(floor), 1),
            samples: floor.map((v) => round(v, 1)),
          }
        : undefined,
    ...extra,
  };
}

export async function runAppBench(log: (line: string) => void, distDir: string): Promise<Figure[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium found (set CHROMIUM_PATH)");
  const database = sqliteDatabase();
  const server = await startSyncServer(database.url, { staticDir: distDir });
  const browser = await chromium.launch({ executablePath });
  const bench = new AppBench(browser, server.baseUrl, distDir);
  const figures: Figure[] = [];
  // Each measurement on its own: one that cannot run (a screen changed) leaves the others.
  const steps: [string, () => Promise<Figure | Figure[]>][] = [
    ["cold start", () => startUpFigures(bench, log)],
    ["search keystroke", () => searchFigures(bench, log)],
    ["analytics tab", () => analyticsFigure(bench, log)],
    ["save", () => saveFigure(bench, log)],
    ["list rows", () => rowsFigure(bench, log)],
  ];
  try {
    for (const [name, step] of steps) {
      try {
        figures.push(...[await step()].flat());
      } catch (error) {
        figures.push(notMeasured("app (Chromium 390×844)", name, error));
      }
    }
  } finally {
    await browser.close();
    await server.stop();
    await database.dispose();
  }
  return figures;
}

async function startUpFigures(bench: AppBench, log: (line: string) => void): Promise<Figure[]> {
  const sizes = [0, 10_000, 50_000];
  const samples = new Map<number, number[]>(sizes.map((s) => [s, []]));
  const fullList = new Map<number, number[]>(sizes.map((s) => [s, []]));
  for (const size of sizes) {
    const text = bench.listText(size);
    if (text !== undefined) seeded(text);
  }
  // Interleaved, so that the floor (0 records) sees the same machine as the big ledgers.
  for (let run = 0; run <= startRuns; run++) {
    for (const size of sizes) {
      log(`app: cold start ${size} (${run}/${startRuns})`);
      const started = await bench.start(size);
      const text = bench.listText(size);
      if (run > 0) samples.get(size)?.push(started.start.frame);
      if (run > 0 && text !== undefined) {
        const visible = seeded(text).visibleCount;
        fullList.get(size)?.push(await bench.fullListShown(started.page, visible));
      }
      await started.context.close();
    }
  }
  const floor = samples.get(0) ?? [];
  const result: Figure[] = [
    figure("cold start to home, 0 records", floor, undefined, undefined, {
      note: "navigation start to the first frame showing the empty home",
    }),
  ];
  for (const size of [10_000, 50_000]) {
    const values = samples.get(size) ?? [];
    const ratio = median(values) / median(floor);
    const extra: Partial<Figure> = { note: `${round(ratio, 2)} × the empty start` };
    if (size === 50_000) {
      const met = ratio <= 1.5;
      extra.target = { text: "≤ 1.5 × start with 0", met };
      if (!met) extra.note += `; profile of one start: ${await bench.profileStart(size)}`;
    }
    result.push(
      figure(
        `cold start to home totals, ${size.toLocaleString("en")}`,
        values,
        "same page, 0 records",
        floor,
        extra,
      ),
    );
  }
  // No target: the home does not wait for it, and a faster start is no faster read of the list.
  for (const size of [10_000, 50_000]) {
    result.push(
      figure(
        `cold start to the full list, ${size.toLocaleString("en")}`,
        fullList.get(size) ?? [],
        undefined,
        undefined,
        {
          note: "informative: navigation start to the list tab showing every record, the tab asked for as soon as the home totals show",
        },
      ),
    );
  }
  return result;
}

export async function searchFigures(
  bench: AppBench,
  log: (line: string) => void,
): Promise<Figure[]> {
  const keystrokes = 15;
  const query = "ب";
  // The floor: the same keystroke on a ledger of 20 (with none, the list shows no search field).
  const ledgers = [
    { size: 20, text: Expense.listToJsonString(makeLedger(20, { seed: 20 })) },
    { size: 10_000, text: bench.listText(10_000) },
    { size: 50_000, text: bench.listText(50_000) },
  ];
  const opened: StartedApp[] = [];
  try {
    // Each ledger's list open, its search field focused, all at once: the keystrokes then take
    // turns, so that the floor sees the same machine as the big ledgers.
    const runs = [];
    for (const { size, text } of ledgers) {
      log(`app: search keystroke, opening the list of ${size}`);
      const list = Expense.listFromJsonString(text ?? "[]");
      const visible = list.filter((e) => e.syncStatus !== "pending_delete");
      const all = visible.length;
      const matching = matchExpenses(buildSearchIndex(visible), query, undefined).length;
      const started = await bench.start(size, text);
      opened.push(started);
      const { page } = started;
      await openTab(page, "المصروفات");
      await page.getByRole("textbox", { name: "ابحث بالاسم أو الملاحظة..." }).click();
      await page.getByText(`المصروفات المعروضة: ${all}`).waitFor();
      runs.push({
        size,
        page,
        all,
        matching,
        add: [] as number[],
        addDom: [] as number[],
        remove: [] as number[],
        first: Number.NaN,
        firstRemove: Number.NaN,
      });
    }
    log("app: search keystrokes at 20, 10,000 and 50,000 in turn");
    for (let i = 0; i < keystrokes + 1; i++) {
      for (const run of runs) {
        const { page } = run;
        const typed = await timedInput(page, countLine(run.matching), () =>
          page.keyboard.type(query),
        );
        const erased = await timedInput(page, countLine(run.all), () =>
          page.keyboard.press("Backspace"),
        );
        // The first pair, the visit's first search, is told apart in the note.
        if (i === 0) {
          run.first = typed.frame;
          run.firstRemove = erased.frame;
          continue;
        }
        run.add.push(typed.frame);
        run.addDom.push(typed.dom);
        run.remove.push(erased.frame);
      }
    }
    const [floor, ...measured] = runs;
    const result: Figure[] = [];
    for (const m of measured) {
      const value = median(m.add);
      const erase = median(m.remove);
      const extra: Partial<Figure> = {
        note: `typing "${query}" (${m.all} → ${m.matching} shown): list in the DOM after ${round(median(m.addDom), 1)} ms, next frame after ${round(value, 1)} ms (floor's DOM: ${round(median(floor.addDom), 1)} ms); its Backspace: ${round(erase, 1)} ms (floor's: ${round(median(floor.remove), 1)} ms); the visit's first keystroke and Backspace: ${round(m.first, 1)} and ${round(m.firstRemove, 1)} ms`,
      };
      if (m.size === 50_000) {
        const met = value <= 16 && erase <= 16;
        extra.target = { text: "≤ 16 ms, its Backspace too", met };
        if (!met) {
          const profile = await bench.profile(m.page, async () => {
            await timedInput(m.page, countLine(m.matching), () => m.page.keyboard.type(query));
            await timedInput(m.page, countLine(m.all), () => m.page.keyboard.press("Backspace"));
          });
          extra.note += `; profile: ${profile}`;
        }
      }
      result.push(
        figure(
          `search keystroke to updated list, ${m.size.toLocaleString("en")}`,
          m.add,
          "same keystroke, 20 records",
          floor.add,
          extra,
        ),
      );
    }
    return result;
  } finally {
    for (const started of opened) await started.context.close();
  }
}

async function analyticsFigure(bench: AppBench, log: (line: string) => void): Promise<Figure> {
  const measure = async (size: number) => {
    const samples: number[] = [];
    for (let run = 0; run <= 3; run++) {
      const started = await bench.start(size);
      try {
        const ready =
          size === 0 ? "لا توجد مصروفات مسجلة في هذه الفترة" : "توزيع المصروفات حسب التصنيف";
        const test = `() => { const s = document.querySelector('[role=tabpanel][aria-label="الإحصائيات"]'); return !!s && !s.hidden && s.textContent.includes(${JSON.stringify(ready)}); }`;
        // The other tabs are made unseen just after the first frame; a switch measures the tab
        // the user finds then, not one asked for in the first half second.
        await started.page.waitForTimeout(1_000);
        const t = await timedInput(started.page, test, () =>
          started.page.getByRole("tab", { name: "الإحصائيات" }).click(),
        );
        await started.page.getByText("الإحصائيات والتقارير", { exact: true }).waitFor();
        if (run > 0) samples.push(t.frame);
      } finally {
        await started.context.close();
      }
    }
    return samples;
  };
  log("app: analytics tab at 0 and 10,000");
  const floor = await measure(0);
  const values = await measure(10_000);
  return figure("switch to analytics tab, 10,000", values, "same page, 0 records", floor);
}

async function saveFigure(bench: AppBench, log: (line: string) => void): Promise<Figure> {
  log("app: saving a new expense at 10,000");
  const size = 10_000;
  const started = await bench.start(size);
  const { page } = started;
  try {
    const text = bench.listText(size) ?? "";
    const saves: number[] = [];
    const writes: number[] = [];
    const runs = 5;
    let first = Number.NaN;
    let profile: string | undefined;
    for (let run = 0; run <= runs; run++) {
      await page.getByRole("button", { name: "إضافة مصروف" }).first().click();
      const amount = page.getByRole("textbox", { name: "المبلغ" });
      await amount.fill("12.5");
      await page.getByRole("textbox", { name: "اسم المصروف" }).fill(`قهوة ${run}`);
      const save = async () => {
        const t = await timedInput(
          page,
          // The form's page is gone (its fields are named by labels, so no name is searched for).
          `() => !document.querySelector(".expense-form-page")`,
          () => page.getByRole("button", { name: "حفظ المصروف" }).click(),
        );
        await amount.waitFor({ state: "detached" });
        return t.frame;
      };
      const took = run === runs ? undefined : await save();
      if (took === undefined) {
        profile = await bench.profile(page, async () => void (await save()));
        continue;
      }
      // Let the sync run the save started finish before the floor and the next save.
      await page.getByRole("button", { name: "مزامنة" }).waitFor();
      // The floor: what any save of the list must do, writing its text from objects and storing it.
      const write = await page.evaluate(async (listText) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open("zivaro", 1);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const list: unknown = JSON.parse(listText);
        const start = performance.now();
        const written = JSON.stringify(list);
        await new Promise<void>((resolve, reject) => {
          const transaction = db.transaction("preferences", "readwrite", { durability: "strict" });
          transaction.objectStore("preferences").put(written, "bench_floor");
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error);
        });
        const took = performance.now() - start;
        db.close();
        return took;
      }, text);
      if (run === 0) {
        first = took;
        continue;
      }
      saves.push(took);
      writes.push(write);
    }
    const ratio = median(saves) / median(writes);
    const met = ratio <= 3;
    return figure(
      "save new expense until the form closed, 10,000",
      saves,
      "JSON.stringify of the list and one IndexedDB write of its text",
      writes,
      {
        target: { text: "≤ 3 × floor", met },
        note: `${round(ratio, 1)} × floor; the first save after the start: ${round(first, 1)} ms${met || !profile ? "" : `; profile of one save: ${profile}`}`,
      },
    );
  } finally {
    await started.context.close();
  }
}

async function rowsFigure(bench: AppBench, log: (line: string) => void): Promise<Figure> {
  log("app: list rows while scrolling 50,000");
  const started = await bench.start(50_000);
  const { page } = started;
  try {
    await openTab(page, "المصروفات");
    const region = page.getByRole("tabpanel", { name: "المصروفات" });
    const rows = region.getByRole("button", { name: "حذف" });
    await rows.first().waitFor();
    const box = await rows.first().boundingBox();
    if (!box) throw new Error("no list row on screen");
    await page.mouse.move(viewport.width / 2, box.y + box.height / 2);
    const counts: number[] = [await rows.count()];
    for (let step = 0; step < 25; step++) {
      await page.mouse.wheel(0, 1500);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      counts.push(await rows.count());
    }
    // Far jumps too: the middle and the end of the list.
    for (const fraction of [0.5, 1]) {
      await rows.first().evaluate((row, f) => {
        let node: HTMLElement | null = row.parentElement;
        while (node && node.scrollHeight <= node.clientHeight + 1) node = node.parentElement;
        if (node) node.scrollTop = (node.scrollHeight - node.clientHeight) * f;
      }, fraction);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      await page.waitForTimeout(100);
      counts.push(await rows.count());
    }
    const max = Math.max(...counts);
    return {
      group: "app (Chromium 390×844)",
      name: "list rows in the page while scrolling, 50,000",
      value: max,
      unit: "rows",
      runs: counts.length,
      samples: counts,
      target: { text: "< 60", met: max < 60 },
      note: `most rows seen in ${counts.length} scroll positions (wheel steps, the middle, the end)`,
    };
  } finally {
    await started.context.close();
  }
}
