// `npm run cap -- <command> [options]`: the Capacitor CLI in app/, run by the Node 22 that
// scripts/node22 installs. The CLI needs Node 22; the rest of the project keeps the Node that
// runs npm, so that Node 22 lives outside the workspaces, where its `node` link is never put
// on an npm script's PATH.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const appDir = join(root, "app");
const toolDir = join(root, "scripts", "node22");
const node22 = join(toolDir, "node_modules", "node", "bin", "node");
// The commands that copy the web build into the native projects.
const copyingCommands = new Set(["add", "copy", "sync", "run"]);

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: "inherit" });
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
function ensureNode22() {
  const locked = versionIn(
    join(toolDir, "package-lock.json"),
    (lock) => lock.packages["node_modules/node"].version,
  );
  const installed = versionIn(
    join(toolDir, "node_modules", "node", "package.json"),
    (p) => p.version,
  );
  if (existsSync(node22) && installed === locked) return;
  run("npm", ["ci", "--no-audit", "--no-fund"], toolDir);
}

const args = process.argv.slice(2);
ensureNode22();
if (copyingCommands.has(args[0]) && !existsSync(join(appDir, "dist", "index.html"))) {
  console.log("app/dist is missing: building the web app first.");
  run("npm", ["run", "build", "-w", "app"], root);
}
const cliPackage = createRequire(join(appDir, "package.json")).resolve(
  "@capacitor/cli/package.json",
);
run(node22, [join(dirname(cliPackage), "bin", "capacitor"), ...args], appDir);
