import { AppIcons } from "./app_icons";
import { withOpacity } from "./app_theme";
import { composite, readableTone } from "./contrast";

// How a category and a budget status look: colours and icons, beside the two looks.

/** Category colours as CSS hex colours (the table's ARGB values, all opaque). */
const categoryColors: ReadonlyMap<string, string> = new Map([
  ["طعام", "#EF5350"],
  ["مواصلات", "#42A5F5"],
  ["تسوق", "#AB47BC"],
  ["فواتير", "#FFA726"],
  ["صحة", "#26A69A"],
  ["تعليم", "#5C6BC0"],
  ["ترفيه", "#EC407A"],
  ["أخرى", "#78909C"],
]);

const categoryIcons: ReadonlyMap<string, string> = new Map([
  ["طعام", AppIcons.restaurant],
  ["مواصلات", AppIcons.bus],
  ["تسوق", AppIcons.cart],
  ["فواتير", AppIcons.receiptLong],
  ["صحة", AppIcons.hospital],
  ["تعليم", AppIcons.school],
  ["ترفيه", AppIcons.movie],
  ["أخرى", AppIcons.category],
]);

/** Grey for a category name outside the table; "أخرى" itself is blue-grey. */
export const unknownCategoryColor = "#9E9E9E";

/** The category's colour (#RRGGBB); exact text match, grey for any other name. */
export function getCategoryColor(category: string): string {
  return categoryColors.get(category) ?? unknownCategoryColor;
}

/**
 * The category's colour as the colour of its name on `background`: a darker (or, on a dark
 * background, lighter) tone of the same hue that reads as text. The colour itself stays for
 * what only marks the category: icons, chips, the chart.
 */
export function getCategoryTextColor(category: string, background: string): string {
  return readableTone(getCategoryColor(category), background);
}

/** The category's icon (an SVG data URL for `IonIcon`); the shapes icon for any other name. */
export function getCategoryIcon(category: string): string {
  return categoryIcons.get(category) ?? AppIcons.category;
}

/** Material's green, amber 700 and red 600: below 70 %, below 90 %, and from 90 % on. */
export const budgetStatusColors = {
  good: "#4CAF50",
  warning: "#FFA000",
  over: "#E53935",
} as const;

/** The status colour, decided on the unrounded percent (69.6 % is still green). */
export function budgetStatusColor(percent: number): string {
  if (percent < 70) return budgetStatusColors.good;
  if (percent < 90) return budgetStatusColors.warning;
  return budgetStatusColors.over;
}

/** How strong the status colour tints the percent tag behind its text. */
const tagTint = 0.14;

/** The percent's colour: the status colour's tone that reads on the tag's tint of it. */
export function budgetTagTextColor(status: string, surface: string): string {
  return readableTone(status, composite(withOpacity(status, tagTint), surface));
}
