/*
 * Checks the ledger summary against the figures worked out from the full list, which serves as the
 * reference. `ledgerSummary` condenses the records on one day, `summaryFigures` answers for a
 * given clock or gives undefined, and the JSON functions carry a summary through text and back.
 * The helpers bring both sides to the same shape, with records reduced to ids, so that they can be
 * compared directly.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../dates/date_time";
import { Expense, SyncStatus } from "../records/expense";
import {
  type LedgerSummary,
  ledgerSummary,
  ledgerSummaryFromJsonString,
  ledgerSummaryToJsonString,
  summaryFigures,
} from "./ledger_summary";
import { ledgerTotals } from "./ledger_totals";

// Local and UTC calendar fields differ here; each test file runs in its own process.
process.env.TZ = "America/New_York";

function record(
  id: string,
  dateTime: DateTime,
  amount = 1,
  syncStatus: string = SyncStatus.synced,
): Expense {
  return new Expense({ id, title: id, amount, category: "طعام", dateTime, syncStatus });
}

const ids = (list: readonly Expense[]) => list.map((e) => e.id);

/** What the full list gives on the day of `now`, for comparison. */
function fullFigures(list: readonly Expense[], now: DateTime) {
  // Records awaiting deletion are dropped before the totals are taken, so they count neither in
  // the sums nor in `visibleCount`.
  const visible = list.filter((e) => e.syncStatus !== SyncStatus.pendingDelete);
  const totals = ledgerTotals(visible, () => now);
  return {
    todayTotal: totals.todayTotal,
    todayCount: totals.todayCount,
    monthTotal: totals.monthTotal,
    visibleCount: visible.length,
    recent: ids(totals.sorted.slice(0, 5)),
  };
}

function figuresOn(summary: LedgerSummary, now: DateTime) {
  const figures = summaryFigures(summary, now);
  if (!figures) return undefined;
  // `latestChange` has no counterpart in `fullFigures` and would make every `toEqual` fail, so it
  // is taken out here and tested on its own.
  const { latestChange: _, ...shown } = figures;
  return { ...shown, recent: ids(shown.recent) };
}

const madeOn = DateTime.local(2024, 5, 15, 12);

