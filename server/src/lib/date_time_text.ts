// Date-time text as the app writes and reads it: ISO-8601 with a "T", milliseconds, microseconds
// only when not zero, and "Z" only for UTC. The server writes every instant it owns in UTC.

const pattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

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

/** Writes an instant (microseconds since the epoch) as UTC date-time text. */
export function formatUtcMicroseconds(microseconds: number): string {
  const milliseconds = Math.floor(microseconds / 1000);
  const micro = microseconds - milliseconds * 1000;
  const d = new Date(milliseconds);
  const text =
    `${formatYear(d.getUTCFullYear())}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${pad(d.getUTCMilliseconds(), 3)}${micro === 0 ? "" : pad(micro, 3)}`;
  return `${text}Z`;
}

/** Reads date-time text of the app's grammar; undefined when it does not match or a field is out of range. */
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
  const micro = Number(fraction);
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const base = new Date(0);
  base.setUTCFullYear(year, month - 1, day);
  base.setUTCHours(hour, minute, second, 0);
  let microseconds = base.getTime() * 1000 + micro;
  const hasZone = m[8] !== undefined || m[9] !== undefined;
  if (m[9] !== undefined) {
    const offsetMinutes = Number(m[10]) * 60 + Number(m[11] ?? 0);
    microseconds -= (m[9] === "-" ? -1 : 1) * offsetMinutes * 60_000_000;
  }
  // Past the year 2255 the count leaves the exact integer range; it stays usable for comparing.
  if (!Number.isFinite(microseconds)) return undefined;
  return { microseconds, hasZone };
}
