import { readFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { SourceMap } from "node:module";
import { basename, relative } from "node:path";

/** The parts of a V8 CPU profile that the summary reads (Node's and Chromium's are alike). */
export interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  samples?: number[];
  timeDeltas?: number[];
  startTime: number;
  endTime: number;
}

export interface ProfileSummary {
  totalMs: number;
  /** The functions with the most self time, one per entry, most first. */
  top: { name: string; selfMs: number }[];
  summary: string;
}

/** Maps a built file's URL to the source position through its map, when the map is at hand. */
export type Locate = (
  url: string,
  line: number,
  column: number,
  functionName: string,
) => string | undefined;

export function summarizeProfile(profile: CpuProfile, locate?: Locate, count = 6): ProfileSummary {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const node = byId.get(samples[i]);
    if (!node) continue;
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    let where = locate?.(url, lineNumber, columnNumber, functionName);
    if (!where) where = url ? `${basename(url.split("?")[0])}:${lineNumber + 1}` : "";
    const name = `${functionName || "(anonymous)"}${where ? ` ${where}` : ""}`;
    // A sample's delta is the time since the one before; the next one covers this sample.
    const ms = (deltas[i + 1] ?? deltas[i] ?? 0) / 1000;
    self.set(name, (self.get(name) ?? 0) + ms);
  }
  const top = [...self.entries()]
    .filter(([name]) => !/^\((idle|program)\)/.test(name))
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, selfMs]) => ({ name, selfMs: Math.round(selfMs * 10) / 10 }));
  const totalMs = (profile.endTime - profile.startTime) / 1000;
  return {
    totalMs,
    top,
    summary: `top self time: ${top.map((t) => `${t.name} ${t.selfMs} ms`).join("; ")}`,
  };
}

/** Profiles `run` in this process with V8's sampling profiler. */
export async function profileTop(run: () => Promise<void>): Promise<ProfileSummary> {
  const session = new Session();
  session.connect();
  try {
    await session.post("Profiler.enable");
    await session.post("Profiler.setSamplingInterval", { interval: 100 });
    await session.post("Profiler.start");
    await run();
    const { profile } = (await session.post("Profiler.stop")) as { profile: CpuProfile };
    const root = process.cwd();
    // Positions are those of tsx's output, so only the file is worth naming.
    return summarizeProfile(profile, (url) =>
      url.startsWith("file://") ? relative(root, new URL(url).pathname) : undefined,
    );
  } finally {
    session.disconnect();
  }
}

/** "app/src/…" for the app's own files, the package path for dependencies. */
function shortSource(original: string): string {
  const dependency = /node_modules\/(.*)$/.exec(original);
  if (dependency) return dependency[1];
  const own = /(?:^|\/)(app\/src\/.*)$/.exec(original) ?? /(?:^|\/)(src\/.*)$/.exec(original);
  return own ? own[1] : original.replace(/^(\.\.\/)+/, "");
}

/**
 * Source positions for the built app: "/assets/x.js" at (line, column) becomes the original
 * file and line, through the map Vite writes for each chunk (kept in `<distDir>-maps`).
 */
export function builtAppLocator(distDir: string): Locate {
  const files = new Map<string, { map: SourceMap; lines: string[] } | undefined>();
  const load = (path: string) => {
    if (!files.has(path)) {
      try {
        files.set(path, {
          // The build keeps its maps beside the served folder, not in it.
          map: new SourceMap(JSON.parse(readFileSync(`${distDir}-maps${path}.map`, "utf8"))),
          lines: readFileSync(`${distDir}${path}`, "utf8").split("\n"),
        });
      } catch {
        files.set(path, undefined);
      }
    }
    return files.get(path);
  };
  return (url, line, column, functionName) => {
    const path = url ? new URL(url).pathname : "";
    if (!path.startsWith("/assets/") || !path.endsWith(".js")) return undefined;
    const file = load(path);
    if (!file) return undefined;
    type Entry = { originalSource?: string; originalLine?: number; name?: string };
    const entry = file.map.findEntry(line, column) as Entry;
    if (!entry.originalSource) return undefined;
    // The frame points at the start of the minified function; the original name is mapped at
    // the minified name itself, a few columns on.
    let name: string | undefined;
    if (functionName) {
      const at = file.lines[line]?.indexOf(functionName, Math.max(0, column - 40)) ?? -1;
      if (at >= 0 && at - column < 40) {
        const named = file.map.findEntry(line, at) as Entry;
        if (named.name && named.name !== functionName) name = named.name;
      }
    }
    return `${shortSource(entry.originalSource)}:${(entry.originalLine ?? 0) + 1}${name ? ` (${name})` : ""}`;
  };
}

/**
 * Which sources the bytes of a built chunk come from, by package (or app folder), largest
 * first: every 64th generated column is looked up in the chunk's map, which the build keeps
 * beside the served folder (`<distDir>-maps`).
 */
export function chunkComposition(
  distDir: string,
  file: string,
): { source: string; share: number }[] {
  const mapFile = `${distDir}-maps${file.slice(distDir.length)}.map`;
  const map = new SourceMap(JSON.parse(readFileSync(mapFile, "utf8")));
  const lines = readFileSync(file, "utf8").split("\n");
  const bytes = new Map<string, number>();
  let total = 0;
  const step = 64;
  lines.forEach((text, line) => {
    for (let column = 0; column < text.length; column += step) {
      const entry = map.findEntry(line, column) as { originalSource?: string };
      const original = entry.originalSource ?? "(no source)";
      const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(original)?.[1];
      const key = pkg ?? shortSource(original).split("/").slice(0, 3).join("/");
      const size = Math.min(step, text.length - column);
      bytes.set(key, (bytes.get(key) ?? 0) + size);
      total += size;
    }
  });
  return [...bytes.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([source, size]) => ({ source, share: size / total }));
}
