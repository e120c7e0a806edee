/*
 * Pins the stored form of an expense: how JSON is read into a record, how a list becomes text, and
 * how copies are made. Many checks go from records to text and back, then compare the results
 * through one helper. The list writer is held to the exact text of the general JSON writer, also
 * when the same records are written again. The reader that works in steps is held to the results
 * and error messages of the whole read.
 */
import { describe, expect, it } from "vitest";
import { DateTime, FormatError } from "../dates/date_time";
import { JsonUnsupportedError, jsonDouble, writeJson } from "../json/json_writer";
import { Expense, SyncStatus } from "./expense";

/**
 * A complete stored record that the rows spread their changes over. Setting a key to undefined
 * stands for leaving it out, and JSON.stringify does drop such a key.
 */
const base = {
  id: "e-1",
  title: "قهوة",
  amount: 1500,
  category: "طعام",
  note: null,
  dateTime: "2024-05-01T14:30:00.000",
  syncStatus: "pending_save",
  updatedAt: null,
};

/**
 * Compares two records by their JSON form and then by their dates as values, so a date that is
 * written alike but differs as a moment or in its microseconds is still caught.
 */
function sameRecord(actual: Expense, expected: Expense): void {
  expect(actual.toJson()).toEqual(expected.toJson());
  expect(actual.dateTime.equals(expected.dateTime)).toBe(true);
  expect(actual.dateTime.microsecond).toBe(expected.dateTime.microsecond);
  // Presence is compared first, because the block below is skipped when either side has no
  // updatedAt; without this line a lost updatedAt would be left to the JSON comparison alone.
  expect(actual.updatedAt === undefined).toBe(expected.updatedAt === undefined);
  if (actual.updatedAt && expected.updatedAt) {
    expect(actual.updatedAt.equals(expected.updatedAt)).toBe(true);
  }
}

