/*
 * Checks which version of an expense survives when several compete for one id, on each kind of
 * test database. The first suite builds versions with edit and deletion, sends them through sync
 * one exchange at a time or in one batch, and compares both the answer and a full fetch after
 * reducing items with version. The later change time has to win; equal times fall to the app id
 * and then to the content, so arrival order must not matter. The second suite fills a database at
 * the initial schema by hand before a server opens it, then checks that the old rows take part in
 * the same contest.
 */
import type { FastifyInstance } from "fastify";
import { Migrator, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseDatabaseUrl } from "../src/config.ts";
import { type DatabaseHandle, openDatabase } from "../src/db/database.ts";
import { migrationsFor } from "../src/db/migrations.ts";
import { newSessionToken, tokenDigest } from "../src/lib/tokens.ts";
import { buildTestServer, expenseItem, registerUser, sync } from "./support/api.ts";
import { databaseKinds, useTestDatabases } from "./support/databases.ts";

type Item = ReturnType<typeof expenseItem>;

/** A change time in the test's minute, `micro` microseconds after it starts. */
const at = (micro: number) => `2026-03-01T10:00:00.${String(micro).padStart(6, "0")}Z`;
/**
 * Versions share the id "r" unless extra replaces it, so they compete for one record. Without
 * changedAt the key is left out, which is how a client that sends no change time looks; when
 * given, it is spread last and beats a changed_at in extra.
 */
const edit = (title: string, changedAt?: string, extra: Record<string, unknown> = {}) =>
  expenseItem("r", { title, ...extra, ...(changedAt ? { changed_at: changedAt } : {}) });
const deletion = (changedAt: string) =>
  expenseItem("r", { is_deleted: true, changed_at: changedAt });

/** The parts of a server item that tell versions apart. */
function version(item: Item | Record<string, unknown>) {
  // updatedAt is left out because it records the exchange that stored the item, so a pushed item
  // and the server's copy of it can be compared with toEqual.
  const { id, title, amount, note, is_deleted, changed_at } = item as Record<string, unknown>;
  return { id, title, amount, note, is_deleted, changed_at };
}

/**
 * The string fills the %s of the test title and the array is what gets pushed. The expected winner
 * stays outside, so both orders are held to the same result.
 */
const bothOrders = <T>(a: T, b: T): [string, T[]][] => [
  ["in one order", [a, b]],
  ["in the other order", [b, a]],
];

