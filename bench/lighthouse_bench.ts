import { mkdtempSync, rmSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type LaunchedChrome, launch } from "chrome-launcher";
import lighthouse, { type Result, type RunnerResult } from "lighthouse";
import { chromium } from "playwright";
import { Expense } from "../app/src/core/records/expense";
import { findChromium } from "../scripts/chromium.mjs";
import { seed } from "./app_bench";
import { makeLedger } from "./fixtures";
import { type Figure, median, notMeasured, round } from "./measure";
import { sqliteDatabase, startSyncServer } from "./sync_server";

const group = "lighthouse (mobile)";
const runs = 3;
const storedRecords = 10_000;
const categories = ["performance", "accessibility", "best-practices", "seo"] as const;
type Category = (typeof categories)[number];
const targets: Partial<Record<Category, { text: string; test: (score: number) => boolean }>> = {
  performance: { text: "≥ 90", test: (s) => s >= 90 },
  accessibility: { text: "= 100", test: (s) => s === 100 },
  "best-practices": { text: "= 100", test: (s) => s === 100 },
};

/**
 * A browser process of its own for each run, on the visit's profile folder: Lighthouse's script
 * coverage walks the whole heap as a run starts, and in a process that served the run before, that
 * heap still holds the last page's ledger.
 */
async function withChromium<T>(
  chromePath: string,
  userDataDir: string,
  use: (port: number) => Promise<T>,
): Promise<T> {
  // Root in a container has no sandbox to enter.
  const chrome = await launch({
    chromePath,
    userDataDir,
    // Asked for by number: on a profile used before, chrome-launcher would find the last port.
    port: await freePort(),
    chromeFlags: ["--headless=new", "--no-sandbox"],
  });
  try {
    return await use(chrome.port);
  } finally {
    await closeChromium(chrome);
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Closes the browser as a user does, so the profile's storage is on disk for the next launch. */
async function closeChromium(chrome: LaunchedChrome): Promise<void> {
  if (chrome.process.exitCode !== null) return;
  const exited = new Promise<boolean>((resolve) =>
    chrome.process.once("exit", () => resolve(true)),
  );
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const session = await browser.newBrowserCDPSession();
    await session.send("Browser.close").catch(() => undefined);
  } catch {
    // Gone already, or not answering: killed below.
  }
  const timeout = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000));
  if (!(await Promise.race([exited, timeout]))) chrome.kill();
}

/**
 * The profile of a returning user: the app bench's seeded storage (a ledger and a finished
 * introduction), then one visit, so the offline cache and the HTTP cache hold the app as they do
 * on the next reload.
 */
async function prepareReturningUser(port: number, baseUrl: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    // tsx wraps functions in `__name(...)`; functions handed to the page are sent as source.
    await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
    const page = await context.newPage();
    await seed(page, baseUrl, Expense.listToJsonString(makeLedger(storedRecords)));
    await page.goto(baseUrl);
    await page.getByText("هذا الشهر", { exact: true }).waitFor({ timeout: 30_000 });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.close();
  } finally {
    await browser.close();
  }
}

async function audit(port: number, url: string, keepStorage: boolean): Promise<Result> {
  const result: RunnerResult | undefined = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: [...categories],
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error("Lighthouse returned no result");
  if (result.lhr.runtimeError) {
    throw new Error(`${result.lhr.runtimeError.code}: ${result.lhr.runtimeError.message}`);
  }
  return result.lhr;
}

function score(lhr: Result, category: Category): number {
  const value = lhr.categories[category]?.score;
  return value === null || value === undefined ? Number.NaN : Math.round(value * 100);
}

/** Audits that Lighthouse could not run here, by category, and whether they count in its score. */
function erroredAudits(
  lhr: Result,
  category: Category,
): { id: string; weighted: boolean; message: string }[] {
  return (lhr.categories[category]?.auditRefs ?? [])
    .filter((ref) => lhr.audits[ref.id]?.scoreDisplayMode === "error")
    .map((ref) => ({
      id: ref.id,
      weighted: ref.weight > 0,
      // The first clause names the cause; the rest repeats it per gatherer.
      message: (lhr.audits[ref.id].errorMessage ?? "error")
        .replace(/^.*failed with exception: /, "")
        .slice(0, 90),
    }));
}

