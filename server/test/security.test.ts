/*
 * Checks over real requests how the server limits, refuses and times out what clients send, and
 * how it guards sessions, passwords and response headers. The main suite runs once per database
 * kind: each test gets a fresh database URL, serve() starts the app on it, and database() opens a
 * second handle on the same URL to read rows or backdate stored times instead of waiting. Requests
 * go through call, sync or inject, or over a raw socket where the fate of the connection matters.
 * afterEach closes the app and the handle kept in the shared variables, so a server built outside
 * serve() has to be closed by its own test. The last two blocks test the wait formula and the
 * password hasher without a server or database.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { runAdmin } from "../src/admin_commands.ts";
import { defaultSignInThrottle, parseDatabaseUrl } from "../src/config.ts";
import { type DatabaseHandle, openDatabase } from "../src/db/database.ts";
import { FieldMessages, Messages } from "../src/lib/messages.ts";
import { createPasswordHasher } from "../src/lib/passwords.ts";
import { tokenDigest } from "../src/lib/tokens.ts";
import { signInWaitMs } from "../src/routes/auth_routes.ts";
import type { ServerOptions } from "../src/server.ts";
import { buildTestServer, call, expenseItem, registerUser, sync } from "./support/api.ts";
import { databaseKinds, useTestDatabases } from "./support/databases.ts";
import { firstAnswer, listenOnLoopback, openRaw, requestHead } from "./support/raw_http.ts";

/**
 * Both are in milliseconds, like Date.now(). The session and sign-in times in the database are in
 * microseconds, so the helpers below multiply by 1000 before writing or comparing a column.
 */
const minute = 60_000;
const day = 24 * 60 * minute;
/**
 * Output sink for admin commands of which only the exit code is checked.
 */
const quiet = { out: () => {}, err: () => {} };

