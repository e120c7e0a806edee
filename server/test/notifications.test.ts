/*
 * Checks notifications and the advertised app version from both ends: the admin command writes
 * them and the HTTP API reads them back. The suite runs once for each database kind, with a fresh
 * database and server for every test. The command runs in this process on the same database URL as
 * the server, so what it stores is visible to the next request. Reading an inbox does not mark
 * anything as read; that takes a separate request.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runAdmin } from "../src/admin_commands.ts";
import { buildTestServer, call, registerUser } from "./support/api.ts";
import { databaseKinds, useTestDatabases } from "./support/databases.ts";

const quiet = { out: () => {}, err: () => {} };

describe.each(databaseKinds)("notifications on %s", (kind) => {
  const databases = useTestDatabases(kind);
  let app: FastifyInstance;
  let url: string;

  // Runs an admin command on the current test's database and requires exit code 0. The joined
  // arguments are the assertion's message, so a failure names the command that caused it. The url
  // is read at call time, after beforeEach has set it.
  const admin = async (...argv: string[]) => {
    const code = await runAdmin(argv, url, process.cwd(), quiet);
    expect(code, argv.join(" ")).toBe(0);
  };
  // Fetches the inbox of the token's owner. Checking the status here makes a refused request fail
  // at once and not as a confusing error on missing data.
  const inbox = async (token: string) => {
    const answer = await call(app, "GET", "/api/v1/notifications", { token });
    expect(answer.status).toBe(200);
    return answer.body.data as { notifications: Record<string, unknown>[]; unread_count: number };
  };

  beforeEach(async () => {
    // The URL has to be set before the server is built, as the server and the admin helper must
    // work on the same database.
    url = await databases.fresh();
    app = await buildTestServer(url);
  });
  afterEach(() => app.close());

  it("shows a user their own and broadcast notifications, newest first, in the app's form", async () => {
    const alice = await registerUser(app, { email: "alice@example.com" });
    const bob = await registerUser(app, { email: "bob@example.com" });
    // The address is in capitals while the account was registered in small letters: the command
    // has to find the user whatever the case.
    await admin(
      "notify",
      "--email",
      "ALICE@example.com",
      "--title",
      "مرحباً",
      "--message",
      "أهلاً بك",
      "--type",
      "success",
    );
    await admin(
      "notify",
      "--all",
      "--title",
      "تحديث",
      "--message",
      "نسخة جديدة https://example.com",
      "--type",
      "update",
    );

    const a = await inbox(alice.token);
    expect(a.unread_count).toBe(2);
    // The broadcast was sent second, so it comes first. This also puts the personal one at index 1
    // for the next check.
    expect(a.notifications.map((n) => n.title)).toEqual(["تحديث", "مرحباً"]);
    // toEqual pins the exact set of fields. The time may have three or six decimals of a second
    // but must end in Z, meaning UTC.
    expect(a.notifications[1]).toEqual({
      id: expect.any(Number),
      type: "success",
      title: "مرحباً",
      message: "أهلاً بك",
      is_read: false,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/),
      read_at: null,
    });

    const b = await inbox(bob.token);
    expect(b.notifications.map((n) => n.title)).toEqual(["تحديث"]);
    expect(b.unread_count).toBe(1);
  });

  it("keeps read state per user, and lets no one mark or see another user's notification", async () => {
    const alice = await registerUser(app, { email: "alice@example.com" });
    const bob = await registerUser(app, { email: "bob@example.com" });
    await admin(
      "notify",
      "--email",
      "alice@example.com",
      "--title",
      "خاص",
      "--message",
      "لأليس فقط",
    );
    await admin("notify", "--all", "--title", "عام", "--message", "للجميع");
    // Relies on newest first: the broadcast was sent last, so it is the first element and the
    // personal one the second.
    const [broadcast, personal] = (await inbox(alice.token)).notifications;

    // Bob cannot touch Alice's notification: it answers like one that does not exist.
    const foreign = await call(app, "POST", `/api/v1/notifications/${personal.id}/read`, {
      token: bob.token,
    });
    expect(foreign.status).toBe(404);
    expect(foreign.body.message).toMatch(/[\u0600-\u06FF]/);
    expect((await inbox(alice.token)).unread_count).toBe(2);

    // Bob reading the broadcast changes nothing for Alice.
    const read = await call(app, "POST", `/api/v1/notifications/${broadcast.id}/read`, {
      token: bob.token,
      headers: { "content-type": "application/json" },
    });
    // The request named a JSON content type but passed no body, and must still be accepted.
    expect(read.status).toBe(200);
    expect((await inbox(bob.token)).unread_count).toBe(0);
    expect((await inbox(bob.token)).notifications[0].is_read).toBe(true);
    // Alice still has two unread. A read flag kept on the broadcast itself, and not per user,
    // would have dropped this to 1.
    expect((await inbox(alice.token)).unread_count).toBe(2);

    // Marking twice is harmless.
    for (let i = 0; i < 2; i++) {
      expect(
        (
          await call(app, "POST", `/api/v1/notifications/${personal.id}/read`, {
            token: alice.token,
          })
        ).status,
      ).toBe(200);
    }
    const after = await inbox(alice.token);
    // The two marks took one off the count, from 2 to 1. What remains is the broadcast, which
    // Alice has not read.
    expect(after.unread_count).toBe(1);
    // If the notification were missing, the optional chaining would give undefined and the matcher
    // would fail.
    expect(after.notifications.find((n) => n.id === personal.id)?.read_at).toEqual(
      expect.stringMatching(/Z$/),
    );
  });

  // The first id is well formed but belongs to no notification. The next three are not positive
  // whole numbers, and the last has 20 digits, more than a signed 64-bit integer can hold. A 404
  // for all of them means that none ends as a database error.
  it.each(["999999", "abc", "-1", "1.5", "99999999999999999999"])(
    "answers mark-read of the id %s with 404",
    async (id) => {
      const { token } = await registerUser(app);
      const answer = await call(app, "POST", `/api/v1/notifications/${id}/read`, { token });
      expect(answer.status).toBe(404);
      expect(answer.body.message).toMatch(/[\u0600-\u06FF]/);
    },
  );

  it("does not show a broadcast sent before the account existed", async () => {
    await registerUser(app);
    await admin("notify", "--all", "--title", "قديم", "--message", "قبل التسجيل");
    // The pause puts the registration clearly later than the broadcast, even if both times were
    // kept only to the millisecond.
    await new Promise((r) => setTimeout(r, 5));
    const late = await registerUser(app);
    expect((await inbox(late.token)).notifications).toEqual([]);
  });

  it("advertises version code 2 until a version is set, then the newest one set", async () => {
    const before = await call(app, "GET", "/api/v1/app/version");
    expect(before.status).toBe(200);
    // toMatchObject looks at these two fields only and leaves the rest of the answer open.
    expect(before.body.data).toMatchObject({ version_code: 2, download_url: "" });

    await admin(
      "set-version",
      "--name",
      "1.1.0",
      "--code",
      "3",
      "--min",
      "2",
      "--url",
      "https://example.com/app.apk",
      "--notes",
      "إصلاحات",
    );
    await admin(
      "set-version",
      "--name",
      "1.2.0",
      "--code",
      "4",
      "--min",
      "3",
      "--url",
      "https://example.com/v4.apk",
    );
    // A stale token must not hide the update.
    const after = await call(app, "GET", "/api/v1/app/version", { token: "stale-token" });
    expect(after.status).toBe(200);
    expect(after.body.data).toEqual({
      version_name: "1.2.0",
      version_code: 4,
      minimum_version_code: 3,
      download_url: "https://example.com/v4.apk",
      release_notes: "",
    });
  });
});