/** The audits of a category that lose points, for the note of a missed target. */
function failingAudits(lhr: Result, category: Category): string[] {
  return (lhr.categories[category]?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0)
    .map((ref) => lhr.audits[ref.id])
    .filter((a) => a && a.score !== null && a.score < 1)
    .map((a) => `${a.id} ${Math.round((a.score ?? 0) * 100)}`);
}

/** What Lighthouse says the page loses time on: savings, the LCP element, the main thread. */
function performanceHints(lhr: Result): string {
  const savings = Object.values(lhr.audits)
    .filter((a) => (a.metricSavings?.LCP ?? 0) > 0 || (a.metricSavings?.TBT ?? 0) > 0)
    .filter((a) => a.score !== null && a.score < 1)
    .map(
      (a) =>
        `${a.id}${a.displayValue ? ` ${a.displayValue}` : ""} (LCP −${round(a.metricSavings?.LCP ?? 0, 0)} ms, TBT −${round(a.metricSavings?.TBT ?? 0, 0)} ms)`,
    );
  const lcpElement = lhr.audits["largest-contentful-paint-element"]?.details as
    | { items?: { items?: { node?: { selector?: string } }[] }[] }
    | undefined;
  const selector = lcpElement?.items?.[0]?.items?.[0]?.node?.selector;
  const phases = lhr.audits["largest-contentful-paint-element"]?.displayValue;
  const mainThread = lhr.audits["mainthread-work-breakdown"];
  const groups = (
    (mainThread?.details as { items?: { groupLabel: string; duration: number }[] })?.items ?? []
  )
    .slice(0, 3)
    .map((g) => `${g.groupLabel} ${round(g.duration, 0)} ms`);
  const longTasks = ((lhr.audits["long-tasks"]?.details as { items?: LongTask[] })?.items ?? [])
    .slice(0, 5)
    .map((t) => `${round(t.duration, 0)} ms at ${round(t.startTime, 0)} (${shortUrl(t.url)})`);
  return [
    `LCP element ${selector ?? "not named (see the audits Lighthouse could not run)"}${phases ? ` (${phases})` : ""}`,
    `main thread ${mainThread?.displayValue ?? "?"}: ${groups.join(", ")}`,
    `long tasks (simulated): ${longTasks.join(", ")}`,
    // The CPU slowdown is fixed; a busy machine shows as a lower index and longer tasks.
    `machine's benchmark index ${round(lhr.environment.benchmarkIndex, 0)}`,
    ...savings,
  ].join("; ");
}

interface LongTask {
  url: string;
  duration: number;
  startTime: number;
}

