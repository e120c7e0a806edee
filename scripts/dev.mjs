// `npm run dev`: the sync server (from its sources, SQLite under server/data/ unless DATABASE_URL
// says otherwise) and Vite's dev server with hot reload, whose /api calls go to that server.
// Ctrl+C stops both.
import { spawn } from "node:child_process";

const apiPort = process.env.PORT ?? "8080";
const children = [
  spawn("npm", ["run", "dev", "-w", "server"], {
    stdio: "inherit",
    env: { ...process.env, PORT: apiPort, HOST: "127.0.0.1" },
  }),
  spawn("npm", ["run", "dev", "-w", "app"], {
    stdio: "inherit",
    env: { ...process.env, ZIVARO_DEV_API: `http://127.0.0.1:${apiPort}` },
  }),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  process.exitCode = code;
}
for (const child of children) child.on("exit", (code) => stop(code ?? 0));
process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));
