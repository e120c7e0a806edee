/*
 * Runs each plan's seeds through runBatch as one test per database kind, which passes only when
 * the batch reports no failures.
 */
import { describe, expect, test } from "vitest";
import { runBatch } from "./batch.ts";
import { formatFailure } from "./scenario.ts";
import type { DatabaseKind } from "./server.ts";

// Fixed seeds, so a failure here fails again on the next run and replays from the command line.
const plans: { kind: DatabaseKind; base: number; count: number }[] = [
  { kind: "sqlite", base: 100_000, count: 200 },
  { kind: "postgres", base: 200_000, count: 60 },
];

describe("sync across three devices and two accounts under faults, crashes, restarts and sessions coming and going", () => {
  for (const plan of plans) {
    test(`${plan.count} seeded scenarios on ${plan.kind} end as the user left them`, async () => {
      // Consecutive seeds counted up from the base: 100000 to 100199 on sqlite, 200000 to 200059
      // on postgres.
      const seeds = Array.from({ length: plan.count }, (_, i) => plan.base + i);
      const result = await runBatch({ kind: plan.kind, seeds });
      const shown = result.failures
        .slice(0, 2)
        .map((report) => formatFailure(report, plan.kind))
        .join("\n\n");
      // Comparing the seeds rather than their count makes the diff name the failing ones, though
      // at most two are printed in full.
      expect(
        result.failures.map((report) => report.seed),
        `failing seeds on ${plan.kind}; the first ones in full:\n${shown}`,
      ).toEqual([]);
    });
  }
});
