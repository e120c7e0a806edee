import Papa from "papaparse";
import { describe, expect, it } from "vitest";
import { record } from "../../testing/expense_fixtures";
import { DateTime } from "../dates/date_time";
import { csvColumns, csvTextField, expensesToCsv } from "./csv_writer";

// Three hours ahead of UTC all year, so a UTC record shows on another local day.
process.env.TZ = "Asia/Riyadh";

/** The rows a real CSV reader finds in the text, after the byte-order mark. */
function readBack(text: string): string[][] {
  expect(text.startsWith("\uFEFF")).toBe(true);
  const parsed = Papa.parse<string[]>(text.slice(1), { skipEmptyLines: false });
  expect(parsed.errors).toEqual([]);
  // The file ends with a line break, which the reader takes as one empty row after the last.
  expect(parsed.data.at(-1)).toEqual([""]);
  return parsed.data.slice(0, -1);
}

describe("expensesToCsv", () => {
  it("writes one Arabic header row, then each record's fields as they read back", () => {
    const records = [
      record("a", {
        title: "قهوة، مع حليب",
        amount: 1500,
        category: "طعام",
        dateTime: DateTime.local(2026, 12, 1, 9, 5, 59, 999),
      }),
      record("b", {
        title: 'كتاب "الأيام"',
        amount: 12.5,
        category: "تعليم",
        note: "السطر الأول\nالسطر الثاني\r\nوالثالث",
        dateTime: DateTime.utc(2026, 12, 31, 22, 30),
      }),
    ];
    expect(readBack(expensesToCsv(records, "ر.س"))).toEqual([
      ["التاريخ", "العنوان", "الفئة", "المبلغ", "العملة", "الملاحظة"],
      ["2026-12-01 09:05", "قهوة، مع حليب", "طعام", "1500", "ر.س", ""],
      // A UTC record is written on the local clock, as the app lists it.
      [
        "2027-01-01 01:30",
        'كتاب "الأيام"',
        "تعليم",
        "12.5",
        "ر.س",
        "السطر الأول\nالسطر الثاني\r\nوالثالث",
      ],
    ]);
  });

  it("ends every line with CRLF and quotes by RFC 4180", () => {
    const text = expensesToCsv(
      [record("a", { title: 'a,"b"', note: "x\ny", dateTime: DateTime.local(2026, 1, 2, 3, 4) })],
      "FCFA",
    );
    expect(text).toBe(
      "\uFEFFالتاريخ,العنوان,الفئة,المبلغ,العملة,الملاحظة\r\n" +
        '2026-01-02 03:04,"a,""b""",طعام,10,FCFA,"x\ny"\r\n',
    );
  });

  it("writes amounts with a point, no grouping and Latin digits, exactly", () => {
    const amounts = [1234567.89, 0.1, 1e21, 42, -7.5];
    const rows = readBack(
      expensesToCsv(
        amounts.map((amount, i) => record(`r${i}`, { amount })),
        "FCFA",
      ),
    );
    expect(rows.slice(1).map((row) => row[3])).toEqual([
      "1234567.89",
      "0.1",
      "1000000000000000000000",
      "42",
      "-7.5",
    ]);
    // Read back as numbers, they are the amounts themselves; a negative one stays a number.
    expect(rows.slice(1).map((row) => Number(row[3]))).toEqual(amounts);
  });

  it.each([
    ['=HYPERLINK("http://x","y")', '\'=HYPERLINK("http://x","y")'],
    ["+1+1", "'+1+1"],
    ["-2+3", "'-2+3"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tcmd", "'\tcmd"],
    ["\r=1", "'\r=1"],
    ["a=1", "a=1"],
    ["قهوة", "قهوة"],
    ["", ""],
  ])("keeps %j from running as a formula", (title, expected) => {
    const rows = readBack(
      expensesToCsv([record("a", { title, note: title, category: title })], title || "FCFA"),
    );
    const [, fields] = rows;
    expect([fields[1], fields[2], fields[5]]).toEqual([expected, expected, expected]);
    if (title) expect(fields[4]).toBe(expected);
  });

  it("quotes a field only when it has to", () => {
    expect(csvTextField("عادي")).toBe("عادي");
    expect(csvTextField("=1,2")).toBe(`"'=1,2"`);
    expect(csvTextField("a\rb")).toBe('"a\rb"');
  });

  it("writes the header alone for no records", () => {
    expect(readBack(expensesToCsv([], "FCFA"))).toEqual([[...csvColumns]]);
  });
});