describe.each(databaseKinds)("conflicting changes on %s", (kind) => {
  const databases = useTestDatabases(kind);
  let app: FastifyInstance;
  let token: string;

  beforeEach(async () => {
    // A new database for each test keeps the id "r" from meeting versions of an earlier test. The
    // item limit must stay above 2468, the size of the largest batch below (1234 ids, each sent
    // twice).
    app = await buildTestServer(await databases.fresh(), { maxSyncItems: 5000 });
    token = (await registerUser(app)).token;
  });
  afterEach(() => app.close());

  /** Pushes the versions one exchange each; gives the answer to the last push. */
  async function pushInTurn(items: Item[]) {
    // An empty exchange supplies the first sync time. Each push needs the time returned by the one
    // before it, so the pushes have to run in sequence.
    let answer = await sync(app, token, [], null);
    for (const item of items) {
      // From the latest sync time, so the answer holds only what this push brings back.
      answer = await sync(app, token, [item], answer.body.data.sync_time);
      expect(answer.status).toBe(200);
    }
    return answer;
  }

  // A sync without a last sync time returns all of the user's records, tombstones included, so
  // this reads what is stored and not just what the last push was told.
  async function storedVersions() {
    const answer = await sync(app, token, [], null);
    return answer.body.data.server_items.map(version);
  }

  // Each row gives the newer version first. at(999_999) and at(999_998) both lie in millisecond
  // 999, so a comparison cut to milliseconds would see a tie there and let arrival order decide.
  describe.each([
    ["two edits", edit("أحدث", at(2)), edit("أقدم", at(1))],
    ["an edit and a later deletion", deletion(at(2)), edit("أقدم", at(1))],
    ["a deletion and a later edit", edit("أحدث", at(2)), deletion(at(1))],
    ["changes a microsecond apart", edit("أحدث", at(999_999)), edit("أقدم", at(999_998))],
  ])("of %s", (_label, newer, older) => {
    it.each(bothOrders(newer, older))(
      "keeps the later change when they arrive %s, and the last sender gets it back",
      async (_order, items) => {
        const answer = await pushInTurn(items);
        const expected = version(newer);
        // If the newer version came first, the sender of the older one gets the stored winner
        // back; if it came last, the sender gets its own change back. Either way the answer holds
        // exactly one record.
        expect(answer.body.data.server_items.map(version)).toEqual([expected]);
        expect(await storedVersions()).toEqual([expected]);
      },
    );
  });

  // Equal change times: the larger version text wins, compared as text, as the app compares it.
  describe.each([
    ["two titles", edit("أ", at(5)), edit("ب", at(5)), "b"],
    ["a deletion and an edit", deletion(at(5)), edit("ب", at(5)), "a"],
    // As text "9" comes after "10".
    ["amounts 9 and 10", edit("س", at(5), { amount: 9 }), edit("س", at(5), { amount: 10 }), "a"],
    ["no note and a note", edit("س", at(5), { note: null }), edit("س", at(5), { note: "ن" }), "a"],
  ])("at one change time, %s", (_label, a, b, winner) => {
    // With equal times, a rule based on arrival would give a different winner for each order. In
    // the first row ب (U+0628) sorts after أ (U+0623), so b wins both times.
    it.each(bothOrders(a, b))("are settled alike when they arrive %s", async (_order, items) => {
      const answer = await pushInTurn(items);
      const expected = version(winner === "a" ? a : b);
      expect(answer.body.data.server_items.map(version)).toEqual([expected]);
      expect(await storedVersions()).toEqual([expected]);
    });

    it.each(bothOrders(a, b))(
      "are settled alike when one batch brings them %s",
      async (_order, items) => {
        // Nothing is stored yet, so the tie must be settled between two items of the same request,
        // and the answer must list the id once.
        const answer = await sync(app, token, items, null);
        expect(answer.body.data.server_items.map(version)).toEqual([
          version(winner === "a" ? a : b),
        ]);
      },
    );
  });

  it.each(bothOrders(edit("أحدث", at(2)), edit("أقدم", at(1))))(
    "keeps the later change of an id repeated in one batch, %s",
    async (_order, items) => {
      // Simply taking the last item of a repeated id would fail in the order where at(1) comes
      // second.
      const answer = await sync(app, token, items, null);
      expect(answer.body.data.server_items.map(version)).toEqual([version(edit("أحدث", at(2)))]);
    },
  );

  // Equal change times from two apps: the app's id decides, whatever the content says.
  it.each(
    bothOrders(
      edit("أ", at(5), { changed_by: "app-2" }),
      edit("ي", at(5), { changed_by: "app-1", amount: 999 }),
    ),
  )("settles one change time by the app that made it, %s", async (_order, items) => {
    // The titles alone would favour app-1, since ي (U+064A) sorts after أ (U+0623). app-2 still
    // wins because its id is the larger text, so the app id has to be compared before the content.
    const answer = await pushInTurn(items);
    expect(answer.body.data.server_items).toMatchObject([{ title: "أ", changed_by: "app-2" }]);
    expect((await storedVersions())[0].title).toBe("أ");
  });

  it("refuses, on its own, an item whose app id is not a short text", async () => {
    const answer = await sync(
      app,
      token,
      [
        edit("أ", at(1), { changed_by: 7 }),
        edit("ب", at(1), { id: "ok", changed_by: "x".repeat(65) }),
        expenseItem("fine", { changed_by: "app-1" }),
      ],
      null,
    );
    // The index is the position in the batch as sent. Both bad items have readable change times,
    // which leaves the app id as the reason for refusal.
    expect(answer.body.data.refused_items).toEqual([
      { index: 0, id: "r", message: "معرّف مصدر التعديل غير صالح" },
      { index: 1, id: "ok", message: "معرّف مصدر التعديل غير صالح" },
    ]);
    expect(answer.body.data.server_items.map((i: Item) => i.id)).toEqual(["fine"]);
  });

  // A device clock far ahead would beat every later change made on a right one: a change time
  // more than a few minutes ahead of the server's clock is refused, with a code the app acts on.
  it.each([
    ["a day ahead", 24 * 60 * 60_000, true],
    [
      "at the end of the text form's years",
      Date.parse("9999-12-31T23:59:59.999Z") - Date.now(),
      true,
    ],
    ["a minute ahead (a clock slightly off)", 60_000, false],
  ])("bounds a change time %s by the server's clock", async (_label, aheadMs, refused) => {
    // A valid version is stored first, so a refused push can be shown to leave it untouched.
    await pushInTurn([edit("قبل", at(1))]);
    // toISOString gives three fraction digits; the replacement makes them six, turning "15.123Z"
    // into "15.123999Z". An accepted time must come back with all six.
    const ahead = new Date(Date.now() + aheadMs).toISOString().replace("Z", "999Z");
    const answer = await sync(app, token, [edit("متقدم", ahead)], null);
    if (refused) {
      expect(answer.body.data.refused_items).toEqual([
        {
          index: 0,
          id: "r",
          message: "وقت التعديل متقدم على وقت الخادم؛ تحقق من تاريخ جهازك ووقته",
          code: "change_time_ahead",
        },
      ]);
      expect((await storedVersions())[0]).toMatchObject({ title: "قبل", changed_at: at(1) });
    } else {
      expect(answer.body.data.refused_items).toEqual([]);
      expect((await storedVersions())[0]).toMatchObject({ title: "متقدم", changed_at: ahead });
    }
  });

  // Old clients send no change time: their change counts as made when it reaches the server,
  // and so does one stored from a clock far ahead.
  it.each([
    ["in the past", "2020-01-01T00:00:00.000Z", true],
    ["in the future, by a device clock far ahead", "2999-01-01T00:00:00.000Z", true],
  ])(
    "counts a change without a change time as made on arrival, against one stored %s",
    async (_label, storedAt, plainWins) => {
      await sync(app, token, [edit("مخزن", storedAt)], null);
      const answer = await pushInTurn([edit("بلا وقت")]);
      const [item] = answer.body.data.server_items;
      if (plainWins) {
        // The server fills in the missing change time with the sync time of the exchange that
        // brought the item, so the two texts are equal.
        expect(item).toMatchObject({ title: "بلا وقت", changed_at: answer.body.data.sync_time });
      } else {
        expect(item).toMatchObject({ title: "مخزن", changed_at: storedAt });
      }
      expect(await storedVersions()).toEqual([version(item)]);
    },
  );

  it("takes a resent identical change as already known: nothing is rewritten", async () => {
    const change = edit("قهوة", at(7));
    const first = await sync(app, token, [change], null);
    const [stored] = first.body.data.server_items;
    const since = first.body.data.sync_time;

    const again = await sync(app, token, [change], since);
    // The sender gets the record back although it is not newer than since. Comparing whole items,
    // updatedAt included, shows that the row was not written again; a new updatedAt would send it
    // to the other devices once more.
    expect(again.body.data.server_items).toEqual([stored]);
    expect(again.body.data.refused_items).toEqual([]);
    // Other devices, syncing from before the resend, have nothing new to fetch.
    const other = await sync(app, token, [], since);
    expect(other.body.data.server_items).toEqual([]);
  });

  it("decides every record of a batch larger than one statement against its stored version", async () => {
    const count = 1234;
    // Padding to four digits makes text order equal to number order, so the sorted answers line up
    // with ids.
    const ids = Array.from({ length: count }, (_, i) => `big-${String(i).padStart(4, "0")}`);
    const first = await sync(
      app,
      token,
      ids.map((id) => expenseItem(id, { title: "أول", changed_at: at(500) })),
      null,
    );
    expect(first.body.data.server_items).toHaveLength(count);
    // Even records get an older change, odd ones a newer one; every id also comes twice.
    const second = ids.map((id, i) =>
      expenseItem(id, { title: "ثان", changed_at: at(i % 2 === 0 ? 100 : 900) }),
    );
    const answer = await sync(
      app,
      token,
      [...second, ...second.map((item) => ({ ...item, title: "مكرر", changed_at: at(50) }))],
      first.body.data.sync_time,
    );
    // Record 0 has the times 500 (stored), 100 and 50, so the stored title stays. Record 1 has
    // 500, 900 and 50, so 900 wins. The repeats at 50 lose everywhere.
    const expected = (i: number) => (i % 2 === 0 ? ["أول", at(500)] : ["ثان", at(900)]);
    const got = (items: { id: string; title: string; changed_at: string }[]) =>
      items.map((item) => [item.id, item.title, item.changed_at]).sort();
    const want = ids.map((id, i) => [id, ...expected(i)]);
    expect(got(answer.body.data.server_items)).toEqual(want);
    expect(got((await sync(app, token, [], null)).body.data.server_items)).toEqual(want);
  });
});

