/*
 * Measures how much gzipped JavaScript a built site loads at start and returns it as one figure.
 * The files come from a walk that begins in index.html and follows the import statements found in
 * each chunk; the entry chunk is then broken down by source for the note. Everything is read from
 * disk, so distDir must already hold a finished build.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Figure } from "./measure";
import { round } from "./measure";
import { chunkComposition } from "./profile";

/**
 * A dynamic import( never matches, because the parenthesis is not in the clause's character class.
 * Specifiers must start with /, ./ or ../, so bare package names are skipped.
 */
const staticImport =
  /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["'`](\.{0,2}\/[^"'`]+\.js)["'`]/g;

/**
 * A leading slash means the build's root, anything else the importing file's folder: from
 * dist/assets/a.js, ./b.js gives dist/assets/b.js and /x.js gives dist/x.js.
 */
function assetPath(distDir: string, from: string, specifier: string): string {
  const base = specifier.startsWith("/") ? distDir : join(from, "..");
  return join(base, specifier.replace(/^\//, ""));
}

/**
 * What the browser must fetch and run before the first screen: the entry chunk of index.html,
 * its modulepreloads and, transitively, every static import. Dynamic imports load later.
 */
export function initialJavaScript(distDir: string): {
  entry: string;
  files: string[];
  gzipBytes: number;
} {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const pending: string[] = [];
  for (const match of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) {
    pending.push(assetPath(distDir, join(distDir, "index.html"), match[1]));
  }
  for (const match of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) {
    pending.push(assetPath(distDir, join(distDir, "index.html"), match[1]));
  }
  if (pending.length === 0) throw new Error(`no module script in ${distDir}/index.html`);
  const entry = pending[0];
  const seen = new Set<string>();
  let gzipBytes = 0;
  while (pending.length > 0) {
    const file = pending.pop() as string;
    // Chunks can share a dependency or import each other; this check counts such a file once and
    // ends cycles.
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(file);
    gzipBytes += gzipSync(code).length;
    for (const match of code.toString("utf8").matchAll(staticImport)) {
      pending.push(assetPath(distDir, file, match[1]));
    }
  }
  // The cut counts distDir's characters plus one separator, so distDir must be normalized and have
  // no trailing slash.
  return { entry, files: [...seen].map((f) => f.slice(distDir.length + 1)), gzipBytes };
}

export function runBundleBench(distDir: string): Figure[] {
  const { entry, files, gzipBytes } = initialJavaScript(distDir);
  const kB = gzipBytes / 1000;
  const parts = chunkComposition(distDir, entry)
    .slice(0, 6)
    .map((p) => `${p.source} ${Math.round(p.share * 100)}%`)
    .join(", ");
  return [
    {
      group: "web build",
      name: "initial JavaScript, gzipped",
      value: round(kB, 1),
      unit: "kB",
      runs: 1,
      target: { text: "< 300 kB", met: kB < 300 },
      note: `${files.length} file(s): ${files.join(", ")} (gzip level 6); the entry chunk's minified bytes by source: ${parts}`,
    },
  ];
}
