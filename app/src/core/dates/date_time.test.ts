/*
 * Feeds date-time texts and calendar fields to DateTime and compares what comes back: the fields,
 * the instant and the written text. Reading is covered first, by the general pattern and by the
 * shorter path for the writing form, with both held to the same results and refusals; arithmetic,
 * comparison and conversion follow. Expectations for local values rest on the New York offsets,
 * five hours behind UTC in winter and four in summer. Some tables build DateTime values while the
 * describe blocks run, so the zone must be set above them.
 */
import { describe, expect, it } from "vitest";
import { DateTime, FormatError } from "./date_time";

// A zone with daylight saving, so local and UTC fields differ and some local hours are skipped.
// Each test file runs in its own process, so this stays here.
process.env.TZ = "America/New_York";

describe("DateTime.parse", () => {
  // Missing time parts count as zero, and a fraction is padded or cut to six digits, never
  // rounded: ",5" becomes 500000, so 500 ms and 0 µs, while ".1234567" becomes 123456. That last
  // text has 27 characters, the length of a UTC writing form, but does not end in Z and so falls
  // through to the general pattern.
  it.each([
    ["2024-05-01T14:30:00.000", "2024-05-01T14:30:00.000"],
    ["2024-05-01 14:30", "2024-05-01T14:30:00.000"],
    ["20240501T143000", "2024-05-01T14:30:00.000"],
    ["2024-05-01", "2024-05-01T00:00:00.000"],
    ["2024-05-01T14", "2024-05-01T14:00:00.000"],
    ["2024-05-01T14:30:00.123456", "2024-05-01T14:30:00.123456"],
    ["2024-05-01T14:30:00,5", "2024-05-01T14:30:00.500"],
    ["2024-05-01T14:30:00.1234567", "2024-05-01T14:30:00.123456"],
    ["2024-05-01T14:30:00.000001", "2024-05-01T14:30:00.000001"],
    ["+2024-05-01T14:30:00", "2024-05-01T14:30:00.000"],
    ["2024-02-29T00:00:00", "2024-02-29T00:00:00.000"],
  ])("reads %s as the local value %s", (text, written) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(false);
    expect(value.toIsoString()).toBe(written);
  });

  // The offset is subtracted from the minutes and the carry does the rest. For 14:30 -0130 that is
  // 30 + 90 = 120 minutes past 14:00, so 16:00; for 00:30+01 it is 30 - 60 = -30, which lands on
  // 23:30 of the day before. Years outside -9999 to 9999 are written with a sign and six digits,
  // others with four.
  it.each([
    ["2024-05-01T14:30:00.000Z", "2024-05-01T14:30:00.000Z"],
    ["2024-05-01T14:30:00z", "2024-05-01T14:30:00.000Z"],
    ["2024-05-01T14:30:00 Z", "2024-05-01T14:30:00.000Z"],
    ["2024-05-01T14:30:00+02:00", "2024-05-01T12:30:00.000Z"],
    ["2024-05-01T14:30:00 -0130", "2024-05-01T16:00:00.000Z"],
    ["2024-05-01T00:30+01", "2024-04-30T23:30:00.000Z"],
    ["2024-05-01T10:00:00.000001Z", "2024-05-01T10:00:00.000001Z"],
    ["+002024-05-01T00:00:00Z", "2024-05-01T00:00:00.000Z"],
    ["-0001-01-01T00:00:00Z", "-0001-01-01T00:00:00.000Z"],
    ["+010000-01-01T00:00:00Z", "+010000-01-01T00:00:00.000Z"],
    ["-012345-06-07T08:09:10.011Z", "-012345-06-07T08:09:10.011Z"],
    ["0005-01-01T00:00:00Z", "0005-01-01T00:00:00.000Z"],
  ])("reads %s as the UTC value %s", (text, written) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(true);
    expect(value.toIsoString()).toBe(written);
  });

  // Some of these fail the pattern, such as a zone without a time or a fraction without seconds;
  // others match it and fail a range check, such as 29 February 2023. 999999-01-01 passes both and
  // fails only when the Date is made, so parse has to turn that RangeError into a FormatError.
  it.each([
    "01/05/2024",
    "",
    "2024-5-1",
    "2024-13-01",
    "2024-00-10",
    "2023-02-29",
    "2024-04-31",
    "2024-05-00",
    "2024-05-01T24:00",
    "2024-05-01T12:60",
    "2024-05-01T12:00:60",
    "2024-05-01Z",
    "2024-05-01T14:30:00.000Z x",
    "2024-05-01T14:30:00.",
    "2024-05-01T14:30:00+2",
    "2024-05-01T14:30:00+24:00",
    "2024-05-01T14:30.5",
    " 2024-05-01",
    "2024-05-01T14:30:00\n",
    "999999-01-01",
    "٢٠٢٤-٠٥-٠١",
  ])("refuses %j with a described FormatError", (text) => {
    expect(() => DateTime.parse(text)).toThrow(FormatError);
    expect(() => DateTime.parse(text)).toThrow(/date-time/);
    // tryParse swallows only FormatError, so this also shows that no other error type escapes for
    // these texts.
    expect(DateTime.tryParse(text)).toBeUndefined();
  });

  it("keeps the written local fields and gives the instant of this zone", () => {
    const summer = DateTime.parse("2024-07-01T12:00:00");
    expect([summer.year, summer.month, summer.day, summer.hour]).toEqual([2024, 7, 1, 12]);
    // Noon at four hours behind UTC is 16:00 UTC. Date.UTC counts months from 0, so 6 is July
    // here, while DateTime counts from 1.
    expect(summer.millisecondsSinceEpoch).toBe(Date.UTC(2024, 6, 1, 16));
    const winter = DateTime.parse("2024-01-15T12:00:00");
    expect(winter.toUtc().toIsoString()).toBe("2024-01-15T17:00:00.000Z");
  });
});

