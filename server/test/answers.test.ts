import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runAdmin } from "../src/admin_commands.ts";
import { parseDatabaseUrl } from "../src/config.ts";
import { openDatabase } from "../src/db/database.ts";
import { FieldMessages, Messages } from "../src/lib/messages.ts";
import { buildTestServer } from "./support/api.ts";
import { databaseKinds, useTestDatabases } from "./support/databases.ts";

// The app reads these answers as they are written: the texts are compared whole, so a key that
// goes missing, moves, or changes its type (a number written as text, null as "") shows up.

const serverTime = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/;
/**
 * Swallows what the admin commands print; the tests here look at their exit code.
 */
const quiet = { out: () => {}, err: () => {} };

/**
 * Hands back the body unparsed, because `JSON.parse` would hide the difference between `1500` and
 * `1500.0`, and a comparison of parsed objects would ignore key order.
 */
async function send(
  app: FastifyInstance,
  method: "GET" | "POST",
  url: string,
  options: { token?: string; payload?: unknown } = {},
): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = { accept: "application/json" };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // Tests for undefined rather than for a falsy value, so the empty string still goes out declared
  // as JSON and exercises the empty-body refusal.
  if (options.payload !== undefined) headers["content-type"] = "application/json; charset=utf-8";
  // A string is sent as it stands, which lets a test choose the exact bytes: `"[]"` arrives as an
  // array and `1500.0` keeps its zero. Anything else is serialised first.
  const payload =
    options.payload === undefined || typeof options.payload === "string"
      ? options.payload
      : JSON.stringify(options.payload);
  const res = await app.inject({ method, url, headers, payload });
  return { status: res.statusCode, text: res.body };
}

/** The answer must be exactly this JSON text: these keys in this order, these values. */
function expectAnswer(answer: { status: number; text: string }, status: number, body: unknown) {
  // Status and text are compared as one object so that a wrong status also shows the body that
  // came with it. `JSON.stringify` drops undefined values, so a key the answer must carry as null
  // has to be written as null in `body`.
  expect({ status: answer.status, text: answer.text }).toEqual({
    status,
    text: JSON.stringify(body),
  });
}

/**
 * The expected body of a 422. For field errors `message` repeats the first entry of `errors`; a
 * body that is no object gets a general message instead. The key order of `errors` counts, since
 * the answer is compared as text.
 */
interface Refusal {
  message: string;
  errors: Record<string, string[]>;
}

const invalidBody: Refusal = {
  message: Messages.invalidData,
  errors: { body: [FieldMessages.bodyNotObject] },
};
/**
 * Label, raw body and expected refusal, shared by the registration, sign-in and sync tables. The
 * second entry is JSON text, not a value: `"null"` sends a JSON null and `'"x"'` a JSON string.
 */
const notObjects: [string, string, Refusal][] = [
  ["an array", "[]", invalidBody],
  ["a string", '"x"', invalidBody],
  ["null", "null", invalidBody],
  ["a number", "5", invalidBody],
  ["an empty body", "", invalidBody],
];

