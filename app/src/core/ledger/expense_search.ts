import type { Expense } from "../records/expense";

/**
 * The visible records with their search texts lower-cased once, so that a keystroke in the
 * search field costs native `indexOf` jumps through one text and no string building. The text is
 * made at the first search (or by `prepare`), not with the index: a list that is only shown never
 * pays for it.
 */
export interface ExpenseSearchIndex {
  readonly expenses: readonly Expense[];
  /** Makes the search text now, so that the first keystroke does not pay for it. */
  prepare(): void;
  readonly folded: FoldedTexts;
}

/**
 * Every record's lower-cased title, then its note, each ending with a line break, in one text;
 * `starts[at]` is where record `at` begins and `starts[expenses.length]` is the text's length.
 */
export interface FoldedTexts {
  readonly text: string;
  readonly starts: Int32Array;
}

/** Ends every title and note: a needle without one cannot match across two of them. */
const separator = "\n";

function foldTexts(expenses: readonly Expense[]): FoldedTexts {
  const parts: string[] = [];
  const starts = new Int32Array(expenses.length + 1);
  let length = 0;
  for (let at = 0; at < expenses.length; at++) {
    const { title, note } = expenses[at];
    const part =
      note === undefined
        ? `${title.toLowerCase()}${separator}`
        : `${title.toLowerCase()}${separator}${note.toLowerCase()}${separator}`;
    starts[at] = length;
    parts.push(part);
    length += part.length;
  }
  starts[expenses.length] = length;
  return { text: parts.join(""), starts };
}

export function buildSearchIndex(expenses: readonly Expense[]): ExpenseSearchIndex {
  let folded: FoldedTexts | undefined;
  return {
    expenses,
    get folded() {
      folded ??= foldTexts(expenses);
      return folded;
    },
    prepare() {
      folded ??= foldTexts(expenses);
    },
  };
}

/**
 * The records that pass both filters, in the index's order: the (trimmed) query is found in the
 * title or else the note, ignoring the case of letters that have one; and the category, when
 * given, equals the record's category exactly.
 */
export function matchExpenses(
  index: ExpenseSearchIndex,
  query: string,
  category: string | undefined,
): readonly Expense[] {
  if (query === "" && category === undefined) return index.expenses;
  const { expenses } = index;
  const shown: Expense[] = [];
  const needle = query.toLowerCase();
  if (needle === "") {
    // A category alone needs none of the search texts.
    for (const expense of expenses) if (expense.category === category) shown.push(expense);
    return shown;
  }
  if (needle.includes(separator)) return matchEachRecord(expenses, needle, category);
  const { text, starts } = index.folded;
  let record = 0;
  let found = text.indexOf(needle);
  while (found >= 0) {
    // Starts only grow, so the record holding the match is found by walking on from the last.
    while (starts[record + 1] <= found) record++;
    const expense = expenses[record];
    if (category === undefined || expense.category === category) shown.push(expense);
    // One match is enough for a record: go on from the next one.
    found = text.indexOf(needle, starts[record + 1]);
  }
  return shown;
}

/** For a query with a line break, which the folded text cannot tell from its own separators. */
function matchEachRecord(
  expenses: readonly Expense[],
  needle: string,
  category: string | undefined,
): Expense[] {
  return expenses.filter(
    (expense) =>
      (category === undefined || expense.category === category) &&
      (expense.title.toLowerCase().includes(needle) ||
        expense.note?.toLowerCase().includes(needle) === true),
  );
}