describe.each(databaseKinds)("security on %s", (kind) => {
  const databases = useTestDatabases(kind);
  // Read when serve() or database() is called, not when the suite is set up, so a test may point
  // it elsewhere first, as the SQLite file-mode test does.
  let url: string;
  let app: FastifyInstance | undefined;
  let handle: DatabaseHandle | undefined;

  beforeEach(async () => {
    url = await databases.fresh();
  });
  afterEach(async () => {
    // The server goes first, then the side handle. Both variables are cleared because database()
    // reuses a handle that is still set: without the reset, the next test would get a closed
    // handle on the previous test's database.
    await app?.close();
    app = undefined;
    await handle?.close();
    handle = undefined;
  });

  // Only the latest app is remembered for afterEach, so a second call within one test would leave
  // the first server open. Tests that need two servers in turn build the first with
  // buildTestServer and close it themselves.
  async function serve(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
    app = await buildTestServer(url, options);
    return app;
  }

  /** The server's database, opened beside it, to move stored times as days passing would. */
  function database(): DatabaseHandle {
    // Opened on first use and then shared for the rest of the test, so url must have its final
    // value by then.
    handle ??= openDatabase(parseDatabaseUrl(url, process.cwd()));
    return handle;
  }

  describe("slow clients", () => {
    it("cuts a body sent one byte at a time when the whole request takes too long", async () => {
      // Only the one-second limit on the whole request can fire here: a byte every 50 ms stays far
      // below the 10-second idle limit. The full 400 bytes would take about 20 seconds, so the cut
      // comes after roughly 20 of them.
      const port = await listenOnLoopback(
        await serve({ timeouts: { requestMs: 1_000, headersMs: 500, bodyIdleMs: 10_000 } }),
      );
      const raw = await openRaw(port);
      const length = 400;
      raw.write(
        requestHead("POST", "/api/v1/auth/login", {
          "Content-Type": "application/json",
          "Content-Length": length,
        }),
      );
      // The loop also ends when a write returns false, so a final count below 400 means that the
      // connection was cut before the body was complete.
      let sent = 0;
      // Each byte comes well within the pause allowed inside a body.
      while (sent < length && raw.write(sent === 0 ? "{" : " ")) {
        sent++;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await raw.closing();
      expect(sent).toBeLessThan(length);
      const answer = firstAnswer(raw.received);
      expect(answer.status).toBe(408);
      expect(answer.body).toEqual({ message: Messages.requestTimeout });
      expect(answer.headers.connection).toBe("close");
    });

    // Each case shortens one time-out and then falls silent. The first announces 100 bytes and
    // sends 9, leaving the server waiting inside the body; the second leaves out the blank line
    // that would end the headers.
    it.each([
      [
        "a body that stops coming",
        { bodyIdleMs: 300 },
        `${requestHead("POST", "/api/v1/auth/login", { "Content-Type": "application/json", "Content-Length": 100 })}{"email":`,
      ],
      [
        "headers that never end",
        { headersMs: 300 },
        "POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\n",
      ],
    ])("answers %s with 408 and closes the connection", async (_label, timeouts, text) => {
      const port = await listenOnLoopback(await serve({ timeouts }));
      const raw = await openRaw(port);
      raw.write(text);
      await raw.closing();
      const answer = firstAnswer(raw.received);
      expect(answer.status).toBe(408);
      expect(answer.body).toEqual({ message: Messages.requestTimeout });
    });

    it("closes a kept-alive connection once it has been idle for the keep-alive time", async () => {
      const port = await listenOnLoopback(await serve({ timeouts: { keepAliveMs: 200 } }));
      const raw = await openRaw(port);
      raw.write(requestHead("GET", "/api/v1/health"));
      // The idle time counts from the end of an exchange, so the answer is awaited first. Its
      // keep-alive header shows that the later close comes from the time-out and not from the
      // answer itself.
      await raw.receiving(/"status":"ok"/);
      expect(firstAnswer(raw.received).headers.connection).toBe("keep-alive");
      // Node adds a second to the time-out it announces; the default would keep it for minutes.
      await raw.closing(5_000);
    });
  });

  describe("bodies nobody wants", () => {
    // The columns are the case's name, the path, whether to sign in and use up the sync allowance
    // first, and the expected status. Each request announces 10,000,000 bytes but sends only the
    // first few, so a server that waited for the rest would not give the expected answer.
    it.each([
      ["an upload without a session", "/api/v1/expenses/sync", false, 401],
      ["a length above the limit", "/api/v1/auth/login", false, 413],
      ["a sync over the account's limit", "/api/v1/expenses/sync", true, 429],
    ])(
      "answers %s at once and closes the connection instead of reading the rest",
      async (_label, path, limited, status) => {
        // One sync a minute: in the third case the sync made below uses it up, so the raw request
        // is the second and gets 429. The other two cases are refused for the missing session or
        // the announced length.
        const port = await listenOnLoopback(
          await serve({ rateLimits: { sync: { max: 1, timeWindowMs: minute } } }),
        );
        const headers: Record<string, string> = { "Content-Type": "application/json" };
        if (limited) {
          const { token } = await registerUser(app as FastifyInstance);
          await sync(app as FastifyInstance, token, [], null);
          headers.Authorization = `Bearer ${token}`;
        }
        const raw = await openRaw(port);
        raw.write(requestHead("POST", path, { ...headers, "Content-Length": 10_000_000 }));
        raw.write('{"items":[');
        await raw.closing();
        const answer = firstAnswer(raw.received);
        expect(answer.status).toBe(status);
        expect(answer.headers.connection).toBe("close");
        // The range is the Arabic Unicode block, so a default English error text from the
        // framework would fail here.
        expect(answer.body.message).toMatch(/[\u0600-\u06FF]/);
      },
    );

    it("keeps the connection when the refused body had come whole", async () => {
      const port = await listenOnLoopback(await serve());
      const raw = await openRaw(port);
      // Plain ASCII, so the string length, 12, is also the byte count that Content-Length needs.
      // With nothing left unread, the server can take the next request on the same socket, which
      // the health check below proves.
      const body = '{"items":[]}';
      raw.write(
        requestHead("POST", "/api/v1/expenses/sync", {
          "Content-Type": "application/json",
          "Content-Length": body.length,
        }) + body,
      );
      await raw.receiving(/\r\n\r\n\{.*\}/s);
      expect(firstAnswer(raw.received).status).toBe(401);
      expect(raw.write(requestHead("GET", "/api/v1/health"))).toBe(true);
      await raw.receiving(/"status":"ok"/);
      raw.end();
    });
  });

  describe("nesting and size of bodies", () => {
    // Four open levels are still accepted, as the next test shows with an empty note object; the
    // second body here reaches five. The third is not valid JSON at all, so getting the nesting
    // message shows that depth is checked before parsing. In the last, a counter that ignored
    // strings would let the three brackets in the id take it from 3 down to 0, then reach only 3
    // again at the deepest point and let the body through.
    const deep: [string, string][] = [
      ["lists inside an item", '{"items":[[[[[]]]]],"last_sync_time":null}'],
      ["objects inside an item's note", '{"items":[{"id":"a","note":{"x":{"y":1}}}]}'],
      ["a body that only opens lists", "[".repeat(1_000_000)],
      ["closing brackets hidden in a string", `{"items":[{"id":"]]]","note":{"a":[{"b":1}]}}]}`],
    ];
    it.each(deep)("refuses %s with 400 before reading it as JSON", async (_label, body) => {
      const server = await serve();
      const { token } = await registerUser(server);
      const answer = await call(server, "POST", "/api/v1/expenses/sync", { token, body });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ message: Messages.nestedTooDeep });
    });

    it("counts no bracket or escaped quote inside strings, and refuses a nested item on its own", async () => {
      const server = await serve();
      const { token } = await registerUser(server);
      // After JavaScript's own unescaping, the JSON text holds an escaped quote in the middle and
      // an escaped backslash right before the closing quote. A scanner that mistook the first for
      // the end of the string would count the brackets after it, and one that let the last
      // backslash escape the quote would run on past the title.
      const title = 'قوس [[[[{{{{ و \\" مقتبس ]]]]\\\\';
      const body =
        `{"items":[{"id":"a","title":"${title}","amount":1,"category":"","note":null,` +
        `"dateTime":"2024-05-01T14:30:00.000"},{"id":"b","note":{}}],"last_sync_time":null}`;
      const answer = await call(server, "POST", "/api/v1/expenses/sync", { token, body });
      expect(answer.status).toBe(200);
      expect(answer.body.data.server_items.map((i: { title: string }) => i.title)).toEqual([
        JSON.parse(`"${title}"`),
      ]);
      // The empty note object stays within the allowed depth, so the body as a whole is accepted.
      // Item b is then refused by itself, here for its missing title, while item a is stored.
      expect(answer.body.data.refused_items).toEqual([
        { index: 1, id: "b", message: FieldMessages.titleInvalid },
      ]);
    });

    it("stores a big push in steps of 500 records, each step with a stamp of its own", async () => {
      const server = await serve();
      const { token } = await registerUser(server);
      // With the repeated r0 added below, 1,202 entries are sent for 1,201 distinct ids, which
      // fill two steps of 500 and a last one of 201.
      const items = Array.from({ length: 1_201 }, (_, i) => expenseItem(`r${i}`));
      // The same record twice: the later one wins, whichever step it falls in.
      // A minute ahead: later than the exchange, and within what a right clock may be ahead.
      const later = new Date(Date.now() + 60_000).toISOString();
      items.push(expenseItem("r0", { title: "أحدث", changed_at: later }));
      const answer = await sync(server, token, items, null);
      expect(answer.status).toBe(200);
      const stored: { id: string; title: string; updatedAt: string; changed_at: string }[] =
        answer.body.data.server_items;
      expect(new Set(stored.map((i) => i.id)).size).toBe(1_201);
      expect(stored.find((i) => i.id === "r0")?.title).toBe("أحدث");
      const perStamp = new Map<string, number>();
      for (const item of stored)
        perStamp.set(item.updatedAt, (perStamp.get(item.updatedAt) ?? 0) + 1);
      // A Map keeps its keys in the order they were first added, so these counts follow the order
      // in which the server returns the records. The third key is therefore the last step's stamp,
      // which must also be the sync_time the client continues from.
      expect([...perStamp.values()]).toEqual([500, 500, 201]);
      const stamps = [...perStamp.keys()];
      expect(answer.body.data.sync_time).toBe(stamps[2]);
      // Records pushed without a change time count as changed when the exchange began.
      const unstamped = stored.filter((i) => i.id !== "r0");
      // One shared change time across all three steps: records in the second and third step carry
      // the first step's stamp, not their own. r0 is left out because it was pushed with a change
      // time.
      expect(new Set(unstamped.map((i) => i.changed_at))).toEqual(new Set([stamps[0]]));
    });

    it("serves other users between the steps of a big push, and still answers it whole", async () => {
      const server = await serve();
      const pusher = await registerUser(server);
      const other = await registerUser(server);
      const count = 10_000;
      // Counts through the separate database handle, so it sees only rows the server has already
      // committed. Number() also covers drivers that return counts as strings.
      const storedOfPusher = async () =>
        Number(
          (
            await database()
              .db.selectFrom("expenses")
              .select((eb) => eb.fn.countAll<number>().as("n"))
              .where("user_id", "=", pusher.user.id)
              .executeTakeFirstOrThrow()
          ).n,
        );
      const items = Array.from({ length: count }, (_, i) => expenseItem(`big-${i}`));
      let done = false;
      // Deliberately not awaited, so that the loop below runs alongside the push. finally sets the
      // flag on failure as well, otherwise a rejected push would leave the loop running until the
      // test times out.
      const push = sync(server, pusher.token, items, null).finally(() => {
        done = true;
      });
      // The server runs in this process: had the push held the event loop, nothing here would run.
      const seenMidway: number[] = [];
      while (!done) {
        const answer = await sync(server, other.token, [], null);
        expect(answer.status).toBe(200);
        const stored = await storedOfPusher();
        // done is read again because the push may have finished during the two awaits above. Only
        // a count strictly between 0 and 10,000 shows that the other user was served between two
        // steps.
        if (!done && stored > 0 && stored < count) seenMidway.push(stored);
      }
      expect(seenMidway.length).toBeGreaterThan(0);
      const answer = await push;
      expect(answer.status).toBe(200);
      const ids = answer.body.data.server_items.map((i: { id: string }) => i.id);
      // The set shows that no record was lost, and the plain length that none was returned twice.
      expect(new Set(ids).size).toBe(count);
      expect(ids).toHaveLength(count);
    });

    it("limits syncs per account, not per address", async () => {
      const server = await serve({ rateLimits: { sync: { max: 2, timeWindowMs: minute } } });
      const one = await registerUser(server);
      const two = await registerUser(server);
      expect((await sync(server, one.token, [], null)).status).toBe(200);
      expect((await sync(server, one.token, [], null)).status).toBe(200);
      // This is the only sync in the test that carries a record, so the empty table checked at the
      // end proves that the limit applies before anything is stored.
      const limited = await sync(server, one.token, [expenseItem("a")], null);
      expect(limited.status).toBe(429);
      expect(limited.body).toEqual({ message: Messages.tooManyRequests });
      expect(Number(limited.headers["retry-after"])).toBeGreaterThan(0);
      expect((await sync(server, two.token, [], null)).status).toBe(200);
      // The refused push stored nothing.
      const stored = await database().db.selectFrom("expenses").select("id").execute();
      expect(stored).toEqual([]);
    });

    it("counts the pages of one catch-up as one sync, against an allowance of pages of their own", async () => {
      const server = await serve({ rateLimits: { sync: { max: 2, timeWindowMs: minute } } });
      const { token } = await registerUser(server);
      const ledger = Array.from({ length: 60 }, (_, i) => expenseItem(`p${i}`));
      // This push is the first of the two syncs allowed. The catch-up's first page, asked from
      // null, is the second; the later pages carry a position from the page before and do not
      // count as syncs.
      expect((await sync(server, token, ledger, null)).status).toBe(200);
      // Another device catches up, 5 records a page: twelve requests, one sync.
      const page = (position: string | null) =>
        call(server, "POST", "/api/v1/expenses/sync", {
          token,
          body: { items: [], last_sync_time: position, page_size: 5 },
        });
      let answer = await page(null);
      const seen: string[] = [];
      const positions: string[] = [];
      // Bounded at 20 rounds so that a has_more that stayed true would fail the checks below
      // instead of looping forever. 60 records at 5 a page take 12 answers; the last has no more
      // to give, which leaves 11 positions.
      for (let n = 0; n < 20; n++) {
        expect(answer.status).toBe(200);
        seen.push(...answer.body.data.server_items.map((i: { id: string }) => i.id));
        if (!answer.body.data.has_more) break;
        positions.push(answer.body.data.sync_time);
        answer = await page(answer.body.data.sync_time);
      }
      expect(new Set(seen).size).toBe(60);
      expect(positions).toHaveLength(11);
      // A third sync is one too many.
      const third = await sync(server, token, [], null);
      expect(third.status).toBe(429);
      expect(third.body).toEqual({ message: Messages.tooManyRequests });
      // The pages have an allowance of their own, ten per sync: 11 used, 9 left.
      const repeats: number[] = [];
      // Asking again from an old position spends a page like any other follow-up. Two syncs allow
      // 20 pages, so after the 11 already read nine succeed and the tenth gets 429.
      for (let n = 0; n < 10; n++) repeats.push((await page(positions[0])).status);
      expect(repeats).toEqual([...Array(9).fill(200), 429]);
    });
  });

  describe("sessions", () => {
    // Gives microseconds. The row is found by the token's digest, since the table is keyed by
    // token_hash and not by the token itself.
    async function lastUse(token: string): Promise<number> {
      const row = await database()
        .db.selectFrom("sessions")
        .select("last_used_at")
        .where("token_hash", "=", tokenDigest(token))
        .executeTakeFirstOrThrow();
      return Number(row.last_used_at);
    }

    // Makes a session look unused for msAgo milliseconds and returns the exact value written, in
    // microseconds, so a test can tell whether a later request changed it.
    async function setLastUse(token: string, msAgo: number): Promise<number> {
      const at = (Date.now() - msAgo) * 1000;
      await database()
        .db.updateTable("sessions")
        .set({ last_used_at: at })
        .where("token_hash", "=", tokenDigest(token))
        .execute();
      return at;
    }

    it("end when unused for the idle time; each use moves the last use forward, at most hourly", async () => {
      const server = await serve();
      const { token, user } = await registerUser(server, { password: "secret-password" });
      const other = (
        await call(server, "POST", "/api/v1/auth/login", {
          body: { email: user.email, password: "secret-password" },
        })
      ).body.data.token;

      // Half an hour is less than the hour between updates, so the request must succeed and leave
      // the stored time exactly as it was.
      const recent = await setLastUse(token, 30 * minute);
      expect((await call(server, "GET", "/api/v1/auth/me", { token })).status).toBe(200);
      expect(await lastUse(token)).toBe(recent);

      const old = await setLastUse(token, 89 * day);
      expect((await call(server, "GET", "/api/v1/notifications", { token })).status).toBe(200);
      // The request should move the time forward by about 89 days; asking for more than 88 leaves
      // room for the time the test takes. The factor 1000 turns milliseconds into microseconds.
      expect(await lastUse(token)).toBeGreaterThan(old + 88 * day * 1000);

      // 89 days idle was accepted above and 91 must not be, so the default limit lies between the
      // two.
      await setLastUse(other, 91 * day);
      const expired = await call(server, "POST", "/api/v1/expenses/sync", {
        token: other,
        body: { items: [] },
      });
      expect(expired.status).toBe(401);
      expect(expired.body).toEqual({ message: Messages.unauthenticated });
      // Gone for good, not just refused.
      const left = await database()
        .db.selectFrom("sessions")
        .select("id")
        .where("token_hash", "=", tokenDigest(other))
        .execute();
      expect(left).toEqual([]);
      expect((await call(server, "GET", "/api/v1/auth/me", { token })).status).toBe(200);
    });

    it("follow the idle-days setting", async () => {
      const server = await serve({ sessionIdleDays: 2 });
      const { token } = await registerUser(server);
      await setLastUse(token, 1.5 * day);
      expect((await call(server, "GET", "/api/v1/auth/me", { token })).status).toBe(200);
      await setLastUse(token, 2.5 * day);
      expect((await call(server, "GET", "/api/v1/auth/me", { token })).status).toBe(401);
    });

    it("are listed to their owner without tokens, and end all at once, this one included", async () => {
      const server = await serve();
      const { token, user } = await registerUser(server, { password: "secret-password" });
      const login = () =>
        call(server, "POST", "/api/v1/auth/login", {
          body: { email: user.email, password: "secret-password" },
        });
      const second = (await login()).body.data.token;
      const stranger = await registerUser(server);

      const listed = await call(server, "GET", "/api/v1/auth/sessions", { token: second });
      expect(listed.status).toBe(200);
      const sessions = listed.body.data.sessions;
      expect(sessions).toHaveLength(2);
      for (const session of sessions) {
        // Compares the complete list of keys, so any field added to the answer fails here until it
        // is listed on purpose.
        expect(Object.keys(session)).toEqual(["id", "created_at", "last_used_at", "current"]);
        expect(session.last_used_at).toMatch(/Z$/);
      }
      expect(sessions.map((s: { current: boolean }) => s.current).sort()).toEqual([false, true]);
      const text = JSON.stringify(listed.body);
      expect(text).not.toContain(token);
      expect(text).not.toContain(second);

      // Names a JSON content type but passes no body, which Fastify's stock JSON parser would
      // refuse with a 400. The expected 200 means this route has to accept it.
      const out = await call(server, "POST", "/api/v1/auth/logout-all", {
        token: second,
        headers: { "content-type": "application/json" },
      });
      expect(out.status).toBe(200);
      expect(out.body).toEqual({ data: null, message: Messages.loggedOutEverywhere });
      for (const t of [token, second])
        expect((await call(server, "GET", "/api/v1/auth/me", { token: t })).status).toBe(401);
      expect((await call(server, "GET", "/api/v1/auth/me", { token: stranger.token })).status).toBe(
        200,
      );
      // Signing in again works as before.
      expect(
        (await call(server, "GET", "/api/v1/auth/me", { token: (await login()).body.data.token }))
          .status,
      ).toBe(200);
    });

    it("are listed and ended by the admin command", async () => {
      const server = await serve();
      const { token, user } = await registerUser(server);
      const lines: string[] = [];
      const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
      // The upper-case address has to find the same account, so the command may not compare
      // e-mails letter for letter.
      expect(await runAdmin(["sessions", user.email.toUpperCase()], url, process.cwd(), io)).toBe(
        0,
      );
      expect(lines).toEqual([expect.stringMatching(/^\d+\tbegan \S+Z\tlast used \S+Z$/)]);
      expect(lines.join("")).not.toContain(token);
      lines.length = 0;
      expect(await runAdmin(["end-sessions", user.email], url, process.cwd(), io)).toBe(0);
      expect(lines).toEqual([`Ended 1 session of ${user.email}.`]);
      expect((await call(server, "GET", "/api/v1/auth/me", { token })).status).toBe(401);
      // Exit code 2 covers both a missing e-mail argument and an address without an account.
      for (const argv of [["sessions"], ["end-sessions", "ghost@example.com"]])
        expect(await runAdmin(argv, url, process.cwd(), quiet)).toBe(2);
    });
  });

  describe("password hashes", () => {
    it("are made for a taken e-mail too, so it answers no sooner than a new account", async () => {
      // This server runs at a cost that works, because the taken account has to exist before the
      // broken cost is used. It is not kept in app, so it is closed here.
      const first = await buildTestServer(url);
      await registerUser(first, { email: "taken@example.com" });
      await first.close();
      // scrypt refuses a cost that is no power of two: every answer that hashed fails alike.
      const server = await serve({ passwordCost: 3 });
      const register = (email: string) =>
        call(server, "POST", "/api/v1/auth/register", {
          body: { name: "سارة", email, password: "secret-password" },
        });
      expect((await register("new@example.com")).status).toBe(500);
      // An early "already taken" reply would skip the hash and give some other status than 500.
      // The capitals also show that the address is matched without regard to case before that
      // point.
      expect((await register("TAKEN@example.com")).status).toBe(500);
    });

    it("are re-hashed at the current cost on the next successful sign-in, keeping the sessions", async () => {
      const cheap = await buildTestServer(url, { passwordCost: 2 ** 10 });
      const { token, user } = await registerUser(cheap, { password: "secret-password" });
      await cheap.close();
      const storedHash = async () =>
        (
          await database()
            .db.selectFrom("users")
            .select("password_hash")
            .where("id", "=", user.id)
            .executeTakeFirstOrThrow()
        ).password_hash;
      const before = await storedHash();
      // The fields after the name are scrypt's N, r and p, so 1024 is the 2^10 set above. The
      // pattern further down expects 2048, or 2^11, after the sign-in.
      expect(before).toMatch(/^scrypt\$1024\$8\$1\$/);

      const server = await serve({ passwordCost: 2 ** 11 });
      const login = (password: string) =>
        call(server, "POST", "/api/v1/auth/login", { body: { email: user.email, password } });
      expect((await login("wrong-password")).status).toBe(422);
      // A wrong password must leave the stored hash alone: only after a successful check does the
      // server hold the real password to hash anew.
      expect(await storedHash()).toBe(before);
      expect((await login("secret-password")).status).toBe(200);
      const after = await storedHash();
      expect(after).toMatch(/^scrypt\$2048\$8\$1\$/);
      expect((await login("secret-password")).status).toBe(200);
      // The hash already has the current cost, so a further sign-in must not rewrite it.
      expect(await storedHash()).toBe(after);
      expect((await call(server, "GET", "/api/v1/auth/me", { token })).status).toBe(200);
    });
  });

  describe("sign-in failures per account", () => {
    const throttle = defaultSignInThrottle;

    // Moves the last failure into the past so that a wait appears to be over, leaving the failure
    // count as it is. Rows are keyed by the lower-cased e-mail; if none exists yet, the update
    // changes nothing.
    async function setLastFailure(email: string, msAgo: number): Promise<void> {
      await database()
        .db.updateTable("sign_in_failures")
        .set({ last_failure_at: (Date.now() - msAgo) * 1000 })
        .where("email_key", "=", email.toLowerCase())
        .execute();
    }

    it("pause an e-mail, known or not, after too many in a row; a success forgets them", async () => {
      const server = await serve();
      const { user } = await registerUser(server, { password: "secret-password" });
      const bystander = await registerUser(server, { password: "secret-password" });
      const login = (email: string, password: string) =>
        call(server, "POST", "/api/v1/auth/login", { body: { email, password } });

      // The unknown address must get exactly the same answers as the real one, or the replies
      // would tell which e-mails have accounts. The attempt after the loop uses the right password
      // and is still refused, so a pause reveals nothing about the password either.
      for (const email of [user.email, "nobody@example.com"]) {
        for (let i = 0; i < throttle.failures; i++)
          expect((await login(email, "wrong-password")).status).toBe(422);
        const paused = await login(email, "secret-password");
        expect(paused.status).toBe(429);
        expect(paused.body).toEqual({ message: Messages.signInPaused });
        // Compared exactly, although a few milliseconds may have passed since the last failure, so
        // the remaining wait has to be rounded to whole seconds and not cut down to 59.
        expect(Number(paused.headers["retry-after"])).toBe(throttle.firstWaitMs / 1000);
      }
      expect((await login(bystander.user.email, "secret-password")).status).toBe(200);

      // Once the wait is over, one more failure doubles it.
      await setLastFailure(user.email, throttle.firstWaitMs + 1_000);
      expect((await login(user.email, "wrong-password")).status).toBe(422);
      expect(Number((await login(user.email, "secret-password")).headers["retry-after"])).toBe(
        (2 * throttle.firstWaitMs) / 1000,
      );
      await setLastFailure(user.email, 2 * throttle.firstWaitMs + 1_000);
      expect((await login(user.email, "secret-password")).status).toBe(200);
      // Forgotten: the count starts again from nothing.
      expect((await login(user.email, "wrong-password")).status).toBe(422);
      expect((await login(user.email, "secret-password")).status).toBe(200);
    });

    it("are counted before the password is checked, so guesses sent at once get no more checks", async () => {
      const server = await serve();
      const { user } = await registerUser(server, { password: "secret-password" });
      for (const email of [user.email, "nobody@example.com"]) {
        // All 40 guesses start before any answer is awaited. If failures were recorded only after
        // the slow password check, more than the allowed number would already be past the limit by
        // the time it was reached.
        const answers = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            call(server, "POST", "/api/v1/auth/login", {
              body: { email, password: `guess-${i}` },
            }),
          ),
        );
        // Answers may finish in any order, so the statuses are sorted before comparing. The
        // default text sort is enough because all of them have three digits.
        const statuses = answers.map((a) => a.status).sort();
        // A 422 is a checked password; a paused e-mail answers 429 before any check.
        expect(statuses).toEqual([
          ...Array(throttle.failures).fill(422),
          ...Array(40 - throttle.failures).fill(429),
        ]);
      }
      // The pause holds for the right password too, and did not grow with the refused guesses.
      const paused = await call(server, "POST", "/api/v1/auth/login", {
        body: { email: user.email, password: "secret-password" },
      });
      expect(paused.status).toBe(429);
      // Had the 30 refused guesses counted as failures, the wait would have grown to its 15-minute
      // ceiling instead of staying at the first one.
      expect(Number(paused.headers["retry-after"])).toBe(throttle.firstWaitMs / 1000);
    });

    it("are forgotten after a quiet spell below the limit", async () => {
      const server = await serve();
      const { user } = await registerUser(server, { password: "secret-password" });
      const login = (password: string) =>
        call(server, "POST", "/api/v1/auth/login", { body: { email: user.email, password } });
      // Stops one short of the limit. After the quiet spell the next failure must count as the
      // first: if the old nine were kept, it would be the tenth and the right password after it
      // would get 429.
      for (let i = 0; i < throttle.failures - 1; i++) await login("wrong-password");
      await setLastFailure(user.email, throttle.windowMs + 1_000);
      expect((await login("wrong-password")).status).toBe(422);
      expect((await login("secret-password")).status).toBe(200);
    });
  });

  describe("text that is not well-formed Unicode", () => {
    // Valid as it stands. Each case replaces a single field, so the errors object must name that
    // field and no other.
    const good = { name: "سارة", email: "sara@example.com", password: "secret-password" };
    it.each([
      ["a name", { name: "سارة\uD800" }, "name", FieldMessages.textInvalid],
      ["an e-mail", { email: "sara\uDC00@example.com" }, "email", FieldMessages.emailInvalid],
      ["a password", { password: "secret\uD83D-password" }, "password", FieldMessages.textInvalid],
    ])("is refused in %s at registration", async (_label, fields, field, message) => {
      const answer = await call(await serve(), "POST", "/api/v1/auth/register", {
        body: { ...good, ...fields },
      });
      expect(answer.status).toBe(422);
      expect(answer.body).toEqual({ message, errors: { [field]: [message] } });
    });

    it("never signs in a password whose lone surrogate would hash like U+FFFD", async () => {
      const server = await serve();
      await registerUser(server, { email: "fffd@example.com", password: "secret\uFFFDword" });
      // UTF-8 encoding in Node turns a lone surrogate into the bytes of U+FFFD, so the first
      // password would hash to the same value as the stored one. The second body has the right
      // password and a broken e-mail. Both must look like ordinary wrong credentials.
      for (const body of [
        { email: "fffd@example.com", password: "secret\uD800word" },
        { email: "fffd\uD800@example.com", password: "secret\uFFFDword" },
      ]) {
        const answer = await call(server, "POST", "/api/v1/auth/login", { body });
        expect(answer.status).toBe(422);
        expect(answer.body).toEqual({ message: Messages.wrongCredentials });
      }
      const right = { email: "fffd@example.com", password: "secret\uFFFDword" };
      expect((await call(server, "POST", "/api/v1/auth/login", { body: right })).status).toBe(200);
    });

    // Four cases hold a lone surrogate; the version name holds a NUL character instead, which
    // PostgreSQL text columns cannot store. Each command is otherwise complete, so the bad text is
    // the only reason for exit code 2.
    it.each([
      ["a notification title", ["notify", "--all", "--title", "تنبيه\uD800", "--message", "م"]],
      ["a notification message", ["notify", "--all", "--title", "ت", "--message", "\uDFFFرسالة"]],
      [
        "a notification's e-mail",
        ["notify", "--email", "a\uD800@b.co", "--title", "ت", "--message", "م"],
      ],
      ["release notes", ["set-version", "--name", "1.1", "--code", "3", "--notes", "\uD800"]],
      ["a version name", ["set-version", "--name", "1.1\u0000", "--code", "3"]],
    ])("is refused by the admin command in %s, which stores nothing", async (_label, argv) => {
      const server = await serve();
      const { token } = await registerUser(server);
      const err: string[] = [];
      const code = await runAdmin(argv, url, process.cwd(), {
        out: () => {},
        err: (l) => err.push(l),
      });
      expect(code).toBe(2);
      expect(err[0]).toMatch(/cannot be stored/);
      const inbox = await call(server, "GET", "/api/v1/notifications", { token });
      expect(inbox.body.data.notifications).toEqual([]);
      const version = await call(server, "GET", "/api/v1/app/version");
      // The refused commands name code 3, so still seeing 2 shows that no version was written.
      expect(version.body.data.version_code).toBe(2);
    });
  });

  describe("security headers", () => {
    // Created while the suite is being collected, once per database kind, and shared by its tests.
    // That is why the files are written synchronously in the describe body and removed in
    // afterAll, not after each test.
    const folder = mkdtempSync(join(tmpdir(), "zivaro-headers-"));
    afterAll(() => rmSync(folder, { recursive: true, force: true }));
    mkdirSync(join(folder, "assets"), { recursive: true });
    writeFileSync(join(folder, "index.html"), "<!doctype html><title>زيفارو</title>");
    writeFileSync(join(folder, "assets", "index-1a2b.js"), "console.log(1)");

    const expected = {
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
      "cross-origin-opener-policy": "same-origin",
      "permissions-policy":
        "accelerometer=(), camera=(), display-capture=(), geolocation=(), " +
        "gyroscope=(), hid=(), magnetometer=(), microphone=(), midi=(), payment=(), serial=(), usb=()",
    };

    it("come with every answer: pages, files, data, errors and preflights", async () => {
      const server = await serve({ staticDir: folder, corsOrigins: ["capacitor://localhost"] });
      const { token } = await registerUser(server);
      // The order here must match the list of statuses below. /settings has no file in the folder
      // and still gives 200, the lone brace is broken JSON and gives 400, and the preflight gives
      // 204.
      const answers = await Promise.all([
        server.inject({ method: "GET", url: "/" }),
        server.inject({ method: "GET", url: "/settings" }),
        server.inject({ method: "GET", url: "/assets/index-1a2b.js" }),
        server.inject({ method: "GET", url: "/api/v1/health" }),
        server.inject({
          method: "GET",
          url: "/api/v1/auth/me",
          headers: { authorization: `Bearer ${token}` },
        }),
        server.inject({ method: "GET", url: "/api/v1/auth/me" }),
        server.inject({ method: "GET", url: "/api/v1/missing" }),
        server.inject({
          method: "POST",
          url: "/api/v1/auth/login",
          payload: "{",
          headers: { "content-type": "application/json" },
        }),
        server.inject({
          method: "OPTIONS",
          url: "/api/v1/expenses/sync",
          headers: { origin: "capacitor://localhost", "access-control-request-method": "POST" },
        }),
      ]);
      expect(answers.map((a) => a.statusCode)).toEqual([
        200, 200, 200, 200, 200, 401, 404, 400, 204,
      ]);
      for (const answer of answers) {
        expect(answer.headers).toMatchObject(expected);
        expect(answer.headers["strict-transport-security"]).toBeUndefined();
        // Split into directives so that their order does not matter; arrayContaining also lets the
        // server send others besides these.
        const policy = String(answer.headers["content-security-policy"]).split("; ");
        expect(policy).toEqual(
          expect.arrayContaining([
            "default-src 'self'",
            "style-src 'self' 'unsafe-inline'",
            "img-src 'self' data: blob:",
            // A server address set in the app's settings may be any web server.
            "connect-src 'self' capacitor://localhost http: https:",
            "worker-src 'self'",
            "frame-ancestors 'none'",
          ]),
        );
      }
    });

    it("tell browsers to keep to HTTPS only when the server is behind TLS", async () => {
      const server = await serve({ httpsOnly: true });
      const answer = await server.inject({ method: "GET", url: "/api/v1/health" });
      // One year in seconds: 365 × 86,400 = 31,536,000.
      expect(answer.headers["strict-transport-security"]).toBe("max-age=31536000");
    });

    it("let the web app call only this server and the CORS origins when the setting says so", async () => {
      const server = await serve({
        corsOrigins: ["https://app.example.com"],
        appConnectSources: [],
      });
      const answer = await server.inject({ method: "GET", url: "/api/v1/health" });
      // The semicolons on both sides pin down the whole directive, so a leftover http: or https:
      // source after the listed origin would fail the match.
      expect(String(answer.headers["content-security-policy"])).toContain(
        "; connect-src 'self' https://app.example.com; ",
      );
    });
  });

  // The other kinds have no database file of their own whose mode could be checked.
  if (kind === "sqlite") {
    it("creates the database file and its folder for the owner alone", async () => {
      const parent = mkdtempSync(join(tmpdir(), "zivaro-mode-"));
      try {
        // Neither new nor folder exists yet, so the server has to create both levels, and each is
        // checked for mode 700 below.
        const file = join(parent, "new", "folder", "zivaro.sqlite");
        url = `sqlite:${file}`;
        const server = await serve();
        await registerUser(server);
        // Masks off the file-type bits that stat returns along with the permissions.
        const mode = (path: string) => statSync(path).mode & 0o777;
        expect(mode(join(parent, "new", "folder"))).toBe(0o700);
        expect(mode(join(parent, "new"))).toBe(0o700);
        expect(mode(file)).toBe(0o600);
        // The write-ahead log exists only while the database is in use, since SQLite normally
        // deletes it when the last connection closes. So it is checked after a registration has
        // written something and before the server shuts down.
        expect(mode(`${file}-wal`)).toBe(0o600);
      } finally {
        // Closed here and not in afterEach, because the database file has to be released before
        // its folder is removed. Clearing app then leaves afterEach nothing to close.
        await app?.close();
        app = undefined;
        rmSync(parent, { recursive: true, force: true });
      }
    });
  }
});

