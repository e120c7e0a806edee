// The production start, as a server is deployed: builds the app and the server here with the
// dev tools, then in a throwaway copy of the committed tree installs the server's runtime
// packages alone (npm ci --omit=dev --workspace server), puts both builds in place, starts
// `node server/dist/main.js` on a free port with a throwaway SQLite file, checks the health route
// (with its database), the page and a compressed asset, runs the compiled admin command (also as
// `npm run admin`), and stops the server with SIGTERM, which must end it with exit code 0.
import { spawn, spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const repo = resolve(import.meta.dirname, "..");
/**
 * Created before main runs, so the finally block at the end can remove it wherever main stops.
 */
const copy = mkdtempSync(join(tmpdir(), "zivaro-production-"));
/**
 * Set by main once the server is spawned; the final cleanup reads it to see whether a process is
 * left to kill.
 */
let server;

function step(text) {
  console.log(`production check: ${text}`);
}

function fail(text) {
  throw new Error(`production check failed: ${text}`);
}

/**
 * spawnSync does not throw when the command fails. A command that could not start or was killed by
 * a signal has status null, which counts as a failure here too. The options are spread last, so a
 * caller can replace the inherited stdio, as the tar step does.
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", ...options });
  if (result.status !== 0) fail(`${command} ${args.join(" ")} exited with ${result.status}`);
}

/** Waits for `promise`, failing after `ms` (a hang). */
function within(ms, what, promise) {
  let timer;
  const late = new Promise((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`production check failed: ${what} within ${ms} ms`)),
      ms,
    );
  });
  // Clearing the timer matters on success: left pending, it would keep the process alive until
  // `ms` had passed. A timeout only rejects; the work behind `promise` goes on.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

async function main() {
  step("building the app and the server");
  run("npm", ["run", "build"], { cwd: repo });

  step(`copying the committed tree to ${copy}`);
  const archive = spawnSync("git", ["archive", "--format=tar", "HEAD"], {
    cwd: repo,
    maxBuffer: 1024 ** 3,
  });
  if (archive.status !== 0) fail(`git archive: ${archive.stderr}`);
  run("tar", ["-x", "-C", copy], { input: archive.stdout, stdio: ["pipe", "inherit", "inherit"] });

  step("installing the server's runtime packages only");
  run("npm", ["ci", "--omit=dev", "--workspace", "server", "--no-audit", "--no-fund"], {
    cwd: copy,
  });
  // No dev tools, and none of the app's packages: the host serves its build as files.
  for (const name of [
    "tsx",
    "typescript",
    "vite",
    "esbuild",
    "vitest",
    "react",
    "@ionic",
    "@capacitor",
  ]) {
    if (existsSync(join(copy, "node_modules", name))) fail(`${name} was installed on the host`);
  }
  const size = spawnSync("du", ["-sm", join(copy, "node_modules")], { encoding: "utf8" });
  if (size.status === 0) step(`node_modules: ${size.stdout.split("\t")[0]} MB`);
  for (const built of ["server/dist", "app/dist"]) {
    cpSync(join(repo, built), join(copy, built), { recursive: true });
  }

  step("starting node server/dist/main.js");
  const database = join(copy, "data", "check.sqlite");
  server = spawn(process.execPath, ["server/dist/main.js"], {
    cwd: copy,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      DATABASE_URL: `sqlite:${database}`,
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise((done) =>
    server.once("exit", (code, signal) => done({ code, signal })),
  );
  const baseUrl = await within(
    30_000,
    "the server printing its address",
    new Promise((done, reject) => {
      const read = (chunk) => {
        output += chunk;
        const match = /Zivaro server: (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match) done(match[1]);
      };
      server.stdout.on("data", read);
      server.stderr.on("data", read);
      exited.then(({ code }) => reject(new Error(`the server exited (${code}):\n${output}`)));
    }),
  );
  step(`listening at ${baseUrl}`);

  const health = await fetch(`${baseUrl}/api/v1/health`);
  const healthText = await health.text();
  if (health.status !== 200 || healthText !== '{"data":{"status":"ok"}}')
    fail(`health answered ${health.status} ${healthText}`);

  const page = await fetch(`${baseUrl}/`);
  const pageText = await page.text();
  if (page.status !== 200 || pageText !== readFileSync(join(copy, "app/dist/index.html"), "utf8"))
    fail(`the page answered ${page.status}`);

  const copyName = readdirSync(join(copy, "app/dist/assets")).find((n) => n.endsWith(".js.br"));
  if (!copyName) fail("the app build holds no Brotli copy");
  const asset = await fetch(`${baseUrl}/assets/${copyName.slice(0, -3)}`, {
    headers: { "accept-encoding": "br" },
  });
  await asset.arrayBuffer();
  if (asset.status !== 200 || asset.headers.get("content-encoding") !== "br")
    fail(`the asset answered ${asset.status}, ${asset.headers.get("content-encoding")}`);

  const admin = spawnSync(process.execPath, ["server/dist/admin.js", "users"], {
    cwd: copy,
    env: { ...process.env, DATABASE_URL: `sqlite:${database}` },
    encoding: "utf8",
  });
  if (admin.status !== 0 || !admin.stdout.includes("No accounts yet."))
    fail(`node server/dist/admin.js users: ${admin.status} ${admin.stdout}${admin.stderr}`);
  // As the guide has operators type it, with no tsx on the host.
  const npmAdmin = spawnSync("npm", ["run", "-s", "admin", "--", "users"], {
    cwd: copy,
    env: { ...process.env, DATABASE_URL: `sqlite:${database}` },
    encoding: "utf8",
  });
  if (npmAdmin.status !== 0 || !npmAdmin.stdout.includes("No accounts yet."))
    fail(`npm run admin -- users: ${npmAdmin.status} ${npmAdmin.stdout}${npmAdmin.stderr}`);

  step("stopping with SIGTERM");
  server.kill("SIGTERM");
  const { code, signal } = await within(20_000, "the server exiting after SIGTERM", exited);
  if (code !== 0) fail(`the server exited with ${code ?? signal} after SIGTERM:\n${output}`);
  step("passed");
}

try {
  await main();
} finally {
  // Both fields are null only while the child has not ended, so this kills a server left over from
  // a failed check before its folder is removed.
  if (server && server.exitCode === null && server.signalCode === null) server.kill("SIGKILL");
  rmSync(copy, { recursive: true, force: true });
}
