import { cpSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { type NodeProcess, startServerProcess } from "../../../server/test/support/processes.ts";

const appDir = resolve(import.meta.dirname, "../..");

/**
 * The web app built again into `outDir` with `label` written at the top of every script: the
 * same app, but every file of it named anew, as a new release's are.
 */
export async function buildVersion(outDir: string, label: string): Promise<void> {
  await build({
    root: appDir,
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { output: { banner: `/* ${label} */` } },
    },
  });
}

/** The build's lazy screen module of that name (`add_expense_screen` → `assets/add_expense_screen-….js`). */
export function builtModule(dir: string, name: string): string {
  const file = readdirSync(join(dir, "assets")).find(
    (entry) => entry.startsWith(`${name}-`) && entry.endsWith(".js"),
  );
  if (!file) throw new Error(`no ${name} module in ${dir}`);
  return `assets/${file}`;
}

/** What a host does at a release: the served folder's files replaced by the new build's. */
export function replaceServedFiles(served: string, release: string): void {
  for (const entry of readdirSync(served)) rmSync(join(served, entry), { recursive: true });
  cpSync(release, served, { recursive: true });
}

export interface ServedApp {
  readonly baseUrl: string;
  /** The folder the server serves the web app from. */
  readonly served: string;
  close(): Promise<void>;
}

/** The real server in a process of its own, serving the web app from a folder of its own. */
export async function serveAppFrom(release: string): Promise<ServedApp> {
  const work = mkdtempSync(join(tmpdir(), "zivaro-versions-"));
  const served = join(work, "served");
  cpSync(release, served, { recursive: true });
  const server: NodeProcess = await startServerProcess({
    STATIC_DIR: served,
    DATABASE_URL: `sqlite:${join(work, "db.sqlite")}`,
  });
  return {
    baseUrl: server.baseUrl,
    served,
    async close() {
      await server.stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
