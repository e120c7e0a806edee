import { describe, expect, it } from "vitest";
import {
  minimumPasswordLength,
  validateNewPassword,
} from "../../app/src/core/account/auth_validators.ts";
import { DateTime } from "../../app/src/core/dates/date_time.ts";
import { Expense, type ExpenseFields, SyncStatus } from "../../app/src/core/records/expense.ts";
import {
  ExpenseLimits as AppLimits,
  expenseProblem,
} from "../../app/src/core/records/expense_limits.ts";
import { changeLeadMicroseconds as appChangeLead } from "../../app/src/core/sync/change_clock.ts";
import { localIsLater } from "../../app/src/core/sync/sync_merge.ts";
import { AccountLimits, changeLeadMicroseconds, ExpenseLimits } from "../src/config.ts";
import { parseDateTimeText } from "../src/lib/date_time_text.ts";
import { readExpenseItem } from "../src/services/expense_items.ts";
import { beats, versionKey as serverVersionKey } from "../src/services/expense_sync.ts";
import { buildTestServer, call } from "./support/api.ts";
import { useTestDatabases } from "./support/databases.ts";

// The app checks records before it sends them and the server checks them again: both must draw
// the line in the same place, or a record the app took is refused forever (or the other way).

describe("the date-time grammar of the app and the server", () => {
  // The group comments in this table are for the reader; no row is marked valid or invalid.
  // Boundary rows come in neighbouring pairs, such as "+275760-09-13T00:00:00.000Z", the last
  // instant a JS Date can hold, and the same text ending in .001Z, one millisecond beyond it.
  const texts = [
    // Forms the app writes, and the looser ones around them.
    "2024-05-01T14:30:00.000",
    "2024-05-01T14:30:00.000Z",
    "2024-05-01T14:30:00.000123",
    "2024-05-01T14:30:00.000123Z",
    "2024-05-01 14:30",
    "2024-05-01T14",
    "20240501T1430z",
    "2024-05-01T14:30:00,1234567",
    "2024-05-01T16:30:00+02:00",
    "2024-05-01T16:30:00 +0200",
    "2024-05-01T16:30:00 Z",
    "2024-05-01T14:30:00.000-23:59",
    "+012024-05-01T00:00:00.000",
    "-000001-01-01",
    "0000-02-29",
    "0099-12-31T23:59:59.999Z",
    "2000-02-29",
    "2024-02-29T23:59:59.999999",
    // Real-date checks.
    "2024-02-30",
    "2024-02-31T10:00:00.000",
    "2023-02-29T10:00:00.000Z",
    "1900-02-29",
    "2024-04-31",
    "2024-13-01",
    "2024-00-10",
    "2024-05-00",
    "2024-05-01T24:00",
    "2024-05-01T23:60",
    "2024-05-01T23:59:60",
    "2024-05-01T14:30+24:00",
    "2024-05-01T14:30+05:60",
    // The range of a JS Date, with a zone and (a day inside or out, whatever the device's zone) without.
    "+275760-09-13T00:00:00.000Z",
    "+275760-09-13T00:00:00.000999Z",
    "+275760-09-13T00:00:00.001Z",
    "+275760-09-13T01:00+01:00",
    "-271821-04-20T00:00:00.000Z",
    "-271821-04-19T23:00:00-01:00",
    "-271821-04-19T23:59:59.999Z",
    "+275760-09-12",
    "+275760-09-14",
    "-271821-04-21",
    "-271821-04-19",
    // Not the grammar.
    "",
    "01/05/2024",
    "2024-5-1",
    "2024-05-01Z",
    "2024-05-01T14:30 ",
    "2024-05-01t14:30",
    "2024-05-01T14:30:00.",
    "2024-05-01T14:30:00.000Zx",
    " 2024-05-01",
    "2024-05-01T14:30:00.000+2",
  ];

  // Two refusals pass without further checks, since there is no value to compare. For two
  // acceptances, "2024-05-01T16:30:00+02:00" shows the aim: once the offset is taken off it is
  // 14:30 UTC, and both sides must arrive at that same microsecond count. toBe compares with
  // Object.is, so the two counts must also be of the same type.
  it.each(texts)("both accept or both refuse %j, and read a zone alike", (text) => {
    const app = DateTime.tryParse(text);
    const server = parseDateTimeText(text);
    expect(server !== undefined).toBe(app !== undefined);
    if (app && server) {
      expect(server.hasZone).toBe(app.isUtc);
      // Without a zone the app reads the device's local time, which the server cannot know.
      if (app.isUtc) expect(server.microseconds).toBe(app.microsecondsSinceEpoch);
    }
  });
});