describe("DateTime.parse of the writing form", () => {
  // Texts of exactly the writing form's shape, read both ways: the result must not depend on
  // which way the text took.
  it.each([
    ["2024-05-01T14:30:00.000", [2024, 5, 1, 14, 30, 0, 0, 0], "2024-05-01T14:30:00.000"],
    ["2024-05-01T14:30:00.123456Z", [2024, 5, 1, 14, 30, 0, 123, 456], undefined],
    ["2024-05-01T14:30:00.123000Z", [2024, 5, 1, 14, 30, 0, 123, 0], "2024-05-01T14:30:00.123Z"],
    ["2024-02-29T23:59:59.999999", [2024, 2, 29, 23, 59, 59, 999, 999], undefined],
    ["0100-01-01T00:00:00.000Z", [100, 1, 1, 0, 0, 0, 0, 0], undefined],
    ["0099-12-31T23:59:59.999Z", [99, 12, 31, 23, 59, 59, 999, 0], undefined],
    ["0001-01-01T00:00:00.000", [1, 1, 1, 0, 0, 0, 0, 0], undefined],
    ["9999-12-31T23:59:59.999999Z", [9999, 12, 31, 23, 59, 59, 999, 999], undefined],
    // Skipped by the spring change here: the instant an hour on, written as such.
    ["2024-03-10T02:30:00.000", [2024, 3, 10, 2, 30, 0, 0, 0], "2024-03-10T03:30:00.000"],
    // Repeated by the autumn change: the earlier of the two instants.
    ["2024-11-03T01:30:00.000", [2024, 11, 3, 1, 30, 0, 0, 0], "2024-11-03T01:30:00.000"],
  ])("reads %s as the fields it names", (text, fields, written) => {
    const value = DateTime.parse(text);
    const isUtc = text.endsWith("Z");
    const [y, mo, d, h, mi, s, ms, us] = fields;
    // Building from fields does not go through the text reader, so it gives an independent value
    // to hold the parsed one against.
    const expected = isUtc
      ? DateTime.utc(y, mo, d, h, mi, s, ms, us)
      : DateTime.local(y, mo, d, h, mi, s, ms, us);
    expect(value.equals(expected)).toBe(true);
    expect(value.microsecond).toBe(us);
    // A row without a third entry must be written back exactly as it was read. The row ending in
    // .123000Z has one because a zero microsecond part is left out when writing.
    expect(value.toIsoString()).toBe(written ?? text);
    // toString formats from the fields each time, while toIsoString may return text kept since
    // parsing, so the two together show that the kept text agrees with the fields.
    expect(value.toString()).toBe((written ?? text).replace("T", " "));
  });

  // Most of these have a length the short path accepts, yet it must give up on them rather than
  // let Date carry the fields: 30 February would otherwise silently become 1 March. The general
  // reading then refuses them too and words the error.
  it.each([
    "2024-02-30T10:00:00.000",
    "2023-02-29T10:00:00.000Z",
    "2024-05-01T24:00:00.000",
    "2024-05-01T12:60:00.000Z",
    "2024-05-01T12:00:60.000",
    "2024-05-01T12:00:00.00aZ",
    "2024-05-01t12:00:00.000",
    "2024/05/01T12:00:00.000",
    "2024-05-01T12:00:00.000z0",
    "٢٠٢٤-05-01T12:00:00.000",
  ])("refuses %j as the general reading does", (text) => {
    expect(() => DateTime.parse(text)).toThrow(FormatError);
    expect(() => DateTime.parse(text)).toThrow(/date-time/);
  });

  it("reads a lower-case zone, a comma and other fraction lengths through the general reading", () => {
    // The fraction 0001 is padded to 000100, which is 0 ms and 100 µs.
    expect(DateTime.parse("2024-05-01T12:00:00.0001Z").microsecond).toBe(100);
    expect(DateTime.parse("2024-05-01T12:00:00.000z").toIsoString()).toBe(
      "2024-05-01T12:00:00.000Z",
    );
    expect(DateTime.parse("2024-05-01T12:00:00,5").toIsoString()).toBe("2024-05-01T12:00:00.500");
  });

  it("takes no part of its caches into structural equality", () => {
    const read = DateTime.parse("2024-05-01T12:00:00.000Z");
    const made = DateTime.utc(2024, 5, 1, 12);
    // A value made from fields gets its kept text on the first call of toIsoString, whereas the
    // parsed UTC value already holds its own. The text hangs on the inner Date, and toEqual
    // compares Dates by instant alone.
    made.toIsoString();
    expect(read).toEqual(made);
    expect(DateTime.parse("2024-05-01T12:00:00.000")).toEqual(DateTime.local(2024, 5, 1, 12));
  });
});

