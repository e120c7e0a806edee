/*
 * Runs `matchExpenses` over one small ledger and compares the ids it returns, in ledger order. The
 * rows cover the query alone, the category alone and both together, then the edges where one
 * record's title, note and neighbour meet in the joined search text.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../dates/date_time";
import { Expense } from "../records/expense";
import { buildSearchIndex, matchExpenses } from "./expense_search";

function record(id: string, title: string, category: string, note?: string): Expense {
  return new Expense({
    id,
    title,
    amount: 1,
    category,
    note,
    dateTime: DateTime.local(2025, 1, 1),
  });
}

/**
 * Record g folds to "ab\ncd\nxy\n". The query "ab\ncd" does occur in that text, yet neither the
 * title nor the note holds it, so such a query has to be matched record by record; "D\nX" lies
 * inside the note and must be found.
 */
const ledger = [
  record("a", "Coffee and cake", "طعام"),
  record("b", "فطور", "طعام", "with COFFEE beans"),
  record("c", "coffee", "صحة"),
  record("d", "دواء", "صحة"),
  record("e", "Tea", "طعام"),
  record("f", "شيء", "Misc", "coffee"),
  record("g", "ab", "تسوق", "cd\nxy"),
  record("h", "ef", "تسوق"),
];
/**
 * All rows share this index: the folded text is made by the first query that needs it and reused
 * afterwards.
 */
const index = buildSearchIndex(ledger);
const ids = (query: string, category?: string) =>
  matchExpenses(index, query, category).map((expense) => expense.id);

describe("matchExpenses", () => {
  it.each([
    [
      "blank search and no category: everything, in order",
      "",
      undefined,
      ["a", "b", "c", "d", "e", "f", "g", "h"],
    ],
    ["Latin case ignored on the title and on the note", "coffee", undefined, ["a", "b", "c", "f"]],
    ["upper-case query", "COFFEE", undefined, ["a", "b", "c", "f"]],
    ["note-only match", "beans", undefined, ["b"]],
    ["Arabic text", "دواء", undefined, ["d"]],
    ["category alone", "", "صحة", ["c", "d"]],
    ["search and category together", "coffee", "طعام", ["a", "b"]],
    ["zero matches", "pizza", undefined, []],
    ["a category without records", "", "تعليم", []],
    ["the category text is not searched", "طعام", undefined, []],
    ["an unknown category only matches itself", "", "أخرى", []],
    ["a note match outside the category", "beans", "صحة", []],
    ["no match across a title and its note", "bc", undefined, []],
    ["no match across two records", "de", undefined, []],
    ["a line break: not across a title and its note", "ab\ncd", undefined, []],
    ["a line break inside a note of two lines", "D\nX", undefined, ["g"]],
    ["the second line of a note", "xy", undefined, ["g"]],
    ["the last record", "ef", undefined, ["h"]],
  ])("%s", (_, query, category, expected) => {
    expect(ids(query, category)).toEqual(expected);
  });

  it("gives back the very list when nothing filters", () => {
    // `toBe` compares identity, so a copy with equal records would fail: with no filter the index
    // hands back the list it was built from.
    expect(matchExpenses(index, "", undefined)).toBe(ledger);
  });
});
