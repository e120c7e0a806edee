import { CapacitorHttp } from "@capacitor/core";

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** The whole exchange, from the start of sending to the last byte of the answer. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * "socket": no network, unknown host, connection refused or broken; "timeout": the whole-exchange
 * time ran out; "other": anything else (bad or unsupported URL, TLS, protocol errors).
 */
export type HttpFailureKind = "socket" | "timeout" | "other";

export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = "HttpTransportError";
  }
}

export interface HttpTransport {
  /** Sends one request; fails only with an `HttpTransportError`. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * Parses the address and refuses every scheme but http and https, so that a stored or typed
 * address can never make the transport read a file, a data URL or anything else.
 */
export function checkedWebUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    throw new HttpTransportError("other", `${describe(error)}: ${url}`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new HttpTransportError("other", `Unsupported scheme "${parsed.protocol}" in ${url}`);
  }
  return parsed;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Error codes of Node's fetch (undici) and the OS that mean the server could not be reached. */
const socketCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_NODATA",
  "ENETUNREACH",
  "ENETDOWN",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "EPIPE",
  "ETIMEDOUT",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_CLOSED",
]);

function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const { code } = error as { code?: unknown };
  if (typeof code === "string") return code;
  // Node wraps DNS failures of several addresses in an AggregateError.
  if (error instanceof AggregateError) {
    for (const inner of error.errors) {
      const innerCode = errorCode(inner);
      if (innerCode) return innerCode;
    }
  }
  return undefined;
}

/** What a rejected `fetch` (after the request itself was built) means. */
function classifyFetchFailure(error: unknown): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  if (error instanceof TypeError) {
    const cause = (error as { cause?: unknown }).cause;
    if (cause === undefined) {
      // Browsers give a bare TypeError for every network-level failure.
      return new HttpTransportError("socket", describe(error));
    }
    const code = errorCode(cause);
    const text = `${describe(error)} (${describe(cause)})`;
    return new HttpTransportError(code && socketCodes.has(code) ? "socket" : "other", text);
  }
  return new HttpTransportError("other", describe(error));
}

function headersToRecord(headers: Headers): Record<string, string> {
  const result: Record<string, string> = {};
  headers.forEach((value, name) => {
    result[name.toLowerCase()] = value;
  });
  return result;
}

/** Web (and Node) transport: `fetch` under an abort signal that also covers reading the body. */
export class FetchHttpTransport implements HttpTransport {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = checkedWebUrl(request.url);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      let built: Request;
      try {
        // Built first, so a malformed header is told apart from a network failure.
        built = new Request(url, {
          method: request.method,
          headers: request.headers,
          body: request.body as BodyInit | undefined,
          signal: controller.signal,
          cache: "no-store",
          credentials: "omit",
        });
      } catch {
        // Said in general words: the platform's text would quote the header, token and all.
        throw new HttpTransportError("other", "The request has a header value that cannot be sent");
      }
      const response = await fetch(built);
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: headersToRecord(response.headers), body };
    } catch (error) {
      if (timedOut) {
        throw new HttpTransportError(
          "timeout",
          `No complete answer within ${request.timeoutMs} ms`,
        );
      }
      throw classifyFetchFailure(error);
    } finally {
      clearTimeout(timer);
    }
  }
}

function base64ToBytes(text: string): Uint8Array | undefined {
  try {
    const binary = atob(text.replace(/\s+/g, ""));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}

const nativeSocketPattern =
  /UnknownHost|ConnectException|NoRouteToHost|Unable to resolve|not connected to the internet|offline|could not connect|cannot connect|network connection was lost|connection (refused|reset)|ECONNREFUSED|ENOTFOUND/i;
const nativeTimeoutPattern = /timed? ?out|SocketTimeout/i;

/**
 * Native transport: the platform's own HTTP stack (no CORS applies). Bytes are asked for as
 * "arraybuffer", which the plugin hands over as base64; a JSON answer it has parsed itself is
 * written back to JSON text.
 */
export class NativeHttpTransport implements HttpTransport {
  async send(request: HttpRequest): Promise<HttpResponse> {
    checkedWebUrl(request.url);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new HttpTransportError("timeout", `No complete answer within ${request.timeoutMs} ms`),
          ),
        request.timeoutMs,
      );
    });
    try {
      const exchange = CapacitorHttp.request({
        url: request.url,
        method: request.method,
        headers: request.headers,
        data: request.body ? new TextDecoder().decode(request.body) : undefined,
        responseType: "arraybuffer",
        connectTimeout: request.timeoutMs,
        readTimeout: request.timeoutMs,
      });
      // A late answer loses the race and is ignored.
      const response = await Promise.race([exchange, timeout]);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers ?? {})) {
        headers[name.toLowerCase()] = String(value);
      }
      const isJson = /json/i.test(headers["content-type"] ?? "");
      const data: unknown = response.data;
      let body: Uint8Array;
      if (typeof data === "string") {
        body = (!isJson && base64ToBytes(data)) || new TextEncoder().encode(data);
      } else if (data === undefined || data === null) {
        body = new Uint8Array();
      } else {
        body = new TextEncoder().encode(JSON.stringify(data));
      }
      return { status: response.status, headers, body };
    } catch (error) {
      if (error instanceof HttpTransportError) throw error;
      const text = describe(error);
      if (nativeTimeoutPattern.test(text)) throw new HttpTransportError("timeout", text);
      if (nativeSocketPattern.test(text)) throw new HttpTransportError("socket", text);
      throw new HttpTransportError("other", text);
    } finally {
      clearTimeout(timer);
    }
  }
}