describe("DateTime values", () => {
  // The local rows avoid the hour repeated in autumn: its text names two instants and reads back
  // as the earlier, so the later one would not survive the round trip.
  it.each([
    DateTime.local(2024, 5, 1, 14, 30, 0, 0, 0),
    DateTime.local(2024, 5, 1, 14, 30, 5, 7, 9),
    DateTime.utc(2024, 5, 1, 14, 30, 5, 7, 999),
    DateTime.utc(-44, 3, 15, 12),
    DateTime.local(12345, 12, 31, 23, 59, 59, 999, 1),
    DateTime.fromMicrosecondsSinceEpoch(-1, true),
    DateTime.local(7, 1, 1),
  ])("reads back its own text as the same value: %s", (value) => {
    const read = DateTime.parse(value.toIsoString());
    expect(read.equals(value)).toBe(true);
    expect(read.microsecond).toBe(value.microsecond);
    expect(read.toIsoString()).toBe(value.toIsoString());
  });

  it("keeps microseconds exact below the millisecond, also before the epoch", () => {
    // Rounding down gives -1 ms with 999 µs above it, not 0 ms with -1 µs, which keeps the
    // microsecond part within 0-999 before the epoch too.
    const before = DateTime.fromMicrosecondsSinceEpoch(-1, true);
    expect(before.toIsoString()).toBe("1969-12-31T23:59:59.999999Z");
    expect(before.microsecondsSinceEpoch).toBe(-1);
    expect(before.millisecondsSinceEpoch).toBe(-1);
    const value = DateTime.utc(2024, 1, 1).addMicroseconds(1_000_001);
    expect(value.toIsoString()).toBe("2024-01-01T00:00:01.000001Z");
    // From 1 µs, subtracting 2 gives -1, so one millisecond is borrowed and 999 µs remain.
    expect(value.addMicroseconds(-2).toIsoString()).toBe("2024-01-01T00:00:00.999999Z");
    expect(
      DateTime.fromMicrosecondsSinceEpoch(value.microsecondsSinceEpoch, true).equals(value),
    ).toBe(true);
  });

  it("carries fields out of range into the next ones and reads years 0-99 as written", () => {
    expect(DateTime.local(2024, 13, 1).toIsoString()).toBe("2025-01-01T00:00:00.000");
    // Day 0 is the day before the first, here the leap day. In the next case 1500 µs split into 1
    // ms and 500 µs.
    expect(DateTime.local(2024, 3, 0).toIsoString()).toBe("2024-02-29T00:00:00.000");
    expect(DateTime.utc(2024, 1, 1, 0, 0, 0, 0, 1500).toIsoString()).toBe(
      "2024-01-01T00:00:00.001500Z",
    );
    // The Date constructor would read 50 as 1950, so years 0-99 are set through setFullYear or
    // setUTCFullYear instead.
    expect(DateTime.local(50, 3, 1).year).toBe(50);
    expect(DateTime.utc(99, 12, 31, 24).toIsoString()).toBe("0100-01-01T00:00:00.000Z");
  });

  it("refuses fractions and instants that a date cannot hold", () => {
    expect(() => DateTime.local(2024.5)).toThrow(RangeError);
    // This is a whole number, so it passes the integer check and is stopped by the range check in
    // the constructor, one millisecond past what a Date can hold.
    expect(() => DateTime.fromMillisecondsSinceEpoch(8.64e15 + 1)).toThrow(RangeError);
    expect(() => DateTime.utc(2024).addMicroseconds(0.5)).toThrow(RangeError);
  });

  it("gives the weekday with Monday as 1 and Sunday as 7", () => {
    // Date gives Sunday as 0, which has to be mapped to 7.
    expect(DateTime.local(2024, 5, 5).weekday).toBe(7);
    expect(DateTime.local(2024, 5, 6).weekday).toBe(1);
    expect(DateTime.utc(2024, 5, 11).weekday).toBe(6);
  });

  it("shows UTC fields for a UTC value and local fields for a local one of the same instant", () => {
    const utc = DateTime.utc(2024, 1, 1, 2);
    const local = utc.toLocal();
    expect([utc.day, utc.hour, utc.isUtc]).toEqual([1, 2, true]);
    expect([local.year, local.month, local.day, local.hour, local.isUtc]).toEqual([
      2023,
      12,
      31,
      21,
      false,
    ]);
    expect(local.toString()).toBe("2023-12-31 21:00:00.000");
    expect(utc.toString()).toBe("2024-01-01 02:00:00.000Z");
  });

  it("compares by instant, whether local or UTC", () => {
    const utc = DateTime.utc(2024, 5, 1, 12);
    const local = DateTime.local(2024, 5, 1, 8); // the same moment in New York
    expect(utc.isAtSameMomentAs(local)).toBe(true);
    // equals also asks that both be local or both UTC, so it is stricter than isAtSameMomentAs.
    expect(utc.equals(local)).toBe(false);
    expect(DateTime.local(2024, 5, 1, 9).isAfter(utc)).toBe(true);
    // Both have the same millisecond, so the microsecond decides.
    expect(utc.addMicroseconds(1).compareTo(local)).toBe(1);
    expect(local.isBefore(utc.addMicroseconds(1))).toBe(true);
    expect(utc.compareTo(local)).toBe(0);
  });

  it("adds days as 24 hours, so the local hour moves across daylight saving", () => {
    const noon = DateTime.local(2024, 3, 9, 12);
    // The clocks skip an hour that night, so 24 hours after noon is 13:00.
    expect(noon.addDays(1).toIsoString()).toBe("2024-03-10T13:00:00.000");
    expect(noon.addDays(-1).toIsoString()).toBe("2024-03-08T12:00:00.000");
  });

  it("writes the date-time text through JSON.stringify and gives a JS Date of the instant", () => {
    const value = DateTime.utc(2024, 5, 1, 10);
    // JSON.stringify calls toJSON, so the private fields do not reach the output.
    expect(JSON.stringify({ at: value })).toBe('{"at":"2024-05-01T10:00:00.000Z"}');
    expect(value.toJsDate().toISOString()).toBe("2024-05-01T10:00:00.000Z");
  });
});