describe.each(databaseKinds)("records stored before change times were kept, on %s", (kind) => {
  const databases = useTestDatabases(kind);
  // Microseconds since 1970: milliseconds times 1000 plus 123, which is 1735689600000123 and still
  // an exact integer in a double. storedText is the same instant and must change with it.
  const storedAt = Date.UTC(2025, 0, 1) * 1000 + 123;
  const storedText = "2025-01-01T00:00:00.000123Z";
  let handle: DatabaseHandle;
  let app: FastifyInstance | undefined;
  let token: string;

  // A database as the first release left it: the initial schema, a signed-in user, three records.
  beforeEach(async () => {
    handle = openDatabase(parseDatabaseUrl(await databases.fresh(), process.cwd()));
    const initial = migrationsFor(handle.dialect)["2026_001_initial"];
    // The provider offers just the initial migration, so migrateToLatest stops there. Kysely
    // records migrations by name, so the key must be the real one for the later upgrade to know it
    // has run. Failures come back in error instead of being thrown.
    const { error } = await new Migrator({
      db: handle.db,
      provider: { getMigrations: async () => ({ "2026_001_initial": initial }) },
    }).migrateToLatest();
    if (error) throw error;

    const { id: userId } = await handle.db
      .insertInto("users")
      .values({
        name: "قديم",
        email: "old@example.com",
        email_key: "old@example.com",
        password_hash: "unused",
        status: "active",
        created_at: 1,
        last_login_at: null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Requests carry the token itself while the table holds its digest. Inserting the session
    // directly means no login is needed, so the password hash is never checked.
    token = newSessionToken();
    // The first release's sessions had no last use; they go on working after the upgrade.
    await sql`insert into sessions (user_id, token_hash, created_at)
      values (${userId}, ${tokenDigest(token)}, ${1})`.execute(handle.db);
    for (const [id, deleted] of [
      ["kept", 0],
      ["beaten", 0],
      ["deleted", 1],
    ] as const) {
      await sql`insert into expenses (user_id, id, title, amount, category, note, date_time, is_deleted, updated_at)
        values (${userId}, ${id}, ${"قديم"}, ${10.5}, ${"طعام"}, ${null}, ${"2024-05-01T14:30:00.000"}, ${deleted}, ${storedAt})`.execute(
        handle.db,
      );
    }
  });
  afterEach(async () => {
    // app is set inside the tests and can still be undefined here. The server goes first because
    // it works on handle; clearing the variable keeps a later test from closing the same server
    // twice.
    await app?.close();
    app = undefined;
    await handle.close();
  });

  async function expectOldRowsChangedWhenStored() {
    app = await buildTestServer(handle);
    const answer = await sync(app, token, [], null);
    expect(answer.status).toBe(200);
    // The rows are compared unsorted, so this also fixes their order: all three share one
    // updatedAt and come out by id.
    expect(
      answer.body.data.server_items.map((i: Record<string, unknown>) => [
        i.id,
        i.title,
        i.is_deleted,
        i.updatedAt,
        i.changed_at,
      ]),
    ).toEqual([
      ["beaten", "قديم", false, storedText, storedText],
      ["deleted", "قديم", true, storedText, storedText],
      ["kept", "قديم", false, storedText, storedText],
    ]);
    return app;
  }

  it("reads them with their stored time as their change time, and later changes still win", async () => {
    const server = await expectOldRowsChangedWhenStored();
    // The stored time ends in 123 microseconds, so 122 loses and 124 wins. Had the upgrade left
    // the change times at 0, all three pushes would win and the tombstone would be revived.
    await sync(
      server,
      token,
      [
        expenseItem("kept", { title: "أقدم", changed_at: "2025-01-01T00:00:00.000122Z" }),
        expenseItem("beaten", { title: "أحدث", changed_at: "2025-01-01T00:00:00.000124Z" }),
        expenseItem("deleted", { title: "أقدم", changed_at: "2024-12-31T00:00:00.000Z" }),
      ],
      null,
    );
    const after = await sync(server, token, [], null);
    expect(
      after.body.data.server_items
        .map((i: Record<string, unknown>) => [i.id, i.title, i.is_deleted])
        .sort(),
    ).toEqual([
      ["beaten", "أحدث", false],
      ["deleted", "قديم", true],
      ["kept", "قديم", false],
    ]);
  });

  // SQLite migrates without a transaction: a start cut off after adding the column must resume.
  // (PostgreSQL runs each migration in one transaction, so it never stops half-way.)
  if (kind === "sqlite") {
    it("finishes a change-time migration that stopped after adding the column", async () => {
      // Builds the half-way state: the column exists with 0 in every row, but the migration is not
      // recorded as done. The next start must neither fail on adding the column again nor leave
      // the zeros in place.
      await sql`alter table expenses add column changed_at bigint not null default 0`.execute(
        handle.db,
      );
      await expectOldRowsChangedWhenStored();
    });
  }
});
