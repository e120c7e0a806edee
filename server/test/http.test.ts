import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parseDatabaseUrl } from "../src/config.ts";
import { openDatabase } from "../src/db/database.ts";
import { buildTestServer, call, expenseItem, registerUser, sync } from "./support/api.ts";

const folder = mkdtempSync(join(tmpdir(), "zivaro-http-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
/**
 * The counter makes the names differ: the first call yields http-0.sqlite, the next http-1.sqlite.
 * Without it, rows and rate-limit counts of one test would show up in another.
 */
let n = 0;
const freshUrl = () => `sqlite:${join(folder, `http-${n++}.sqlite`)}`;

describe("bad input over real HTTP", () => {
  let app: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    // The limit is 16 * 1024 = 16,384 bytes. The oversized row below must stay above it, which its
    // 20,000-character name does, and the other rows must stay under it to reach their own status.
    app = await buildTestServer(freshUrl(), { bodyLimit: 16 * 1024 });
    // Port 0 lets the system choose a free port, so the real one can be read only after listen has
    // resolved.
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    // Node types the address as an object, a string or null. The check narrows it to the object
    // form, which is the one with a port.
    if (typeof address !== "object" || !address) throw new Error("no address");
    base = `http://127.0.0.1:${address.port}`;
  });
  afterAll(() => app.close());

  // Resolves for error statuses too, since fetch rejects only when the exchange itself fails. An
  // answer that is not JSON makes res.json() throw, so each use also proves that the body parses.
  // Without a body no content type is sent.
  async function send(
    method: string,
    path: string,
    body?: string,
    contentType = "application/json",
  ) {
    const res = await fetch(`${base}${path}`, {
      method,
      headers: body === undefined ? {} : { "content-type": contentType },
      body,
    });
    // biome-ignore lint/suspicious/noExplicitAny: answers are inspected freely in tests
    const json = (await res.json()) as any;
    return { status: res.status, type: res.headers.get("content-type"), body: json };
  }

  // Each row holds label, method, path, body and expected status. Text that does not parse gives
  // 400, while valid JSON of the wrong shape, such as [1, 2], gets past the parser and gives 422.
  it.each([
    ["malformed JSON", "POST", "/api/v1/auth/login", '{"email": "a@b.co",', 400],
    ["JSON that is not an object", "POST", "/api/v1/auth/login", "[1, 2]", 422],
    ["a JSON string", "POST", "/api/v1/auth/register", '"hello"', 422],
    ["a form body", "POST", "/api/v1/auth/login", "email=a&password=b", 415],
    [
      "an oversized body",
      "POST",
      "/api/v1/auth/register",
      JSON.stringify({ name: "x".repeat(20_000) }),
      413,
    ],
    ["an unknown API path", "GET", "/api/v1/nothing-here", undefined, 404],
    ["a known path with the wrong method", "GET", "/api/v1/expenses/sync", undefined, 404],
    ["an unknown API version", "POST", "/api/v2/auth/login", "{}", 404],
  ])(
    "answers %s with %#: a JSON envelope with an Arabic message",
    async (_label, method, path, body, status) => {
      // Only the form row begins with "email=", so the type can be worked out from the body
      // instead of needing a column of its own. For the rows with no body the value is passed but
      // send leaves it out.
      const contentType = body?.startsWith("email=")
        ? "application/x-www-form-urlencoded"
        : "application/json";
      const answer = await send(method, path, body, contentType);
      expect(answer.status).toBe(status);
      expect(answer.type).toMatch(/^application\/json/);
      // The range U+0600 to U+06FF is the Arabic block of Unicode. One such character is enough,
      // so the wording can change without breaking the test.
      expect(answer.body.message).toMatch(/[\u0600-\u06FF]/);
      // Only message and errors may appear at the top level. Any other key, such as the statusCode
      // that Fastify puts in its default error body, is left over by the filter and fails the
      // comparison.
      expect(Object.keys(answer.body).filter((k) => k !== "message" && k !== "errors")).toEqual([]);
      // The server keeps serving.
      expect((await send("GET", "/api/v1/app/version")).status).toBe(200);
    },
  );

  // The name carries combining vowel marks, and toBe compares it exactly, so dropping or
  // reordering a mark on the way in or out would fail.
  it("reads an Arabic body sent as UTF-8 and answers in UTF-8", async () => {
    const answer = await send(
      "POST",
      "/api/v1/auth/register",
      JSON.stringify({
        name: "مُحمّد",
        email: `utf8-${Date.now()}@example.com`,
        password: "كلمةسرية",
      }),
      "application/json; charset=utf-8",
    );
    expect(answer.status).toBe(201);
    expect(answer.type).toBe("application/json; charset=utf-8");
    expect(answer.body.data.user.name).toBe("مُحمّد");
  });
});