describe("sign-in waits", () => {
  // The tenth failure brings the first wait and each further one doubles it: 1, 2, 4, 8 minutes.
  // The fourteenth would give 16 and is held at 15, and even a thousand failures stay there.
  it.each([
    [9, 0],
    [10, minute],
    [11, 2 * minute],
    [12, 4 * minute],
    [13, 8 * minute],
    [14, 15 * minute],
    [1_000, 15 * minute],
  ])("after %d failures in a row last %d ms, never more than 15 minutes", (failures, wait) => {
    expect(signInWaitMs(failures, defaultSignInThrottle)).toBe(wait);
  });
});

describe("new password hashes", () => {
  it("cost N = 2^17 by default and verify, and only cheaper ones ask to be re-hashed", async () => {
    const hasher = createPasswordHasher();
    const stored = await hasher.hash("كلمة سر");
    expect(stored.split("$").slice(0, 4)).toEqual(["scrypt", "131072", "8", "1"]);
    expect(await hasher.verify("كلمة سر", stored)).toBe(true);
    // Differs from the stored password by a single combining mark, the shadda on the last letter,
    // so marks must not be dropped before hashing.
    expect(await hasher.verify("كلمة سرّ", stored)).toBe(false);
    expect(hasher.needsRehash(stored)).toBe(false);
    const cheaper = await createPasswordHasher(2 ** 10).hash("كلمة سر");
    // The hasher at the default cost can still check this one, so the cost has to come from the
    // stored string and not from the hasher's own setting.
    expect(await hasher.verify("كلمة سر", cheaper)).toBe(true);
    expect(hasher.needsRehash(cheaper)).toBe(true);
    // Lowering the configured cost must not weaken hashes already made at a higher one.
    expect(createPasswordHasher(2 ** 10).needsRehash(stored)).toBe(false);
  });
});
