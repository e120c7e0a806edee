import {
  FetchHttpTransport,
  type HttpResponse,
  type HttpTransport,
  HttpTransportError,
} from "../../platform/http";
import { isJsonObject } from "../json/json_fields";
import { writeJson } from "../json/json_writer";
import { ApiEndpoints } from "./api_endpoints";

/** The one error of the server link; its text form is its Arabic message, unchanged. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ApiException";
  }

  override toString(): string {
    return this.message;
  }
}

export const apiMessages = {
  noConnection: "لا يوجد اتصال بالإنترنت أو تعذر الوصول إلى الخادم",
  timeout: "استغرق الخادم وقتاً أطول من المتوقع في الاستجابة",
  unreachablePrefix: "تعذر الاتصال بالخادم: ",
  /** Any other failure of a request: its own description is English and says nothing to a user. */
  unreachable: "تعذر الاتصال بالخادم: تحقّق من رابط الخادم في الإعدادات ثم أعد المحاولة",
  sessionExpired: "انتهت صلاحية الجلسة، يرجى تسجيل الدخول مجدداً",
  forbidden: "ليس لديك صلاحية لتنفيذ هذا الإجراء",
  notFound: "العنصر المطلوب غير موجود",
  serverError: (status: number) => `حدث خطأ في الخادم (رمز ${status})`,
  noServer: "لم يُحدَّد خادم المزامنة بعد. أدخل رابط الخادم في الإعدادات.",
} as const;

export interface ApiClientOptions {
  /** The whole-exchange time-out of every request; 12 seconds unless a test shortens it. */
  timeoutMs?: number;
  /** Start-up gives the platform's; `fetch` otherwise, which Node and browsers both have. */
  transport?: HttpTransport;
  /** The server every service of this client talks to; the build's default unless given. */
  endpoints?: ApiEndpoints;
}

/** Our own writer, so amounts marked as doubles keep their ".0" on the wire. */
function encodeBody(body: object): Uint8Array {
  return new TextEncoder().encode(writeJson(body));
}

/** Latin-1 proper: each byte is the code point of the same number. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/**
 * The answer's text: the named charset when it is known; UTF-8 for JSON without a charset;
 * Latin-1 otherwise. Undefined when the bytes are not valid in that charset.
 */
function decodeBody(bytes: Uint8Array, contentType: string | undefined): string | undefined {
  if (contentType === undefined) return decodeLatin1(bytes);
  const [mime = "", ...parameters] = contentType.split(";");
  let charset: string | undefined;
  for (const parameter of parameters) {
    const separator = parameter.indexOf("=");
    if (separator < 0) continue;
    if (parameter.slice(0, separator).trim().toLowerCase() !== "charset") continue;
    charset = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1");
  }
  let decoder: TextDecoder | undefined;
  if (charset !== undefined) {
    try {
      decoder = new TextDecoder(charset, { fatal: true });
    } catch {
      decoder = undefined; // not a charset this platform knows
    }
  } else if (mime.trim().toLowerCase() === "application/json") {
    decoder = new TextDecoder("utf-8", { fatal: true });
  }
  if (decoder === undefined) return decodeLatin1(bytes);
  try {
    return decoder.decode(bytes);
  } catch {
    return undefined;
  }
}

/** None (`undefined`) when there is no text or it is not JSON. */
function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function messageText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/**
 * The shared HTTP client: holds the session token, sends JSON requests under one time-out and
 * turns every failure into an `ApiException` whose message a screen can show unchanged.
 * A successful answer gives its "data" member when it has one, else the whole JSON value;
 * none is `null` (JSON null) or `undefined` (no JSON at all).
 */
export class ApiClient {
  /** The session token; none while nobody is signed in. */
  token: string | undefined;
  /**
   * The key of the session's account (its user id as text), set with the token; none while
   * nobody is signed in or the account of a restored session is not known yet.
   */
  account: string | undefined;

  /** Shared by every service of this client, so a new server address reaches them all. */
  readonly endpoints: ApiEndpoints;

  /**
   * Hears of a session the server no longer knows (401 to a request that carried `token`):
   * ended on another device, expired, or ended by a new password.
   */
  onSessionRejected: ((token: string) => void) | undefined;

  private readonly _timeoutMs: number;
  private readonly _transport: HttpTransport;

  constructor(options: ApiClientOptions = {}) {
    this._timeoutMs = options.timeoutMs ?? 12_000;
    this._transport = options.transport ?? new FetchHttpTransport();
    this.endpoints = options.endpoints ?? new ApiEndpoints();
  }

  get(url: string): Promise<unknown> {
    return this._send("GET", url, undefined, 0);
  }

  /** `extraTimeoutMs` lengthens this request's time-out, for a body the server needs long for. */
  post(url: string, body?: object, options: { extraTimeoutMs?: number } = {}): Promise<unknown> {
    return this._send("POST", url, body, options.extraTimeoutMs ?? 0);
  }

  private _buildHeaders(): Record<string, string> {
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Accept: "application/json",
    };
    if (this.token !== undefined && this.token !== "") {
      headers.Authorization = `Bearer ${this.token}`;
    }
    return headers;
  }

  private async _send(
    method: "GET" | "POST",
    url: string,
    body: object | undefined,
    extraTimeoutMs: number,
  ) {
    // No address yet: the paths alone would reach the web view's own files, never a server.
    if (this.endpoints.baseUrl.trim() === "") throw new ApiException(apiMessages.noServer);
    const sentToken = this.token;
    try {
      const headers = this._buildHeaders();
      let bytes: Uint8Array | undefined;
      if (body !== undefined && body !== null) {
        bytes = encodeBody(body);
        headers["Content-Type"] = "application/json; charset=utf-8";
      }
      const response = await this._transport.send({
        method,
        url,
        headers,
        body: bytes,
        timeoutMs: this._timeoutMs + extraTimeoutMs,
      });
      if (response.status === 401 && sentToken !== undefined && sentToken !== "") {
        this.onSessionRejected?.(sentToken);
      }
      return this._handleResponse(response);
    } catch (error) {
      if (error instanceof HttpTransportError && error.kind === "socket") {
        throw new ApiException(apiMessages.noConnection);
      }
      if (error instanceof HttpTransportError && error.kind === "timeout") {
        throw new ApiException(apiMessages.timeout);
      }
      if (error instanceof ApiException) throw error;
      throw new ApiException(apiMessages.unreachable);
    }
  }

  private _handleResponse(response: HttpResponse): unknown {
    const json = parseJson(decodeBody(response.body, response.headers["content-type"]));
    if (response.status >= 200 && response.status <= 299) {
      if (isJsonObject(json) && Object.hasOwn(json, "data")) return json.data;
      return json;
    }
    const serverMessage =
      isJsonObject(json) && json.message !== undefined && json.message !== null
        ? messageText(json.message)
        : apiMessages.serverError(response.status);
    switch (response.status) {
      case 401:
        throw new ApiException(apiMessages.sessionExpired);
      case 403:
        throw new ApiException(apiMessages.forbidden);
      case 404:
        throw new ApiException(apiMessages.notFound);
      default:
        throw new ApiException(serverMessage);
    }
  }
}
