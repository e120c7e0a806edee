import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One request as the scripted server received it. */
export interface ReceivedRequest {
  method: string;
  /** Path and query, as sent. */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
}

/**
 * What to answer. `json` is written as UTF-8 JSON text with "application/json" (no charset)
 * unless headers say otherwise; `hang` never answers; `reset` drops the connection.
 */
export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  json?: unknown;
  hang?: boolean;
  reset?: boolean;
}

export type Script = (request: ReceivedRequest) => Reply | Promise<Reply>;

export interface ScriptedServer {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  baseUrl: string;
  requests: ReceivedRequest[];
  /** Replaces the script for the following requests. */
  setScript(script: Script): void;
  close(): Promise<void>;
}

function write(response: ServerResponse, reply: Reply): void {
  const headers = { ...reply.headers };
  let body: string | Uint8Array = reply.body ?? "";
  if (reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    if (!Object.keys(headers).some((name) => name.toLowerCase() === "content-type")) {
      headers["Content-Type"] = "application/json";
    }
  }
  response.writeHead(reply.status ?? 200, headers);
  response.end(body);
}

/** A small HTTP server on 127.0.0.1 that answers by script; for tests of the server link. */
export async function startScriptedServer(
  initial: Script = () => ({ json: {} }),
): Promise<ScriptedServer> {
  let script = initial;
  const requests: ReceivedRequest[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", async () => {
      const body = Buffer.concat(chunks);
      const received: ReceivedRequest = {
        method: request.method ?? "",
        path: request.url ?? "",
        headers: request.headers,
        body,
        text: body.toString("utf8"),
      };
      requests.push(received);
      try {
        const reply = await script(received);
        if (reply.hang) return;
        if (reply.reset) {
          request.socket.destroy();
          return;
        }
        write(response, reply);
      } catch (error) {
        write(response, { status: 599, body: String(error) });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    setScript(next) {
      script = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A base URL on 127.0.0.1 where nothing listens (a port that was just freed). */
export async function closedPortBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
