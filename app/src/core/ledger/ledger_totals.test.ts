/*
 * Checks the ledger's figures on two paths: sorting all records afresh, and putting one changed
 * record into a list already sorted. The helpers come first (month key, order, clock day), then
 * the fresh totals, then the update, which is held to what sorting afresh gives in order, sums and
 * clock reads. The update finds its kept fields by the identity of the sorted array, so the tests
 * hand on `totals.sorted` itself and not a copy. Clocks are passed in as functions, which lets a
 * test choose the reading each record is compared with.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../dates/date_time";
import { Expense } from "../records/expense";
import {
  ClockDay,
  ledgerTotals,
  ledgerTotalsAfterChange,
  monthKey,
  newestFirstOrder,
} from "./ledger_totals";

// Local and UTC calendar fields differ here, and 10 March 2024 changes its offset; each test file
// runs in its own process.
process.env.TZ = "America/New_York";

/**
 * The id doubles as the title, so a test can name a record by what sets it apart and compare
 * orders as lists of ids.
 */
function record(id: string, dateTime: DateTime, amount = 1, syncStatus?: string): Expense {
  return new Expense({ id, title: id, amount, category: "طعام", dateTime, syncStatus });
}

const ids = (list: readonly Expense[]) => list.map((e) => e.id);

describe("monthKey", () => {
  it("is equal exactly when year and month are", () => {
    // Three years of twelve months must give 36 different keys. The years do not run into each
    // other: December 1969 is 1969 * 16 + 12 = 31516 and January 1970 is 31521.
    const keys = new Set<number>();
    for (let year = 1969; year <= 1971; year++) {
      for (let month = 1; month <= 12; month++) keys.add(monthKey(year, month));
    }
    expect(keys.size).toBe(36);
    expect(monthKey(2024, 5)).toBe(monthKey(2024, 5));
  });
});

describe("newestFirstOrder", () => {
  it("orders by instant to the microsecond, local and UTC alike, before 1970 included", () => {
    // At 500 ms exactly, one microsecond more stays in the same millisecond, so only the
    // comparison within a run can part those two, while one microsecond less falls into the
    // millisecond before.
    const base = DateTime.utc(2024, 5, 15, 9, 0, 0, 500);
    const list = [
      record("-1us", base.addMicroseconds(-1)),
      record("before 1970", DateTime.utc(1969, 12, 31, 23, 59, 59, 999, 999)),
      record("+1ms", base.addMilliseconds(1)),
      record("base", base),
      record("+1us, local", base.toLocal().addMicroseconds(1)),
      record("1970", DateTime.utc(1970, 1, 1)),
    ];
    const order = Array.from(newestFirstOrder(list), (index) => list[index].id);
    expect(order).toEqual(["+1ms", "+1us, local", "base", "-1us", "1970", "before 1970"]);
  });

  it("gives every record of a shared instant its own place", () => {
    const at = DateTime.local(2024, 5, 15, 9);
    const list = [record("a", at), record("b", at.toUtc()), record("c", at)];
    // Sorted before comparing, since the point is that no position is lost or used twice,
    // whichever of the tied records comes first.
    expect([...newestFirstOrder(list)].sort()).toEqual([0, 1, 2]);
    expect(newestFirstOrder([])).toHaveLength(0);
  });
});

describe("ClockDay", () => {
  it("holds the readings of its calendar day in its own kind of clock", () => {
    const day = new ClockDay(DateTime.local(2024, 5, 15, 12));
    expect([day.month, day.day]).toEqual([monthKey(2024, 5), 15]);
    expect(day.holds(DateTime.local(2024, 5, 15))).toBe(true);
    expect(day.holds(DateTime.local(2024, 5, 15, 23, 59, 59, 999))).toBe(true);
    expect(day.holds(DateTime.local(2024, 5, 16))).toBe(false);
    // This is the instant of local noon, well inside the day's span, and is refused only because
    // it is a UTC reading.
    expect(day.holds(DateTime.local(2024, 5, 15, 12).toUtc())).toBe(false);
    // 01:00 UTC on 1 June is still 21:00 on 31 May in New York, so local fields would give the
    // wrong day and month here.
    const utcDay = new ClockDay(DateTime.utc(2024, 6, 1, 1));
    expect([utcDay.month, utcDay.day]).toEqual([monthKey(2024, 6), 1]);
    expect(utcDay.holds(DateTime.utc(2024, 6, 1, 23))).toBe(true);
  });

  // The offset at the start of 10 March differs from the one at its end, so the span is left empty
  // (`until` equals `from`). The month and day fields still hold, and each reading on such a day
  // gets a new ClockDay.
  it("holds no reading on a local day whose offset changes", () => {
    const noon = DateTime.local(2024, 3, 10, 12);
    const day = new ClockDay(noon);
    expect(day.day).toBe(10);
    expect(day.holds(noon)).toBe(false);
  });
});

