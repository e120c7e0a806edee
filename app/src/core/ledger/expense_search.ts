import type { Expense } from "../../models/expense";

/**
 * The visible records with their search texts lower-cased once, so that a keystroke in the
 * search field costs one pass of `includes` over the list and no string building. The texts are
 * made at the first search, not with the index: a list that is only shown never pays for them.
 */
export interface ExpenseSearchIndex {
  readonly expenses: readonly Expense[];
  readonly titles: readonly string[];
  readonly notes: readonly (string | undefined)[];
}

export function buildSearchIndex(expenses: readonly Expense[]): ExpenseSearchIndex {
  let titles: string[] | undefined;
  let notes: (string | undefined)[] | undefined;
  return {
    expenses,
    get titles() {
      titles ??= expenses.map((expense) => expense.title.toLowerCase());
      return titles;
    },
    get notes() {
      notes ??= expenses.map((expense) => expense.note?.toLowerCase());
      return notes;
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
  const needle = query.toLowerCase();
  const { expenses } = index;
  // A category alone needs none of the search texts.
  const titles = needle === "" ? undefined : index.titles;
  const notes = needle === "" ? undefined : index.notes;
  const shown: Expense[] = [];
  for (let at = 0; at < expenses.length; at++) {
    const expense = expenses[at];
    if (category !== undefined && expense.category !== category) continue;
    if (titles && !titles[at].includes(needle) && !notes?.[at]?.includes(needle)) continue;
    shown.push(expense);
  }
  return shown;
}