describe("failures inside the server", () => {
  it("answers 500 with a general Arabic message and keeps the cause in the log only", async () => {
    const lines: string[] = [];
    // Keeps the log in memory. Each write has to call done, or the stream would hold back the
    // chunks that follow.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // The test opens the database itself and passes the handle in, because it needs that handle to
    // break the connection under a running server.
    const handle = openDatabase(parseDatabaseUrl(freshUrl(), folder));
    const app = await buildTestServer("unused", {
      database: handle,
      logger: { level: "info", stream },
    });
    // Registration has to come first, since it needs a working database to give out the token.
    // With the handle destroyed afterwards, the sync that follows fails inside the server and not
    // on its input.
    const { token } = await registerUser(app);
    await handle.db.destroy();
    const answer = await call(app, "POST", "/api/v1/expenses/sync", {
      token,
      body: { items: [], last_sync_time: null },
    });
    await app.close();
    expect(answer.status).toBe(500);
    // toEqual allows no further key, so the cause cannot travel in a field beside the message. The
    // next check makes sure the failure did reach the log.
    expect(answer.body).toEqual({ message: "حدث خطأ غير متوقع في الخادم، يرجى المحاولة لاحقاً" });
    expect(lines.join("")).toContain("request failed");
  });
});

describe("request logs", () => {
  it("hold no password, token or Authorization header", async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // Trace is the most detailed of the standard log levels, so the checks for absent text cover
    // as much output as the logger can give.
    const app = await buildTestServer(freshUrl(), { logger: { level: "trace", stream } });
    const password = "very-secret-pass";
    const { token, user } = await registerUser(app, { password });
    await call(app, "POST", "/api/v1/auth/login", { body: { email: user.email, password } });
    await call(app, "GET", "/api/v1/auth/me", { token });
    // The body is a raw string that breaks off after the comma, so parsing fails while the
    // password stands in the text. A logged parse error that quoted its input would be caught
    // here.
    await call(app, "POST", "/api/v1/auth/login", { body: '{"password": "very-secret-pass", ' });
    await app.close();
    const log = lines.join("");
    // Without this check an empty log would pass the three that follow.
    expect(log).toContain("incoming request");
    expect(log).not.toContain(password);
    expect(log).not.toContain(token);
    expect(log.toLowerCase()).not.toContain("bearer");
  });
});

describe("rate limits on sign-in and registration", () => {
  it("answer 429 with an Arabic message once the limit is used up, counted across server processes", async () => {
    // Both servers get the same URL on purpose. Counting in each server's memory would give the
    // second one just two of the four sign-ins, and the fourth would still be answered 422 instead
    // of 429.
    const url = freshUrl();
    const limits = {
      login: { max: 3, timeWindowMs: 60_000 },
      register: { max: 2, timeWindowMs: 60_000 },
    };
    const one = await buildTestServer(url, { rateLimits: limits });
    const two = await buildTestServer(url, { rateLimits: limits });
    try {
      const login = (app: FastifyInstance) =>
        call(app, "POST", "/api/v1/auth/login", {
          body: { email: "x@example.com", password: "whatever" },
        });
      // These three sign-ins alternate between the servers and together use up max: 3. They fail
      // with 422, which shows that refused attempts count as well.
      expect((await login(one)).status).toBe(422);
      expect((await login(two)).status).toBe(422);
      expect((await login(one)).status).toBe(422);
      const limited = await login(two);
      expect(limited.status).toBe(429);
      expect(limited.body).toEqual({ message: "محاولات كثيرة جداً، يرجى المحاولة بعد قليل" });
      // A missing header becomes NaN, which is not greater than 0, so this also checks that the
      // header is there.
      expect(Number(limited.headers["retry-after"])).toBeGreaterThan(0);

      // Registration has its own budget; other routes none.
      await registerUser(one);
      // One registration on each server fills max: 2, so the third below is refused although the
      // first server has handled only one before it.
      await registerUser(two);
      const third = await call(one, "POST", "/api/v1/auth/register", {
        body: { name: "x", email: "third@example.com", password: "abcdef" },
      });
      expect(third.status).toBe(429);
      // Five requests are more than either limit allows, 3 or 2, so a limit applied to this route
      // by mistake would show.
      for (let i = 0; i < 5; i++)
        expect((await call(one, "GET", "/api/v1/app/version")).status).toBe(200);
    } finally {
      await one.close();
      await two.close();
    }
  });
});

