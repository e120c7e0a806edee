/*
 * Runs `ApiClient` and its endpoint helpers against a scripted server reached over real HTTP, and
 * checks what callers get back as well as what goes over the wire. The usual path is that a test
 * assigns the shared `reply`, makes a request, then checks the resolved value, the `ApiException`
 * message or the last entry of `server.requests`. `reply` has to be set before the request,
 * because the server's callback reads the variable when it needs an answer. The request log is
 * shared and not cleared here, so tests look at its last entry or compare its length before and
 * after. Address selection is tested as plain function calls, and a counting transport shows what
 * was handed over for sending and with which time-out.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FetchHttpTransport, type HttpRequest, type HttpTransport } from "../../platform/http";
import { jsonDouble } from "../json/json_writer";
import { ApiClient, ApiException, apiMessages } from "./api_client";
import {
  ApiEndpoints,
  defaultServerAddress,
  type ServerAddressSources,
  serverAddressFor,
} from "./api_endpoints";
import {
  closedPortBaseUrl,
  type Reply,
  type ScriptedServer,
  startScriptedServer,
} from "./testing/scripted_server";

/** Bytes of `text` in a single-byte charset, found by decoding every byte value once. */
function singleByteEncode(text: string, charset: string): Uint8Array {
  // Not fatal, so a byte the charset leaves undefined becomes U+FFFD here instead of ending the
  // loop with an error.
  const decoder = new TextDecoder(charset);
  const byChar = new Map<string, number>();
  for (let byte = 0; byte < 256; byte++) {
    // `TextEncoder` writes only UTF-8, so the decoder is turned round into a character-to-byte
    // table. In windows-1256, for example, byte 0xE3 decodes to "م", which gives the entry "م" →
    // 0xE3; ASCII characters map to their own codes.
    byChar.set(decoder.decode(new Uint8Array([byte])), byte);
  }
  return new Uint8Array(
    [...text].map((char) => {
      const byte = byChar.get(char);
      // A character without a byte stops the test here; a substitute byte would let a badly built
      // body pass as the charset under test.
      if (byte === undefined) throw new Error(`${char} is not in ${charset}`);
      return byte;
    }),
  );
}

/**
 * Bytes rather than a string let a test splice a raw byte such as 0xe9 between two encoded pieces.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

let server: ScriptedServer;
let client: ApiClient;
/**
 * Keeps its value from one test to the next until it is assigned again, so a test that depends on
 * the answer must set its own.
 */
let reply: Reply;

beforeAll(async () => {
  // A function is passed rather than the value: `reply` is still unassigned at this point, and
  // later assignments have to reach the server.
  server = await startScriptedServer(() => reply);
  // Short, so that the test with a hanging server ends quickly; scripted answers have to arrive
  // within the same 300 ms.
  client = new ApiClient({ timeoutMs: 300 });
});

afterAll(() => server.close());

