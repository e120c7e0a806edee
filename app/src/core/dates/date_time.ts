/** Text that does not have the expected form; `message` describes what is wrong. */
export class FormatError extends Error {
  override name = "FormatError";
}

/** The instants a JS Date can hold: ±100,000,000 days around the epoch. */
const maxMilliseconds = 8.64e15;
const millisecondsPerDay = 86_400_000;

// Date, then an optional time, then a zone only after a time; nothing may follow.
const dateTimePattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function requireInteger(name: string, value: number): void {
  if (!Number.isInteger(value)) throw new RangeError(`${name} must be an integer, got ${value}`);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** The days of `month` (1 to 12) in the proleptic Gregorian `year`. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** A day, month, hour, minute or second in two digits, as every date text writes it. */
export function pad2(value: number): string {
  return value < 10 ? `0${value}` : `${value}`;
}

function pad3(value: number): string {
  return value < 10 ? `00${value}` : value < 100 ? `0${value}` : `${value}`;
}

/** The number written by `count` ASCII digits from `start`, or -1 if any is not a digit. */
function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let index = start; index < start + count; index++) {
    const digit = text.charCodeAt(index) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

function yearText(year: number): string {
  if (year >= -9999 && year <= 9999) return (year < 0 ? "-" : "") + pad(Math.abs(year), 4);
  return (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
}

/** A Date that also holds the writing form of its value once made. */
interface WritingDate extends Date {
  iso?: string;
}

/** The year, then month, day, hour, minute, second, millisecond and microsecond if given. */
type DateFields = [
  year: number,
  month?: number,
  day?: number,
  hour?: number,
  minute?: number,
  second?: number,
  millisecond?: number,
  microsecond?: number,
];

/**
 * An instant to the microsecond that remembers whether it is local time or UTC. Calendar fields
 * are local for a local value and UTC for a UTC one. JS Date alone keeps neither the
 * microseconds nor that distinction, so the value is whole milliseconds since the epoch plus the
 * microseconds within that millisecond (0-999), which stays exact over the whole Date range.
 */
export class DateTime {
  private readonly _ms: number;
  private readonly _us: number;
  private readonly _isUtc: boolean;
  /**
   * Gives the calendar fields (the engine keeps a Date's local fields once worked out) and
   * keeps the writing form once made, as every save writes every record's date-time. Never
   * handed out, as a Date can be changed. Made with the value, so that two equal values stay
   * equal field by field, and comparisons of Dates look only at their instant.
   */
  private readonly _date: WritingDate;

  private constructor(milliseconds: number, microsecond: number, isUtc: boolean, date?: Date) {
    if (!(Math.abs(milliseconds) <= maxMilliseconds)) {
      throw new RangeError(`date-time out of range: ${milliseconds} ms since the epoch`);
    }
    this._ms = milliseconds;
    this._us = microsecond;
    this._isUtc = isUtc;
    this._date = date ?? new Date(milliseconds);
  }

  /** A local date-time; fields out of their range carry over (month 13 is January next year). */
  static local(...fields: DateFields): DateTime {
    return DateTime._fromFields(false, fields);
  }

  /** A UTC date-time; fields out of their range carry over as for `local`. */
  static utc(...fields: DateFields): DateTime {
    return DateTime._fromFields(true, fields);
  }

  /** The current local date and time. */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  static fromMicrosecondsSinceEpoch(microseconds: number, isUtc = false): DateTime {
    requireInteger("microseconds", microseconds);
    const milliseconds = Math.floor(microseconds / 1000);
    return new DateTime(milliseconds, microseconds - milliseconds * 1000, isUtc);
  }

  static fromMillisecondsSinceEpoch(milliseconds: number, isUtc = false): DateTime {
    requireInteger("milliseconds", milliseconds);
    return new DateTime(milliseconds, 0, isUtc);
  }

  /**
   * Reads date-time text (ISO-8601 and the looser forms around it). Text with a zone gives a
   * UTC value, text without one a local value with exactly the written fields.
   */
  static parse(text: string): DateTime {
    const written = DateTime._parseWritingForm(text);
    if (written !== undefined) return written;
    const match = dateTimePattern.exec(text);
    if (!match) throw new FormatError(`invalid date-time text: "${text}"`);
    const [, yearPart, monthPart, dayPart, hourPart, minutePart, secondPart, fraction, zone] =
      match;
    const [zoneSign, zoneHourPart, zoneMinutePart] = match.slice(9);
    const year = Number(yearPart);
    const month = Number(monthPart);
    const day = Number(dayPart);
    const hour = Number(hourPart ?? 0);
    const minute = Number(minutePart ?? 0);
    const second = Number(secondPart ?? 0);
    const fractionDigits = (fraction ?? "").slice(0, 6).padEnd(6, "0");
    const millisecond = Number(fractionDigits.slice(0, 3));
    const microsecond = Number(fractionDigits.slice(3));
    const fail = (what: string) => new FormatError(`${what} in date-time text: "${text}"`);
    if (month < 1 || month > 12) throw fail(`month ${monthPart} out of range`);
    if (day < 1 || day > daysInMonth(year, month)) throw fail(`day ${dayPart} out of range`);
    if (hour > 23) throw fail(`hour ${hourPart} out of range`);
    if (minute > 59) throw fail(`minute ${minutePart} out of range`);
    if (second > 59) throw fail(`second ${secondPart} out of range`);
    let offsetMinutes = 0;
    if (zoneSign !== undefined) {
      const zoneHour = Number(zoneHourPart);
      const zoneMinute = Number(zoneMinutePart ?? 0);
      if (zoneHour > 23 || zoneMinute > 59) throw fail(`zone offset out of range`);
      offsetMinutes = (zoneSign === "-" ? -1 : 1) * (zoneHour * 60 + zoneMinute);
    }
    try {
      if (zone === undefined) {
        return DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
      }
      return DateTime.utc(
        year,
        month,
        day,
        hour,
        minute - offsetMinutes,
        second,
        millisecond,
        microsecond,
      );
    } catch (error) {
      if (error instanceof RangeError) throw fail("date-time out of range");
      throw error;
    }
  }

  /** As `parse`, but gives undefined for text that cannot be read. */
  static tryParse(text: string): DateTime | undefined {
    try {
      return DateTime.parse(text);
    } catch (error) {
      if (error instanceof FormatError) return undefined;
      throw error;
    }
  }

  /**
   * The form this class writes (years 100-9999), read without the general pattern: stored
   * lists hold tens of thousands of these. Anything else, and anything out of range, gives
   * undefined and is left to the general reading, which also words the failure.
   */
  private static _parseWritingForm(text: string): DateTime | undefined {
    const length = text.length;
    const isUtc = length === 24 || length === 27;
    if (length !== 23 && !isUtc && length !== 26) return undefined;
    if (isUtc && text.charCodeAt(length - 1) !== 90 /* Z */) return undefined;
    if (
      text.charCodeAt(4) !== 45 /* - */ ||
      text.charCodeAt(7) !== 45 ||
      text.charCodeAt(10) !== 84 /* T */ ||
      text.charCodeAt(13) !== 58 /* : */ ||
      text.charCodeAt(16) !== 58 ||
      text.charCodeAt(19) !== 46 /* . */
    ) {
      return undefined;
    }
    const year = digitsAt(text, 0, 4);
    const month = digitsAt(text, 5, 2);
    const day = digitsAt(text, 8, 2);
    const hour = digitsAt(text, 11, 2);
    const minute = digitsAt(text, 14, 2);
    const second = digitsAt(text, 17, 2);
    const millisecond = digitsAt(text, 20, 3);
    const microsecond = length >= 26 ? digitsAt(text, 23, 3) : 0;
    // digitsAt gives -1 for a non-digit, which every test below also turns away.
    if (
      year < 100 ||
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour < 0 ||
      hour > 23 ||
      minute < 0 ||
      minute > 59 ||
      second < 0 ||
      second > 59 ||
      millisecond < 0 ||
      microsecond < 0
    ) {
      return undefined;
    }
    if (isUtc) {
      const value = new DateTime(
        Date.UTC(year, month - 1, day, hour, minute, second, millisecond),
        microsecond,
        true,
      );
      // Fields in range give back exactly this text, unless it spells out a zero microsecond.
      if (length === 24 || microsecond !== 0) value._date.iso = text;
      return value;
    }
    const date = new Date(year, month - 1, day, hour, minute, second, millisecond);
    return new DateTime(date.getTime(), microsecond, false, date);
  }

  private static _fromFields(
    isUtc: boolean,
    [
      year,
      month = 1,
      day = 1,
      hour = 0,
      minute = 0,
      second = 0,
      millisecond = 0,
      microsecond = 0,
    ]: DateFields,
  ): DateTime {
    requireInteger("year", year);
    requireInteger("month", month);
    requireInteger("day", day);
    requireInteger("hour", hour);
    requireInteger("minute", minute);
    requireInteger("second", second);
    requireInteger("millisecond", millisecond);
    requireInteger("microsecond", microsecond);
    const carried = millisecond + Math.floor(microsecond / 1000);
    const below = microsecond - Math.floor(microsecond / 1000) * 1000;
    if (year < 0 || year > 99) {
      // One step; the constructors read only the years 0-99 as 1900-1999.
      if (isUtc) {
        const milliseconds = Date.UTC(year, month - 1, day, hour, minute, second, carried);
        if (Number.isNaN(milliseconds))
          throw new RangeError(`date-time out of range: year ${year}`);
        return new DateTime(milliseconds, below, true);
      }
      const local = new Date(year, month - 1, day, hour, minute, second, carried);
      const milliseconds = local.getTime();
      if (Number.isNaN(milliseconds)) throw new RangeError(`date-time out of range: year ${year}`);
      return new DateTime(milliseconds, below, false, local);
    }
    const date = new Date(isUtc ? 0 : 2000, 0, 1);
    // Set the year on its own: the Date constructor reads years 0-99 as 1900-1999.
    if (isUtc) {
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, carried);
    } else {
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, carried);
    }
    const milliseconds = date.getTime();
    if (Number.isNaN(milliseconds)) throw new RangeError(`date-time out of range: year ${year}`);
    return new DateTime(milliseconds, below, isUtc);
  }

  get isUtc(): boolean {
    return this._isUtc;
  }

  get year(): number {
    return this._isUtc ? this._date.getUTCFullYear() : this._date.getFullYear();
  }

  /** 1 (January) to 12. */
  get month(): number {
    return (this._isUtc ? this._date.getUTCMonth() : this._date.getMonth()) + 1;
  }

  get day(): number {
    return this._isUtc ? this._date.getUTCDate() : this._date.getDate();
  }

  get hour(): number {
    return this._isUtc ? this._date.getUTCHours() : this._date.getHours();
  }

  get minute(): number {
    return this._isUtc ? this._date.getUTCMinutes() : this._date.getMinutes();
  }

  get second(): number {
    return this._isUtc ? this._date.getUTCSeconds() : this._date.getSeconds();
  }

  get millisecond(): number {
    return this._isUtc ? this._date.getUTCMilliseconds() : this._date.getMilliseconds();
  }

  /** 0 to 999: the part below the millisecond. */
  get microsecond(): number {
    return this._us;
  }

  /** Monday = 1 ... Sunday = 7. */
  get weekday(): number {
    const day = this._isUtc ? this._date.getUTCDay() : this._date.getDay();
    return day === 0 ? 7 : day;
  }

  /** Whole milliseconds, rounded down (so the microseconds are always 0-999 above it). */
  get millisecondsSinceEpoch(): number {
    return this._ms;
  }

  /** Exact while it fits a safe integer (about the years 1685 to 2255). */
  get microsecondsSinceEpoch(): number {
    return this._ms * 1000 + this._us;
  }

  toLocal(): DateTime {
    return this._isUtc ? new DateTime(this._ms, this._us, false) : this;
  }

  toUtc(): DateTime {
    return this._isUtc ? this : new DateTime(this._ms, this._us, true);
  }

  addMicroseconds(microseconds: number): DateTime {
    requireInteger("microseconds", microseconds);
    const total = this._us + microseconds;
    const carry = Math.floor(total / 1000);
    return new DateTime(this._ms + carry, total - carry * 1000, this._isUtc);
  }

  addMilliseconds(milliseconds: number): DateTime {
    requireInteger("milliseconds", milliseconds);
    return new DateTime(this._ms + milliseconds, this._us, this._isUtc);
  }

  /** Adds n × 24 hours, so across a daylight-saving change the local hour moves. */
  addDays(days: number): DateTime {
    requireInteger("days", days);
    return this.addMilliseconds(days * millisecondsPerDay);
  }

  /** Negative, zero or positive as this instant is before, at or after the other one. */
  compareTo(other: DateTime): number {
    if (this._ms !== other._ms) return this._ms < other._ms ? -1 : 1;
    if (this._us !== other._us) return this._us < other._us ? -1 : 1;
    return 0;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** The same instant and both local or both UTC. */
  equals(other: DateTime): boolean {
    return this.compareTo(other) === 0 && this._isUtc === other._isUtc;
  }

  /** 2024-05-01T14:30:00.000 for a local value, 2024-05-01T14:30:00.000Z for a UTC one. */
  toIsoString(): string {
    if (this._date.iso === undefined) this._date.iso = this._format("T");
    return this._date.iso;
  }

  /** As `toIsoString`, with a blank between the date and the time. */
  toString(): string {
    return this._format(" ");
  }

  /** So that JSON.stringify writes the date-time text. */
  toJSON(): string {
    return this.toIsoString();
  }

  toJsDate(): Date {
    return new Date(this._ms);
  }

  private _format(separator: string): string {
    const micro = this._us === 0 ? "" : pad3(this._us);
    const date = this._date;
    const utc = this._isUtc;
    const year = utc ? date.getUTCFullYear() : date.getFullYear();
    const month = (utc ? date.getUTCMonth() : date.getMonth()) + 1;
    const day = utc ? date.getUTCDate() : date.getDate();
    const hour = utc ? date.getUTCHours() : date.getHours();
    const minute = utc ? date.getUTCMinutes() : date.getMinutes();
    const second = utc ? date.getUTCSeconds() : date.getSeconds();
    const millisecond = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
    return (
      `${yearText(year)}-${pad2(month)}-${pad2(day)}${separator}` +
      `${pad2(hour)}:${pad2(minute)}:${pad2(second)}.${pad3(millisecond)}${micro}${utc ? "Z" : ""}`
    );
  }
}

/** The same local time of day `days` calendar days later (earlier when negative). */
export function addLocalDays(value: DateTime, days: number): DateTime {
  const local = value.toLocal();
  return DateTime.local(
    local.year,
    local.month,
    local.day + days,
    local.hour,
    local.minute,
    local.second,
    local.millisecond,
    local.microsecond,
  );
}
