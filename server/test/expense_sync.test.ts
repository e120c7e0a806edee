/*
 * Exercises the expense sync endpoint through a running test server on each kind of database: what
 * is stored, what each device gets back and what is refused. Devices are played by separate
 * sign-ins of one user, and each passes its last sync_time to receive just what changed since, or
 * null to receive everything. Most items carry no change time and so count as changed on arrival,
 * which makes the order of the awaited calls decide the winner. Faults of the whole request refuse
 * all of it, while a fault in one item refuses that item alone.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseDateTimeText } from "../src/lib/date_time_text.ts";
import { FieldMessages } from "../src/lib/messages.ts";
import { buildTestServer, call, expenseItem, registerUser, sync } from "./support/api.ts";
import { databaseKinds, useTestDatabases } from "./support/databases.ts";

/**
 * Unreadable text becomes NaN, and any greater-than check against NaN fails, so a malformed sync
 * time cannot slip through the ordering tests.
 */
const micros = (text: string) => parseDateTimeText(text)?.microseconds ?? Number.NaN;
/**
 * The fraction has three or six digits, so "10.123Z" and "10.123456Z" match while four or five
 * digits do not.
 */
const serverTime = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/;

/**
 * Opens a further session for an existing user, which serves as a second device; the token from
 * registerUser stays usable beside it. The password has to be the one registerUser signs up with.
 */
async function signInAgain(app: FastifyInstance, email: string): Promise<string> {
  const answer = await call(app, "POST", "/api/v1/auth/login", {
    body: { email, password: "secret-password" },
  });
  return answer.body.data.token;
}

/**
 * Sorted, so the tests that use it do not depend on the order in which the server lists records.
 */
function ids(answer: { body: { data: { server_items: { id: string }[] } } }): string[] {
  return answer.body.data.server_items.map((i) => i.id).sort();
}

