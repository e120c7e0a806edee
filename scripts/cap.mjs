// `npm run cap -- <command> [options]`: the Capacitor CLI in app/, run by the Node 22 that
// scripts/node22 installs (scripts/node22.mjs). The CLI needs Node 22.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureNode22, node22, run } from "./node22.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const appDir = join(root, "app");
// The commands that copy the web build into the native projects.
const copyingCommands = new Set(["add", "copy", "sync", "run"]);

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
