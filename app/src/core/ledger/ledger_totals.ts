import { DateTime } from "../dates/date_time";
import type { Expense } from "../records/expense";

/** The ledger's derived figures: its visible records newest first, today's and this month's sums. */
export interface LedgerTotals {
  readonly sorted: readonly Expense[];
  readonly todayTotal: number;
  readonly todayCount: number;
  readonly monthTotal: number;
}

/**
 * What a change of one record needs to update the figures without sorting again, kept for each
 * newest-first list made here: per rank, the record's month key, day and amount.
 */
interface RankFields {
  readonly months: Float64Array;
  readonly days: Float64Array;
  readonly amounts: Float64Array;
}

const rankFields = new WeakMap<readonly Expense[], RankFields>();

/** The figures of `visible` (the records not awaiting deletion), on the local clock `now`. */
export function ledgerTotals(visible: readonly Expense[], now: () => DateTime): LedgerTotals {
  const count = visible.length;
  // What the totals need, read in list order: records lie in memory about as they were made,
  // and visiting them in date order instead costs a cache miss per field at tens of thousands.
  const months = new Float64Array(count);
  const days = new Float64Array(count);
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
  const fields: RankFields = {
    months: new Float64Array(count),
    days: new Float64Array(count),
    amounts: new Float64Array(count),
  };
  for (let rank = 0; rank < count; rank++) {
    const index = order[rank];
    sorted[rank] = visible[index];
    fields.months[rank] = months[index];
    fields.days[rank] = days[index];
    fields.amounts[rank] = amounts[index];
  }
  return totalsOf(sorted, fields, now);
}

/**
 * The figures after one change of the ledger, from `sorted`, the newest-first list `ledgerTotals`
 * (or this) gave for `before`: a record replaced, one removed, or one added at the end. The
 * record goes into its place in that list instead of the whole list being sorted again; the
 * figures are those `ledgerTotals` gives for `after`. Undefined where they have to be worked out
 * afresh: any other change, or a replaced record sharing its instant with another (their order
 * is the ledger's own, which is not kept here).
 */
export function ledgerTotalsAfterChange(
  sorted: readonly Expense[],
  before: readonly Expense[],
  after: readonly Expense[],
  isVisible: (expense: Expense) => boolean,
  now: () => DateTime,
): LedgerTotals | undefined {
  const kept = rankFields.get(sorted);
  const change = kept && oneChange(before, after);
  if (!kept || !change) return undefined;
  let list = sorted;
  let fields = kept;
  if (change.removed !== undefined && isVisible(change.removed)) {
    const rank = list.indexOf(change.removed);
    if (rank < 0) return undefined;
    list = [...list.slice(0, rank), ...list.slice(rank + 1)];
    fields = {
      months: withoutRank(fields.months, rank),
      days: withoutRank(fields.days, rank),
      amounts: withoutRank(fields.amounts, rank),
    };
  }
  const added = change.added;
  if (added !== undefined && isVisible(added)) {
    const date = added.dateTime;
    const rank = firstNotNewer(list, date);
    if (!change.atEnd && rank < list.length && list[rank].dateTime.compareTo(date) === 0) {
      return undefined;
    }
    list = [...list.slice(0, rank), added, ...list.slice(rank)];
    fields = {
      months: withRank(fields.months, rank, monthKey(date.year, date.month)),
      days: withRank(fields.days, rank, date.day),
      amounts: withRank(fields.amounts, rank, added.amount),
    };
  }
  return totalsOf(list, fields, now);
}

/** Sums the records of today and this month, newest first; keeps the fields for a next change. */
function totalsOf(
  sorted: readonly Expense[],
  fields: RankFields,
  now: () => DateTime,
): LedgerTotals {
  rankFields.set(sorted, fields);
  const { months, days, amounts } = fields;
  let todayCount = 0;
  let todayTotal = 0;
  let monthTotal = 0;
  let today: ClockDay | undefined;
  for (let rank = 0; rank < sorted.length; rank++) {
    // Each record reads the clock afresh, as a long list may straddle midnight; the calendar
    // fields of that reading are worked out again only once it leaves the day last seen.
    const reading = now();
    if (today === undefined || !today.holds(reading)) today = new ClockDay(reading);
    if (months[rank] !== today.month) continue;
    monthTotal += amounts[rank];
    if (days[rank] === today.day) {
      todayCount++;
      todayTotal += amounts[rank];
    }
  }
  return { sorted, todayTotal, todayCount, monthTotal };
}

/** The one place where `after` differs from `before`; `atEnd` when a record was added there. */
function oneChange(
  before: readonly Expense[],
  after: readonly Expense[],
): { removed?: Expense; added?: Expense; atEnd: boolean } | undefined {
  const shorter = Math.min(before.length, after.length);
  let at = 0;
  while (at < shorter && before[at] === after[at]) at++;
  const grown = after.length - before.length;
  if (grown === 1) return at === before.length ? { added: after[at], atEnd: true } : undefined;
  if (grown === 0 && at === shorter) return { atEnd: false };
  if (grown !== 0 && grown !== -1) return undefined;
  // Past the change, the rest of both lists must be the same records.
  for (let rest = at + 1; rest < before.length; rest++) {
    if (before[rest] !== after[rest + grown]) return undefined;
  }
  return grown === 0
    ? { removed: before[at], added: after[at], atEnd: false }
    : { removed: before[at], atEnd: false };
}

/** The first rank whose record is not newer than `instant`, in a newest-first list. */
function firstNotNewer(sorted: readonly Expense[], instant: DateTime): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (sorted[middle].dateTime.compareTo(instant) > 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

function withoutRank(values: Float64Array, rank: number): Float64Array {
  const result = new Float64Array(values.length - 1);
  result.set(values.subarray(0, rank));
  result.set(values.subarray(rank + 1), rank);
  return result;
}

function withRank(values: Float64Array, rank: number, value: number): Float64Array {
  const result = new Float64Array(values.length + 1);
  result.set(values.subarray(0, rank));
  result[rank] = value;
  result.set(values.subarray(rank), rank + 1);
  return result;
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