describe("Expense.fromJson", () => {
  // dateTime wins over expense_date, which counts when dateTime is null or missing. Text without a
  // zone is written back without one, text with Z keeps its Z, and a bare date becomes midnight.
  it.each([
    ["dateTime", { dateTime: "2024-05-01T14:30:00" }, "2024-05-01T14:30:00.000"],
    [
      "dateTime over expense_date",
      { dateTime: "2024-05-01T14:30:00", expense_date: "2020-01-01" },
      "2024-05-01T14:30:00.000",
    ],
    [
      "expense_date",
      { dateTime: undefined, expense_date: "2024-06-02T08:00:00Z" },
      "2024-06-02T08:00:00.000Z",
    ],
    [
      "expense_date when dateTime is null",
      { dateTime: null, expense_date: "2024-06-02" },
      "2024-06-02T00:00:00.000",
    ],
  ])("takes the date from %s", (_, dates, written) => {
    expect(Expense.fromJson({ ...base, ...dates }).dateTime.toIsoString()).toBe(written);
  });

  it("dates a record without any date at the moment of reading", () => {
    // Two clock readings enclose the call, and the date must lie between them, both ends included.
    // It is a local time, not UTC.
    const before = DateTime.now();
    const read = Expense.fromJson({ ...base, dateTime: null });
    const after = DateTime.now();
    expect(read.dateTime.isUtc).toBe(false);
    expect(read.dateTime.isBefore(before)).toBe(false);
    expect(read.dateTime.isAfter(after)).toBe(false);
  });

  // The same order of preference as for the date, except that a record with neither key stays
  // without an updatedAt instead of getting the current time. Microseconds are written when there
  // are some: .000001 comes back whole, while a full second ends in .000.
  it.each([
    ["updatedAt", { updatedAt: "2024-05-01T10:00:00Z" }, "2024-05-01T10:00:00.000Z"],
    [
      "updated_at when updatedAt is null",
      { updatedAt: null, updated_at: "2024-05-01T10:00:00Z" },
      "2024-05-01T10:00:00.000Z",
    ],
    [
      "updatedAt over updated_at",
      { updatedAt: "2024-05-01T10:00:00.000001", updated_at: "2000-01-01" },
      "2024-05-01T10:00:00.000001",
    ],
    ["neither", { updatedAt: null }, null],
  ])("takes updatedAt from %s", (_, fields, written) => {
    const read = Expense.fromJson({ ...base, ...fields });
    expect(read.toJson().updatedAt).toBe(written);
  });

  // Nothing is converted to fit: the text "1500" is no amount and the number 7 is no id. The
  // patterns also require the name of the offending key, including which of the two spellings was
  // read.
  it.each([
    ["an amount given as a string", { amount: "1500" }, /"amount" must be a number, got a string/],
    ["a missing amount", { amount: undefined }, /"amount" must be a number/],
    ["an infinite amount", { amount: Infinity }, /"amount" is not a finite number/],
    ["a missing id", { id: undefined }, /"id" must be a string/],
    ["a numeric id", { id: 7 }, /"id" must be a string, got a number/],
    ["a null title", { title: null }, /"title" must be a string, got null/],
    ["a missing category", { category: undefined }, /"category" must be a string/],
    ["a numeric note", { note: 3 }, /"note" must be a string/],
    ["a status that is not text", { syncStatus: true }, /"syncStatus" must be a string/],
    ["unreadable date text", { dateTime: "01/05/2024" }, /"dateTime": invalid date-time text/],
    ["a date that is not text", { dateTime: 1714573800000 }, /"dateTime" must be a string/],
    ["an impossible date", { dateTime: "2024-13-01" }, /"dateTime": month 13 out of range/],
    ["bad expense_date", { dateTime: null, expense_date: "yesterday" }, /"expense_date"/],
    ["bad updatedAt", { updatedAt: "soon" }, /"updatedAt"/],
    ["updated_at not text", { updated_at: 5 }, /"updated_at" must be a string/],
  ])("fails with a description on %s", (_, fields, description) => {
    // Kept as a function because toThrow has to make the call itself; both expectations run the
    // read afresh.
    const read = () => Expense.fromJson({ ...base, ...fields });
    expect(read).toThrow(FormatError);
    expect(read).toThrow(description);
  });

  // A missing or null status counts as synced. Unknown text such as "archived" is kept, so that
  // writing the record back does not lose it.
  it.each([
    [{ syncStatus: undefined }, "synced"],
    [{ syncStatus: null }, "synced"],
    [{ syncStatus: "archived" }, "archived"],
    [{ syncStatus: "pending_delete" }, "pending_delete"],
  ])("reads the status of %j as %s", (fields, status) => {
    expect(Expense.fromJson({ ...base, ...fields }).syncStatus).toBe(status);
  });

  // An empty or blank note is still a note and differs from none; null and a missing key both read
  // as undefined.
  it.each([
    [{ note: "" }, ""],
    [{ note: "  " }, "  "],
    [{ note: null }, undefined],
    [{ note: undefined }, undefined],
  ])("reads the note of %j as %j", (fields, note) => {
    expect(Expense.fromJson({ ...base, ...fields }).note).toBe(note);
  });

  it("reads an integer amount as a double and ignores unknown keys", () => {
    const read = Expense.fromJson({ ...base, amount: 1500, extra: { deep: 1 }, is_deleted: true });
    expect(read.amount).toBe(1500);
    // JavaScript has no separate integer type, so the written form is where the double shows: 1500
    // becomes 1500.0.
    expect(Expense.listToJsonString([read])).toContain('"amount":1500.0');
  });
});

