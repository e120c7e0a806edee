import { describe, expect, it } from "vitest";
import { formatUtcMicroseconds, parseDateTimeText } from "./date_time_text.ts";

describe("date-time text", () => {
  it.each([
    [Date.UTC(2024, 4, 1, 14, 30) * 1000, "2024-05-01T14:30:00.000Z"],
    [Date.UTC(2024, 4, 1, 14, 30, 5, 7) * 1000 + 42, "2024-05-01T14:30:05.007042Z"],
    [Date.UTC(1969, 11, 31, 23, 59, 59, 999) * 1000 + 1, "1969-12-31T23:59:59.999001Z"],
  ])("writes %d as %s and reads it back", (micros, text) => {
    expect(formatUtcMicroseconds(micros)).toBe(text);
    expect(parseDateTimeText(text)).toEqual({ microseconds: micros, hasZone: true });
  });

  it.each([
    ["2024-05-01T16:30:00+02:00", Date.UTC(2024, 4, 1, 14, 30) * 1000, true],
    ["20240501T1430z", Date.UTC(2024, 4, 1, 14, 30) * 1000, true],
    ["2024-05-01 14:30", Date.UTC(2024, 4, 1, 14, 30) * 1000, false],
    ["2024-05-01", Date.UTC(2024, 4, 1) * 1000, false],
    ["2024-05-01T14:30:00,1234567", Date.UTC(2024, 4, 1, 14, 30) * 1000 + 123456, false],
  ])("reads %s", (text, micros, hasZone) => {
    expect(parseDateTimeText(text)).toEqual({ microseconds: micros, hasZone });
  });

  it.each([
    "01/05/2024",
    "2024-13-01",
    "2024-05-01T25:00",
    "2024-05-01Z",
    "2024-05-01T14:30:00.000Zx",
    "",
  ])("refuses %j", (text) => {
    expect(parseDateTimeText(text)).toBeUndefined();
  });
});
