import {
  Agent,
  createServer,
  request as forward,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import type { AddressInfo, Socket } from "node:net";

/**
 * What happens to one sync exchange:
 * - `pass`: forwarded, answered as the server answers;
 * - `fail500`: answered 500 without reaching the server;
 * - `drop`: forwarded (the server takes the changes), then the connection dies before the answer;
 * - `late`: forwarded, the answer held past the client's time-out;
 * - `stale`: the request itself held past the client's time-out, then forwarded, so it reaches
 *   the server after what the client sent next;
 * - `cut`: forwarded, the answer's body stops halfway and the connection dies;
 * - `garbled`: forwarded, some bytes of the answer's body replaced (never valid UTF-8 after);
 * - `foreign`: a 200 JSON answer of another shape, made by "an intermediary", server not reached;
 * - `offline`: the connection is reset at once, server not reached.
 */
export const faultModes = [
  "pass",
  "fail500",
  "drop",
  "late",
  "stale",
  "cut",
  "garbled",
  "foreign",
  "offline",
] as const;
export type FaultMode = (typeof faultModes)[number];

/** A record as a sync request or answer carried it, as far as the harness reads it. */
export interface WireItem {
  id: string;
  title: unknown;
  amount: unknown;
  category: unknown;
  note: unknown;
  dateTime: unknown;
  deleted: boolean;
  changedAt?: string;
  changedBy?: string;
}

/** What the server's answer to a sync request said, read from its bytes before any fault. */
export interface SyncAnswer {
  serverItems: WireItem[];
  refused: { index: number; message: string }[];
}

export interface ProxyEvent {
  mode: FaultMode;
  /** The request's path: the sync route or one of the account routes. */
  path: string;
  /** The session token the request carried, if any. */
  token?: string;
  /** Which of the proxy's servers the request went to (when it went to one). */
  target: number;
  /** What the request pushed: short ids, a "×" before a deletion. */
  pushed: string[];
  /** The pushed items in full. */
  items: WireItem[];
  /** The server's status when the request reached it. */
  status?: number;
  /** The body a `foreign` answer had. */
  body?: string;
  /** A sync answer from the server (status 200), whatever the fault then did to it. */
  answer?: SyncAnswer;
  /** Date.now() when the request was handed to the server, and when its answer was complete. */
  sentAt?: number;
  answeredAt?: number;
}

/** What a proxy does to the sync requests of one scenario. */
export interface FaultPlan {
  /** How long a `late` answer or a `stale` request is held back. */
  lateMs: number;
  /** Asked once per sync request, and once per request to an account route (`auth`). */
  choose: (kind: "sync" | "auth") => FaultMode;
  /** Which server a request goes to, by its index in the proxy's targets; the first by default. */
  route?: () => number;
  /** Picks positions and shapes for `garbled` and `foreign`: a value in [0, 1). */
  random: () => number;
  onEvent?: (event: ProxyEvent) => void;
}

export const passEverything: FaultPlan = { lateMs: 0, choose: () => "pass", random: Math.random };

export interface FaultProxy {
  /** "http://127.0.0.1:<port>". */
  readonly baseUrl: string;
  /** Applies to requests that arrive from now on; a request keeps the plan it arrived under. */
  plan: FaultPlan;
  /** Requests taken for the server whose answer has not yet come back from it. */
  readonly upstreamInFlight: number;
  close(): Promise<void>;
}

const syncPath = "/api/v1/expenses/sync";
/** The account routes whose loss matters to a session: its start and its end. */
const authPaths = new Set(["/api/v1/auth/login", "/api/v1/auth/logout", "/api/v1/auth/logout-all"]);
/** What may happen to a request to an account route. */
export const authFaultModes = ["fail500", "drop", "offline"] as const;

/** Answers an intermediary (captive portal, misrouted gateway) might give with status 200. */
const foreignBodies = [
  "{}",
  '{"data":null}',
  '{"data":{}}',
  '{"status":"ok"}',
  '{"data":{"items":[]},"message":"OK"}',
  "[]",
];

function wireItem(raw: unknown): WireItem | undefined {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return undefined;
  const item = raw as Record<string, unknown>;
  if (typeof item.id !== "string") return undefined;
  return {
    id: item.id,
    title: item.title,
    amount: item.amount,
    category: item.category,
    note: item.note ?? null,
    dateTime: item.dateTime,
    deleted: item.is_deleted === true || item.is_deleted === 1,
    changedAt: typeof item.changed_at === "string" ? item.changed_at : undefined,
    changedBy: typeof item.changed_by === "string" ? item.changed_by : undefined,
  };
}

function itemsOf(list: unknown): WireItem[] {
  if (!Array.isArray(list)) return [];
  return list.map(wireItem).filter((item): item is WireItem => item !== undefined);
}

function pushedOf(body: Buffer): { pushed: string[]; items: WireItem[] } {
  try {
    const parsed = JSON.parse(body.toString("utf8")) as { items?: unknown };
    const items = itemsOf(parsed.items);
    return {
      pushed: items.map((item) => `${item.deleted ? "×" : ""}${item.id.slice(0, 4)}`),
      items,
    };
  } catch {
    return { pushed: ["?"], items: [] };
  }
}

/** The server's own sync answer, read before a fault changes it; undefined for any other. */
function answerOf(status: number, body: Buffer): SyncAnswer | undefined {
  if (status !== 200) return undefined;
  try {
    const parsed = JSON.parse(body.toString("utf8")) as {
      data?: { server_items?: unknown; refused_items?: unknown };
    };
    const refused = Array.isArray(parsed.data?.refused_items)
      ? (parsed.data.refused_items as { index?: unknown; message?: unknown }[]).flatMap((r) =>
          typeof r.index === "number" && typeof r.message === "string"
            ? [{ index: r.index, message: r.message }]
            : [],
        )
      : [];
    return { serverItems: itemsOf(parsed.data?.server_items), refused };
  } catch {
    return undefined;
  }
}

function tokenOf(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  return typeof header === "string" && header.startsWith("Bearer ") ? header.slice(7) : undefined;
}

/** Ends the connection with a reset, as a dead peer or a dropped route does. */
function reset(socket: Socket): void {
  if (typeof socket.resetAndDestroy === "function") socket.resetAndDestroy();
  else socket.destroy();
}

/**
 * A proxy on 127.0.0.1 in front of the real server (or several processes of it) that breaks
 * sync exchanges, and sign-in and sign-out requests, on request.
 */
export async function startFaultProxy(targets: string | readonly string[]): Promise<FaultProxy> {
  const upstreams = (typeof targets === "string" ? [targets] : targets).map(
    (target) => new URL(target),
  );
  const agent = new Agent({ keepAlive: true });
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let inFlight = 0;
  let plan = passEverything;

  const reply = (res: ServerResponse, status: number, contentType: string, body: Buffer) => {
    if (res.destroyed || res.writableEnded) return;
    res.writeHead(status, { "Content-Type": contentType, "Content-Length": body.length });
    res.end(body);
  };

  const handle = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const path = (req.url ?? "").split("?")[0];
    const isSync = path === syncPath;
    const current = plan;
    const mode: FaultMode = isSync
      ? current.choose("sync")
      : authPaths.has(path)
        ? current.choose("auth")
        : "pass";
    const target = Math.min(current.route?.() ?? 0, upstreams.length - 1);
    const upstream = upstreams[target];
    const event: ProxyEvent = {
      mode,
      path,
      token: tokenOf(req),
      target,
      ...(isSync ? pushedOf(body) : { pushed: [], items: [] }),
    };
    if (mode === "offline") {
      current.onEvent?.(event);
      reset(req.socket);
      return;
    }
    if (mode === "fail500") {
      current.onEvent?.(event);
      reply(res, 500, "application/json; charset=utf-8", Buffer.from('{"message":"خطأ"}'));
      return;
    }
    if (mode === "foreign") {
      const text = foreignBodies[Math.floor(current.random() * foreignBodies.length)];
      current.onEvent?.({ ...event, body: text });
      reply(res, 200, "application/json; charset=utf-8", Buffer.from(text));
      return;
    }
    // The faults are made on the answer's own bytes, and the answer goes back with its type
    // alone: the server must not compress it.
    const { "accept-encoding": _encodings, ...asked } = req.headers;
    const headers = { ...asked, host: upstream.host };
    inFlight++;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      inFlight--;
    };
    const send = () => {
      event.sentAt = Date.now();
      const outgoing = forward(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers,
          agent,
        },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on("data", (chunk: Buffer) => chunks.push(chunk));
          answer.on("error", () => {
            finish();
            res.destroy();
          });
          answer.on("end", () => {
            finish();
            const status = answer.statusCode ?? 502;
            const full = Buffer.concat(chunks);
            current.onEvent?.({
              ...event,
              status,
              answeredAt: Date.now(),
              answer: isSync ? answerOf(status, full) : undefined,
            });
            const contentType = answer.headers["content-type"] ?? "application/octet-stream";
            switch (mode) {
              case "drop":
                reset(req.socket);
                return;
              case "late": {
                const timer = setTimeout(() => {
                  timers.delete(timer);
                  reply(res, status, contentType, full);
                }, current.lateMs);
                timers.add(timer);
                return;
              }
              case "cut": {
                if (res.destroyed) return;
                res.writeHead(status, {
                  "Content-Type": contentType,
                  "Content-Length": full.length,
                });
                res.write(full.subarray(0, Math.floor(full.length / 2)), () => reset(req.socket));
                return;
              }
              case "garbled": {
                const changed = Buffer.from(full);
                const count = 1 + Math.floor(current.random() * 3);
                for (let i = 0; i < count && changed.length > 0; i++) {
                  changed[Math.floor(current.random() * changed.length)] = 0xff;
                }
                reply(res, status, contentType, changed);
                return;
              }
              default:
                reply(res, status, contentType, full);
            }
          });
        },
      );
      outgoing.on("error", () => {
        finish();
        res.destroy();
      });
      outgoing.end(body);
    };
    if (mode === "stale") {
      const timer = setTimeout(() => {
        timers.delete(timer);
        send();
      }, current.lateMs);
      timers.add(timer);
    } else {
      send();
    }
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => handle(req, res, Buffer.concat(chunks)));
    req.on("error", () => res.destroy());
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // A reset peer must not take the process down.
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    get plan() {
      return plan;
    },
    set plan(next: FaultPlan) {
      plan = next;
    },
    get upstreamInFlight() {
      return inFlight;
    },
    close: () =>
      new Promise((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        for (const socket of sockets) socket.destroy();
        agent.destroy();
        server.close(() => resolve());
      }),
  };
}
