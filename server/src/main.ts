import { existsSync } from "node:fs";
import { join } from "node:path";
import { describeDatabase, readConfig } from "./config.ts";
import { buildServer } from "./server.ts";

function webApp(dir: string | undefined): string {
  if (!dir) return "not served (STATIC_DIR is empty)";
  return existsSync(join(dir, "index.html")) ? dir : `not built yet in ${dir} (npm run build)`;
}

const config = readConfig();
const app = await buildServer(config.options);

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

try {
  await app.listen({ host: config.host, port: config.port });
} catch (error) {
  console.error(`Cannot listen on ${config.host}:${config.port}: ${(error as Error).message}`);
  await app.close();
  process.exit(1);
}
const address = app.server.address();
const port = typeof address === "object" && address ? address.port : config.port;
const shownHost = config.host.includes(":") ? `[${config.host}]` : config.host;
const lines = [
  `Zivaro server: http://${shownHost}:${port}`,
  `  database: ${describeDatabase(config.databaseUrl, config.options.baseDir ?? process.cwd())}`,
  `  web app: ${webApp(config.options.staticDir)}`,
];
if (config.host === "127.0.0.1" || config.host === "localhost" || config.host === "::1") {
  lines.push("  listening on this computer only; set HOST=0.0.0.0 to accept other devices");
}
console.log(lines.join("\n"));