describe("the record limits of the app and the server", () => {
  it("are the same numbers", () => {
    // toEqual compares key by key, so a limit added with a value on one side only fails as well as
    // a changed number.
    expect(ExpenseLimits).toEqual(AppLimits);
  });

  const when = DateTime.local(2024, 5, 1, 14, 30);
  // Each entry overrides fields of the valid base record built in the test. An explicit undefined
  // counts as an override, because spreading copies the key: that is how the "no note" case
  // removes the base note. Lengths come from AppLimits but the labels spell the numbers out, so a
  // changed limit needs its labels edited too. The emoji rows tell characters from UTF-16 units:
  // each 😀 is one code point but two units, so a side counting units would see twice the limit and
  // disagree.
  const cases: [string, Partial<ExpenseFields>][] = [
    ["a plain record", {}],
    ["empty title and category, no note", { title: "", category: "", note: undefined }],
    ["an empty note", { note: "" }],
    ["an empty id", { id: "" }],
    ["an id of 200 characters", { id: "i".repeat(AppLimits.id) }],
    ["an id of 201 characters", { id: "i".repeat(AppLimits.id + 1) }],
    ["an id of 200 characters outside the BMP", { id: "😀".repeat(AppLimits.id) }],
    ["a NUL in the id", { id: "a\u0000" }],
    ["a title of 1000 characters outside the BMP", { title: "😀".repeat(AppLimits.title) }],
    ["a title of 1001 characters", { title: "ع".repeat(AppLimits.title + 1) }],
    ["a lone high surrogate in the title", { title: "قهوة\uD83D" }],
    ["a lone low surrogate in the title", { title: "\uDE00قهوة" }],
    ["two high surrogates before a low one", { title: "\uD83D\uD83D\uDE00" }],
    ["a NUL in the title", { title: "a\u0000b" }],
    ["a category of 200 characters", { category: "ف".repeat(AppLimits.category) }],
    ["a category of 201 characters", { category: "ف".repeat(AppLimits.category + 1) }],
    ["a lone surrogate in the category", { category: "\uDBFF" }],
    ["a note of 10000 characters", { note: "ن".repeat(AppLimits.note) }],
    ["a note of 10001 characters", { note: "ن".repeat(AppLimits.note + 1) }],
    ["a lone surrogate in the note", { note: "x\uDC00" }],
    ["a negative zero amount", { amount: -0 }],
    ["the largest amount", { amount: Number.MAX_VALUE }],
    ["an amount that is not a number", { amount: Number.NaN }],
    ["an infinite amount", { amount: Number.POSITIVE_INFINITY }],
    ["a UTC date at the end of the Date range", { dateTime: DateTime.utc(275760, 9, 13) }],
    [
      "a change time to the microsecond",
      { changedAt: DateTime.utc(2026, 12, 20, 5, 44, 15, 123, 456) },
    ],
  ];

  // The app's check sees the Expense itself, the server's only what survives JSON. A lone
  // surrogate survives, since JSON.stringify escapes it and JSON.parse restores it, but -0 arrives
  // as 0. An absent note is sent as null, while an absent changedAt drops the changed_at key
  // altogether.
  it.each(cases)("refuse alike %s", (_label, fields) => {
    const expense = new Expense({
      id: "r-1",
      title: "غداء",
      amount: 1500,
      category: "طعام",
      note: "مع الأصدقاء",
      dateTime: when,
      ...fields,
    });
    // As the app sends it: through JSON, where a number that is none becomes null.
    const item = JSON.parse(
      JSON.stringify({
        id: expense.id,
        title: expense.title,
        amount: expense.amount,
        category: expense.category,
        note: expense.note ?? null,
        dateTime: expense.dateTime.toIsoString(),
        is_deleted: false,
        changed_at: expense.changedAt?.toIsoString(),
      }),
    );
    const serverProblem = readExpenseItem(item).problem;
    // Only the presence of a problem is compared, so the two sides may word or classify a refusal
    // differently.
    expect(serverProblem !== undefined).toBe(expenseProblem(expense) !== undefined);
  });
});

