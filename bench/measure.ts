import { performance } from "node:perf_hooks";

/** One line of the table: a figure, the floor it is read against, and a target when there is one. */
export interface Figure {
  group: string;
  name: string;
  /** Median of the runs, in `unit`. */
  value: number;
  unit: string;
  runs: number;
  /** Every run, for the JSON file. */
  samples?: number[];
  floor?: { name: string; value: number; samples?: number[] };
  target?: { text: string; met: boolean };
  note?: string;
}

/** The row of a figure that could not be measured, with the start of the error as its note. */
export function notMeasured(group: string, name: string, error: unknown): Figure {
  const message = error instanceof Error ? error.message : String(error);
  return {
    group,
    name: `${name}: not measured`,
    value: Number.NaN,
    unit: "",
    runs: 0,
    note: message.split("\n").slice(0, 3).join(" "),
  };
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

/** Milliseconds taken by one call of `run` (awaited). */
export async function timeOnce(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export interface PairedSamples {
  subject: number[];
  floor: number[];
}

/**
 * Runs the subject and its floor alternately, so that both see the same machine state (a noisy
 * neighbour or a GC phase hits both). The first `warmup` pairs are dropped.
 */
export async function paired(
  subject: () => unknown,
  floor: () => unknown,
  runs: number,
  warmup = 2,
): Promise<PairedSamples> {
  const result: PairedSamples = { subject: [], floor: [] };
  for (let i = 0; i < warmup + runs; i++) {
    const a = await timeOnce(subject);
    const b = await timeOnce(floor);
    if (i >= warmup) {
      result.subject.push(a);
      result.floor.push(b);
    }
  }
  return result;
}

export function round(value: number, digits = 2): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}
