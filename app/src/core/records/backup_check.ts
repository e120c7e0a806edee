import type { Expense } from "./expense";
import { expenseProblem } from "./expense_limits";

/** How many characters of a title the message quotes, the ellipsis included. */
const quotedTitleLength = 30;

/** A title fit to quote in one line: unstorable characters made visible, blanks joined. */
function quotedTitle(title: string): string {
  const characters: string[] = [];
  for (const character of title.replace(/\s+/g, " ")) {
    const code = character.codePointAt(0) as number;
    // A lone surrogate arrives as one unit of its own; neither it nor U+0000 can be shown.
    const unshowable = code === 0 || (code >= 0xd800 && code <= 0xdfff);
    characters.push(unshowable ? "\uFFFD" : character);
  }
  if (characters.length <= quotedTitleLength) return characters.join("");
  return `${characters.slice(0, quotedTitleLength - 1).join("")}…`;
}

/**
 * Why the sync server would refuse a backup, in Arabic: the first such record by its place in
 * the backup (from 1) and its title; none when it would take every record.
 */
export function firstBackupProblem(records: readonly Expense[]): string | undefined {
  for (let index = 0; index < records.length; index++) {
    const problem = expenseProblem(records[index]);
    if (problem !== undefined) {
      return `السجل رقم ${index + 1} («${quotedTitle(records[index].title)}»): ${problem}`;
    }
  }
  return undefined;
}
