import { type Server, STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import { Transform, type TransformCallback } from "node:stream";
import type { FastifyHttpOptions, FastifyInstance, FastifyRequest } from "fastify";
import type { Timeouts } from "../config.ts";
import { HttpError } from "../lib/http_error.ts";
import { Messages } from "../lib/messages.ts";

/**
 * Node's own limits for slow clients. It checks the header and request time-outs on an interval
 * (30 s unless told), so the interval is kept short enough for the time-outs to hold.
 */
export function timeoutOptions(timeouts: Timeouts): FastifyHttpOptions<Server> {
  const requestMs = timeouts.requestMs;
  const headersMs = Math.min(timeouts.headersMs, requestMs);
  return {
    requestTimeout: requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: headersMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersMs / 4))),
    },
  };
}

/** Whether the request announced a body (a length above 0, or chunks). */
function announcesBody(request: FastifyRequest): boolean {
  const length = request.headers["content-length"];
  return (
    request.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0")
  );
}

/** Passes a body through, and fails it with 408 when no part of it comes for `idleMs`. */
class IdleWatch extends Transform {
  private _timer: NodeJS.Timeout | undefined;

  constructor(private readonly _idleMs: number) {
    super();
    this._arm();
  }

  private _arm(): void {
    clearTimeout(this._timer);
    this._timer = setTimeout(
      () => this.destroy(new HttpError(408, Messages.requestTimeout)),
      this._idleMs,
    );
  }

  stop(): void {
    clearTimeout(this._timer);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this._arm();
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    this.stop();
    done();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.stop();
    done(error);
  }
}

/**
 * A body must keep coming: a pause longer than `idleMs` between two of its parts answers 408. The
 * whole request has its own time-out besides (Node's requestTimeout), for bodies that trickle.
 */
export function installBodyIdleTimeout(app: FastifyInstance, idleMs: number): void {
  app.addHook("preParsing", async (request, reply, payload) => {
    if (!announcesBody(request)) return payload;
    const watch = new IdleWatch(idleMs);
    // The body parser listens for errors; when the answer came first, nobody reads the watch.
    watch.on("error", () => {});
    reply.raw.once("close", () => watch.stop());
    payload.on("error", (error) => watch.destroy(error));
    payload.pipe(watch);
    return watch;
  });
}

/**
 * An error answered before the body is all in (401 for an upload without a session, 413, 429)
 * closes the connection after it is sent, rather than reading the rest of a body no one wants.
 */
export function installClosingOfUnreadBodies(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply, payload) => {
    if (reply.statusCode < 400 || !announcesBody(request) || request.raw.complete) return payload;
    // An answer may be ready before Node has read the rest of the packet the body came in.
    await new Promise((resolve) => setImmediate(resolve));
    if (!request.raw.complete) reply.header("connection", "close");
    return payload;
  });
}

/**
 * Once the server is closing, every answer ends its connection: a kept-alive one would otherwise
 * hold the close up until its idle time-out.
 */
export function installClosingOnShutdown(app: FastifyInstance): void {
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onSend", async (_request, reply, payload) => {
    if (closing) reply.header("connection", "close");
    return payload;
  });
}

/**
 * Answers what Node refuses before Fastify sees a request (headers or a request that took too
 * long, headers too large, unreadable HTTP) in the API's envelope, then ends the connection.
 */
export function clientErrorAnswer(headers: Record<string, string>) {
  const extra = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  return function answer(
    this: FastifyInstance,
    error: Error & { code?: string },
    socket: Socket,
  ): void {
    if (error.code === "ECONNRESET" || socket.destroyed) return;
    const [status, message] =
      error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, Messages.requestTimeout]
        : error.code === "HPE_HEADER_OVERFLOW"
          ? [431, Messages.headersTooLarge]
          : [400, Messages.badRequest];
    this.log.debug({ code: error.code, status }, "connection refused");
    // An answer already under way cannot be followed by another one.
    const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (socket.writable && !inFlight?.headersSent) {
      const body = JSON.stringify({ message });
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
          "content-type: application/json; charset=utf-8\r\n" +
          `content-length: ${Buffer.byteLength(body)}\r\n` +
          `connection: close\r\n${extra}\r\n${body}`,
      );
    }
    socket.destroy(error);
  };
}
