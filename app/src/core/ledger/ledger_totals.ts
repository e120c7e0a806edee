import { DateTime } from "../../models/date_time";
import type { Expense } from "../../models/expense";

/** The ledger's derived figures: its visible records newest first, today's and this month's sums. */
export interface LedgerTotals {
  readonly sorted: readonly Expense[];
  readonly todayTotal: number;
  readonly todayCount: number;
  readonly monthTotal: number;
}

/** The figures of `visible` (the records not awaiting deletion), on the local clock `now`. */
export function ledgerTotals(visible: readonly Expense[], now: () => DateTime): LedgerTotals {
  const count = visible.length;
  // What the totals need, read in list order: records lie in memory about as they were made,
  // and visiting them in date order instead costs a cache miss per field at tens of thousands.
  const months = new Float64Array(count);
  const days = new Uint8Array(count);
  const amounts = new Float64Array(count);
  for (let index = 0; index < count; index++) {
    const expense = visible[index];
    const date = expense.dateTime;
    months[index] = monthKey(date.year, date.month);
    days[index] = date.day;
    amounts[index] = expense.amount;
  }
  const order = newestFirstOrder(visible);
  const sorted: Expense[] = new Array(count);
  let todayCount = 0;
  let todaySum = 0;
  let monthSum = 0;
  let today: ClockDay | undefined;
  for (let rank = 0; rank < count; rank++) {
    const index = order[rank];
    sorted[rank] = visible[index];
    // Each record reads the clock afresh, as a long list may straddle midnight; the calendar
    // fields of that reading are worked out again only once it leaves the day last seen.
    const reading = now();
    if (today === undefined || !today.holds(reading)) today = new ClockDay(reading);
    if (months[index] !== today.month) continue;
    monthSum += amounts[index];
    if (days[index] === today.day) {
      todayCount++;
      todaySum += amounts[index];
    }
  }
  return { sorted, todayTotal: todaySum, todayCount, monthTotal: monthSum };
}

/** Year and month as one number, equal exactly when both are. */
export function monthKey(year: number, month: number): number {
  return year * 16 + month;
}

function newestFirst(a: Expense, b: Expense): number {
  return b.dateTime.compareTo(a.dateTime);
}

/**
 * The positions of the records, newest first. The instants are sorted as plain numbers, which
 * the engine does several times faster than calls to a comparison, and each record finds its
 * place in them by binary search; only records sharing a millisecond are then compared, by
 * their microseconds.
 */
export function newestFirstOrder(list: readonly Expense[]): Uint32Array {
  const count = list.length;
  const instants = new Float64Array(count);
  for (let index = 0; index < count; index++) {
    instants[index] = list[index].dateTime.millisecondsSinceEpoch;
  }
  const ascending = instants.slice().sort();
  // Records sharing a millisecond take the places after the first one in turn.
  const taken = new Uint32Array(count);
  const order = new Uint32Array(count);
  for (let index = 0; index < count; index++) {
    const instant = instants[index];
    let low = 0;
    let high = count;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (ascending[middle] < instant) low = middle + 1;
      else high = middle;
    }
    order[count - 1 - (low + taken[low]++)] = index;
  }
  for (let start = 0; start < count; ) {
    let end = start + 1;
    while (end < count && instants[order[end]] === instants[order[start]]) end++;
    if (end - start > 1) {
      const run = Array.from(order.subarray(start, end));
      run.sort((a, b) => newestFirst(list[a], list[b]));
      order.set(run, start);
    }
    start = end;
  }
  return order;
}

/**
 * The calendar day of one clock reading (local fields for a local reading, UTC for a UTC one)
 * and the instants [from, until) over which a reading has those same fields.
 */
export class ClockDay {
  /** As `monthKey` gives it. */
  readonly month: number;
  readonly day: number;
  private readonly _isUtc: boolean;
  private readonly _from: number;
  private readonly _until: number;

  constructor(now: DateTime) {
    const { year, month, day } = now;
    this.month = monthKey(year, month);
    this.day = day;
    this._isUtc = now.isUtc;
    const make = now.isUtc ? DateTime.utc : DateTime.local;
    const from = make(year, month, day).millisecondsSinceEpoch;
    const until = make(year, month, day + 1).millisecondsSinceEpoch;
    // A local day with a change of offset in it may repeat hours across its midnight; such a
    // day is not taken as one span, and every reading on it works out its fields afresh.
    const steady =
      now.isUtc || new Date(from).getTimezoneOffset() === new Date(until - 1).getTimezoneOffset();
    this._from = from;
    this._until = steady ? until : from;
  }

  holds(now: DateTime): boolean {
    const at = now.millisecondsSinceEpoch;
    return now.isUtc === this._isUtc && at >= this._from && at < this._until;
  }
}
