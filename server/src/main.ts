import { existsSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { describeDatabase, type RuntimeConfig, readConfig } from "./config.ts";
import { buildServer } from "./server.ts";

function webApp(dir: string | undefined): string {
  if (!dir) return "not served (STATIC_DIR is empty)";
  return existsSync(join(dir, "index.html")) ? dir : `not built yet in ${dir} (npm run build)`;
}

/** A failure before the server's log exists (a setting, the database) is still one JSON line. */
function exitOnStartFailure(error: unknown): never {
  const err = error instanceof Error ? error : new Error(String(error));
  const line = {
    level: 60,
    time: Date.now(),
    pid: process.pid,
    hostname: hostname(),
    err: { type: err.name, message: err.message, stack: err.stack },
    msg: `cannot start: ${err.message}`,
  };
  process.stderr.write(`${JSON.stringify(line)}\n`);
  process.exit(1);
}

let config: RuntimeConfig;
let app: FastifyInstance;
try {
  config = readConfig();
  app = await buildServer(config.options);
} catch (error) {
  exitOnStartFailure(error);
}

// A stop (systemd, a container, Ctrl-C) takes no new connections, lets the requests in flight
// finish within the bound, then closes the database and exits 0.
let closing = false;
function shutDown(signal: string): void {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, "stopping: finishing the requests in flight");
  setTimeout(() => {
    app.log.error(`requests still running after ${config.shutdownTimeoutMs} ms: cut short`);
    process.exit(1);
  }, config.shutdownTimeoutMs).unref();
  app.close().then(
    () => process.exit(0),
    (error: unknown) => {
      app.log.error({ err: error }, "stopping failed");
      process.exit(1);
    },
  );
}
process.on("SIGINT", () => shutDown("SIGINT"));
process.on("SIGTERM", () => shutDown("SIGTERM"));

// A test runner that dies without stopping us must not leave the port taken for the next run.
if (process.env.ZIVARO_EXIT_WITH_PARENT === "1") {
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) shutDown("parent gone");
  }, 1000).unref();
}

// The start lines are written whatever LOG_LEVEL says: they give the address the server took.
const startLog = app.log.child({}, { level: "info" });
try {
  await app.listen({ host: config.host, port: config.port });
} catch (error) {
  startLog.fatal({ err: error }, `cannot listen on ${config.host}:${config.port}`);
  await app.close();
  process.exit(1);
}
const address = app.server.address();
const port = typeof address === "object" && address ? address.port : config.port;
const shownHost = config.host.includes(":") ? `[${config.host}]` : config.host;
const url = `http://${shownHost}:${port}`;
startLog.info(
  {
    url,
    database: describeDatabase(config.databaseUrl, config.options.baseDir ?? process.cwd()),
    webApp: webApp(config.options.staticDir),
  },
  `Zivaro server: ${url}`,
);
if (config.host === "127.0.0.1" || config.host === "localhost" || config.host === "::1") {
  startLog.info("listening on this computer only; set HOST=0.0.0.0 to accept other devices");
}