describe("ledgerTotals", () => {
  it("sorts newest first and sums today's and this month's records", () => {
    // Each amount is a different power of ten, so the digits of a sum tell which records went into
    // it: 111 is 1 + 10 + 100, without the April record or the one of May 2023.
    const totals = ledgerTotals(
      [
        record("1 May", DateTime.local(2024, 5, 1, 8), 1),
        record("15 May, later", DateTime.local(2024, 5, 15, 23, 59, 59), 10),
        record("15 May, UTC", DateTime.utc(2024, 5, 15, 3), 100),
        record("30 April", DateTime.local(2024, 4, 30, 23, 59), 1000),
        record("15 May 2023", DateTime.local(2023, 5, 15, 9), 10_000),
      ],
      () => DateTime.local(2024, 5, 15, 12),
    );
    expect(ids(totals.sorted)).toEqual([
      "15 May, later",
      "15 May, UTC",
      "1 May",
      "30 April",
      "15 May 2023",
    ]);
    // The UTC record counts by its UTC fields: 15 May, though 14 May on the local clock.
    expect([totals.todayTotal, totals.todayCount, totals.monthTotal]).toEqual([110, 2, 111]);
  });

  it("reads the clock once per record, newest first, and compares each with its own reading", () => {
    // The newer record meets the June reading and the older one the May reading, so both count as
    // today: 4 + 2 = 6. A single reading for the whole list would count only one of them.
    const readings = [DateTime.local(2024, 6, 1, 1), DateTime.local(2024, 5, 31, 23, 30)];
    let reads = 0;
    const totals = ledgerTotals(
      [
        record("31 May 22:00", DateTime.local(2024, 5, 31, 22), 2),
        record("1 June 00:30", DateTime.local(2024, 6, 1, 0, 30), 4),
      ],
      () => readings[reads++],
    );
    expect(reads).toBe(2);
    expect([totals.todayTotal, totals.todayCount, totals.monthTotal]).toEqual([6, 2, 6]);
    expect(ledgerTotals([], () => readings[reads++]).sorted).toEqual([]);
    // An empty list asks for no reading at all.
    expect(reads).toBe(2);
  });
});