describe("serving the web build", () => {
  const dist = join(folder, "dist");
  let app: FastifyInstance;

  // Runs once, ahead of the beforeEach that builds a server on this folder for each test. The
  // tests only read the files, so they can share them.
  beforeAll(() => {
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(
      join(dist, "index.html"),
      "<!doctype html><html lang=ar dir=rtl><title>زيفارو</title></html>",
    );
    writeFileSync(join(dist, "assets", "index-3f9a1c.js"), "console.log(1)");
    writeFileSync(join(dist, "favicon.svg"), "<svg/>");
  });
  beforeEach(async () => {
    app = await buildTestServer(freshUrl(), {
      staticDir: dist,
      corsOrigins: ["https://app.example.com"],
    });
  });
  afterEach(() => app.close());

  // The file with a hash in its name may be cached for 31,536,000 seconds, which is 365 days. The
  // page and the icon keep their names between builds and must be checked again. No file exists
  // for /settings/profile: it gets the page, so a reload inside the app works.
  it.each([
    ["/", "text/html", "no-cache"],
    ["/assets/index-3f9a1c.js", "javascript", "public, max-age=31536000, immutable"],
    ["/favicon.svg", "image/svg+xml", "no-cache"],
    ["/settings/profile", "text/html", "no-cache"],
  ])("serves %s with the right cache header", async (url, type, cache) => {
    const res = await app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain(type);
    expect(res.headers["cache-control"]).toBe(cache);
  });

  // These paths must not fall back to index.html. A script tag or an API client given the page
  // with status 200 would fail later and less clearly.
  it.each([
    ["a missing asset", "/assets/missing-123.js"],
    ["an unknown API path", "/api/v1/unknown"],
    ["the API root", "/api"],
  ])("answers %s with 404, not the app's page", async (_label, url) => {
    const res = await app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(404);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
  });

  it("does not serve files outside the build", async () => {
    // The slashes are written as %2f so that the dots are not resolved away while the URL is
    // parsed. The check is on content and leaves the status open.
    const res = await app.inject({ method: "GET", url: "/..%2f..%2fetc%2fpasswd" });
    expect(res.body).not.toContain("root:");
  });

  it.each([
    ["an origin in CORS_ORIGINS", "https://app.example.com", "https://app.example.com"],
    ["any other origin", "https://evil.example.com", undefined],
  ])("answers a preflight from %s accordingly", async (_label, origin, allowed) => {
    const res = await app.inject({
      method: "OPTIONS",
      url: "/api/v1/expenses/sync",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,content-type",
      },
    });
    // For the origin that is not listed the expected value is undefined, meaning the header must
    // be absent, which makes a browser refuse the request.
    expect(res.headers["access-control-allow-origin"]).toBe(allowed);
    if (allowed)
      expect(String(res.headers["access-control-allow-headers"]).toLowerCase()).toContain(
        "authorization",
      );
  });
});

describe("the whole exchange the app makes", () => {
  it("registers, syncs, reads its inbox and signs out on one server", async () => {
    const app = await buildTestServer(freshUrl());
    const { token } = await registerUser(app);
    // The null says there was no earlier sync. The sync_time that comes back is what the client
    // sends next time, as the last call of this test does.
    const first = await sync(app, token, [expenseItem("e1")], null);
    expect(first.status).toBe(200);
    expect((await call(app, "GET", "/api/v1/notifications", { token })).body.data).toEqual({
      notifications: [],
      unread_count: 0,
    });
    expect((await call(app, "POST", "/api/v1/auth/logout", { token })).body).toEqual({
      data: null,
      message: "تم تسجيل الخروج بنجاح",
    });
    // Same token and a valid sync_time, so the 401 can only come from the session having ended.
    expect((await sync(app, token, [], first.body.data.sync_time)).status).toBe(401);
    await app.close();
  });
});
