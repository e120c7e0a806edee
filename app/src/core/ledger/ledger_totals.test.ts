import { describe, expect, it } from "vitest";
import { DateTime } from "../../models/date_time";
import { Expense } from "../../models/expense";
import { ClockDay, ledgerTotals, monthKey, newestFirstOrder } from "./ledger_totals";

// Local and UTC calendar fields differ here, and 10 March 2024 changes its offset; each test file
// runs in its own process.
process.env.TZ = "America/New_York";

function record(id: string, dateTime: DateTime, amount = 1): Expense {
  return new Expense({ id, title: id, amount, category: "طعام", dateTime });
}

const ids = (list: readonly Expense[]) => list.map((e) => e.id);

describe("monthKey", () => {
  it("is equal exactly when year and month are", () => {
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
    expect(day.holds(DateTime.local(2024, 5, 15, 12).toUtc())).toBe(false);
    const utcDay = new ClockDay(DateTime.utc(2024, 6, 1, 1));
    expect([utcDay.month, utcDay.day]).toEqual([monthKey(2024, 6), 1]);
    expect(utcDay.holds(DateTime.utc(2024, 6, 1, 23))).toBe(true);
  });

  it("holds no reading on a local day whose offset changes", () => {
    const noon = DateTime.local(2024, 3, 10, 12);
    const day = new ClockDay(noon);
    expect(day.day).toBe(10);
    expect(day.holds(noon)).toBe(false);
  });
});

describe("ledgerTotals", () => {
  it("sorts newest first and sums today's and this month's records", () => {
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
    expect(reads).toBe(2);
  });
});
