import { request } from "node:http";
import { performance } from "node:perf_hooks";

/** What came of one request, and how long it took. */
export interface Outcome {
  /** 0: the connection ended before an answer came. */
  status: number;
  text: string;
  ms: number;
}

export interface SendOptions {
  token?: string;
  body?: Buffer;
  headers?: Record<string, string>;
  /** The loopback address to send from: the server tells clients apart by it. */
  from?: string;
}

/** One request over a connection of its own; a connection the server cuts is an outcome too. */
export function send(
  baseUrl: string,
  method: "GET" | "POST",
  path: string,
  options: SendOptions = {},
): Promise<Outcome> {
  const sent = performance.now();
  return new Promise((resolve) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (options.body) headers["content-type"] = "application/json";
    const settings = { method, headers, agent: false, localAddress: options.from };
    const req = request(`${baseUrl}${path}`, settings, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          text: Buffer.concat(chunks).toString("utf8"),
          ms: performance.now() - sent,
        }),
      );
      response.on("error", () => resolve({ status: 0, text: "", ms: performance.now() - sent }));
    });
    req.on("error", () => resolve({ status: 0, text: "", ms: performance.now() - sent }));
    req.end(options.body);
  });
}

/** Repeats `step` until `stop` settles or `limit` runs are done; the outcome of each. */
export async function repeatUntil(
  stop: Promise<unknown>,
  limit: number,
  step: (n: number) => Promise<Outcome>,
): Promise<Outcome[]> {
  let stopped = false;
  void stop.finally(() => {
    stopped = true;
  });
  const outcomes: Outcome[] = [];
  for (let n = 0; n < limit && !stopped; n++) outcomes.push(await step(n));
  return outcomes;
}
