import { DateTime, pad2 } from "../dates/date_time";

const arabicMonths = [
  "يناير",
  "فبراير",
  "مارس",
  "أبريل",
  "مايو",
  "يونيو",
  "يوليو",
  "أغسطس",
  "سبتمبر",
  "أكتوبر",
  "نوفمبر",
  "ديسمبر",
] as const;

/** The Arabic name of a month, 1 for January. */
export function arabicMonthName(month: number): string {
  return arabicMonths[month - 1];
}

type DatePart = (value: DateTime) => string;

/** The pattern letters the app's formats use, with the Arabic month names and Western digits. */
const fields: Readonly<Record<string, DatePart>> = {
  d: (t) => String(t.day),
  dd: (t) => pad2(t.day),
  MMMM: (t) => arabicMonths[t.month - 1],
  yyyy: (t) => String(t.year).padStart(4, "0"),
  HH: (t) => pad2(t.hour),
  mm: (t) => pad2(t.minute),
};

/**
 * A CLDR date pattern compiled once into its parts. Hand-made rather than `Intl`, whose Arabic
 * output differs between engines (Arabic-Indic digits, direction marks, month spellings).
 */
export class DatePattern {
  private readonly _parts: DatePart[];

  constructor(readonly pattern: string) {
    this._parts = [];
    for (const [run] of pattern.matchAll(/([A-Za-z])\1*|[^A-Za-z]+/g)) {
      if (/^[A-Za-z]/.test(run)) {
        const field = fields[run];
        if (!field) throw new Error(`Unsupported date pattern field "${run}" in "${pattern}"`);
        this._parts.push(field);
      } else {
        this._parts.push(() => run);
      }
    }
  }

  /** Formats the calendar fields of `value` in local time. */
  format(value: DateTime): string {
    const local = value.toLocal();
    let text = "";
    for (const part of this._parts) text += part(local);
    return text;
  }
}

function lazy<T>(make: () => T): () => T {
  let made: T | undefined;
  return () => {
    made ??= make();
    return made;
  };
}

const dateFormatter = lazy(() => new DatePattern("d MMMM yyyy"));
const timeFormatter = lazy(() => new DatePattern("HH:mm"));
const monthYearFormatter = lazy(() => new DatePattern("MMMM yyyy"));
const dayMonthFormatter = lazy(() => new DatePattern("d MMMM"));

/** "1.7e+308" as "17" and 307 zeros; shorter numbers are written out already. */
function plainDigits(text: string): string {
  const exponent = text.indexOf("e+");
  if (exponent < 0) return text;
  const mantissa = text.slice(0, exponent).replace(".", "");
  const zeros = Number(text.slice(exponent + 2)) + 1 - mantissa.length;
  return mantissa + "0".repeat(zeros);
}

/**
 * "#,##0" in English: Western digits, "," every three, no fraction, halves away from zero, and
 * an amount that rounds to zero never "-0". Written out because making the toolkit's number
 * formatter costs tens of milliseconds at start on a phone; it gives the same text.
 */
function formatWholeAmount(amount: number): string {
  if (!Number.isFinite(amount)) return amount > 0 ? "∞" : amount < 0 ? "-∞" : "NaN";
  const whole = Math.round(Math.abs(amount));
  const digits = plainDigits(String(whole));
  const head = digits.length % 3 || 3;
  let text = digits.slice(0, head);
  for (let i = head; i < digits.length; i += 3) text += `,${digits.slice(i, i + 3)}`;
  return amount < 0 && whole !== 0 ? `-${text}` : text;
}

/**
 * Makes the shared formatters ahead of the first screen, so that no row pays for them. The
 * month names and digits are part of this module; there is nothing else to load.
 */
export async function prepareDateFormatting(): Promise<void> {
  dateFormatter();
  timeFormatter();
  monthYearFormatter();
  dayMonthFormatter();
}

/**
 * The number with `decimals` digits after the point, rounded from its exact value with a half
 * going away from zero (toFixed does exactly that), Western digits. Zero never gets a sign.
 */
export function toDecimals(value: number, decimals: number): string {
  const text = Math.abs(value).toFixed(decimals);
  return value < 0 && /[1-9]/.test(text) ? `-${text}` : text;
}

/** The Arabic percent sign, after the number as Arabic text writes it. */
const percentSign = "٪";

/**
 * Every percentage the app shows: Western digits as the amounts have them, then "٪". 42.84 with
 * one decimal gives "42.8٪"; 69.5 with none gives "70٪".
 */
export function formatPercent(value: number, decimals = 0): string {
  return `${toDecimals(value, decimals)}${percentSign}`;
}

/** 1234.5 and "FCFA" give "1,235 FCFA". */
export function formatAmount(amount: number, currency: string): string {
  return `${formatWholeAmount(amount)} ${currency}`;
}

/** 5 January 2025 at 14:30 gives "5 يناير 2025 - 14:30". */
export function formatDate(dateTime: DateTime): string {
  return `${formatDay(dateTime)} - ${timeFormatter().format(dateTime)}`;
}

/** 5 January 2025 gives "5 يناير 2025": the date alone, without its time. */
export function formatDay(dateTime: DateTime): string {
  return dateFormatter().format(dateTime);
}

/** Any day of January 2025 gives "يناير 2025". */
export function formatMonthYear(dateTime: DateTime): string {
  return monthYearFormatter().format(dateTime);
}

/** "5 مايو": the day of the month and the Arabic month name. */
export function formatDayMonth(dateTime: DateTime): string {
  return dayMonthFormatter().format(dateTime);
}

function localMidnight(value: DateTime): DateTime {
  const local = value.toLocal();
  return DateTime.local(local.year, local.month, local.day);
}

/**
 * "اليوم، 09:05", "أمس، 23:59", "5 يناير، 14:30" for any other day of this year, tomorrow
 * included, and "30 ديسمبر 2026، 17:35" for a day of another year: with records of several
 * years a day and month alone could be either. `now` is the clock, passed in by tests.
 */
export function formatRelativeDate(dateTime: DateTime, now: DateTime = DateTime.now()): string {
  const today = localMidnight(now);
  const midnight = localMidnight(dateTime);
  const time = timeFormatter().format(dateTime);
  if (midnight.isAtSameMomentAs(today)) return `اليوم، ${time}`;
  // Yesterday is the day whose midnight lies exactly 24 hours before today's.
  if (midnight.isAtSameMomentAs(today.addDays(-1))) return `أمس، ${time}`;
  const day =
    dateTime.toLocal().year === today.year ? formatDayMonth(dateTime) : formatDay(dateTime);
  return `${day}، ${time}`;
}
