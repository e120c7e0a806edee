// Date-time text as the app writes and reads it: ISO-8601 with a "T", milliseconds, microseconds
// only when not zero, and "Z" only for UTC. The server writes every instant it owns in UTC. The
// reader takes exactly what the app's reader takes, so both sides refuse the same texts.

import { maxDateTimeTextLength } from "../config.ts";

// Date, then an optional time, then a zone only after a time; nothing may follow.
const pattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** The instants a JS Date can hold: ±100,000,000 days around the epoch. */
const maxMilliseconds = 8.64e15;

export interface ParsedDateTime {
  /** Microseconds since the epoch, reading the fields as UTC when the text has no zone. */
  readonly microseconds: number;
  readonly hasZone: boolean;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  if (year < 0 && year >= -9999) return `-${pad(-year, 4)}`;
  return `${year < 0 ? "-" : "+"}${pad(Math.abs(year), 6)}`;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Milliseconds since the epoch of UTC fields (minutes may carry over); NaN past the Date range. */
function utcMilliseconds(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  if (year < 0 || year > 99)
    return Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
  // Date.UTC reads the years 0-99 as 1900-1999.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.setUTCHours(hour, minute, second, millisecond);
}

/** Writes an instant (microseconds since the epoch) as UTC date-time text. */
export function formatUtcMicroseconds(microseconds: number): string {
  // Beyond 2^53 the count is not exact; keep the parts inside the Date range and 0-999.
  const milliseconds = Math.min(
    maxMilliseconds,
    Math.max(-maxMilliseconds, Math.floor(microseconds / 1000)),
  );
  const micro = Math.min(999, Math.max(0, microseconds - milliseconds * 1000));
  const d = new Date(milliseconds);
  const text =
    `${formatYear(d.getUTCFullYear())}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${pad(d.getUTCMilliseconds(), 3)}${micro === 0 ? "" : pad(micro, 3)}`;
  return `${text}Z`;
}

/**
 * Reads date-time text of the app's grammar; undefined when it does not match, names no real
 * date or time (2023-02-29, 24:00, a zone of +24:00), or lies outside the range of a JS Date.
 */
export function parseDateTimeText(text: string): ParsedDateTime | undefined {
  const m = pattern.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const fraction = (m[7] ?? "").slice(0, 6).padEnd(6, "0");
  const millisecond = Number(fraction.slice(0, 3));
  const micro = Number(fraction.slice(3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const zoneHour = Number(m[10]);
    const zoneMinute = Number(m[11] ?? 0);
    if (zoneHour > 23 || zoneMinute > 59) return undefined;
    offsetMinutes = (m[9] === "-" ? -1 : 1) * (zoneHour * 60 + zoneMinute);
  }
  const ms = utcMilliseconds(year, month, day, hour, minute - offsetMinutes, second, millisecond);
  if (!(Math.abs(ms) <= maxMilliseconds)) return undefined;
  // Past the year 2255 the count leaves the exact integer range; it stays usable for comparing.
  return { microseconds: ms * 1000 + micro, hasZone: m[8] !== undefined };
}

/** Date-time text of the app's grammar as microseconds since the epoch; undefined when it is none. */
export function readDateTimeField(raw: unknown, needsZone: boolean): number | undefined {
  if (typeof raw !== "string" || raw.length > maxDateTimeTextLength) return undefined;
  const parsed = parseDateTimeText(raw);
  if (!parsed || (needsZone && !parsed.hasZone)) return undefined;
  return parsed.microseconds;
}