describe("ledgerSummary", () => {
  // Amounts are powers of two, so that every sum is exact in any order.
  const list = [
    record("April's last instant", DateTime.local(2024, 5, 1).addMilliseconds(-1), 1),
    record("May's first instant", DateTime.local(2024, 5, 1), 2),
    // 1 May 02:00 UTC is still 30 April in New York: a UTC record counts by its UTC fields.
    record("UTC 1 May", DateTime.utc(2024, 5, 1, 2), 4),
    record("today", DateTime.local(2024, 5, 15, 8), 8),
    record(
      "today, awaiting deletion",
      DateTime.local(2024, 5, 15, 9),
      16,
      SyncStatus.pendingDelete,
    ),
    record("today, UTC next day", DateTime.utc(2024, 5, 16, 1), 32),
    record("later this month", DateTime.local(2024, 5, 31, 23, 59), 64),
    record("next month", DateTime.local(2024, 6, 1), 128),
    record("today again", DateTime.local(2024, 5, 15, 8), 256, SyncStatus.pendingSave),
    record("May's last instant", DateTime.local(2024, 6, 1).addMilliseconds(-1), 512),
  ];

  // For 15 May the day's total is 8 + 256 = 264 from two records: the 16 awaits deletion and the
  // 32 falls on 16 May by its UTC fields. The month's total is 2 + 4 + 8 + 32 + 64 + 256 + 512 =
  // 878, without April's 1 and June's 128.
  it.each([
    ["the day it was made", madeOn],
    ["the first of the month", DateTime.local(2024, 5, 1, 0, 0, 1)],
    ["a later day with records in the future", DateTime.local(2024, 5, 31, 23, 59, 59)],
    ["the day of a UTC record", DateTime.local(2024, 5, 16, 7)],
  ])("gives on %s what the full list gives", (_, now) => {
    // The summary is made on 15 May whatever day is asked about, so one summary has to answer for
    // other days of its month too.
    const summary = ledgerSummary(list, madeOn, 123);
    expect(figuresOn(summary, now)).toEqual(fullFigures(list, now));
  });

  it("is not trusted in another month or with another kind of clock", () => {
    const summary = ledgerSummary(list, madeOn, 123);
    // These clocks are the first instant of the next month, the last minute of the previous one,
    // the same day a year later, and the very date of the summary but in UTC.
    for (const now of [
      DateTime.local(2024, 6, 1),
      DateTime.local(2024, 4, 30, 23, 59),
      DateTime.local(2025, 5, 15),
      DateTime.utc(2024, 5, 15, 12),
    ]) {
      expect(summaryFigures(summary, now)).toBeUndefined();
    }
  });

  it("shows records awaiting deletion nowhere, but keeps their change stamps", () => {
    const deleting = record("gone", DateTime.local(2024, 5, 15, 9), 5, SyncStatus.pendingDelete);
    // The stamp is in microseconds, and its last three digits (456) would be lost if it passed
    // through milliseconds.
    const stamped = new Expense({
      ...deleting,
      changedAt: DateTime.fromMicrosecondsSinceEpoch(1_715_000_000_123_456, true),
    });
    const figures = summaryFigures(ledgerSummary([stamped], madeOn, 2), madeOn);
    expect(figures).toMatchObject({ todayTotal: 0, todayCount: 0, monthTotal: 0, visibleCount: 0 });
    expect(figures?.recent).toEqual([]);
    expect(figures?.latestChange).toBe(1_715_000_000_123_456);
  });

  it("is empty for no records", () => {
    expect(figuresOn(ledgerSummary([], madeOn, 0), madeOn)).toEqual(fullFigures([], madeOn));
  });

  it("orders records of one instant as the full list does", () => {
    const at = DateTime.local(2024, 5, 10, 9);
    // Six of the seven records share one instant and r3 is a single microsecond later. Only five
    // fit in `recent`, so the order among equals also decides which records are left out.
    const same = Array.from({ length: 7 }, (_, i) =>
      record(`r${i}`, i === 3 ? at.addMicroseconds(1) : at),
    );
    expect(figuresOn(ledgerSummary(same, madeOn, 0), madeOn)?.recent).toEqual(
      fullFigures(same, madeOn).recent,
    );
  });
});

describe("stored summary text", () => {
  it("reads back what it wrote, records and all", () => {
    const withNote = new Expense({
      id: "n",
      title: "غداء",
      amount: 12.5,
      category: "طعام",
      note: "مع الفريق",
      dateTime: DateTime.local(2024, 5, 15, 13),
      changedAt: DateTime.fromMicrosecondsSinceEpoch(1_715_790_000_000_001, true),
    });
    const summary = ledgerSummary([withNote, record("b", madeOn, 3)], madeOn, 999);
    const read = ledgerSummaryFromJsonString(ledgerSummaryToJsonString(summary));
    expect(read).toBeDefined();
    // Records are compared through `toJson` on both sides, while the other members of the summary
    // are compared as they are.
    expect({ ...read, recent: read?.recent.map((e) => e.toJson()) }).toEqual({
      ...summary,
      recent: summary.recent.map((e) => e.toJson()),
    });
  });

  it("turns away any text it cannot fully trust", () => {
    const good = JSON.parse(ledgerSummaryToJsonString(ledgerSummary([], madeOn, 0)));
    // Each variant but the last spoils one member and keeps the rest, such as a `daySums` one
    // entry short, counts of 0.5, or a recent record without its date-time; the last wraps the
    // whole summary in an array.
    const variants: unknown[] = [
      { ...good, version: 2 },
      { ...good, listLength: -1 },
      { ...good, month: 13 },
      { ...good, daySums: good.daySums.slice(1) },
      { ...good, dayCounts: good.dayCounts.map(() => 0.5) },
      { ...good, recent: [{ id: "x" }] },
      { ...good, recent: [{ id: "x", title: "t", amount: 1, category: "c" }] },
      { ...good, isUtc: "no" },
      [good],
    ];
    for (const variant of variants) {
      expect(ledgerSummaryFromJsonString(JSON.stringify(variant))).toBeUndefined();
    }
    // No text, empty text and broken JSON must give undefined rather than throw, and so must
    // "null", which parses but is no object.
    for (const text of [undefined, "", "{", "null"]) {
      expect(ledgerSummaryFromJsonString(text)).toBeUndefined();
    }
  });
});
