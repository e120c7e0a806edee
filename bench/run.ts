/*
 * Runs the chosen benchmark sections one after another, prints their figures as a table and writes
 * them to a JSON report. The work happens at top level, so importing the module starts it. Each
 * section adds its figures or its failure to two shared arrays, which the table and the report
 * read at the end. The web build comes before the sections when one of them needs it, and its
 * folders are removed after the last one.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { arch, cpus, platform, tmpdir } from "node:os";
import { join } from "node:path";
import { runAppBench } from "./app_bench";
import { runBundleBench } from "./bundle_bench";
import { runCoreBench } from "./core_bench";
import { runLighthouseBench } from "./lighthouse_bench";
import type { Figure } from "./measure";
import { runServerBench } from "./server_bench";
import { repoRoot } from "./sync_server";

// `npm run bench [-- core server bundle app lighthouse]`: every section unless some are named.
const sections = ["core", "server", "bundle", "app", "lighthouse"] as const;
type Section = (typeof sections)[number];
/**
 * An unknown name is dropped without a message, and when no known name is left every section runs:
 * `foo` alone measures everything, `foo core` only core.
 */
const asked = process.argv.slice(2).filter((a): a is Section => sections.includes(a as Section));
const chosen = new Set<Section>(asked.length > 0 ? asked : sections);

/**
 * Progress goes to stderr, so stdout can be piped with the table alone.
 */
const log = (line: string) => process.stderr.write(`  … ${line}\n`);

/**
 * A build of its own in a temporary folder: app/dist may be serving journeys at this moment,
 * and a rebuild there would pull files from under them.
 */
function build(): string {
  const outDir = mkdtempSync(join(tmpdir(), "zivaro-bench-dist-"));
  log(`building the web app into ${outDir}`);
  const result = spawnSync(
    "npm",
    ["run", "build", "-w", "app", "--", "--outDir", outDir, "--emptyOutDir"],
    { cwd: repoRoot, encoding: "utf8" },
  );
  // A null status, from a child that was killed by a signal or could not start, counts as a
  // failure too.
  if (result.status !== 0)
    throw new Error(`the web build failed:\n${result.stdout}${result.stderr}`);
  return outDir;
}

function cell(value: number, unit: string): string {
  if (Number.isNaN(value)) return "—";
  return `${value.toLocaleString("en", { maximumFractionDigits: 2 })} ${unit}`.trim();
}

function printTable(figures: Figure[]): void {
  // The ratio stays blank for req/s, where more is better and the quotient would read the wrong
  // way round. A zero or NaN floor fails the `> 0` test and leaves it blank as well.
  const rows = figures.map((f) => [
    f.group,
    f.name,
    cell(f.value, f.unit),
    f.floor ? `${cell(f.floor.value, f.unit)} (${f.floor.name})` : "",
    f.floor && f.floor.value > 0 && f.unit !== "req/s"
      ? `${(f.value / f.floor.value).toFixed(1)}×`
      : "",
    f.target ? `${f.target.met ? "met" : "MISSED"} (${f.target.text})` : "",
  ]);
  const header = ["group", "figure (median)", "value", "floor", "÷ floor", "target"];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join(" │ ");
  console.log(line(header));
  console.log(widths.map((w) => "─".repeat(w)).join("─┼─"));
  let group = "";
  for (const [i, r] of rows.entries()) {
    // The empty row between groups relies on the figures of one group lying next to each other.
    if (r[0] !== group && group !== "") console.log(widths.map((w) => " ".repeat(w)).join(" │ "));
    group = r[0];
    console.log(line(r));
    const note = figures[i].note;
    // Other notes are left to the JSON report, to keep the table short.
    const missed = figures[i].target?.met === false || Number.isNaN(figures[i].value);
    if (note && missed) console.log(`    ↳ ${note}`);
  }
}

const started = Date.now();
const figures: Figure[] = [];
const failures: string[] = [];
async function section(name: Section, run: () => Promise<Figure[]> | Figure[]) {
  if (!chosen.has(name)) return;
  try {
    // Nothing is pushed until `run` has resolved, so a section that throws halfway leaves no
    // partial figures, and the sections after it still run.
    figures.push(...(await run()));
  } catch (error) {
    failures.push(`${name}: ${error instanceof Error ? (error.stack ?? error.message) : error}`);
  }
}

/**
 * Called outside `section`, so a failed build ends the whole run before core and server are
 * measured.
 */
const distDir =
  chosen.has("bundle") || chosen.has("app") || chosen.has("lighthouse") ? build() : undefined;
await section("core", () => runCoreBench(log));
await section("server", () => runServerBench(log));
if (distDir) {
  await section("bundle", () => runBundleBench(distDir));
  await section("app", () => runAppBench(log, distDir));
  await section("lighthouse", () => runLighthouseBench(log, distDir));
  rmSync(distDir, { recursive: true, force: true });
  rmSync(`${distDir}-maps`, { recursive: true, force: true });
}

console.log("");
printTable(figures);
const resultsDir = join(repoRoot, "bench/results");
mkdirSync(resultsDir, { recursive: true });
const stamp = new Date().toISOString().replace(/[:.]/g, "-");
const report = {
  date: new Date().toISOString(),
  node: process.version,
  machine: { platform: platform(), arch: arch(), cpus: cpus().length, model: cpus()[0]?.model },
  seconds: Math.round((Date.now() - started) / 1000),
  figures,
  failures,
};
const file = join(resultsDir, `bench-${stamp}.json`);
// JSON has no NaN: the value of a figure that could not be measured is written as null.
writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`);
writeFileSync(join(resultsDir, "latest.json"), `${JSON.stringify(report, null, 2)}\n`);
console.log(`\nnotes and every run: ${file} (${report.seconds} s)`);
if (failures.length > 0) {
  console.error(`\n${failures.length} section(s) failed:\n${failures.join("\n")}`);
  process.exitCode = 1;
}
