import { appendFileSync, writeFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { type BatchResult, runBatch, summaryLine } from "./batch.ts";
import { formatFailure } from "./scenario.ts";
import { type DatabaseKind, databaseKinds } from "./server.ts";

// npm run fuzz -- [--count N] [--seed N] [--db sqlite|postgres] [--steps N] [--parallel N]
//                  [--repeat N] [--show N] [--out FILE]
const { values } = parseArgs({
  options: {
    count: { type: "string", default: "100" },
    seed: { type: "string" },
    db: { type: "string" },
    steps: { type: "string" },
    parallel: { type: "string", default: "8" },
    // Each seed this many times, side by side: a failure that depends on timing shows again.
    repeat: { type: "string", default: "1" },
    // Failures printed in full; the rest only by seed.
    show: { type: "string", default: "3" },
    // Every failure in full, into this file.
    out: { type: "string" },
  },
});

function whole(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`--${name} needs a whole number`);
  return value;
}

const count = whole("count", values.count) ?? 100;
// A new base each run unless one is given, so long runs explore; it is printed for replays.
const base = whole("seed", values.seed) ?? Math.floor(Math.random() * 2 ** 31);
const steps = whole("steps", values.steps);
const parallel = whole("parallel", values.parallel) ?? 8;
const show = whole("show", values.show) ?? 3;
const repeat = Math.max(1, whole("repeat", values.repeat) ?? 1);
if (values.db !== undefined && !databaseKinds.includes(values.db as DatabaseKind)) {
  throw new Error(`--db is one of ${databaseKinds.join(", ")}`);
}
const kinds: DatabaseKind[] = values.db ? [values.db as DatabaseKind] : [...databaseKinds];
const out = values.out;
if (out !== undefined) writeFileSync(out, "");
const seeds = Array.from({ length: count * repeat }, (_, i) => base + Math.floor(i / repeat));

console.log(
  `fuzz: seeds ${base}…${base + count - 1}${repeat > 1 ? ` ×${repeat}` : ""} on ${kinds.join(", ")}, ${parallel} at a time`,
);
const results: BatchResult[] = [];
for (const kind of kinds) {
  let done = 0;
  let failed = 0;
  let printed = 0;
  const started = Date.now();
  const result = await runBatch({
    kind,
    seeds,
    steps,
    parallel,
    onReport: (report) => {
      done++;
      if (!report.passed) {
        failed++;
        if (out !== undefined) appendFileSync(out, `${formatFailure(report, kind)}\n\n`);
        if (printed < show) {
          printed++;
          console.log(formatFailure(report, kind));
        } else {
          console.log(`✗ seed ${report.seed} (${kind}): ${report.problems[0].split("\n")[0]}`);
        }
      }
      if (done % 25 === 0 || done === seeds.length) {
        const rate = done / ((Date.now() - started) / 1000);
        console.log(`  ${kind}: ${done}/${seeds.length}, ${failed} failed, ${rate.toFixed(1)}/s`);
      }
    },
  });
  results.push(result);
}
for (const result of results) console.log(summaryLine(result));
// Abandoned processes may still hold timers; the run is over.
process.exit(results.some((result) => result.failures.length > 0) ? 1 : 0);