function shortUrl(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

function metric(lhr: Result, id: string): number {
  return lhr.audits[id]?.numericValue ?? Number.NaN;
}

/** The figures of one visit from its runs: scores, LCP, TBT and, for the first visit, bytes. */
function visitFigures(visit: string, results: Result[], withBytes: boolean): Figure[] {
  const figures: Figure[] = [];
  const byPerformance = [...results].sort(
    (a, b) => score(a, "performance") - score(b, "performance"),
  );
  const medianRun = byPerformance[byPerformance.length >> 1];
  for (const category of categories) {
    const samples = results.map((r) => score(r, category));
    // Performance moves from run to run; the others do not, and any run below counts.
    const value = category === "performance" ? median(samples) : Math.min(...samples);
    const errored = [
      ...new Set(
        results
          .flatMap((r) => erroredAudits(r, category).filter((a) => a.weighted))
          .map((a) => a.id),
      ),
    ];
    const target = targets[category];
    const figure: Figure = {
      group,
      name: `${visit}: ${categoryTitle(results[0], category)} score`,
      value,
      unit: "",
      runs: samples.length,
      samples,
    };
    if (target)
      figure.target = { text: target.text, met: errored.length === 0 && target.test(value) };
    const notes: string[] = [];
    if (errored.length > 0) {
      notes.push(`not a pass: Lighthouse could not run ${errored.join(", ")} on this Chromium`);
    }
    const worst = category === "performance" ? medianRun : byScore(results, category);
    const failing = failingAudits(worst, category);
    if (failing.length > 0) notes.push(`losing points: ${failing.join(", ")}`);
    if (category === "performance") notes.push(performanceHints(medianRun));
    if (notes.length > 0) figure.note = notes.join("; ");
    figures.push(figure);
  }
  for (const [id, name] of [
    ["largest-contentful-paint", "largest contentful paint"],
    ["total-blocking-time", "total blocking time"],
  ] as const) {
    const samples = results.map((r) => round(metric(r, id), 0));
    figures.push({
      group,
      name: `${visit}: ${name}`,
      value: median(samples),
      unit: "ms",
      runs,
      samples,
    });
  }
  // Diagnostics without weight too: what could not run is no pass, whatever the score says.
  const notRun = new Map<string, Set<string>>();
  for (const r of results) {
    for (const category of categories) {
      for (const a of erroredAudits(r, category)) {
        notRun.set(a.message, (notRun.get(a.message) ?? new Set()).add(a.id));
      }
    }
  }
  const notRunIds = new Set([...notRun.values()].flatMap((ids) => [...ids]));
  figures.push({
    group,
    name: `${visit}: audits Lighthouse could not run`,
    value: notRunIds.size,
    unit: "",
    runs,
    target: { text: "none", met: notRunIds.size === 0 },
    note: [...notRun].map(([message, ids]) => `${[...ids].join(", ")} (${message})`).join("; "),
  });
  if (withBytes) {
    const samples = results.map((r) => round(metric(r, "total-byte-weight") / 1000, 1));
    const requests = medianRun.audits["network-requests"]?.details as
      | { items?: { url: string; transferSize?: number }[] }
      | undefined;
    const biggest = [...(requests?.items ?? [])]
      .sort((a, b) => (b.transferSize ?? 0) - (a.transferSize ?? 0))
      .slice(0, 5)
      .map((r) => `${shortUrl(r.url)} ${round((r.transferSize ?? 0) / 1000, 1)} kB`);
    figures.push({
      group,
      name: `${visit}: transferred bytes`,
      value: median(samples),
      unit: "kB",
      runs,
      samples,
      note: `${requests?.items?.length ?? "?"} requests; largest: ${biggest.join(", ")}`,
    });
  }
  return figures;
}

function categoryTitle(result: Result, category: Category): string {
  return result.categories[category]?.title.toLowerCase() ?? category;
}

function byScore(results: Result[], category: Category): Result {
  return [...results].sort((a, b) => score(a, category) - score(b, category))[0];
}

async function measureVisit(
  log: (line: string) => void,
  chromePath: string,
  baseUrl: string,
  visit: "first visit" | "home reload, 10,000 records",
): Promise<Figure[]> {
  const returning = visit !== "first visit";
  // One profile per visit: the first visit's has never seen the app.
  const userDataDir = mkdtempSync(join(tmpdir(), "zivaro-lighthouse-"));
  try {
    if (returning) {
      log(`lighthouse: seeding ${storedRecords.toLocaleString("en")} records`);
      await withChromium(chromePath, userDataDir, (port) => prepareReturningUser(port, baseUrl));
    }
    const results: Result[] = [];
    for (let run = 1; run <= runs; run++) {
      log(`lighthouse: ${visit} (${run}/${runs})`);
      const once = () =>
        withChromium(chromePath, userDataDir, (port) => audit(port, `${baseUrl}/`, returning));
      // Lighthouse now and then loses the trace of a load (NO_NAVSTART); such a run goes again.
      results.push(
        await once().catch((error: unknown) => {
          log(
            `lighthouse: run ${run} again after ${error instanceof Error ? error.message : error}`,
          );
          return once();
        }),
      );
    }
    return visitFigures(visit, results, !returning);
  } finally {
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

export async function runLighthouseBench(
  log: (line: string) => void,
  distDir: string,
): Promise<Figure[]> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error("no Chromium found (set CHROMIUM_PATH)");
  const database = sqliteDatabase();
  const server = await startSyncServer(database.url, { staticDir: distDir });
  const figures: Figure[] = [];
  try {
    for (const visit of ["first visit", "home reload, 10,000 records"] as const) {
      try {
        figures.push(...(await measureVisit(log, chromePath, server.baseUrl, visit)));
      } catch (error) {
        figures.push(notMeasured(group, visit, error));
      }
    }
  } finally {
    await server.stop();
    await database.dispose();
  }
  return figures;
}