describe("ledgerTotalsAfterChange", () => {
  const noon = DateTime.local(2024, 5, 15, 12);
  const isVisible = (expense: Expense) => expense.syncStatus !== "pending_delete";
  const figures = (totals: ReturnType<typeof ledgerTotals>) => ({
    sorted: ids(totals.sorted),
    sums: [totals.todayTotal, totals.todayCount, totals.monthTotal],
  });

  /** A few instants, so that many records share one; amounts whose sums depend on their order. */
  function randomRecord(next: () => number, id: string): Expense {
    // The first two are one instant, 09:00 in New York being 13:00 UTC, and the third shares their
    // millisecond. The last two lie outside May 2024.
    const instants = [
      DateTime.local(2024, 5, 15, 9),
      DateTime.utc(2024, 5, 15, 13),
      DateTime.local(2024, 5, 15, 9).addMicroseconds(1),
      DateTime.local(2024, 5, 1),
      DateTime.local(2024, 4, 30, 23, 59),
      DateTime.local(2023, 5, 15, 9),
    ];
    const at = instants[Math.floor(next() * instants.length)];
    // Near 1e16 neighbouring doubles are 2 apart, so 1e16 + 1 + 1 stays 1e16 while 1 + 1 + 1e16
    // does not. Equal sums therefore require adding in the same order.
    const amount = [0.1, 0.2, 0.3, 1e16, 1, 12.5][Math.floor(next() * 6)];
    return record(id, at, amount, next() < 0.15 ? "pending_delete" : "synced");
  }

  it("gives what sorting afresh gives, over a long run of single changes", () => {
    // A fixed seed makes every run go through the same changes, so a failing step can be repeated.
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    let list = Array.from({ length: 30 }, (_, i) => randomRecord(next, `r${i}`));
    let totals = ledgerTotals(list.filter(isVisible), () => noon);
    let replacedAndUpdated = 0;
    for (let step = 0; step < 600; step++) {
      const before = list;
      const at = Math.floor(next() * list.length);
      // Below 0.4 a record is added at the end, up to 0.55 one is removed, and otherwise one is
      // replaced under its own id.
      const kind = next();
      if (kind < 0.4) list = [...list, randomRecord(next, `n${step}`)];
      else if (kind < 0.55) list = list.filter((_, i) => i !== at);
      else list = list.map((e, i) => (i === at ? randomRecord(next, e.id) : e));
      // Some runs cross midnight halfway through their readings.
      const clock = () => {
        // Each call of `clock` starts its own count, so both paths see the same readings from the
        // beginning.
        let reads = 0;
        const turn = step % 3 === 0 ? list.length / 2 : Number.POSITIVE_INFINITY;
        return () => (reads++ < turn ? noon : DateTime.local(2024, 5, 16, 0, 0, 1));
      };
      const fresh = ledgerTotals(list.filter(isVisible), clock());
      const after = ledgerTotalsAfterChange(totals.sorted, before, list, isVisible, clock());
      // Only a replaced record sharing its instant is worked out afresh.
      if (kind < 0.55) expect(after).toBeDefined();
      else if (after !== undefined) replacedAndUpdated++;
      if (after !== undefined) expect(figures(after)).toEqual(figures(fresh));
      // The next step builds on the updated result where there is one, so the fields kept by an
      // update are tested too and a slip would carry forward.
      totals = after ?? fresh;
    }
    // Replacements that give undefined are skipped above; without this the loop could pass having
    // compared none.
    expect(replacedAndUpdated).toBeGreaterThan(0);
  });

  // In the last case "a" moves to the instant of "b", and their order then depends on their places
  // in the ledger, which the update does not know.
  it.each([
    ["two records changed", (l: Expense[]) => [...l, record("x", noon), record("y", noon)]],
    ["a record put first", (l: Expense[]) => [record("x", noon), ...l]],
    ["two records removed", (l: Expense[]) => l.slice(2)],
    [
      "a replaced record sharing an instant",
      (l: Expense[]) => l.map((e, i) => (i === 0 ? record("a", DateTime.local(2024, 5, 1)) : e)),
    ],
  ])("leaves it to sorting afresh when %s", (_, change) => {
    const list = [
      record("a", DateTime.local(2024, 5, 15, 9)),
      record("b", DateTime.local(2024, 5, 1)),
      record("c", DateTime.local(2024, 4, 1)),
    ];
    // The sorted list comes from `ledgerTotals`, so its fields are kept and undefined can only be
    // due to the change itself.
    const totals = ledgerTotals(list, () => noon);
    expect(ledgerTotalsAfterChange(totals.sorted, list, change(list), isVisible, () => noon)).toBe(
      undefined,
    );
  });

  it("puts an added record of a shared instant first, as sorting the ledger afresh does", () => {
    // Both records stand at one instant, one local and one UTC, so the new record's place is
    // decided by the tie alone.
    const list = [record("a", noon), record("b", noon.toUtc())];
    const totals = ledgerTotals(list, () => noon);
    const added = [...list, record("c", noon)];
    const after = ledgerTotalsAfterChange(totals.sorted, list, added, isVisible, () => noon);
    expect(after && ids(after.sorted)).toEqual(ids(ledgerTotals(added, () => noon).sorted));
    expect(after && ids(after.sorted)[0]).toBe("c");
  });

  it("reads the clock once per record, newest first, as sorting afresh does", () => {
    const list = [
      record("31 May 22:00", DateTime.local(2024, 5, 31, 22), 2),
      record("1 June 00:30", DateTime.local(2024, 6, 1, 0, 30), 4),
    ];
    const added = [...list, record("31 May 23:00", DateTime.local(2024, 5, 31, 23), 8)];
    const clock = () => {
      // The first reading is in June and all later ones in May, so the sums depend on which record
      // is met first: 4 in June, then 8 and 2 in May, 14 in all.
      const readings = [DateTime.local(2024, 6, 1, 1), DateTime.local(2024, 5, 31, 23, 30)];
      let reads = 0;
      return { now: () => readings[Math.min(reads++, 1)], reads: () => reads };
    };
    const sorting = clock();
    const fresh = ledgerTotals(added, sorting.now);
    const updating = clock();
    // Uses the fixed noon clock, so that preparing the old totals adds nothing to either count of
    // reads.
    const totals = ledgerTotals(list, () => noon);
    const after = ledgerTotalsAfterChange(totals.sorted, list, added, isVisible, updating.now);
    expect(after && figures(after)).toEqual(figures(fresh));
    expect([updating.reads(), sorting.reads()]).toEqual([3, 3]);
  });
});