/**
 * Turns a rejection into a value that can be inspected. A promise that resolves gives undefined,
 * which fails the instance check, so a request that unexpectedly succeeds cannot pass as a
 * failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe("successful answers", () => {
  // The first rows fix the unwrapping rule: an own "data" member is given even when it is null,
  // and JSON without one is given whole. The later rows fix the charset choice. "é" in UTF-8 is
  // the bytes C3 A9, which read as Latin-1 become "Ã©"; a lone E9 is "é" in Latin-1. FF cannot
  // occur in UTF-8, so the strict decoder throws and the result is undefined.
  it.each<[string, Reply, unknown]>([
    ["data null gives none", { json: { data: null, message: "ok" } }, null],
    ["data object gives the inner object", { json: { data: { a: 1 }, message: "x" } }, { a: 1 }],
    ["an object without data is given whole", { json: { token: "t" } }, { token: "t" }],
    ["a top-level array", { json: [1, 2] }, [1, 2]],
    ["a data array", { json: { data: [] } }, []],
    ["a 201 counts as success", { status: 201, json: { data: 7 } }, 7],
    [
      "an HTML body gives none",
      { headers: { "Content-Type": "text/html" }, body: "<html>hi</html>" },
      undefined,
    ],
    ["an empty body gives none", { status: 204 }, undefined],
    [
      "Arabic in application/json without a charset is read as UTF-8",
      { headers: { "Content-Type": "application/json" }, body: utf8('{"data":"مرحبا بك"}') },
      "مرحبا بك",
    ],
    [
      "a named windows-1256 charset is honoured",
      {
        headers: { "Content-Type": "application/json; charset=windows-1256" },
        body: singleByteEncode('{"data":"مرحبا"}', "windows-1256"),
      },
      "مرحبا",
    ],
    [
      "a quoted ISO-8859-1 charset is honoured",
      {
        headers: { "Content-Type": 'application/json; charset="ISO-8859-1"' },
        body: new Uint8Array([...utf8('{"data":"caf'), 0xe9, ...utf8('"}')]),
      },
      "café",
    ],
    [
      "text/plain without a charset is read as Latin-1",
      { headers: { "Content-Type": "text/plain" }, body: utf8('{"data":"é"}') },
      "Ã©",
    ],
    [
      "a missing Content-Type is read as Latin-1",
      { body: new Uint8Array([...utf8('{"data":"'), 0xe9, ...utf8('"}')]) },
      "é",
    ],
    [
      "an unknown charset falls back to Latin-1",
      { headers: { "Content-Type": "application/json; charset=x-nothing" }, body: utf8('"é"') },
      "Ã©",
    ],
    [
      "malformed UTF-8 gives none",
      {
        headers: { "Content-Type": "application/json" },
        body: new Uint8Array([...utf8('{"data":"'), 0xff, ...utf8('"}')]),
      },
      undefined,
    ],
  ])("%s", async (_name, scripted, expected) => {
    reply = scripted;
    // `toEqual` tells a top-level null from undefined, which keeps "JSON null" and "no JSON at
    // all" apart.
    await expect(client.get(`${server.baseUrl}/x`)).resolves.toEqual(expected);
  });
});

describe("error answers", () => {
  // Anything outside 200–299 fails, 304 included. 401, 403 and 404 have fixed messages whatever
  // the body says. Other statuses show the body's `message` as text, so 42 becomes "42" and false
  // becomes "false". A null message, a body that is not JSON or a JSON array falls back to the
  // general text with the status number.
  it.each<[string, Reply, string]>([
    ["500 with a text message", { status: 500, json: { message: "تعطل" } }, "تعطل"],
    [
      "500 with an HTML page",
      { status: 500, headers: { "Content-Type": "text/html" }, body: "<h1>Error</h1>" },
      "حدث خطأ في الخادم (رمز 500)",
    ],
    [
      "401 hides the server's message",
      { status: 401, json: { message: "expired" } },
      apiMessages.sessionExpired,
    ],
    [
      "403 hides the server's message",
      { status: 403, json: { message: "no" } },
      apiMessages.forbidden,
    ],
    [
      "404 hides the server's message",
      { status: 404, json: { message: "gone" } },
      apiMessages.notFound,
    ],
    [
      "422 shows the message alone, not the errors",
      { status: 422, json: { message: "البريد مستخدم", errors: { email: ["taken"] } } },
      "البريد مستخدم",
    ],
    [
      "503 with a plain-text body",
      { status: 503, headers: { "Content-Type": "text/plain" }, body: "busy" },
      "حدث خطأ في الخادم (رمز 503)",
    ],
    ["a numeric message in its text form", { status: 400, json: { message: 42 } }, "42"],
    ["a flag message in its text form", { status: 409, json: { message: false } }, "false"],
    ["a null message", { status: 500, json: { message: null } }, "حدث خطأ في الخادم (رمز 500)"],
    ["a JSON array body", { status: 502, json: [{ message: "x" }] }, "حدث خطأ في الخادم (رمز 502)"],
    ["a 3xx without a location", { status: 304 }, "حدث خطأ في الخادم (رمز 304)"],
  ])("%s", async (_name, scripted, message) => {
    reply = scripted;
    const error = await failureOf(client.post(`${server.baseUrl}/x`, { a: 1 }));
    expect(error.message).toBe(message);
    // The inherited `toString` would put "ApiException: " before the message; the override keeps
    // the text fit to show, also through `String()`.
    expect(error.toString()).toBe(message);
    expect(String(error)).toBe(message);
  });

  it("keeps the token after a 401", async () => {
    // A client of its own, so the token does not go out with later requests of the shared one.
    const own = new ApiClient({ timeoutMs: 300 });
    own.token = "kept";
    reply = { status: 401, json: { message: "expired" } };
    await failureOf(own.get(`${server.baseUrl}/x`));
    // The client only reports a rejected session through `onSessionRejected`; dropping the token
    // is left to whoever listens, and nobody does here.
    expect(own.token).toBe("kept");
  });
});

describe("failures before an answer", () => {
  it("a refused connection is a missing connection", async () => {
    const base = await closedPortBaseUrl();
    const started = Date.now();
    // Uses the default time-out of 12 seconds. Ending in under 5 shows that the refusal itself was
    // noticed, not that time ran out.
    const error = await failureOf(new ApiClient().get(`${base}/api/v1/notifications`));
    expect(error.message).toBe(apiMessages.noConnection);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it("an unknown host is a missing connection", async () => {
    // The `.invalid` top-level domain is reserved and does not resolve, so the failure comes from
    // the name lookup.
    const error = await failureOf(client.get("http://no-such-host.invalid/api"));
    expect(error.message).toBe(apiMessages.noConnection);
  });

  it("a dropped connection is a missing connection", async () => {
    reply = { reset: true };
    const error = await failureOf(client.get(`${server.baseUrl}/x`));
    expect(error.message).toBe(apiMessages.noConnection);
  });

  it("a server that never answers runs into the time-out", async () => {
    reply = { hang: true };
    const started = Date.now();
    const error = await failureOf(client.get(`${server.baseUrl}/x`));
    expect(error.message).toBe(apiMessages.timeout);
    // 10 ms below the time-out, leaving room for rounding between the timer and `Date.now()`.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  // `%j` prints each address as JSON, so the empty string still shows in the test name as "".
  it.each(["ftp://127.0.0.1/x", "file:///etc/passwd", "javascript:alert(1)", "not a url", ""])(
    "%j is never sent and fails with the general Arabic message, no English description",
    async (url) => {
      const before = server.requests.length;
      const error = await failureOf(client.get(url));
      expect(error.message).toBe(apiMessages.unreachable);
      expect(error.message.startsWith(apiMessages.unreachablePrefix)).toBe(true);
      // Latin letters would mean that the underlying error's own description had leaked into the
      // message.
      expect(error.message).not.toMatch(/[A-Za-z]/);
      expect(server.requests.length).toBe(before);
    },
  );
});

describe("requests on the wire", () => {
  // An undefined expectation means the header must be absent: an empty token is treated like none,
  // not sent as a bare "Bearer".
  it.each<[string, string | undefined, string | undefined]>([
    ["no token", undefined, undefined],
    ["an empty token", "", undefined],
    ["a token", "abc.def", "Bearer abc.def"],
  ])("%s", async (_name, token, authorization) => {
    const own = new ApiClient({ timeoutMs: 300 });
    own.token = token;
    reply = { json: {} };
    await own.get(`${server.baseUrl}/me`);
    const sent = server.requests.at(-1);
    expect(sent?.method).toBe("GET");
    expect(sent?.headers.authorization).toBe(authorization);
    expect(sent?.headers["content-type"]).toBe("application/json");
    expect(sent?.headers.accept).toBe("application/json");
    expect(sent?.body.length).toBe(0);
  });

  it("a body goes as UTF-8 JSON with charset=utf-8", async () => {
    reply = { json: {} };
    await client.post(`${server.baseUrl}/login`, { email: "a@b.c", name: "سارة" });
    const sent = server.requests.at(-1);
    expect(sent?.method).toBe("POST");
    expect(sent?.headers["content-type"]).toBe("application/json; charset=utf-8");
    // Compared as text, so member order and unescaped Arabic letters are checked too.
    expect(sent?.text).toBe('{"email":"a@b.c","name":"سارة"}');
  });

  it("amounts marked as doubles keep their fraction on the wire", async () => {
    reply = { json: {} };
    await client.post(`${server.baseUrl}/sync`, { items: [{ amount: jsonDouble(1500) }], n: 2 });
    // Parsing would hide the difference, since 1500.0 and 1500 are the same number in JavaScript.
    // Only the marked amount gets the fraction; the plain 2 stays "2".
    expect(server.requests.at(-1)?.text).toBe('{"items":[{"amount":1500.0}],"n":2}');
  });

  it("a body that JSON cannot hold is not sent and fails with the general message", async () => {
    const before = server.requests.length;
    // `JSON.stringify` would turn NaN into null and send it. Here encoding the body fails before
    // the transport is called, and `_send` turns that error into the general message.
    const error = await failureOf(client.post(`${server.baseUrl}/x`, { amount: Number.NaN }));
    expect(error.message).toBe(apiMessages.unreachable);
    expect(server.requests.length).toBe(before);
  });

  it("a post without a body sends nothing and the plain Content-Type", async () => {
    reply = { json: {} };
    await client.post(`${server.baseUrl}/logout`);
    const sent = server.requests.at(-1);
    // Without a body `_send` skips the step that adds the charset, so the header from
    // `_buildHeaders` stays as it was.
    expect(sent?.headers["content-type"]).toBe("application/json");
    expect(sent?.body.length).toBe(0);
  });

  it("a token that cannot go into a header is neither sent nor quoted in the message", async () => {
    const own = new ApiClient({ timeoutMs: 300 });
    // `fetch` rejects a header value with a line break inside it, so the request ends before
    // anything is sent.
    own.token = "secret-1\nX-Injected: yes";
    const before = server.requests.length;
    const error = await failureOf(own.get(`${server.baseUrl}/x`));
    expect(error.message).toBe(apiMessages.unreachable);
    expect(error.message).not.toContain("secret-1");
    expect(server.requests.length).toBe(before);
  });

  it("the token read when a request starts is the one it carries", async () => {
    const own = new ApiClient({ timeoutMs: 1_000 });
    own.token = "first";
    reply = { json: {} };
    const pending = own.get(`${server.baseUrl}/x`);
    // `_send` runs up to the transport call without awaiting, so the header already holds "first"
    // when `get` returns. An `await` placed before `_buildHeaders` would let this line remove the
    // token from the pending request.
    own.token = undefined;
    await pending;
    expect(server.requests.at(-1)?.headers.authorization).toBe("Bearer first");
  });
});

describe("ApiEndpoints", () => {
  it("appends each path to the current base URL as it stands", () => {
    // The trailing slash is deliberate: paths start with their own slash and are simply appended,
    // hence the "//" in the expected addresses.
    const endpoints = new ApiEndpoints("https://example.com/zivaro/");
    expect([
      endpoints.login,
      endpoints.register,
      endpoints.logout,
      endpoints.me,
      endpoints.syncExpenses,
      endpoints.notifications,
      endpoints.markNotificationRead(42),
      endpoints.appVersion,
    ]).toEqual([
      "https://example.com/zivaro//api/v1/auth/login",
      "https://example.com/zivaro//api/v1/auth/register",
      "https://example.com/zivaro//api/v1/auth/logout",
      "https://example.com/zivaro//api/v1/auth/me",
      "https://example.com/zivaro//api/v1/expenses/sync",
      "https://example.com/zivaro//api/v1/notifications",
      "https://example.com/zivaro//api/v1/notifications/42/read",
      "https://example.com/zivaro//api/v1/app/version",
    ]);
    // Addresses are worked out when read, so a changed base URL takes effect without new
    // endpoints.
    endpoints.baseUrl = "http://10.0.0.2:9000";
    expect(endpoints.me).toBe("http://10.0.0.2:9000/api/v1/auth/me");
  });

  it("sends a doubled slash as built", async () => {
    reply = { json: { data: 1 } };
    await client.get(`${server.baseUrl}//api/v1/app/version`);
    expect(server.requests.at(-1)?.path).toBe("//api/v1/app/version");
  });
});

describe("the default server address", () => {
  const local = "http://127.0.0.1:8080";
  // The rows fix an order of choice: a build address that is not blank after trimming comes first,
  // then the phone app gives "", then a web origin is used, and the local server is last. For
  // example, "  " counts as blank, so the page's origin is taken. The origin "null" is the text
  // browsers give for a page without a real origin. An empty result makes `ApiClient` fail with
  // its no-server message.
  it.each<[string, ServerAddressSources, string]>([
    [
      "the build's address wins on the web",
      { configured: "https://sync.example.com", origin: "http://10.0.0.2:8080", native: false },
      "https://sync.example.com",
    ],
    [
      "the build's address wins in the phone app",
      { configured: "https://sync.example.com", origin: "https://localhost", native: true },
      "https://sync.example.com",
    ],
    [
      "the build's address is trimmed",
      { configured: " https://sync.example.com ", origin: undefined, native: false },
      "https://sync.example.com",
    ],
    [
      "a blank build setting counts as none",
      { configured: "  ", origin: "https://zivaro.example", native: false },
      "https://zivaro.example",
    ],
    [
      "a page served by the sync server talks to its origin",
      { configured: undefined, origin: "http://192.168.1.20:8080", native: false },
      "http://192.168.1.20:8080",
    ],
    [
      "Android's web view origin is no server",
      { configured: undefined, origin: "https://localhost", native: true },
      "",
    ],
    [
      "iOS's web view origin is no server",
      { configured: "", origin: "capacitor://localhost", native: true },
      "",
    ],
    [
      "a page without a web origin falls back to the local server",
      { configured: undefined, origin: "null", native: false },
      local,
    ],
    [
      "plain Node falls back to the local server",
      { configured: undefined, origin: undefined, native: false },
      local,
    ],
  ])("%s", (_name, sources, expected) => {
    expect(serverAddressFor(sources)).toBe(expected);
  });

  afterEach(() => {
    // A stubbed variable stays set until it is undone and would otherwise change the default
    // address in later tests.
    vi.unstubAllEnvs();
  });

  it("reads the build setting and is told whether it runs in the phone app", () => {
    // Stubbed as empty first, so a value set on the machine running the tests cannot decide the
    // result.
    vi.stubEnv("VITE_API_BASE_URL", "");
    expect(defaultServerAddress({ native: true })).toBe("");
    expect(defaultServerAddress()).toBe(local);
    vi.stubEnv("VITE_API_BASE_URL", "https://sync.example.com");
    expect(defaultServerAddress({ native: true })).toBe("https://sync.example.com");
  });
});

/** The real transport, counting what reaches it. */
class CountingTransport implements HttpTransport {
  sent: HttpRequest[] = [];
  private readonly _inner = new FetchHttpTransport();