describe("the order of two versions of a record, in the app and on the server", () => {
  // Change times, apps and contents that tie or differ in each part the order looks at.
  const times = ["2026-03-01T10:00:00.000001Z", "2026-03-01T10:00:00.000002Z"];
  const origins = ["", "app-1", "app-2"];
  const contents: [string, number, boolean][] = [
    ["أ", 9, false],
    ["ب", 10, false],
    ["أ", 9, true],
  ];
  const versions = times.flatMap((changedAt) =>
    origins.flatMap((changedBy) =>
      contents.map(([title, amount, isDeleted]) => ({
        id: "r",
        title,
        amount,
        category: "طعام",
        note: null,
        dateTime: "2024-05-01T14:30:00.000",
        isDeleted,
        changedAt: parseDateTimeText(changedAt)?.microseconds as number,
        changedBy,
      })),
    ),
  );

  it("agree for every pair: the app keeps its own version exactly when the server would", () => {
    for (const local of versions) {
      for (const stored of versions) {
        const expense = new Expense({
          id: local.id,
          title: local.title,
          amount: local.amount,
          category: local.category,
          dateTime: DateTime.parse(local.dateTime),
          syncStatus: local.isDeleted ? SyncStatus.pendingDelete : SyncStatus.pendingSave,
          changedAt: DateTime.fromMicrosecondsSinceEpoch(local.changedAt, true),
          changedBy: local.changedBy === "" ? undefined : local.changedBy,
        });
        const server = {
          id: stored.id,
          changedAt: DateTime.fromMicrosecondsSinceEpoch(stored.changedAt, true),
          changedBy: stored.changedBy,
          key: serverVersionKey(stored),
          record: undefined,
        };
        expect(localIsLater(expense, server), JSON.stringify([local, stored])).toBe(
          beats(local, stored),
        );
      }
    }
  });
});

describe("the lead a change time may run ahead of the server's clock", () => {
  it("is one figure on both sides: the app stamps again exactly what the server refuses", () => {
    expect(appChangeLead).toBe(changeLeadMicroseconds);
  });
});

describe("the shortest password of the app and the server", () => {
  const databases = useTestDatabases("sqlite");

  it.each([
    ["five letters", "abcde"],
    ["six letters", "abcdef"],
    ["six blanks", "      "],
    ["three characters outside the BMP (six UTF-16 units)", "😀😀😀"],
    ["six characters outside the BMP", "😀😀😀😀😀😀"],
    ["five Arabic letters and a combining mark", "كلمةسَ"],
  ])("is drawn alike for %s", async (_label, password) => {
    const app = await buildTestServer(await databases.fresh());
    try {
      const answer = await call(app, "POST", "/api/v1/auth/register", {
        body: { name: "س", email: `p${Date.now()}@example.com`, password },
      });
      expect(AccountLimits.passwordMin).toBe(minimumPasswordLength);
      expect(answer.status === 201).toBe(validateNewPassword(password) === undefined);
    } finally {
      await app.close();
    }
  });
});