describe("Expense JSON text", () => {
  it("writes the eight keys in order, compact, with Arabic as itself", () => {
    const record = new Expense({
      id: "e-1",
      title: 'قهوة "الصباح"',
      amount: 1500,
      category: "طعام",
      note: "سطر\nثان",
      dateTime: DateTime.local(2024, 5, 1, 14, 30),
      syncStatus: SyncStatus.pendingSave,
      updatedAt: DateTime.utc(2024, 5, 1, 10),
    });
    // The text is compared as a whole, so key order and the lack of blanks are part of the stored
    // form. The local date has no zone mark, while the UTC one ends in Z.
    expect(Expense.listToJsonString([record])).toBe(
      '[{"id":"e-1","title":"قهوة \\"الصباح\\"","amount":1500.0,"category":"طعام",' +
        '"note":"سطر\\nثان","dateTime":"2024-05-01T14:30:00.000","syncStatus":"pending_save",' +
        '"updatedAt":"2024-05-01T10:00:00.000Z"}]',
    );
    expect(Expense.listToJsonString([])).toBe("[]");
  });

  it("reads back what it wrote, field by field", () => {
    // Values that a careless round trip would change: 0.1 + 0.2 is 0.30000000000000004, 5e-324 is
    // the smallest positive double, dates carry microseconds, and one status is unknown. The empty
    // note must not turn into a missing one.
    const records = [
      new Expense({
        id: "a",
        title: "نقل",
        amount: 0.1 + 0.2,
        category: "نقل",
        dateTime: DateTime.local(2024, 5, 1, 14, 30, 5, 123, 456),
      }),
      new Expense({
        id: "b",
        title: "",
        amount: 1e21,
        category: "أخرى",
        note: "",
        dateTime: DateTime.utc(2024, 12, 31, 23, 59, 59, 999, 1),
        syncStatus: SyncStatus.synced,
        updatedAt: DateTime.utc(2025, 1, 1, 0, 0, 0, 0, 7),
      }),
      new Expense({
        id: "c",
        title: "tiny\u0001",
        amount: -5e-324,
        category: "x",
        note: "😀",
        dateTime: DateTime.local(1999, 1, 1),
        syncStatus: "archived",
        updatedAt: DateTime.local(2024, 2, 29, 12),
      }),
    ];
    const read = Expense.listFromJsonString(Expense.listToJsonString(records));
    expect(read).toHaveLength(records.length);
    for (const [index, record] of read.entries()) sameRecord(record, records[index]);
  });

  // Elements are counted from 0 here, so a bad amount in the second record is reported as element
  // 1, with the key's name after it.
  it.each([
    ["{}", /expected a JSON array, got an object/],
    ["[1]", /element 0: expected a JSON object, got a number/],
    ["[null]", /element 0: expected a JSON object, got null/],
    ["[[]]", /element 0: expected a JSON object, got an array/],
    ["not json", /not JSON text/],
    ["", /not JSON text/],
    [
      `[${JSON.stringify(base)},${JSON.stringify({ ...base, amount: "9" })}]`,
      /element 1: "amount"/,
    ],
    [`[${JSON.stringify(base)},]`, /not JSON text/],
  ])("refuses %s with a description", (text, description) => {
    expect(() => Expense.listFromJsonString(text)).toThrow(FormatError);
    expect(() => Expense.listFromJsonString(text)).toThrow(description);
  });

  // JSON.stringify writes -0 as 0 and so loses the sign. The expected text keeps it, and the same
  // list must also come out right without a -0 in it.
  it.each([
    ["with -0", -0],
    ["without -0", 7],
  ])(
    "writes the same text as the general writer, escapes and awkward amounts included (%s)",
    (_, first) => {
      // Each row holds title, amount, note and date. They cover control characters, a lone
      // surrogate, amounts in exponent form or beyond exact integers, and years outside the usual
      // four digits.
      const records = [
        ["\u0000\u001f\b\t\\/", first, undefined, DateTime.utc(1, 1, 1)],
        ["\u2028 é 😀 \ud800", 1e21, "", DateTime.local(10_000, 1, 1, 0, 0, 0, 0, 5)],
        ["مقهى", 123456789012345680000, 'a "b"', DateTime.local(-5, 3, 1)],
        ["x", 5e-324, "\u007f", DateTime.utc(2024, 2, 29, 23, 59, 59, 999, 999)],
      ].map(
        ([title, amount, note, dateTime], index) =>
          new Expense({
            id: `id-${index}`,
            title: title as string,
            amount: amount as number,
            category: "طعام",
            note: note as string | undefined,
            dateTime: dateTime as DateTime,
            syncStatus: index % 2 ? SyncStatus.synced : "archived\n",
            updatedAt: index % 2 ? (dateTime as DateTime) : undefined,
          }),
      );
      const general = writeJson(
        records.map((record) => ({ ...record.toJson(), amount: jsonDouble(record.amount) })),
      );
      const text = Expense.listToJsonString(records);
      expect(text).toBe(general);
      // A template writes -0 as "0", so the sign is spelled out. The test first === 0 holds for -0
      // too, which gives "-0.0"; the other run gives "7.0".
      expect(text).toContain(`"amount":${first === 0 ? "-0" : first}.0,`);
      // U+2028 as itself, the lone surrogate as its escape.
      expect(text).toContain('"title":"\u2028 é 😀 \\ud800"');
      const read = Expense.listFromJsonString(text);
      for (const [index, record] of read.entries()) sameRecord(record, records[index]);
    },
  );

  it("puts back the zero fraction of whole amounts only, whatever the strings hold", () => {
    // These strings imitate the amount key with its quotes, colon and comma. They go into the
    // title, category, note, status and, in part, the id, so a replacement made on the finished
    // text must not touch them.
    const tricky = ['"amount":5,', 'x\\"amount":5,"', "amount", "\\", '"amount":'];
    const records = tricky.map(
      (title, index) =>
        new Expense({
          id: `"amount":${index},`,
          title,
          amount: [1500, 2.5, -3, 1e21, 0][index],
          category: title,
          note: title,
          dateTime: DateTime.local(2024, 5, 1),
          syncStatus: title,
        }),
    );
    const text = Expense.listToJsonString(records);
    // Quotes inside strings are escaped, so the pattern finds the real amount keys alone: five
    // matches for five records. 1500 gains its fraction and 2.5 stays as it is, while 1e+21 gets
    // none because of its exponent.
    expect(text.match(/"amount":[^,]*,"category"/g)).toEqual([
      '"amount":1500.0,"category"',
      '"amount":2.5,"category"',
      '"amount":-3.0,"category"',
      '"amount":1e+21,"category"',
      '"amount":0.0,"category"',
    ]);
    const read = Expense.listFromJsonString(text);
    for (const [index, record] of read.entries()) sameRecord(record, records[index]);
  });

  // The constructor accepts such an amount; the refusal comes when the list is written.
  it.each([NaN, Infinity])("refuses to write the amount %d, which JSON cannot hold", (amount) => {
    const record = new Expense({
      id: "n",
      title: "t",
      amount,
      category: "c",
      dateTime: DateTime.local(2024, 1, 1),
    });
    expect(() => Expense.listToJsonString([record])).toThrow(JsonUnsupportedError);
  });

  it("reads [] as an empty list", () => {
    expect(Expense.listFromJsonString("[]")).toEqual([]);
  });
});