describe.each(databaseKinds)("expense sync on %s", (kind) => {
  const databases = useTestDatabases(kind);
  let app: FastifyInstance;

  beforeEach(async () => {
    // The limits are low so that the limits test can pass them with 101 items and one long note.
    // The other batches here have to fit within them too.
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
    // toEqual on the whole item fixes the set of fields as well as their values: a field added to
    // the answer fails here. The six fraction digits of dateTime must survive storage.
    expect(a).toEqual({
      id: "a",
      title: "قهوة",
      amount: 250.5,
      category: "طعام",
      note: "مع الحليب",
      dateTime: "2024-05-01T08:15:30.123456",
      updatedAt: sync_time,
      // Sent without a change time, it counts as changed at the exchange.
      changed_at: sync_time,
      // Nor does it name the app that made it.
      changed_by: "",
      is_deleted: false,
    });
    expect(first.body.data.refused_items).toEqual([]);

    // Record "a" has an updatedAt equal to this sync_time and is not sent again, so the server
    // selects records strictly later than the last sync time.
    const again = await sync(app, token, [], sync_time);
    expect(again.body.data.server_items).toEqual([]);
    // The sync time moves on even when an exchange stores nothing.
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

    // The tablet's changes have no change time, so they count as made now and beat the phone's
    // earlier pushes of x and y.
    const t2 = await sync(
      app,
      tablet,
      [expenseItem("x", { title: "عشاء", amount: 99 }), expenseItem("y", { is_deleted: true })],
      t1.body.data.sync_time,
    );
    expect(t2.status).toBe(200);

    // The phone asks from its own first exchange, which lies before the tablet's push. It must get
    // x and y but not z, which has not changed since.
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
    // The server has no row for this id, yet it must store a tombstone instead of ignoring the
    // deletion; the tombstone is how the other device learns of it.
    await sync(app, token, [expenseItem("offline-only", { is_deleted: true })], null);
    const answer = await sync(app, other, [], null);
    expect(answer.body.data.server_items).toEqual([
      expect.objectContaining({ id: "offline-only", is_deleted: true }),
    ]);
  });

  it("lets the last write to reach the server win, also for a record deleted meanwhile", async () => {
    const { token: one, user } = await registerUser(app);
    const two = await signInAgain(app, user.email);
    // None of these items carries a change time, so each counts as changed on arrival. With change
    // times, the later change would win whatever the order of arrival.
    await sync(app, one, [expenseItem("r", { title: "أول" })], null);
    await sync(app, two, [expenseItem("r", { title: "ثان" })], null);
    let all = await sync(app, one, [], null);
    expect(all.body.data.server_items).toEqual([
      expect.objectContaining({ id: "r", title: "ثان" }),
    ]);

    await sync(app, one, [expenseItem("r", { is_deleted: true })], null);
    // Device two has not fetched the deletion made just before. Its edit reaches the server later
    // than the tombstone, so it brings the record back.
    await sync(app, two, [expenseItem("r", { title: "عاد" })], null);
    all = await sync(app, one, [], null);
    expect(all.body.data.server_items).toEqual([
      expect.objectContaining({ title: "عاد", is_deleted: false }),
    ]);
  });

  it("gives every amount back as the very same double", async () => {
    const { token } = await registerUser(app);
    // These values show up any rounding: 0.1 + 0.2 is 0.30000000000000004, 5e-324 is the smallest
    // positive double and the last value is the largest finite one. A column of lower precision or
    // a fixed number of decimals would change some of them.
    const amounts = [0, -12.5, 0.1 + 0.2, 1500, 123456789.123456, 5e-324, 1.7976931348623157e308];
    await sync(
      app,
      token,
      amounts.map((amount, i) => expenseItem(`n${i}`, { amount })),
      null,
    );
    const answer = await sync(app, token, [], null);
    // Sorting by id restores the order of amounts because the ids n0 to n6 have one digit. From
    // eleven amounts on, "n10" would sort before "n2" and the ids would need padding.
    const back = answer.body.data.server_items
      .sort((a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id))
      .map((i: { amount: number }) => i.amount);
    expect(back).toEqual(amounts);
  });

  it("gives sync times that always move forward, even for syncs in the same millisecond", async () => {
    const { token } = await registerUser(app);
    const times: string[] = [];
    for (let i = 0; i < 20; i++) times.push((await sync(app, token, [], null)).body.data.sync_time);
    // Requests that run together have no defined order among themselves, so these ten are checked
    // for form and uniqueness, and just the twenty sequential ones for growth.
    const parallel = await Promise.all(
      Array.from({ length: 10 }, () => sync(app, token, [], null)),
    );
    const all = [...times, ...parallel.map((a) => a.body.data.sync_time)];
    for (const t of all) expect(t).toMatch(serverTime);
    // Two exchanges must not share a sync time: a record stored at exactly a device's last sync
    // time would not be sent to it, because records are selected strictly after that time.
    expect(new Set(all).size).toBe(all.length);
    const instants = times.map(micros);
    for (let i = 1; i < instants.length; i++) expect(instants[i]).toBeGreaterThan(instants[i - 1]);
  });

  it("sends everything when the last sync time lies beyond anything this server handed out", async () => {
    const { token } = await registerUser(app);
    await sync(app, token, [expenseItem("keep")], null);
    // Taken literally, a time in 2999 would filter out every record until then. The server has to
    // treat it like a missing last sync time and send all it has.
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

    // Bob's pushes arrived later, so they would have won against Alice's if records were matched
    // by id alone. Her copies stay as they were because a record belongs to a user and an id
    // together.
    const aliceView = await sync(app, alice.token, [], null);
    expect(aliceView.body.data.server_items).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: "shared", title: "لأليس", is_deleted: false }),
        expect.objectContaining({ id: "alice-only", is_deleted: false }),
      ]),
    );
    // arrayContaining accepts extra elements, so the length check is what shows that none of Bob's
    // records appear here.
    expect(aliceView.body.data.server_items).toHaveLength(2);

    const bobView = await sync(app, bob.token, [], null);
    expect(bobView.body.data.server_items).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: "shared", title: "لبوب" }),
        expect.objectContaining({ id: "alice-only", is_deleted: true }),
      ]),
    );
  });

  // Faults of the whole request still refuse all of it; a good item beside them is not stored.
  it.each([
    ["a body that is an array", [], "body"],
    ["items that are not a list", { items: { a: 1 }, last_sync_time: null }, "items"],
    ["an unreadable last sync time", { items: [], last_sync_time: "yesterday" }, "last_sync_time"],
    ["a numeric last sync time", { items: [], last_sync_time: 1714557600 }, "last_sync_time"],
    [
      "a last sync time on 30 February",
      { items: [], last_sync_time: "2024-02-30T10:00:00.000Z" },
      "last_sync_time",
    ],
    [
      "a last sync time past the range of a JS Date",
      { items: [], last_sync_time: "+275760-09-13T00:00:00.001Z" },
      "last_sync_time",
    ],
  ])("rejects %s with 422 and stores nothing of the request", async (_label, body, field) => {
    const { token } = await registerUser(app);
    const payload = body as { items?: unknown[] };
    // Rows whose items are a list get a storable item, so that the empty fetch at the end proves
    // something. The array body has no items property and the object in place of a list stays as
    // it is.
    if (Array.isArray(payload.items)) payload.items = [expenseItem("good")];
    const answer = await call(app, "POST", "/api/v1/expenses/sync", { token, body });
    expect(answer.status).toBe(422);
    expect(answer.body.message).toMatch(/[\u0600-\u06FF]/);
    // Exactly one field may be named, so a fault in one part of the request must not be reported
    // for another.
    expect(Object.keys(answer.body.errors)).toEqual([field]);

    const stored = await sync(app, token, [], null);
    expect(stored.body.data.server_items).toEqual([]);
  });

  describe("one item at a time", () => {
    // The accepted items that have a change time name this instant; 07:44:15.123456 at +02:00 is
    // 05:44:15.123456 in UTC. The expected answers compare with this one text.
    const changedAt = "2026-12-20T05:44:15.123456Z";
    // [what is wrong, the item, the id the answer names, the reason]
    const refusedCases: [string, unknown, string | null, string][] = [
      ["an item that is not an object", "x", null, FieldMessages.itemNotObject],
      ["a numeric id", expenseItem("x", { id: 7 }), null, FieldMessages.idInvalid],
      ["an empty id", expenseItem(""), "", FieldMessages.idInvalid],
      [
        "an id over 200 characters",
        expenseItem("i".repeat(201)),
        "i".repeat(201),
        FieldMessages.idTooLong,
      ],
      [
        "a lone surrogate in the id",
        expenseItem("id\uD800"),
        "id\uD800",
        FieldMessages.textInvalid,
      ],
      [
        "a missing title",
        expenseItem("t0", { title: undefined }),
        "t0",
        FieldMessages.titleInvalid,
      ],
      [
        "a title over 1000 characters",
        expenseItem("t1", { title: "ع".repeat(1001) }),
        "t1",
        FieldMessages.titleTooLong,
      ],
      [
        "a NUL character in the title",
        expenseItem("t2", { title: "a\u0000b" }),
        "t2",
        FieldMessages.textInvalid,
      ],
      [
        "a lone high surrogate in the title",
        expenseItem("t3", { title: "قهوة\uD83D" }),
        "t3",
        FieldMessages.textInvalid,
      ],
      [
        "an amount given as text",
        expenseItem("a0", { amount: "15" }),
        "a0",
        FieldMessages.amountInvalid,
      ],
      ["a missing amount", expenseItem("a1", { amount: null }), "a1", FieldMessages.amountInvalid],
      [
        "a category over 200 characters",
        expenseItem("c0", { category: "ف".repeat(201) }),
        "c0",
        FieldMessages.categoryTooLong,
      ],
      [
        "a lone low surrogate in the category",
        expenseItem("c1", { category: "\uDE00" }),
        "c1",
        FieldMessages.textInvalid,
      ],
      ["a numeric note", expenseItem("n0", { note: 5 }), "n0", FieldMessages.noteInvalid],
      [
        "a note over 10000 characters",
        expenseItem("n1", { note: "ن".repeat(10_001) }),
        "n1",
        FieldMessages.noteTooLong,
      ],
      [
        "a lone surrogate in the note",
        expenseItem("n2", { note: "x\uDBFFy" }),
        "n2",
        FieldMessages.textInvalid,
      ],
      [
        "an unreadable date",
        expenseItem("d0", { dateTime: "01/05/2024" }),
        "d0",
        FieldMessages.dateTimeInvalid,
      ],
      [
        "31 February",
        expenseItem("d1", { dateTime: "2024-02-31T10:00:00.000" }),
        "d1",
        FieldMessages.dateTimeInvalid,
      ],
      [
        "29 February of a common year",
        expenseItem("d2", { dateTime: "2023-02-29T10:00:00.000" }),
        "d2",
        FieldMessages.dateTimeInvalid,
      ],
      [
        "a zone offset of 24 hours",
        expenseItem("d3", { dateTime: "2024-05-01T14:30:00.000+24:00" }),
        "d3",
        FieldMessages.dateTimeInvalid,
      ],
      [
        "a zone offset of 60 minutes",
        expenseItem("d4", { dateTime: "2024-05-01T14:30:00.000+05:60" }),
        "d4",
        FieldMessages.dateTimeInvalid,
      ],
      [
        "a date past the range of a JS Date",
        expenseItem("d5", { dateTime: "+275760-09-14T00:00:00.000" }),
        "d5",
        FieldMessages.dateTimeInvalid,
      ],
      [
        "a deletion flag as text",
        expenseItem("f0", { is_deleted: "yes" }),
        "f0",
        FieldMessages.isDeletedInvalid,
      ],
      [
        "a change time without a zone",
        expenseItem("k0", { changed_at: "2026-12-20T05:44:15.123456" }),
        "k0",
        FieldMessages.changedAtInvalid,
      ],
      [
        "a change time on 30 February",
        expenseItem("k1", { changed_at: "2026-02-30T05:44:15.123456Z" }),
        "k1",
        FieldMessages.changedAtInvalid,
      ],
      [
        "a numeric change time",
        expenseItem("k2", { changed_at: 1766209455 }),
        "k2",
        FieldMessages.changedAtInvalid,
      ],
      [
        "a deletion with an empty id",
        expenseItem("", { is_deleted: true }),
        "",
        FieldMessages.idInvalid,
      ],
      [
        "a deletion with a bad change time",
        expenseItem("k3", { is_deleted: true, changed_at: "soon" }),
        "k3",
        FieldMessages.changedAtInvalid,
      ],
    ];
    // [what it shows, the item]: each of these is stored.
    const acceptedCases: [string, Record<string, unknown>][] = [
      [
        "limits reached exactly, counted in code points",
        expenseItem("i".repeat(200), {
          title: "😀".repeat(1000),
          category: "ف".repeat(200),
          note: "ن".repeat(10_000),
        }),
      ],
      ["empty title and category", expenseItem("e0", { title: "", category: "" })],
      ["29 February of a leap year", expenseItem("e1", { dateTime: "2024-02-29T23:59:59.999999" })],
      ["a zone offset of 23:59", expenseItem("e2", { dateTime: "2024-05-01T14:30:00.000-23:59" })],
      [
        "the first instant a JS Date holds",
        expenseItem("e3", { dateTime: "-271821-04-20T00:00:00.000Z" }),
      ],
      [
        "the last instant a JS Date holds",
        expenseItem("e4", { dateTime: "+275760-09-13T00:00:00.000Z" }),
      ],
      ["a change time to the microsecond", expenseItem("e5", { changed_at: changedAt })],
      [
        "a change time with an offset",
        expenseItem("e6", { changed_at: "2026-12-20T07:44:15.123456+02:00" }),
      ],
      [
        "a deletion whose fields cannot be stored",
        expenseItem("gone", {
          is_deleted: true,
          title: 5,
          amount: "x",
          category: "\uD800",
          dateTime: "2024-02-31",
          changed_at: changedAt,
        }),
      ],
    ];

    // Sends all cases in one request, so a bad item can be seen not to affect its neighbours. The
    // batch has to stay within 100 items and 64 KiB; the two longest notes alone take about 40,000
    // bytes, as ن is two bytes in UTF-8. Keep this in mind when adding long cases.
    it("stores the good items of a batch and names each bad one with its position, id and reason", async () => {
      const { token } = await registerUser(app);
      const items: unknown[] = [];
      const expected: { index: number; id: string | null; message: string }[] = [];
      // Good and bad items alternate while both lists last, so refusals fall between stored items.
      // The larger length is used because the lists differ in size.
      for (let i = 0; i < Math.max(refusedCases.length, acceptedCases.length); i++) {
        if (acceptedCases[i]) items.push(acceptedCases[i][1]);
        if (refusedCases[i]) {
          const [, item, id, message] = refusedCases[i];
          // The index is read before the push, when items.length is the position the item is about
          // to take. The first good item is at 0 and the first bad one at 1, the next pair at 2
          // and 3.
          expected.push({ index: items.length, id, message });
          items.push(item);
        }
      }
      const answer = await sync(app, token, items, null);
      expect(answer.status).toBe(200);
      expect(answer.body.data.refused_items).toEqual(expected);
      for (const { message } of expected) expect(message).toMatch(/^[\u0600-\u06FF]/);

      const stored = await sync(app, token, [], null);
      const byId = new Map<string, Record<string, unknown>>(
        stored.body.data.server_items.map((i: { id: string }) => [i.id, i]),
      );
      // Both sides are complete sorted lists, so a refused item that was stored anyway fails here
      // just as a lost good item would.
      expect([...byId.keys()].sort()).toEqual(acceptedCases.map(([, item]) => item.id).sort());
      for (const [, item] of acceptedCases) {
        const { changed_at, ...fields } = item;
        const back = byId.get(item.id as string);
        // Every change time here names the same instant; the answer writes it in UTC.
        expect(back?.changed_at).toBe(changed_at === undefined ? back?.updatedAt : changedAt);
        // The fields of an accepted edit must come back exactly as sent. The deletion is left out
        // because its unusable fields are replaced; it is checked on its own below.
        if (item.is_deleted !== true) expect(back).toMatchObject(fields);
      }
      // A deletion is refused for a bad id or change time, but not for the content it removes.
      // Content that cannot be stored gives way to these fixed values, so the tombstone still
      // reaches the other devices.
      expect(byId.get("gone")).toMatchObject({
        title: "",
        amount: 0,
        category: "",
        note: null,
        dateTime: "1970-01-01T00:00:00.000",
        is_deleted: true,
        changed_at: changedAt,
      });
    });
  });

  it("refuses too many items (422) and a body over the limit (413) and keeps serving", async () => {
    const { token } = await registerUser(app);
    // One more than maxSyncItems. The message has to state the limit itself, 100, and not the
    // number sent.
    const many = Array.from({ length: 101 }, (_, i) => expenseItem(`m${i}`));
    const tooMany = await sync(app, token, many, null);
    expect(tooMany.status).toBe(422);
    expect(tooMany.body.message).toContain("100");

    // The limit counts bytes: 40,000 letters of two bytes each make 80,000, above the 65,536
    // allowed, though the number of characters is below it. The note is also too long for an item,
    // but the size of the body is judged first, hence 413 and no refused item.
    const big = [expenseItem("big", { note: "ن".repeat(40_000) })];
    const tooBig = await sync(app, token, big, null);
    expect(tooBig.status).toBe(413);
    expect(tooBig.body).toEqual({ message: "حجم الطلب أكبر من الحد المسموح به" });

    // Uses the same server and session, so neither refusal may have left them unable to serve.
    const fine = await sync(app, token, [expenseItem("ok")], null);
    expect(fine.status).toBe(200);
  });

  it("accepts the date-time forms of the app's grammar as sent and returns them unchanged", async () => {
    const { token } = await registerUser(app);
    // These differ in separator, zone, precision and length of year. The date is kept as the text
    // that was sent: "2024-05-01 14:30" gains no seconds and no "T", unlike changed_at, which is
    // rewritten in UTC.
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
    // Looked up by id, so the check does not depend on the order of the answer.
    const back = Object.fromEntries(
      answer.body.data.server_items.map((i: { id: string; dateTime: string }) => [
        i.id,
        i.dateTime,
      ]),
    );
    expect(back).toEqual({ f0: forms[0], f1: forms[1], f2: forms[2], f3: forms[3] });
  });
});
