import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildTestServer, call, registerUser } from "./support/api.ts";
import { databaseKinds, useTestDatabases } from "./support/databases.ts";

describe.each(databaseKinds)("accounts on %s", (kind) => {
  const databases = useTestDatabases(kind);
  let app: FastifyInstance;

  beforeEach(async () => {
    app = await buildTestServer(await databases.fresh());
  });
  afterEach(() => app.close());

  it("registers, signs in with any letter case of the e-mail, and reads the profile", async () => {
    const registered = await call(app, "POST", "/api/v1/auth/register", {
      body: { name: " سارة ", email: " Sara@Example.COM ", password: "123456" },
    });
    expect(registered.status).toBe(201);
    expect(registered.body.message).toBe("تم إنشاء الحساب بنجاح");
    const { token, user } = registered.body.data;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(user).toMatchObject({ name: "سارة", email: "Sara@Example.COM", status: "active" });
    expect(Number.isInteger(user.id)).toBe(true);
    expect(user.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);

    const login = await call(app, "POST", "/api/v1/auth/login", {
      body: { email: "sara@example.com", password: "123456" },
    });
    expect(login.status).toBe(200);
    expect(login.body.data.user.id).toBe(user.id);
    expect(login.body.data.token).not.toBe(token);
    expect(login.body.data.user.last_login_at).toMatch(/Z$/);

    const me = await call(app, "GET", "/api/v1/auth/me", { token: login.body.data.token });
    expect(me.status).toBe(200);
    expect(me.body.data.user).toMatchObject({ id: user.id, email: "Sara@Example.COM" });
  });

  it("refuses a second account for the same e-mail in another letter case", async () => {
    await registerUser(app, { email: "dup@example.com" });
    const again = await call(app, "POST", "/api/v1/auth/register", {
      body: { name: "x", email: "DUP@example.com", password: "abcdef" },
    });
    expect(again.status).toBe(422);
    expect(again.body.message).toBe("البريد الإلكتروني مستخدم بالفعل");
    expect(again.body.errors.email).toEqual(["البريد الإلكتروني مستخدم بالفعل"]);
  });

  it("answers two simultaneous registrations of one e-mail with one account", async () => {
    const body = { name: "x", email: "race@example.com", password: "abcdef" };
    const answers = await Promise.all(
      [1, 2, 3].map(() => call(app, "POST", "/api/v1/auth/register", { body })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([201, 422, 422]);
  });

  it.each([
    ["a missing name", { email: "a@example.com", password: "abcdef" }, "name"],
    ["a blank name", { name: "  ", email: "a@example.com", password: "abcdef" }, "name"],
    ["a malformed e-mail", { name: "a", email: "not-an-email", password: "abcdef" }, "email"],
    [
      "a five-character password",
      { name: "a", email: "a@example.com", password: "12345" },
      "password",
    ],
    [
      "a password that is a number",
      { name: "a", email: "a@example.com", password: 123456 },
      "password",
    ],
    [
      "a NUL character in the name",
      { name: "a\u0000b", email: "a@example.com", password: "abcdef" },
      "name",
    ],
  ])("rejects registration with %s (422, Arabic message, errors)", async (_label, body, field) => {
    const answer = await call(app, "POST", "/api/v1/auth/register", { body });
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.body.errors)).toEqual([field]);
    expect(answer.body.errors[field][0]).toMatch(/[\u0600-\u06FF]/);
    // The app shows only the message, so it names the problem.
    expect(answer.body.message).toBe(answer.body.errors[field][0]);
  });

  it("counts password length in characters, not UTF-16 units", async () => {
    // Six characters, twelve UTF-16 units.
    const answer = await call(app, "POST", "/api/v1/auth/register", {
      body: { name: "a", email: "emoji@example.com", password: "😀😀😀😀😀😀" },
    });
    expect(answer.status).toBe(201);
    const short = await call(app, "POST", "/api/v1/auth/register", {
      body: { name: "a", email: "emoji2@example.com", password: "😀😀😀" },
    });
    expect(short.status).toBe(422);
  });

  it.each([
    ["a wrong password", "known@example.com", "wrong-password"],
    ["an unknown e-mail", "nobody@example.com", "secret-password"],
    ["a NUL character in the e-mail", "known\u0000@example.com", "secret-password"],
  ])(
    "answers sign-in with %s by 422 and the same Arabic message",
    async (_label, email, password) => {
      await registerUser(app, { email: "known@example.com", password: "secret-password" });
      const answer = await call(app, "POST", "/api/v1/auth/login", { body: { email, password } });
      expect(answer.status).toBe(422);
      expect(answer.body).toEqual({ message: "البريد الإلكتروني أو كلمة المرور غير صحيحة" });
    },
  );

  it("signs out only the session it is called with", async () => {
    const { token: first } = await registerUser(app, {
      email: "two@example.com",
      password: "abcdef",
    });
    const second = (
      await call(app, "POST", "/api/v1/auth/login", {
        body: { email: "two@example.com", password: "abcdef" },
      })
    ).body.data.token;

    // The app posts sign-out with a JSON content type and an empty body.
    const out = await call(app, "POST", "/api/v1/auth/logout", {
      token: first,
      headers: { "content-type": "application/json" },
    });
    expect(out.status).toBe(200);
    expect((await call(app, "GET", "/api/v1/auth/me", { token: first })).status).toBe(401);
    expect((await call(app, "GET", "/api/v1/auth/me", { token: second })).status).toBe(200);
  });

  it.each([
    ["no Authorization header", {}],
    ["an unknown token", { authorization: "Bearer bm90LWEtcmVhbC10b2tlbg" }],
    ["a malformed header", { authorization: "Token abc" }],
    ["an empty bearer", { authorization: "Bearer " }],
  ])("answers every protected route with %s by 401", async (_label, headers) => {
    const routes: ["GET" | "POST", string][] = [
      ["GET", "/api/v1/auth/me"],
      ["POST", "/api/v1/auth/logout"],
      ["POST", "/api/v1/expenses/sync"],
      ["GET", "/api/v1/notifications"],
      ["POST", "/api/v1/notifications/1/read"],
    ];
    for (const [method, url] of routes) {
      const answer = await call(app, method, url, { headers });
      expect(answer.status, `${method} ${url}`).toBe(401);
      expect(answer.body.message).toMatch(/[\u0600-\u06FF]/);
    }
  });
});