describe("Expense list text, kept per record", () => {
  /** The text the general writer gives for the list, which every save must still write. */
  const general = (list: readonly Expense[]) =>
    writeJson(list.map((record) => ({ ...record.toJson(), amount: jsonDouble(record.amount) })));

  // Makes new objects on each call, so a second call gives records whose text has not been written
  // before. The remainders mix the optional fields: index 4 is synced, has changedBy "tab-4" and a
  // syncError, but no updatedAt and no account.
  function varied(): Expense[] {
    const at = DateTime.local(2024, 5, 1, 14, 30, 5, 123, 456);
    const made = [
      { title: "قهوة الصباح", amount: 12.5, note: "مع أحمد" },
      { title: "Taxi 🚕", amount: 1500, note: undefined },
      { title: 'عشاء "عائلي"', amount: -0, note: "سطر\nثان\t😀" },
      { title: '},{"id":', amount: 0, note: '"amount":5,' },
      { title: "\u2028\ud800", amount: 1e21, note: "" },
      { title: "x", amount: 5e-324, note: undefined },
    ].map(
      ({ title, amount, note }, index) =>
        new Expense({
          id: `id-${index}`,
          title,
          amount,
          category: index % 2 ? "نقل" : "طعام",
          note,
          dateTime: at.addMicroseconds(index),
          syncStatus: [SyncStatus.pendingSave, SyncStatus.synced, SyncStatus.pendingDelete][
            index % 3
          ],
          updatedAt: index % 2 ? DateTime.utc(2024, 5, 2, 10) : undefined,
          changedAt: index % 3 ? at.toUtc() : undefined,
          changedBy: index % 3 === 1 ? `tab-${index}` : undefined,
          syncError: index === 4 ? "العنوان طويل جداً" : undefined,
          account: index % 2 ? "17" : undefined,
        }),
    );
    // As storage gives them: one written by an older version, one dated at reading.
    const read = Expense.listFromJsonString(
      JSON.stringify([
        { ...base, id: "old", amount: 7, note: "ملاحظة", syncStatus: undefined },
        { ...base, id: "undated", dateTime: null, expense_date: undefined },
      ]),
    );
    return [...made, ...read];
  }

  it("writes the general writer's text on the first save, again and after every change", () => {
    const records = varied();
    expect(Expense.listToJsonString(records)).toBe(general(records));
    // The repeated call is the point: text kept from the first save has to give the same result.
    expect(Expense.listToJsonString(records)).toBe(general(records));
    // The copy differs from records[0] in title, note and syncError, so it must not be written
    // with the text kept for its source.
    const edited = records[0].copyWith({ title: "شاي", note: null, syncError: "مرفوض" });
    // Kept texts must follow the record and not its place in the list, hence the reversed,
    // shortened and repeated lists, and one that mixes written records with new ones.
    const lists = [
      [...records, edited],
      [edited, ...records.slice(1)],
      [...records].reverse(),
      [records[3], records[3], records[7]],
      [records[2]],
      [...records, ...varied()],
      [],
    ];
    for (const list of lists) expect(Expense.listToJsonString(list)).toBe(general(list));
    const read = Expense.listFromJsonString(Expense.listToJsonString(records));
    for (const [index, record] of read.entries()) sameRecord(record, records[index]);
  });

  it("refuses an amount JSON cannot hold however many texts it already keeps", () => {
    const records = varied();
    // Writes the good records first, so that their texts are already kept when the broken one
    // joins them.
    Expense.listToJsonString(records);
    const broken = records[1].copyWith({ amount: Number.NaN });
    expect(() => Expense.listToJsonString([...records, broken])).toThrow(JsonUnsupportedError);
    // The failed save must leave the good records as writable as before.
    expect(Expense.listToJsonString(records)).toBe(general(records));
  });
});

