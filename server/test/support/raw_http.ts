import { connect } from "node:net";
import type { FastifyInstance } from "fastify";

/** A TCP connection to a server on 127.0.0.1 that the test writes HTTP to by hand. */
export interface RawConnection {
  /** Writes when the connection is still open; gives whether it was. */
  write(text: string): boolean;
  /** Everything the server has written so far. */
  readonly received: string;
  readonly closed: boolean;
  /** Waits until the server has closed the connection; fails after `limitMs` (a hang). */
  closing(limitMs?: number): Promise<void>;
  /** Waits until the received text matches; fails after `limitMs`. */
  receiving(pattern: RegExp, limitMs?: number): Promise<void>;
  end(): void;
}

export async function listenOnLoopback(app: FastifyInstance): Promise<number> {
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (typeof address !== "object" || !address) throw new Error("no address");
  return address.port;
}

export async function openRaw(port: number): Promise<RawConnection> {
  const socket = connect(port, "127.0.0.1");
  let received = "";
  let closed = false;
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of waiters) waiter();
  };
  socket.setEncoding("utf8");
  socket.on("data", (text: string) => {
    received += text;
    wake();
  });
  socket.on("error", () => {});
  socket.on("close", () => {
    closed = true;
    wake();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });

  function until(done: () => boolean, what: string, limitMs: number): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!done()) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no ${what} within ${limitMs} ms; received: ${received}`));
      }, limitMs);
      waiters.add(check);
    });
  }

  return {
    write(text) {
      if (closed || socket.destroyed) return false;
      socket.write(text);
      return true;
    },
    get received() {
      return received;
    },
    get closed() {
      return closed;
    },
    closing: (limitMs = 10_000) => until(() => closed, "close", limitMs),
    receiving: (pattern, limitMs = 10_000) =>
      until(() => pattern.test(received), `text matching ${pattern}`, limitMs),
    end: () => socket.destroy(),
  };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  // biome-ignore lint/suspicious/noExplicitAny: answers are inspected freely in tests
  body: any;
}

/** The first answer in what a server wrote (its body as JSON). */
export function firstAnswer(text: string): RawAnswer {
  const split = text.indexOf("\r\n\r\n");
  if (split === -1) throw new Error(`no complete answer in: ${text}`);
  const [statusLine, ...lines] = text.slice(0, split).split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(":");
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const length = Number(headers["content-length"]);
  const bytes = Buffer.from(text.slice(split + 4), "utf8").subarray(0, length);
  return {
    status: Number(statusLine.split(" ")[1]),
    headers,
    body: JSON.parse(bytes.toString("utf8")),
  };
}

/** A request's head as a client writes it, with `Content-Length` when a length is given. */
export function requestHead(
  method: string,
  path: string,
  headers: Record<string, string | number> = {},
): string {
  const lines = [`${method} ${path} HTTP/1.1`, "Host: 127.0.0.1"];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return `${lines.join("\r\n")}\r\n\r\n`;
}
