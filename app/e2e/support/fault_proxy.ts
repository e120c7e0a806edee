import {
  createServer,
  request as forward,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import type { AddressInfo, Socket } from "node:net";

/**
 * How the proxy treats the sync exchange (every other request passes, unless pages are held):
 * - `pass`: forwarded, answered as the server answers;
 * - `fail500`: answered 500 without reaching the server;
 * - `drop`: forwarded (the server takes the changes), then the connection dies before the
 *   answer gets out, as when the server stops mid-exchange;
 * - `late`: forwarded, the answer held back past the app's time-out.
 */
export type FaultMode = "pass" | "fail500" | "drop" | "late";

export interface SentSync {
  mode: FaultMode;
  items: { id: string; title: string; is_deleted: boolean }[];
}

export interface FaultProxy {
  /** "http://127.0.0.1:<port>": the server address the app is given. */
  baseUrl: string;
  mode: FaultMode;
  /** Every sync request that reached the proxy, in order. */
  syncs: SentSync[];
  /** While set, a page load (not the API) is taken and never answered, as by a dead link. */
  holdPages: boolean;
  close(): Promise<void>;
}

const syncPath = "/api/v1/expenses/sync";

/**
 * A small HTTP proxy on 127.0.0.1 in front of the real server, which the journey controls. The
 * app's page lives on the server's origin, so the proxy answers CORS itself.
 */
export async function startFaultProxy(target: string, lateMs = 14_000): Promise<FaultProxy> {
  const upstream = new URL(target);
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const proxy: FaultProxy = {
    baseUrl: "",
    mode: "pass",
    syncs: [],
    holdPages: false,
    close: async () => {},
  };

  const handle = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const origin = req.headers.origin;
    const cors: Record<string, string> = origin
      ? { "Access-Control-Allow-Origin": origin, Vary: "Origin" }
      : {};
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        ...cors,
        "Access-Control-Allow-Methods": "GET, POST",
        "Access-Control-Allow-Headers": "Content-Type, Accept, Authorization",
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return;
    }
    const path = (req.url ?? "").split("?")[0];
    if (proxy.holdPages && !path.startsWith("/api/")) return;
    const isSync = path === syncPath;
    const mode: FaultMode = isSync ? proxy.mode : "pass";
    if (isSync) {
      try {
        const parsed = JSON.parse(body.toString("utf8")) as { items?: SentSync["items"] };
        proxy.syncs.push({ mode, items: parsed.items ?? [] });
      } catch {
        proxy.syncs.push({ mode, items: [] });
      }
    }
    if (mode === "fail500") {
      res.writeHead(500, { ...cors, "Content-Type": "application/json; charset=utf-8" });
      res.end(JSON.stringify({ message: "Internal Server Error" }));
      return;
    }
    const headers = { ...req.headers, host: upstream.host };
    delete headers.origin;
    // The answer goes back with its type alone, so it must come uncompressed.
    delete headers["accept-encoding"];
    const outgoing = forward(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () => {
          if (mode === "drop") {
            req.socket.destroy();
            return;
          }
          const send = () => {
            if (res.destroyed || res.writableEnded) return;
            const contentType = answer.headers["content-type"];
            res.writeHead(answer.statusCode ?? 502, {
              ...cors,
              ...(contentType ? { "Content-Type": contentType } : {}),
            });
            res.end(Buffer.concat(chunks));
          };
          if (mode === "late") {
            const timer = setTimeout(() => {
              timers.delete(timer);
              send();
            }, lateMs);
            timers.add(timer);
          } else {
            send();
          }
        });
      },
    );
    outgoing.on("error", () => res.destroy());
    outgoing.end(body);
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => handle(req, res, Buffer.concat(chunks)));
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  proxy.baseUrl = `http://127.0.0.1:${port}`;
  proxy.close = () =>
    new Promise((resolve) => {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return proxy;
}
