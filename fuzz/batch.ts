import { startFaultProxy } from "./fault_proxy.ts";
import type { Counts } from "./model.ts";
import { deviceCount, runScenario, type ScenarioReport } from "./scenario.ts";
import { type DatabaseKind, startFuzzServer } from "./server.ts";

export interface BatchOptions {
  kind: DatabaseKind;
  seeds: readonly number[];
  /** Scenarios at a time; each has its own account, so they never see each other's records. */
  parallel?: number;
  steps?: number;
  onReport?: (report: ScenarioReport) => void;
}

export interface BatchResult {
  kind: DatabaseKind;
  scenarios: number;
  failures: ScenarioReport[];
  unapplied: number;
  /** Summed over the scenarios: how often each operation, fault and situation came up. */
  counts: Counts;
  elapsedMs: number;
}

/** Runs the seeds against one real server over a fresh database of the kind. */
export async function runBatch(options: BatchOptions): Promise<BatchResult> {
  const started = Date.now();
  const server = await startFuzzServer(options.kind);
  const failures: ScenarioReport[] = [];
  let unapplied = 0;
  const counts: Counts = {};
  let next = 0;
  try {
    const worker = async () => {
      const proxies = [];
      for (let i = 0; i < deviceCount; i++) proxies.push(await startFaultProxy(server.baseUrls));
      try {
        while (next < options.seeds.length) {
          const seed = options.seeds[next++];
          const report = await runScenario({ seed, server, steps: options.steps, proxies });
          unapplied += report.unapplied;
          for (const [what, n] of Object.entries(report.counts))
            counts[what] = (counts[what] ?? 0) + n;
          if (!report.passed) failures.push(report);
          options.onReport?.(report);
        }
      } finally {
        await Promise.all(proxies.map((proxy) => proxy.close()));
      }
    };
    const lanes = Math.max(1, Math.min(options.parallel ?? 8, options.seeds.length));
    await Promise.all(Array.from({ length: lanes }, worker));
  } finally {
    await server.stop();
  }
  failures.sort((a, b) => a.seed - b.seed);
  return {
    kind: options.kind,
    scenarios: options.seeds.length,
    failures,
    unapplied,
    counts,
    elapsedMs: Date.now() - started,
  };
}

/** How often each operation, fault and situation came up, largest first. */
export function countsText(result: BatchResult): string {
  const entries = Object.entries(result.counts).sort((a, b) => b[1] - a[1]);
  return entries.map(([what, n]) => `${what} ${n}`).join(", ");
}

/** Scenarios, failures with their seeds, scenarios per second, then what was covered. */
export function summaryLine(result: BatchResult): string {
  const perSecond = result.scenarios / (result.elapsedMs / 1000);
  const times = new Map<number, number>();
  for (const { seed } of result.failures) times.set(seed, (times.get(seed) ?? 0) + 1);
  const seeds = [...times].map(([seed, n]) => (n > 1 ? `${seed}×${n}` : String(seed)));
  return (
    `${result.kind}: ${result.scenarios} scenarios, ${result.failures.length} failures` +
    `${seeds.length > 0 ? ` (seeds ${seeds.join(" ")})` : ""}, ` +
    `${perSecond.toFixed(1)} scenarios/s` +
    (result.unapplied > 0
      ? `; ${result.unapplied} edits found their record deleted elsewhere and did nothing`
      : "") +
    `; covered: ${countsText(result)}`
  );
}
