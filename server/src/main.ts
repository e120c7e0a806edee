import { describeDatabase, readConfig } from "./config.ts";
import { buildServer } from "./server.ts";

const config = readConfig();
const app = await buildServer(config.options);

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ host: config.host, port: config.port });
const address = app.server.address();
const port = typeof address === "object" && address ? address.port : config.port;
const shownHost = config.host.includes(":") ? `[${config.host}]` : config.host;
const lines = [
  `Zivaro server: http://${shownHost}:${port}`,
  `  database: ${describeDatabase(config.databaseUrl, config.options.baseDir ?? process.cwd())}`,
  `  web app: ${config.options.staticDir ?? "not served"}`,
];
if (config.host === "127.0.0.1" || config.host === "localhost" || config.host === "::1") {
  lines.push("  listening on this computer only; set HOST=0.0.0.0 to accept other devices");
}
console.log(lines.join("\n"));
