// `node scripts/node22_server_suite.mjs`: the server's suite under Node 22 (scripts/node22.mjs),
// beside the run under the Node that runs npm. Native modules are built for one Node, so it runs
// in scripts/node22/server-suite: a copy of server/ and of the root's config, a node_modules of
// links to the root's packages, and its own better-sqlite3, built for Node 22 once per version.
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureNode22, node22, node22Home, run, toolDir } from "./node22.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const suite = join(toolDir, "server-suite");
const modules = join(suite, "node_modules");
const nativeModules = ["better-sqlite3"];
const started = Date.now();

const nodeVersion = ensureNode22();

/** node-gyp as npm itself carries it: the one `npm install` builds native modules with. */
function nodeGyp() {
  const npmCli = process.env.npm_execpath;
  const candidates = [
    npmCli && join(dirname(npmCli), "..", "node_modules", "node-gyp", "bin", "node-gyp.js"),
    join(
      dirname(process.execPath),
      "..",
      "lib",
      "node_modules",
      "npm",
      "node_modules",
      "node-gyp",
      "bin",
      "node-gyp.js",
    ),
  ];
  const found = candidates.find((path) => path && existsSync(path));
  if (!found) throw new Error("node-gyp not found beside npm");
  return found;
}

/** The module copied from the root's and compiled for Node 22, unless that build is there. */
function buildForNode22(name) {
  const source = join(root, "node_modules", name);
  const target = join(modules, name);
  const { version } = JSON.parse(readFileSync(join(source, "package.json"), "utf8"));
  const stamp = join(target, ".built-for");
  const wanted = `${name}@${version} node@${nodeVersion}`;
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === wanted) return;
  console.log(`Building ${name} ${version} for Node ${nodeVersion}…`);
  rmSync(target, { recursive: true, force: true });
  cpSync(source, target, { recursive: true, filter: (path) => path !== join(source, "build") });
  run(
    node22,
    [nodeGyp(), "rebuild", "--release", "--jobs=max", `--nodedir=${node22Home}`],
    target,
    {
      ...process.env,
      PATH: `${dirname(node22)}:${process.env.PATH}`,
    },
  );
  writeFileSync(stamp, wanted);
}

/** Every other package of the root as a link, so the copy resolves them as the root does. */
function linkPackages() {
  mkdirSync(modules, { recursive: true });
  for (const entry of readdirSync(modules)) {
    if (!nativeModules.includes(entry))
      rmSync(join(modules, entry), { recursive: true, force: true });
  }
  for (const entry of readdirSync(join(root, "node_modules"))) {
    if (entry === ".bin" || nativeModules.includes(entry)) continue;
    symlinkSync(join(root, "node_modules", entry), join(modules, entry));
  }
}

/** The server as it is now, and what its suite reads around it. */
function copyTree() {
  const server = join(suite, "server");
  rmSync(server, { recursive: true, force: true });
  const skipped = ["data", "dist", "node_modules"].map((name) => join(root, "server", name));
  cpSync(join(root, "server"), server, {
    recursive: true,
    filter: (path) => !skipped.includes(path),
  });
  for (const file of ["package.json", "tsconfig.base.json", "vitest.config.ts"]) {
    cpSync(join(root, file), join(suite, file));
  }
  // Read, never written: the app's shared rules and the helpers the config imports.
  for (const folder of ["app", "scripts"]) {
    rmSync(join(suite, folder), { recursive: true, force: true });
    symlinkSync(join(root, folder), join(suite, folder));
  }
}

linkPackages();
for (const name of nativeModules) buildForNode22(name);
copyTree();
run(
  node22,
  [join(root, "node_modules", "vitest", "vitest.mjs"), "run", "--project", "server"],
  suite,
  {
    ...process.env,
    // Whatever the suite starts with `node` is Node 22 too.
    PATH: `${dirname(node22)}:${process.env.PATH}`,
  },
);
console.log(
  `The server suite passed under Node ${nodeVersion} in ${Math.round((Date.now() - started) / 1000)} s.`,
);