  send(request: HttpRequest) {
    // Recorded before it is passed on, so a request that then fails still counts as sent.
    this.sent.push(request);
    return this._inner.send(request);
  }
}

describe("without a server address", () => {
  // One client and transport serve all rows below, so the list of sent requests must still be
  // empty after each of them. The empty address is given explicitly because leaving out
  // `endpoints` would bring in the default one.
  const noServerClient = (() => {
    const transport = new CountingTransport();
    const api = new ApiClient({ timeoutMs: 300, transport, endpoints: new ApiEndpoints("") });
    return { api, transport };
  })();

  // Requests are functions because this table is built while tests are collected, before
  // `beforeAll` has started the server; `server.baseUrl` can only be read once a test runs. The
  // last row fails as well, since `_send` checks the base address of the endpoints and not the URL
  // it is given.
  it.each<[string, (api: ApiClient) => Promise<unknown>]>([
    ["sign-in", (api) => api.post(api.endpoints.login, { email: "a@b.c", password: "x" })],
    ["the profile", (api) => api.get(api.endpoints.me)],
    ["a sync", (api) => api.post(api.endpoints.syncExpenses, { changes: [] })],
    ["the inbox", (api) => api.get(api.endpoints.notifications)],
    ["the version check", (api) => api.get(api.endpoints.appVersion)],
    ["a full address given anyway", (api) => api.get(`${server.baseUrl}/x`)],
  ])("%s fails at once with the no-server message", async (_name, request) => {
    const before = server.requests.length;
    const error = await failureOf(request(noServerClient.api));
    expect(error.message).toBe(apiMessages.noServer);
    // The server's count alone would prove little, as a bare path would not reach it anyway; the
    // transport's list shows that the client stopped before trying to send.
    expect(noServerClient.transport.sent).toEqual([]);
    expect(server.requests.length).toBe(before);
  });

  it("sends once an address is set on its endpoints", async () => {
    const api = new ApiClient({ timeoutMs: 1_000, endpoints: new ApiEndpoints("") });
    // The base address is checked on each request, so the same client works as soon as one is set.
    api.endpoints.baseUrl = server.baseUrl;
    reply = { json: { data: { version: "1.0.0" } } };
    await expect(api.get(api.endpoints.appVersion)).resolves.toEqual({ version: "1.0.0" });
    expect(server.requests.at(-1)?.path).toBe("/api/v1/app/version");
  });
});

describe("time-outs of one request", () => {
  it("gives a request its own longer time-out only when asked", async () => {
    const transport = new CountingTransport();
    const api = new ApiClient({
      timeoutMs: 300,
      transport,
      endpoints: new ApiEndpoints(server.baseUrl),
    });
    reply = { json: {} };
    await api.post(`${server.baseUrl}/x`, {});
    await api.post(`${server.baseUrl}/x`, {}, { extraTimeoutMs: 5_000 });
    await api.get(`${server.baseUrl}/x`);
    // The extra time is added to the client's own, 300 + 5,000 = 5,300, and the next request is
    // back at 300 because nothing is remembered.
    expect(transport.sent.map((request) => request.timeoutMs)).toEqual([300, 5_300, 300]);
  });
});
