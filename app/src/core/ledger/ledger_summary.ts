import { DateTime, daysInMonth } from "../dates/date_time";
import { isJsonObject } from "../json/json_fields";
import { Expense, SyncStatus } from "../records/expense";

/** How many of the newest records the home tab lists. */
export const recentCount = 5;

/**
 * What the home tab's first frame shows, worked out whenever the list is saved, so that a start
 * can show it before the whole list is read and parsed. It holds per-day sums of the calendar
 * month it was made in, which give today's figures on any day of that month; in another month
 * it is not to be trusted.
 */
export interface LedgerSummary {
  /** The length of the list text it was made for: a summary of another list is found out. */
  readonly listLength: number;
  /** The month it was made in, in the fields of the clock reading (local or UTC). */
  readonly year: number;
  readonly month: number;
  readonly isUtc: boolean;
  /** At index day - 1: the sum and the count of the visible records dated that day. */
  readonly daySums: readonly number[];
  readonly dayCounts: readonly number[];
  /** The records not awaiting deletion. */
  readonly visibleCount: number;
  /** The newest visible records, newest first, as the full list orders them. */
  readonly recent: readonly Expense[];
  /** The latest change stamp of any record, in microseconds since the epoch; 0 for none. */
  readonly latestChange: number;
}

/** The home tab's figures on one day, as the full list would give them. */
export interface SummaryFigures {
  readonly todayTotal: number;
  readonly todayCount: number;
  readonly monthTotal: number;
  readonly visibleCount: number;
  readonly recent: readonly Expense[];
  readonly latestChange: number;
}

/** Later instant first; at the very same instant the record later in the list. */
function isNewer(a: Expense, aIndex: number, b: Expense, bIndex: number): boolean {
  const order = a.dateTime.compareTo(b.dateTime);
  return order > 0 || (order === 0 && aIndex > bIndex);
}

/**
 * The summary of `list` (every record, those awaiting deletion included) in the month of `now`.
 * A record counts in the month and on a day by its own calendar fields, as the totals do.
 */
export function ledgerSummary(
  list: readonly Expense[],
  now: DateTime,
  listLength: number,
): LedgerSummary {
  const { year, month, isUtc } = now;
  const days = daysInMonth(year, month);
  const daySums = new Array<number>(days).fill(0);
  const dayCounts = new Array<number>(days).fill(0);
  // A record's month fields are this month's exactly when its instant lies in the month as its
  // own kind of clock reads it; plain numbers spare working out the fields of every record.
  const localFrom = DateTime.local(year, month).millisecondsSinceEpoch;
  const localUntil = DateTime.local(year, month + 1).millisecondsSinceEpoch;
  const utcFrom = DateTime.utc(year, month).millisecondsSinceEpoch;
  const utcUntil = DateTime.utc(year, month + 1).millisecondsSinceEpoch;
  const recent: Expense[] = [];
  const recentIndexes: number[] = [];
  let visibleCount = 0;
  let latestChange = 0;
  for (let index = 0; index < list.length; index++) {
    const expense = list[index];
    const changed = expense.changedAt?.microsecondsSinceEpoch ?? 0;
    if (changed > latestChange) latestChange = changed;
    if (expense.syncStatus === SyncStatus.pendingDelete) continue;
    visibleCount++;
    const date = expense.dateTime;
    const at = date.millisecondsSinceEpoch;
    const inMonth = date.isUtc
      ? at >= utcFrom && at < utcUntil
      : at >= localFrom && at < localUntil;
    if (inMonth) {
      daySums[date.day - 1] += expense.amount;
      dayCounts[date.day - 1]++;
    }
    const last = recent.length - 1;
    if (
      recent.length === recentCount &&
      !isNewer(expense, index, recent[last], recentIndexes[last])
    )
      continue;
    let place = recent.length;
    while (place > 0 && isNewer(expense, index, recent[place - 1], recentIndexes[place - 1])) {
      place--;
    }
    recent.splice(place, 0, expense);
    recentIndexes.splice(place, 0, index);
    if (recent.length > recentCount) {
      recent.pop();
      recentIndexes.pop();
    }
  }
  return {
    listLength,
    year,
    month,
    isUtc,
    daySums,
    dayCounts,
    visibleCount,
    recent,
    latestChange,
  };
}

/** The figures on the day of `now`; undefined when the summary was made in another month. */
export function summaryFigures(summary: LedgerSummary, now: DateTime): SummaryFigures | undefined {
  if (now.year !== summary.year || now.month !== summary.month || now.isUtc !== summary.isUtc) {
    return undefined;
  }
  let monthTotal = 0;
  for (const sum of summary.daySums) monthTotal += sum;
  return {
    todayTotal: summary.daySums[now.day - 1],
    todayCount: summary.dayCounts[now.day - 1],
    monthTotal,
    visibleCount: summary.visibleCount,
    recent: summary.recent,
    latestChange: summary.latestChange,
  };
}

const summaryVersion = 1;

/** The stored text of a summary. */
export function ledgerSummaryToJsonString(summary: LedgerSummary): string {
  return JSON.stringify({
    version: summaryVersion,
    listLength: summary.listLength,
    year: summary.year,
    month: summary.month,
    isUtc: summary.isUtc,
    daySums: summary.daySums,
    dayCounts: summary.dayCounts,
    visibleCount: summary.visibleCount,
    latestChange: summary.latestChange,
    recent: summary.recent.map((expense) => expense.toJson()),
  });
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function isNumberList(value: unknown, length: number, test: (item: unknown) => boolean): boolean {
  return Array.isArray(value) && value.length === length && value.every(test);
}

/**
 * Reads a stored summary; anything it cannot fully trust (another version, a missing or
 * malformed field, a record that does not read) gives undefined, and the start reads the list.
 */
export function ledgerSummaryFromJsonString(text: string | undefined): LedgerSummary | undefined {
  if (text === undefined || text === "") return undefined;
  try {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json) || json.version !== summaryVersion) return undefined;
    const { listLength, year, month, isUtc, daySums, dayCounts, visibleCount, latestChange } = json;
    if (!isCount(listLength) || !isCount(visibleCount) || !isCount(latestChange)) return undefined;
    if (!isCount(year) || !isCount(month) || month < 1 || month > 12) return undefined;
    if (typeof isUtc !== "boolean" || !Array.isArray(json.recent)) return undefined;
    const days = daysInMonth(year, month);
    const finite = (item: unknown) => typeof item === "number" && Number.isFinite(item);
    if (!isNumberList(daySums, days, finite) || !isNumberList(dayCounts, days, isCount)) {
      return undefined;
    }
    if (json.recent.length > recentCount || !json.recent.every(isJsonObject)) return undefined;
    // A record that would need completing at reading was not written by this app: not trusted.
    const recent = json.recent.map((record) =>
      Expense.fromJson(record, () => {
        throw new Error("incomplete record");
      }),
    );
    return {
      listLength,
      year,
      month,
      isUtc,
      daySums: daySums as number[],
      dayCounts: dayCounts as number[],
      visibleCount,
      recent,
      latestChange,
    };
  } catch {
    return undefined;
  }
}
