// The Node 22 that scripts/node22 installs from the npm registry (the package `node@22`), for
// what must run under it: the Capacitor CLI, and the server's suite in CI. It lives outside the
// workspaces, where its `node` link is never put on an npm script's PATH, so the rest of the
// project keeps the Node that runs npm.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const toolDir = join(dirname(fileURLToPath(import.meta.url)), "node22");
export const node22 = join(toolDir, "node_modules", "node", "bin", "node");
/** The platform package's folder: its `bin/node` and the headers native modules build against. */
export const node22Home = join(
  toolDir,
  "node_modules",
  "node",
  "node_modules",
  `node-${process.platform}-${process.arch}`,
);

/** Runs a command with its output shown; a failure ends this process with the same status. */
export function run(command, args, cwd, env = process.env) {
  const result = spawnSync(command, args, { cwd, env, stdio: "inherit" });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function versionIn(file, read) {
  try {
    return read(JSON.parse(readFileSync(file, "utf8")));
  } catch {
    return undefined;
  }
}

/** Installs the locked Node 22 when it is missing or another version than the lock's. */
export function ensureNode22() {
  const locked = versionIn(
    join(toolDir, "package-lock.json"),
    (lock) => lock.packages["node_modules/node"].version,
  );
  const installed = versionIn(
    join(toolDir, "node_modules", "node", "package.json"),
    (p) => p.version,
  );
  if (!(existsSync(node22) && installed === locked)) {
    run("npm", ["ci", "--no-audit", "--no-fund"], toolDir);
  }
  return locked;
}