describe("Expense.listFromJsonStringInSteps", () => {
  const text = JSON.stringify([
    ...Array.from({ length: 4 }, (_, index) => ({ ...base, id: `s-${index}` })),
    // Completed at reading: dated now, and told.
    { ...base, id: "undated", dateTime: null },
  ]);

  // With five records, steps of 1 make five groups and four pauses, steps of 2 make three groups
  // and two pauses. A step of 5 or more reads all at once, so there is no pause after the last
  // group.
  it.each([
    [1, 4],
    [2, 2],
    [5, 0],
    [10, 0],
  ])("in steps of %i reads what the whole read does, letting in %i times", async (step, lets) => {
    let between = 0;
    let completed = 0;
    const list = await Expense.listFromJsonStringInSteps(
      text,
      async () => {
        between++;
      },
      () => completed++,
      step,
    );
    const whole = Expense.listFromJsonString(text);
    expect(list.map((record) => record.id)).toEqual(whole.map((record) => record.id));
    // The undated record is left out because the two reads date it at different moments; its id
    // was compared above.
    for (const [index, record] of list.slice(0, 4).entries()) sameRecord(record, whole[index]);
    expect(between).toBe(lets);
    // The callback reports records completed at reading, which here is the undated one alone.
    expect(completed).toBe(1);
  });

  it.each([
    ["a bad element in a later step", `[${JSON.stringify(base)},${JSON.stringify(base)},7]`],
    ["text that is no JSON", "[{"],
    ["an object instead of a list", "{}"],
  ])("fails as the whole read does on %s", async (_case, bad) => {
    // Catches the whole read's error to use its message as the expected one, so the two readers
    // cannot drift apart in wording.
    const whole = (() => {
      try {
        Expense.listFromJsonString(bad);
      } catch (error) {
        return error as Error;
      }
    })();
    // Without this check, a whole read that did not fail would leave undefined here and an empty
    // expected message below.
    expect(whole).toBeInstanceOf(FormatError);
    // Steps of 1 put the bad 7 in the third step, after two records were read. The failure must
    // arrive as a rejected promise.
    await expect(
      Expense.listFromJsonStringInSteps(bad, async () => {}, undefined, 1),
    ).rejects.toThrow(new FormatError(whole?.message ?? ""));
  });
});

describe("Expense.copyWith and toString", () => {
  const record = new Expense({
    id: "e-1",
    title: "قهوة",
    amount: 12.5,
    category: "طعام",
    note: "مع صديق",
    dateTime: DateTime.local(2024, 5, 1, 14, 30),
    syncStatus: SyncStatus.synced,
    updatedAt: DateTime.utc(2024, 5, 1, 10),
  });

  it("replaces what is given and keeps id, updatedAt and everything else", () => {
    const changed = record.copyWith({
      title: "شاي",
      amount: 0,
      syncStatus: SyncStatus.pendingSave,
    });
    expect(changed).not.toBe(record);
    // The new amount is 0, which a test for truth would take as not given and leave at 12.5.
    expect(changed.toJson()).toEqual({
      ...record.toJson(),
      title: "شاي",
      amount: 0,
      syncStatus: "pending_save",
    });
    const moved = record.copyWith({ category: "نقل", dateTime: DateTime.utc(2024, 1, 1) });
    expect([moved.category, moved.dateTime.toIsoString()]).toEqual([
      "نقل",
      "2024-01-01T00:00:00.000Z",
    ]);
    // toBe asks for the same object: the copy takes over the date itself.
    expect(moved.updatedAt).toBe(record.updatedAt);
  });

  // null removes the note, while undefined or a missing key keeps it. The two need different
  // values because a caller must be able to ask for either.
  it.each([
    [{ note: null }, undefined],
    [{}, "مع صديق"],
    [{ note: undefined }, "مع صديق"],
    [{ note: "" }, ""],
    [{ note: "جديد" }, "جديد"],
  ])("treats %j as note %j", (changes, note) => {
    expect(record.copyWith(changes).note).toBe(note);
  });

  it("describes itself on one line with a blank in the date-time", () => {
    expect(record.toString()).toBe(
      "Expense(id: e-1, title: قهوة, amount: 12.5, category: طعام, dateTime: 2024-05-01 14:30:00.000, sync: synced)",
    );
    expect(record.copyWith({ amount: 1500 }).toString()).toContain("amount: 1500.0,");
  });
});
