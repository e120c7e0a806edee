// Calendar days for the app's own date picker: plain year, month and day, no time and no zone.
import { daysInMonth } from "./date_time";

export interface CalendarDay {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
}

/** The week starts on Saturday, as Arabic calendars mostly show it. */
export const weekdayNames = [
  "السبت",
  "الأحد",
  "الاثنين",
  "الثلاثاء",
  "الأربعاء",
  "الخميس",
  "الجمعة",
] as const;

const msPerDay = 86_400_000;

function dayNumber(day: CalendarDay): number {
  return Date.UTC(day.year, day.month - 1, day.day) / msPerDay;
}

function fromDayNumber(number: number): CalendarDay {
  const date = new Date(number * msPerDay);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** Negative when `a` comes first, zero on the same day. */
export function compareDays(a: CalendarDay, b: CalendarDay): number {
  return dayNumber(a) - dayNumber(b);
}

export function sameDay(a: CalendarDay, b: CalendarDay): boolean {
  return compareDays(a, b) === 0;
}

export function addCalendarDays(day: CalendarDay, days: number): CalendarDay {
  return fromDayNumber(dayNumber(day) + days);
}

/** The same day of a month `months` away, or that month's last day when it is shorter. */
export function addCalendarMonths(day: CalendarDay, months: number): CalendarDay {
  const index = day.year * 12 + (day.month - 1) + months;
  const year = Math.floor(index / 12);
  const month = index - year * 12 + 1;
  return { year, month, day: Math.min(day.day, daysInMonth(year, month)) };
}

/** The day, moved into [first, last] if it lies outside. */
export function clampDay(day: CalendarDay, first: CalendarDay, last: CalendarDay): CalendarDay {
  if (compareDays(day, first) < 0) return first;
  if (compareDays(day, last) > 0) return last;
  return day;
}

/** 0 for Saturday through 6 for Friday. */
export function weekdayIndex(day: CalendarDay): number {
  // 1970-01-01 was a Thursday, the sixth day of a week that starts on Saturday.
  return (((dayNumber(day) + 5) % 7) + 7) % 7;
}

/**
 * The weeks of a month as the picker draws them, Saturday first: each week seven cells, the
 * days of other months left empty.
 */
export function monthWeeks(year: number, month: number): (CalendarDay | undefined)[][] {
  const cells: (CalendarDay | undefined)[] = Array.from(
    { length: weekdayIndex({ year, month, day: 1 }) },
    () => undefined,
  );
  for (let day = 1; day <= daysInMonth(year, month); day++) cells.push({ year, month, day });
  while (cells.length % 7 !== 0) cells.push(undefined);
  const weeks: (CalendarDay | undefined)[][] = [];
  for (let start = 0; start < cells.length; start += 7) weeks.push(cells.slice(start, start + 7));
  return weeks;
}
