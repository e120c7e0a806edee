/*
 * Checks that a sync feed read page by page delivers the same records as one read whole, on both
 * SQLite and PostgreSQL. Each test gets a new database, a new server and one user logged in twice,
 * as a phone that mostly writes and a tablet that mostly reads. pageThrough drives the feed by
 * sending each answer's sync_time back as the next last_sync_time until has_more is false. The
 * last tests cover the server's page limit and the refusal of malformed page sizes and positions.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FieldMessages } from "../src/lib/messages.ts";
import type { ServerOptions } from "../src/server.ts";
import { buildTestServer, call, expenseItem, registerUser, sync } from "./support/api.ts";
import { databaseKinds, useTestDatabases } from "./support/databases.ts";

/**
 * Accepts three or six fraction digits and nothing after the Z, so a position inside a stamp does
 * not match.
 */
const serverTime = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/;

interface Item {
  id: string;
  title: string;
  is_deleted: boolean;
}

// useTestDatabases registers its own hooks, so it has to be called here, while the block is being
// collected, and not inside a test.
describe.each(databaseKinds)("paged sync answers on %s", (kind) => {
  const databases = useTestDatabases(kind);
  let app: FastifyInstance;
  let phone: string;
  let tablet: string;

  // Registering gives the phone's token and logging in again gives the tablet's, so both devices
  // sync the same account.
  async function start(options: Partial<ServerOptions> = {}) {
    app = await buildTestServer(await databases.fresh(), options);
    const { token, user } = await registerUser(app, { password: "secret-password" });
    phone = token;
    tablet = (
      await call(app, "POST", "/api/v1/auth/login", {
        body: { email: user.email, password: "secret-password" },
      })
    ).body.data.token;
  }
  // The arrow keeps Vitest's test context from arriving in start as its options.
  beforeEach(() => start());
  afterEach(() => app.close());

  // pageSize is unknown so that tests can also send values the server must refuse.
  function page(token: string, last: string | null, pageSize: unknown, items: unknown[] = []) {
    return call(app, "POST", "/api/v1/expenses/sync", {
      token,
      body: { items, last_sync_time: last, page_size: pageSize },
    });
  }

  /** Pages until the feed is done; every answer's items in order, and the last sync time. */
  async function pageThrough(
    token: string,
    last: string | null,
    pageSize: number,
    between: (pageNumber: number) => Promise<void> = async () => {},
  ) {
    const seen: Item[] = [];
    const sizes: number[] = [];
    // The limit of 50 pages turns a feed that never ends into a failure instead of a hang.
    for (let n = 0; n < 50; n++) {
      const answer = await page(token, last, pageSize);
      expect(answer.status).toBe(200);
      const { server_items, sync_time, has_more } = answer.body.data;
      seen.push(...server_items);
      sizes.push(server_items.length);
      last = sync_time;
      if (!has_more) {
        expect(sync_time).toMatch(serverTime);
        return { seen, sizes, last: sync_time as string };
      }
      // Only a page that stops inside one stamp needs more than a time to resume from.
      expect(sync_time).toMatch(/^\S+Z(~[A-Za-z0-9_-]+)?$/);
      // Runs only between two pages, with the number of the page just read, counted from 0; it is
      // not called after the last one.
      await between(n);
    }
    throw new Error("the pages never ended");
  }

  // Padding makes text order and number order agree: r00 to r11, with r02 before r10.
  const twelve = Array.from({ length: 12 }, (_, i) =>
    expenseItem(`r${String(i).padStart(2, "0")}`),
  );

  it("pages records stored in one exchange, each once, resuming inside their shared stamp", async () => {
    await sync(app, phone, twelve, null);
    const { seen, sizes, last } = await pageThrough(tablet, null, 5);
    expect(sizes).toEqual([5, 5, 2]);
    expect(seen.map((i) => i.id)).toEqual(twelve.map((i) => i.id));
    const again = await page(tablet, last, 5);
    expect(again.body.data).toMatchObject({ server_items: [], has_more: false });
  });

  // The first page holds r00 to r04, so the phone's writes then touch one record already sent
  // (r02), two still to come (r08 and r10) and one that is new.
  it("loses and repeats nothing when another device writes between pages", async () => {
    await sync(app, phone, twelve, null);
    const { last: phoneLast } = await pageThrough(phone, null, 100);
    const { seen } = await pageThrough(tablet, null, 5, async (n) => {
      if (n !== 0) return;
      await sync(
        app,
        phone,
        [
          expenseItem("new"),
          expenseItem("r02", { title: "عُدّل بعد إرساله" }),
          expenseItem("r08", { title: "عُدّل قبل إرساله" }),
          expenseItem("r10", { is_deleted: true }),
        ],
        phoneLast,
      );
    });
    const count = (id: string) => seen.filter((i) => i.id === id).length;
    // Only the record sent before it changed comes twice: as it was, then as it is.
    expect(seen.map((i) => i.id).filter((id) => count(id) > 1)).toEqual(["r02", "r02"]);
    // Twelve records and "new" make 13, and the second r02 makes 14.
    expect(seen.length).toBe(14);
    // A later entry replaces an earlier one with the same id, so r02 ends up in its second
    // version, as on a device that applies pages in order.
    const view = new Map(seen.map((i) => [i.id, { title: i.title, is_deleted: i.is_deleted }]));
    const whole = await sync(app, tablet, [], null);
    expect(whole.body.data).not.toHaveProperty("has_more");
    const truth = new Map<string, { title: string; is_deleted: boolean }>(
      whole.body.data.server_items.map((i: Item) => [
        i.id,
        { title: i.title, is_deleted: i.is_deleted },
      ]),
    );
    expect(view).toEqual(truth);
    expect(truth.get("r08")).toEqual({ title: "عُدّل قبل إرساله", is_deleted: false });
    expect(truth.get("r10")?.is_deleted).toBe(true);
  });

  it("stores what a paged request pushes exactly as a whole one, and names the winners of its losing changes", async () => {
    await sync(
      app,
      phone,
      [expenseItem("old", { title: "الأحدث", changed_at: "2025-06-01T00:00:00.000Z" })],
      null,
    );
    // Reading to the end first takes "old" out of the tablet's feed, so below it can only come
    // back as the winner over the tablet's change.
    const { last } = await pageThrough(tablet, null, 10);
    await sync(
      app,
      phone,
      [1, 2, 3, 4].map((i) => expenseItem(`p${i}`)),
      null,
    );

    // One change that loses by its earlier changed_at, one new record, and one whose id is not a
    // string.
    const pushed = [
      expenseItem("old", { title: "أقدم", changed_at: "2025-01-01T00:00:00.000Z" }),
      expenseItem("mine"),
      { id: 5 },
    ];
    const first = await page(tablet, last, 2, pushed);
    const data = first.body.data;
    expect(data.has_more).toBe(true);
    // Two records of the feed, then the version that beat this device's change.
    expect(data.server_items.map((i: Item) => [i.id, i.title])).toEqual([
      ["p1", "غداء"],
      ["p2", "غداء"],
      ["old", "الأحدث"],
    ]);
    expect(data.refused_items).toEqual([{ index: 2, id: null, message: FieldMessages.idInvalid }]);
    // "mine" comes round in the feed after p3 and p4, while "old", already given as a winner, does
    // not come again.
    const rest = await pageThrough(tablet, data.sync_time, 2);
    expect(rest.seen.map((i) => i.id)).toEqual(["p3", "p4", "mine"]);
  });

  it("keeps to the server's largest page, whatever size is asked for", async () => {
    // afterEach closes only the app that the variable holds, so the first one must be closed
    // before start replaces it.
    await app.close();
    await start({ maxSyncPageSize: 3 });
    await sync(app, phone, twelve, null);
    // A size above the limit is cut down to it, here from 1,000,000 to 3, and not refused.
    const answer = await page(tablet, null, 1_000_000);
    expect(answer.body.data.server_items).toHaveLength(3);
    expect(answer.body.data.has_more).toBe(true);
  });

  // "5", true and [2] would all pass as whole numbers if the server converted them, so the type
  // itself is tested.
  it.each([0, -1, 1.5, "5", true, [2]])("refuses a page size of %j", async (pageSize) => {
    const answer = await page(tablet, null, pageSize);
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({
      message: FieldMessages.pageSizeInvalid,
      errors: { page_size: [FieldMessages.pageSizeInvalid] },
    });
  });

  // Each value breaks one part of the form a position takes: a time with its zone, a tilde, then
  // an id in unpadded base64url. The answer must be an error on last_sync_time.
  it.each([
    ["an empty id", "2024-05-01T14:30:00.000Z~"],
    ["characters outside base64url", "2024-05-01T14:30:00.000Z~a+b"],
    ["padding", "2024-05-01T14:30:00.000Z~YQ=="],
    ["bits left over", "2024-05-01T14:30:00.000Z~YR"],
    ["bytes that are no UTF-8", "2024-05-01T14:30:00.000Z~_w"],
    ["a time without a zone", "2024-05-01T14:30:00.000~YQ"],
    [
      "an id longer than any record's",
      `2024-05-01T14:30:00.000Z~${Buffer.from("a".repeat(201)).toString("base64url")}`,
    ],
  ])("refuses a page position with %s", async (_label, last) => {
    const answer = await page(tablet, last, 5);
    expect(answer.status).toBe(422);
    expect(answer.body.errors).toEqual({ last_sync_time: [FieldMessages.lastSyncTimeInvalid] });
  });
});
