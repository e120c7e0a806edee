/*
 * Checks the writer and the reader of date-time text against each other and against fixed
 * instants. One table goes from microseconds to text and back, one covers spellings the reader
 * takes but the writer never produces, and one lists texts it must refuse.
 */
import { describe, expect, it } from "vitest";
import { formatUtcMicroseconds, parseDateTimeText } from "./date_time_text.ts";

describe("date-time text", () => {
  // Before the epoch the milliseconds round down so the microseconds stay positive: -999 becomes
  // -1 ms plus 1, hence ".999001".
  it.each([
    [Date.UTC(2024, 4, 1, 14, 30) * 1000, "2024-05-01T14:30:00.000Z"],
    [Date.UTC(2024, 4, 1, 14, 30, 5, 7) * 1000 + 42, "2024-05-01T14:30:05.007042Z"],
    [Date.UTC(1969, 11, 31, 23, 59, 59, 999) * 1000 + 1, "1969-12-31T23:59:59.999001Z"],
    [-8.64e18, "-271821-04-20T00:00:00.000Z"],
  ])("writes %d as %s and reads it back", (micros, text) => {
    expect(formatUtcMicroseconds(micros)).toBe(text);
    expect(parseDateTimeText(text)).toEqual({ microseconds: micros, hasZone: true });
  });

  // Digits past the sixth are cut, not rounded: ",1234567" gives 123456. A zone is subtracted, so
  // 12:00-23:59 is hour 35:59 of that day, which Date.UTC carries into March 1.
  it.each([
    ["2024-05-01T16:30:00+02:00", Date.UTC(2024, 4, 1, 14, 30) * 1000, true],
    ["20240501T1430z", Date.UTC(2024, 4, 1, 14, 30) * 1000, true],
    ["2024-05-01 14:30", Date.UTC(2024, 4, 1, 14, 30) * 1000, false],
    ["2024-05-01", Date.UTC(2024, 4, 1) * 1000, false],
    ["2024-05-01T14:30:00,1234567", Date.UTC(2024, 4, 1, 14, 30) * 1000 + 123456, false],
    ["2024-02-29", Date.UTC(2024, 1, 29) * 1000, false],
    ["2000-02-29T12:00-23:59", Date.UTC(2000, 1, 29, 35, 59) * 1000, true],
    // 0100-01-01 is 683003 days before the epoch; years below 100 are not read as 19xx.
    ["0099-12-31T23:59:59.999Z", (-683_003 * 86_400_000 - 1) * 1000, true],
    // The first and last instants a JS Date holds.
    ["-271821-04-19T23:00:00-01:00", -8.64e18, true],
    ["+275760-09-13T00:00:00.000Z", 8.64e18, true],
  ])("reads %s", (text, micros, hasZone) => {
    expect(parseDateTimeText(text)).toEqual({ microseconds: micros, hasZone });
  });

  // Some fail the pattern (a zone without a time, a trailing space), others match it but fail the
  // calendar, clock, zone or range checks.
  it.each([
    "01/05/2024",
    "2024-13-01",
    "2024-05-01T25:00",
    "2024-05-01Z",
    "2024-05-01T14:30:00.000Zx",
    "2024-05-01T14:30 ",
    "",
    "2024-02-31",
    "2023-02-29",
    "1900-02-29T10:00",
    "2024-04-31T10:00:00.000",
    "2024-05-01T23:60",
    "2024-05-01T14:30+24:00",
    "2024-05-01T14:30+05:60",
    "+275760-09-13T00:00:00.001Z",
    "-271821-04-19T23:59:59.999Z",
    "+275760-09-14",
  ])("refuses %j", (text) => {
    expect(parseDateTimeText(text)).toBeUndefined();
  });
});
