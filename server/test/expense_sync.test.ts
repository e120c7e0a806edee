import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseDateTimeText } from "../src/lib/date_time_text.ts";
import { buildTestServer, call, expenseItem, registerUser, sync } from "./support/api.ts";
import { databaseKinds, useTestDatabases } from "./support/databases.ts";

const micros = (text: string) => parseDateTimeText(text)?.microseconds ?? Number.NaN;
const serverTime = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/;

async function signInAgain(app: FastifyInstance, email: string): Promise<string> {
  const answer = await call(app, "POST", "/api/v1/auth/login", {
    body: { email, password: "secret-password" },
  });
  return answer.body.data.token;
}

function ids(answer: { body: { data: { server_items: { id: string }[] } } }): string[] {
  return answer.body.data.server_items.map((i) => i.id).sort();
}

describe.each(databaseKinds)("expense sync on %s", (kind) => {
  const databases = useTestDatabases(kind);
  let app: FastifyInstance;

  beforeEach(async () => {
    app = await buildTestServer(await databases.fresh(), {
      maxSyncItems: 100,
      syncBodyLimit: 64 * 1024,
    });
  });
  afterEach(() => app.close());

  it("stores pushed records and gives them back in the app's record form", async () => {
    const { token } = await registerUser(app);
    const first = await sync(
      app,
      token,
      [
        expenseItem("a", {
          title: "قهوة",
          amount: 250.5,
          note: "مع الحليب",
          dateTime: "2024-05-01T08:15:30.123456",
        }),
        expenseItem("b"),
      ],
      null,
    );
    expect(first.status).toBe(200);
    expect(first.body.message).toBe("تمت المزامنة بنجاح");
    const { server_items, sync_time } = first.body.data;
    expect(sync_time).toMatch(serverTime);
    const a = server_items.find((i: { id: string }) => i.id === "a");
    expect(a).toEqual({
      id: "a",
      title: "قهوة",
      amount: 250.5,
      category: "طعام",
      note: "مع الحليب",
      dateTime: "2024-05-01T08:15:30.123456",
      updatedAt: sync_time,
      is_deleted: false,
    });

    const again = await sync(app, token, [], sync_time);
    expect(again.body.data.server_items).toEqual([]);
    expect(micros(again.body.data.sync_time)).toBeGreaterThan(micros(sync_time));

    const everything = await sync(app, token, [], null);
    expect(ids(everything)).toEqual(["a", "b"]);
  });

  it("carries changes and deletions of one device to another device of the same user", async () => {
    const { token: phone, user } = await registerUser(app);
    const tablet = await signInAgain(app, user.email);

    const p1 = await sync(app, phone, [expenseItem("x"), expenseItem("y"), expenseItem("z")], null);
    const t1 = await sync(app, tablet, [], null);
    expect(ids(t1)).toEqual(["x", "y", "z"]);

    const t2 = await sync(
      app,
      tablet,
      [expenseItem("x", { title: "عشاء", amount: 99 }), expenseItem("y", { is_deleted: true })],
      t1.body.data.sync_time,
    );
    expect(t2.status).toBe(200);

    const p2 = await sync(app, phone, [], p1.body.data.sync_time);
    const byId = Object.fromEntries(
      p2.body.data.server_items.map((i: { id: string }) => [i.id, i]),
    );
    expect(Object.keys(byId).sort()).toEqual(["x", "y"]);
    expect(byId.x).toMatchObject({ title: "عشاء", amount: 99, is_deleted: false });
    expect(byId.y).toMatchObject({ is_deleted: true });

    // A deletion stays as a tombstone for devices that sync from the start.
    const fresh = await sync(app, phone, [], null);
    const y = fresh.body.data.server_items.find((i: { id: string }) => i.id === "y");
    expect(y.is_deleted).toBe(true);
  });

  it("keeps a deletion of a record it never had, so other devices drop it too", async () => {
    const { token, user } = await registerUser(app);
    const other = await signInAgain(app, user.email);
    await sync(app, token, [expenseItem("offline-only", { is_deleted: true })], null);
    const answer = await sync(app, other, [], null);
    expect(answer.body.data.server_items).toEqual([
      expect.objectContaining({ id: "offline-only", is_deleted: true }),
    ]);
  });

  it("lets the last write to reach the server win, also for a record deleted meanwhile", async () => {
    const { token: one, user } = await registerUser(app);
    const two = await signInAgain(app, user.email);
    await sync(app, one, [expenseItem("r", { title: "أول" })], null);
    await sync(app, two, [expenseItem("r", { title: "ثان" })], null);
    let all = await sync(app, one, [], null);
    expect(all.body.data.server_items).toEqual([
      expect.objectContaining({ id: "r", title: "ثان" }),
    ]);

    await sync(app, one, [expenseItem("r", { is_deleted: true })], null);
    await sync(app, two, [expenseItem("r", { title: "عاد" })], null);
    all = await sync(app, one, [], null);
    expect(all.body.data.server_items).toEqual([
      expect.objectContaining({ title: "عاد", is_deleted: false }),
    ]);
  });

  it("gives every amount back as the very same double", async () => {
    const { token } = await registerUser(app);
    const amounts = [0, -12.5, 0.1 + 0.2, 1500, 123456789.123456, 5e-324, 1.7976931348623157e308];
    await sync(
      app,
      token,
      amounts.map((amount, i) => expenseItem(`n${i}`, { amount })),
      null,
    );
    const answer = await sync(app, token, [], null);
    const back = answer.body.data.server_items
      .sort((a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id))
      .map((i: { amount: number }) => i.amount);
    expect(back).toEqual(amounts);
  });

  it("takes the last of repeated ids in one request", async () => {
    const { token } = await registerUser(app);
    const answer = await sync(
      app,
      token,
      [expenseItem("d", { amount: 1 }), expenseItem("d", { amount: 2 })],
      null,
    );
    expect(answer.body.data.server_items).toEqual([
      expect.objectContaining({ id: "d", amount: 2 }),
    ]);
  });

  it("gives sync times that always move forward, even for syncs in the same millisecond", async () => {
    const { token } = await registerUser(app);
    const times: string[] = [];
    for (let i = 0; i < 20; i++) times.push((await sync(app, token, [], null)).body.data.sync_time);
    const parallel = await Promise.all(
      Array.from({ length: 10 }, () => sync(app, token, [], null)),
    );
    const all = [...times, ...parallel.map((a) => a.body.data.sync_time)];
    for (const t of all) expect(t).toMatch(serverTime);
    expect(new Set(all).size).toBe(all.length);
    const instants = times.map(micros);
    for (let i = 1; i < instants.length; i++) expect(instants[i]).toBeGreaterThan(instants[i - 1]);
  });

  it("sends everything when the last sync time lies beyond anything this server handed out", async () => {
    const { token } = await registerUser(app);
    await sync(app, token, [expenseItem("keep")], null);
    const answer = await sync(app, token, [], "2999-01-01T00:00:00.000Z");
    expect(ids(answer)).toEqual(["keep"]);
  });

  it("keeps users apart: the same record id never meets, and no one reads or changes another's records", async () => {
    const alice = await registerUser(app);
    const bob = await registerUser(app);
    await sync(
      app,
      alice.token,
      [expenseItem("shared", { title: "لأليس" }), expenseItem("alice-only")],
      null,
    );

    // Bob writes and deletes the same ids: only his own copies change.
    await sync(
      app,
      bob.token,
      [expenseItem("shared", { title: "لبوب" }), expenseItem("alice-only", { is_deleted: true })],
      null,
    );

    const aliceView = await sync(app, alice.token, [], null);
    expect(aliceView.body.data.server_items).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: "shared", title: "لأليس", is_deleted: false }),
        expect.objectContaining({ id: "alice-only", is_deleted: false }),
      ]),
    );
    expect(aliceView.body.data.server_items).toHaveLength(2);

    const bobView = await sync(app, bob.token, [], null);
    expect(bobView.body.data.server_items).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: "shared", title: "لبوب" }),
        expect.objectContaining({ id: "alice-only", is_deleted: true }),
      ]),
    );
  });

  it.each([
    ["a body that is an array", [], "body"],
    ["items that are not a list", { items: { a: 1 }, last_sync_time: null }, "items"],
    ["an item that is not an object", { items: ["x"], last_sync_time: null }, "items.0"],
    ["a numeric id", { items: [expenseItem("x", { id: 7 })], last_sync_time: null }, "items.0.id"],
    ["an empty id", { items: [expenseItem("")], last_sync_time: null }, "items.0.id"],
    [
      "an amount given as text",
      { items: [expenseItem("x", { amount: "15" })], last_sync_time: null },
      "items.0.amount",
    ],
    [
      "a missing title",
      { items: [expenseItem("x", { title: undefined })], last_sync_time: null },
      "items.0.title",
    ],
    [
      "a NUL character in the title",
      { items: [expenseItem("x", { title: "a\u0000b" })], last_sync_time: null },
      "items.0.title",
    ],
    [
      "a numeric note",
      { items: [expenseItem("x", { note: 5 })], last_sync_time: null },
      "items.0.note",
    ],
    [
      "an unreadable date",
      { items: [expenseItem("x", { dateTime: "01/05/2024" })], last_sync_time: null },
      "items.0.dateTime",
    ],
    [
      "a deletion flag as text",
      { items: [expenseItem("x", { is_deleted: "yes" })], last_sync_time: null },
      "items.0.is_deleted",
    ],
    ["an unreadable last sync time", { items: [], last_sync_time: "yesterday" }, "last_sync_time"],
    ["a numeric last sync time", { items: [], last_sync_time: 1714557600 }, "last_sync_time"],
  ])("rejects %s with 422 and stores nothing of the request", async (_label, body, field) => {
    const { token } = await registerUser(app);
    const payload = body as { items?: unknown[] };
    if (Array.isArray(payload.items)) payload.items = [expenseItem("good"), ...payload.items];
    const answer = await call(app, "POST", "/api/v1/expenses/sync", { token, body });
    expect(answer.status).toBe(422);
    expect(answer.body.message).toMatch(/[\u0600-\u06FF]/);
    const expected = field.startsWith("items.0") ? field.replace("items.0", "items.1") : field;
    expect(Object.keys(answer.body.errors)).toContain(expected);

    const stored = await sync(app, token, [], null);
    expect(stored.body.data.server_items).toEqual([]);
  });

  it("refuses too many items (422) and a body over the limit (413) and keeps serving", async () => {
    const { token } = await registerUser(app);
    const many = Array.from({ length: 101 }, (_, i) => expenseItem(`m${i}`));
    const tooMany = await sync(app, token, many, null);
    expect(tooMany.status).toBe(422);
    expect(tooMany.body.message).toContain("100");

    const big = [expenseItem("big", { note: "ن".repeat(40_000) })];
    const tooBig = await sync(app, token, big, null);
    expect(tooBig.status).toBe(413);
    expect(tooBig.body).toEqual({ message: "حجم الطلب أكبر من الحد المسموح به" });

    const fine = await sync(app, token, [expenseItem("ok")], null);
    expect(fine.status).toBe(200);
  });

  it("accepts the date-time forms of the app's grammar as sent and returns them unchanged", async () => {
    const { token } = await registerUser(app);
    const forms = [
      "2024-05-01T14:30:00.000",
      "2024-05-01T14:30:00.000Z",
      "2024-05-01 14:30",
      "+012024-05-01T00:00:00.000",
    ];
    await sync(
      app,
      token,
      forms.map((dateTime, i) => expenseItem(`f${i}`, { dateTime })),
      null,
    );
    const answer = await sync(app, token, [], null);
    const back = Object.fromEntries(
      answer.body.data.server_items.map((i: { id: string; dateTime: string }) => [
        i.id,
        i.dateTime,
      ]),
    );
    expect(back).toEqual({ f0: forms[0], f1: forms[1], f2: forms[2], f3: forms[3] });
  });
});