describe.each(databaseKinds)("answers on %s", (kind) => {
  const databases = useTestDatabases(kind);
  let app: FastifyInstance;
  let url: string;

  beforeEach(async () => {
    url = await databases.fresh();
    // The low limit lets a list of four items be refused as too long while three still pass.
    app = await buildTestServer(url, { maxSyncItems: 3 });
  });
  afterEach(() => app.close());

  // Registers an account on the test's empty database and takes the token from that answer,
  // without a separate sign-in. The status check makes a failed registration show up here instead
  // of as a parsing surprise later.
  async function signedIn(): Promise<string> {
    const answer = await send(app, "POST", "/api/v1/auth/register", {
      payload: { name: "سارة", email: "sara@example.com", password: "secret-password" },
    });
    expect(answer.status).toBe(201);
    return JSON.parse(answer.text).data.token;
  }

  it("gives every successful answer in exactly the form the app reads", async () => {
    const registered = await send(app, "POST", "/api/v1/auth/register", {
      payload: { name: " سارة ", email: " Sara@Example.com ", password: "secret-password" },
    });
    const first = JSON.parse(registered.text).data;
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.user.created_at).toMatch(serverTime);
    const user = {
      id: 1,
      name: "سارة",
      email: "Sara@Example.com",
      status: "active",
      created_at: first.user.created_at,
      last_login_at: first.user.created_at,
    };
    expectAnswer(registered, 201, {
      data: { token: first.token, user },
      message: "تم إنشاء الحساب بنجاح",
    });

    const login = await send(app, "POST", "/api/v1/auth/login", {
      payload: { email: "sara@example.com", password: "secret-password" },
    });
    const second = JSON.parse(login.text).data;
    expect(second.user.last_login_at).toMatch(serverTime);
    const signedInUser = { ...user, last_login_at: second.user.last_login_at };
    expectAnswer(login, 200, {
      data: { token: second.token, user: signedInUser },
      message: "تم تسجيل الدخول بنجاح",
    });
    const token = second.token;

    expectAnswer(await send(app, "GET", "/api/v1/auth/me", { token: first.token }), 200, {
      data: { user: signedInUser },
    });

    // As the app writes it: the amount with its ".0", a bad item beside a good one.
    const synced = await send(app, "POST", "/api/v1/expenses/sync", {
      token,
      payload:
        '{"items":[{"id":"a","title":"غداء","amount":1500.0,"category":"طعام","note":null,' +
        '"dateTime":"2024-05-01T14:30:00.000","is_deleted":false,"changed_at":"2024-05-01T10:00:00.000Z"},' +
        '{"id":7}],"last_sync_time":null}',
    });
    const syncTime = JSON.parse(synced.text).data.sync_time;
    expect(syncTime).toMatch(serverTime);
    expect(synced.text).toContain('"amount":1500,');
    expectAnswer(synced, 200, {
      data: {
        server_items: [
          {
            id: "a",
            title: "غداء",
            amount: 1500,
            category: "طعام",
            note: null,
            dateTime: "2024-05-01T14:30:00.000",
            updatedAt: syncTime,
            changed_at: "2024-05-01T10:00:00.000Z",
            changed_by: "",
            is_deleted: false,
          },
        ],
        sync_time: syncTime,
        refused_items: [{ index: 1, id: null, message: FieldMessages.idInvalid }],
      },
      message: "تمت المزامنة بنجاح",
    });

    expect(
      await runAdmin(
        ["notify", "--all", "--title", "مرحباً", "--message", "أهلاً"],
        url,
        process.cwd(),
        quiet,
      ),
    ).toBe(0);
    const inbox = await send(app, "GET", "/api/v1/notifications", { token });
    const sent = JSON.parse(inbox.text).data.notifications[0]?.created_at;
    expect(sent).toMatch(serverTime);
    const notification = {
      id: 1,
      type: "info",
      title: "مرحباً",
      message: "أهلاً",
      is_read: false,
      created_at: sent,
      read_at: null,
    };
    expectAnswer(inbox, 200, { data: { notifications: [notification], unread_count: 1 } });
    expectAnswer(await send(app, "POST", "/api/v1/notifications/1/read", { token }), 200, {
      data: { id: 1, is_read: true },
      message: "تم تحديد الإشعار كمقروء",
    });
    const read = await send(app, "GET", "/api/v1/notifications", { token });
    const readAt = JSON.parse(read.text).data.notifications[0]?.read_at;
    expect(readAt).toMatch(serverTime);
    expectAnswer(read, 200, {
      data: {
        notifications: [{ ...notification, is_read: true, read_at: readAt }],
        unread_count: 0,
      },
    });

    const version = {
      version_name: "1.0.0",
      version_code: 2,
      minimum_version_code: 1,
      download_url: "",
      release_notes: "",
    };
    expectAnswer(await send(app, "GET", "/api/v1/app/version"), 200, { data: version });
    const setVersion = ["set-version", "--name", "1.1.0", "--code", "3", "--notes", "إصلاحات"];
    expect(await runAdmin(setVersion, url, process.cwd(), quiet)).toBe(0);
    expectAnswer(await send(app, "GET", "/api/v1/app/version"), 200, {
      data: { ...version, version_name: "1.1.0", version_code: 3, release_notes: "إصلاحات" },
    });
    expectAnswer(await send(app, "GET", "/api/v1/health"), 200, { data: { status: "ok" } });

    expectAnswer(await send(app, "POST", "/api/v1/auth/logout", { token }), 200, {
      data: null,
      message: "تم تسجيل الخروج بنجاح",
    });
    expectAnswer(await send(app, "GET", "/api/v1/auth/me", { token }), 401, {
      message: Messages.unauthenticated,
    });
  });

  it("writes stored records exactly as JSON.stringify does, whatever their texts and numbers", async () => {
    const token = await signedIn();
    // maxSyncItems is 3 here. Texts that need escaping, an amount in exponent form, a tombstone
    // with a change time in microseconds.
    const items = [
      {
        id: 'q"\\/</',
        title: 'سطر\nثانٍ\t"مقتبس" \\ \u2028 \u0007 😀',
        amount: 0.1 + 0.2,
        category: "أخرى",
        note: "ملاحظة\r\n",
        dateTime: "2024-05-01T14:30:00.000+03:00",
        is_deleted: false,
      },
      {
        id: "big",
        title: "Bus",
        amount: -1.5e21,
        category: "نقل",
        note: null,
        dateTime: "2024-05-01",
        is_deleted: false,
      },
      {
        id: "gone",
        title: "",
        amount: 0,
        category: "",
        note: null,
        dateTime: "2024-05-01T14:30:00.000",
        is_deleted: true,
        changed_at: "2024-05-01T10:00:00.123456Z",
      },
    ];
    const synced = await send(app, "POST", "/api/v1/expenses/sync", {
      token,
      payload: { items, last_sync_time: null },
    });
    const syncTime = JSON.parse(synced.text).data.sync_time;
    expectAnswer(synced, 200, {
      data: {
        server_items: items
          .map(({ changed_at, is_deleted, ...fields }) => ({
            ...fields,
            updatedAt: syncTime,
            changed_at: changed_at ?? syncTime,
            changed_by: "",
            is_deleted,
          }))
          .sort((a, b) => (a.id < b.id ? -1 : 1)),
        sync_time: syncTime,
        refused_items: [],
      },
      message: "تمت المزامنة بنجاح",
    });
  });

  it("writes a missing sign-in time as null", async () => {
    const token = await signedIn();
    // Accounts made by the server always have one; the column still allows none.
    const handle = openDatabase(parseDatabaseUrl(url, process.cwd()));
    // There is no `where`, so this touches every account; the fresh database holds just the one
    // registered above.
    await handle.db.updateTable("users").set({ last_login_at: null }).execute();
    await handle.close();
    const answer = await send(app, "GET", "/api/v1/auth/me", { token });
    const { created_at } = JSON.parse(answer.text).data.user;
    expect(created_at).toMatch(serverTime);
    expectAnswer(answer, 200, {
      data: {
        user: {
          id: 1,
          name: "سارة",
          email: "sara@example.com",
          status: "active",
          created_at,
          last_login_at: null,
        },
      },
    });
  });

  // Valid in every field, so a case that spreads it and replaces one field is refused for that
  // field alone. Its password has six characters, the shortest length accepted; five are refused
  // below.
  const good = { name: "a", email: "a@example.com", password: "abcdef" };
  // A value of the wrong type or made of blanks is answered like a missing one: the number 123456
  // is "required", not "too short".
  const nothingUsable: Refusal = {
    message: FieldMessages.nameRequired,
    errors: {
      name: [FieldMessages.nameRequired],
      email: [FieldMessages.emailRequired],
      password: [FieldMessages.passwordRequired],
    },
  };
  it.each<[string, unknown, Refusal]>([
    ["no fields", {}, nothingUsable],
    ["fields of the wrong kind", { name: 5, email: null, password: 123456 }, nothingUsable],
    ["blank fields", { password: "", email: " ", name: " \t\n" }, nothingUsable],
    [
      "only the password missing",
      { name: "a", email: "a@b" },
      {
        message: FieldMessages.emailInvalid,
        errors: { email: [FieldMessages.emailInvalid], password: [FieldMessages.passwordRequired] },
      },
    ],
    [
      "fields one step too long or short",
      { name: "ع".repeat(101), email: `${"a".repeat(250)}@b.co`, password: "12345" },
      {
        message: FieldMessages.nameTooLong,
        errors: {
          name: [FieldMessages.nameTooLong],
          email: [FieldMessages.emailInvalid],
          password: [FieldMessages.passwordTooShort],
        },
      },
    ],
    [
      "a name both too long and unstorable",
      { ...good, name: "a\u0000".repeat(51) },
      {
        message: FieldMessages.nameTooLong,
        errors: { name: [FieldMessages.nameTooLong] },
      },
    ],
    [
      "unstorable text, and a password long in UTF-16 units",
      { name: "a\u0000b", email: "\uD800@example.com", password: "😀".repeat(513) },
      {
        message: FieldMessages.textInvalid,
        errors: {
          name: [FieldMessages.textInvalid],
          email: [FieldMessages.emailInvalid],
          password: [FieldMessages.passwordTooLong],
        },
      },
    ],
    // 130 characters, 255 UTF-16 units.
    [
      "an e-mail long in UTF-16 units",
      { ...good, email: `${"😀".repeat(125)}@b.co` },
      {
        message: FieldMessages.emailInvalid,
        errors: { email: [FieldMessages.emailInvalid] },
      },
    ],
    [
      "a password of 1025 units",
      { ...good, password: "x".repeat(1025) },
      {
        message: FieldMessages.passwordTooLong,
        errors: { password: [FieldMessages.passwordTooLong] },
      },
    ],
    ...notObjects,
  ])("refuses registration with %s", async (_label, payload, expected) => {
    const answer = await send(app, "POST", "/api/v1/auth/register", { payload });
    // The errors come in the order name, email, password whatever order the request used; the
    // blank-fields case sends them reversed.
    expectAnswer(answer, 422, expected);
  });

  // The accepted side of the same limits. Names and e-mails are measured after trimming: the
  // padded name is 102 characters as sent and 100 as counted. Names count characters, not UTF-16
  // units, so 100 emoji pass although they take 200 units.
  it.each([
    ["a name padded to 100 characters", { name: ` ${"ع".repeat(100)} ` }],
    ["a name of 100 characters outside the BMP", { name: "😀".repeat(100) }],
    ["an e-mail of 254 units, padded", { email: ` ${"a".repeat(249)}@b.co\t` }],
    ["a password of 1024 units", { password: "x".repeat(1024) }],
    ["a password of six characters outside the BMP", { password: "😀".repeat(6) }],
  ])("registers with %s", async (_label, fields) => {
    // Most cases reuse the same e-mail address, which works because each one runs on its own
    // database.
    const answer = await send(app, "POST", "/api/v1/auth/register", {
      payload: { ...good, ...fields },
    });
    expect(answer.status).toBe(201);
  });

  // Sign-in applies the upper password limit too, and treats a number as a missing password. No
  // account exists in these cases, so the refusals come from the field checks and not from a
  // failed lookup.
  it.each<[string, unknown, Refusal]>([
    [
      "no fields",
      {},
      {
        message: FieldMessages.emailRequired,
        errors: {
          email: [FieldMessages.emailRequired],
          password: [FieldMessages.passwordRequired],
        },
      },
    ],
    [
      "a blank e-mail and a long password",
      { password: "x".repeat(1025), email: " " },
      {
        message: FieldMessages.emailRequired,
        errors: { email: [FieldMessages.emailRequired], password: [FieldMessages.passwordTooLong] },
      },
    ],
    [
      "a numeric password",
      { email: "a@b.co", password: 123 },
      {
        message: FieldMessages.passwordRequired,
        errors: { password: [FieldMessages.passwordRequired] },
      },
    ],
    ...notObjects,
  ])("refuses sign-in with %s", async (_label, payload, expected) => {
    expectAnswer(await send(app, "POST", "/api/v1/auth/login", { payload }), 422, expected);
  });

  // Must be built with the same number as `maxSyncItems` in `beforeEach`.
  const tooMany = Messages.tooManyItems(3);
  // An unreadable list and an unreadable time are reported together, but an overlong list hides
  // the time error. The time text is limited by length: 20 characters up to the dot, 20 zeros and
  // the `Z` make 41, one too many.
  it.each<[string, unknown, Refusal]>([
    [
      "items that are no list and an unreadable time",
      { items: { a: 1 }, last_sync_time: "yesterday" },
      {
        message: FieldMessages.itemsNotList,
        errors: {
          items: [FieldMessages.itemsNotList],
          last_sync_time: [FieldMessages.lastSyncTimeInvalid],
        },
      },
    ],
    [
      "items given as text",
      { items: "x" },
      {
        message: FieldMessages.itemsNotList,
        errors: { items: [FieldMessages.itemsNotList] },
      },
    ],
    // Too many items is said alone.
    [
      "too many items and an unreadable time",
      { last_sync_time: "yesterday", items: [1, 2, 3, 4] },
      {
        message: tooMany,
        errors: { items: [tooMany] },
      },
    ],
    [
      "a last sync time that is true",
      { last_sync_time: true },
      {
        message: FieldMessages.lastSyncTimeInvalid,
        errors: { last_sync_time: [FieldMessages.lastSyncTimeInvalid] },
      },
    ],
    [
      "a last sync time of 41 characters",
      { last_sync_time: `2024-05-01T14:30:00.${"0".repeat(20)}Z` },
      {
        message: FieldMessages.lastSyncTimeInvalid,
        errors: { last_sync_time: [FieldMessages.lastSyncTimeInvalid] },
      },
    ],
    ...notObjects,
  ])("refuses a sync with %s", async (_label, payload, expected) => {
    // The request carries a valid token, so the refusal is about the body and not about the
    // session.
    const token = await signedIn();
    const answer = await send(app, "POST", "/api/v1/expenses/sync", { token, payload });
    expectAnswer(answer, 422, expected);
  });

  // Missing and null mean the same for both fields. The numbers 1, 2 and 3 are not valid items,
  // yet the request succeeds, since bad items are refused one by one inside a 200 answer. The time
  // with 19 zeros has 40 characters, the longest accepted.
  it.each([
    ["no fields", {}],
    ["null items and time", { items: null, last_sync_time: null }],
    ["as many items as allowed", { items: [1, 2, 3] }],
    [
      "a last sync time of 40 characters",
      { last_sync_time: `2024-05-01T14:30:00.${"0".repeat(19)}Z` },
    ],
  ])("takes a sync with %s", async (_label, payload) => {
    const token = await signedIn();
    const answer = await send(app, "POST", "/api/v1/expenses/sync", { token, payload });
    expect(answer.status).toBe(200);
  });
});
