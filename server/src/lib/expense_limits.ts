/**
 * What the server stores of a record, in characters as people count them (code points). The app
 * keeps its own copy of these numbers; a test holds the two sides together.
 */
export const ExpenseLimits = {
  id: 200,
  title: 1000,
  category: 200,
  note: 10_000,
} as const;
