/*
 * Measures the contrast of the app's text colours against the backgrounds they are drawn on, in
 * the light and the dark look. Each entry in the role list holds functions of a theme, so one list
 * serves both looks; the table function runs them and turns every pairing into a row with its
 * ratio. The first test demands that no row falls short, and the second checks that category names
 * keep their own colour wherever it is already readable.
 */
import { describe, expect, it } from "vitest";
import { categoryNames } from "../core/records/categories";
import { AppTheme, type AppThemeData, withOpacity } from "./app_theme";
import {
  budgetStatusColors,
  budgetTagTextColor,
  getCategoryColor,
  getCategoryTextColor,
} from "./category_looks";
import { composite, contrastRatio, minimumContrast } from "./contrast";

/** A text role as the screens draw it: its colour, what it sits on, and what it must reach. */
interface TextRole {
  role: string;
  text: (theme: AppThemeData) => string;
  /**
   * Backgrounds keyed by a label that appears in the report line. Each must be opaque, because the
   * luminance calculation ignores alpha; translucent fills are therefore composited over their
   * surface first.
   */
  on: (theme: AppThemeData) => Record<string, string>;
  /**
   * Lowest ratio accepted; when left out, the 4.5 for normal text applies.
   */
  minimum?: number;
}

const onPage = (t: AppThemeData) => ({ card: t.colors.surface, screen: t.screenBackground });

const roles: TextRole[] = [
  {
    role: "main text: titles, names, amounts",
    text: (t) => t.textTheme.titleMedium.color,
    on: onPage,
  },
  {
    role: "secondary text: body, captions, dates",
    text: (t) => t.textTheme.bodySmall.color,
    on: onPage,
  },
  {
    role: "period choices and key pad digits on their fill",
    text: (t) => t.colors.onSurface,
    on: (t) => ({ fill: t.colors.surfaceContainerHighest }),
  },
  {
    role: "primary text: links, text buttons, totals",
    text: (t) => t.colors.primaryText,
    on: onPage,
  },
  {
    role: "error text: field messages, refusals, overruns",
    text: (t) => t.colors.errorText,
    on: onPage,
  },
  {
    role: "placeholders",
    text: (t) => t.components.textField.hintColor,
    // The same fill gives two different backgrounds depending on what lies beneath it, so the hint
    // colour has to pass on both.
    on: (t) => ({
      "field on a card": composite(t.components.textField.fill, t.colors.surface),
      "field on the screen": composite(t.components.textField.fill, t.screenBackground),
    }),
  },
  {
    role: "text on primary",
    text: (t) => t.colors.onPrimary,
    on: (t) => ({ primary: t.colors.primary }),
  },
  {
    role: "text on error",
    text: (t) => t.colors.onError,
    on: (t) => ({ error: t.colors.errorFill }),
  },
  {
    role: "text on the primary container",
    text: (t) => t.colors.onPrimaryContainer,
    on: (t) => ({ container: t.colors.primaryContainer }),
  },
  {
    role: "text on the secondary container",
    text: (t) => t.colors.onSecondaryContainer,
    on: (t) => ({ container: t.colors.secondaryContainer }),
  },
  {
    role: "top bar title",
    text: (t) => t.components.topBar.foreground,
    on: (t) => ({ bar: t.components.topBar.background }),
  },
  {
    role: "selected tab label",
    text: (t) => t.components.navigationBar.selected,
    on: (t) => ({ bar: t.components.navigationBar.background }),
  },
  {
    role: "other tab labels",
    text: (t) => t.components.navigationBar.unselected,
    on: (t) => ({ bar: t.components.navigationBar.background }),
  },
  {
    role: "date and text of an unread notification",
    text: (t) => t.colors.onSurfaceVariant,
    on: (t) => ({
      unread: composite(withOpacity(t.colors.primaryContainer, 0.15), t.colors.surface),
    }),
  },
  {
    role: "link of a notification",
    text: (t) => t.colors.primaryText,
    on: (t) => ({ link: composite(withOpacity(t.colors.primary, 0.1), t.colors.surface) }),
  },
  ...[...categoryNames, "فئة أخرى"].map<TextRole>((category) => ({
    role: `category name on a card: ${category}`,
    // The list adds one name outside the table, so the grey fallback is also held to the text
    // minimum.
    text: (t) => getCategoryTextColor(category, t.colors.surface),
    on: (t) => ({ card: t.colors.surface }),
  })),
  ...Object.entries(budgetStatusColors).map<TextRole>(([status, color]) => ({
    role: `budget percent, ${status}`,
    text: (t) => budgetTagTextColor(color, t.colors.surface),
    // The 0.14 must equal the tint that budgetTagTextColor uses internally. With another value the
    // text would be measured on a different background from the one its tone was chosen for.
    on: (t) => ({ tag: composite(withOpacity(color, 0.14), t.colors.surface) }),
  })),
];

/** Every role on every background, in both looks: "role | background | look | ratio". */
function table(): { line: string; ratio: number; minimum: number }[] {
  const rows = [];
  for (const theme of [AppTheme.lightTheme, AppTheme.darkTheme]) {
    for (const { role, text, on, minimum = minimumContrast.text } of roles) {
      for (const [where, back] of Object.entries(on(theme))) {
        const ratio = contrastRatio(text(theme), back);
        // The line shows two decimals while the ratio stays unrounded for the comparison: 4.496
        // prints as 4.50 and still fails.
        rows.push({
          line: `${role} | ${where} | ${theme.brightness} | ${ratio.toFixed(2)}`,
          ratio,
          minimum,
        });
      }
    }
  }
  return rows;
}

describe("the contrast of every text role", () => {
  it("reaches WCAG AA in both looks", () => {
    const rows = table();
    const short = rows.filter((row) => row.ratio < row.minimum).map((row) => row.line);
    // The full table is passed as the failure message, so a failing run shows every ratio beside
    // the list of rows that fell short.
    expect(short, rows.map((row) => row.line).join("\n")).toEqual([]);
  });

  it("changes a category's colour for its name only where the colour itself does not read", () => {
    // The numbers are how many of the eight category colours miss 4.5:1 on that look's card
    // surface. Changing a category colour or a surface can shift them.
    for (const [theme, failing] of [
      [AppTheme.lightTheme, 6],
      [AppTheme.darkTheme, 5],
    ] as const) {
      const surface = theme.colors.surface;
      const dim = categoryNames.filter(
        (name) => contrastRatio(getCategoryColor(name), surface) < minimumContrast.text,
      );
      expect(dim, theme.brightness).toHaveLength(failing);
      for (const name of categoryNames) {
        // A colour that already reaches the minimum comes back from step 0 of the mixing as the
        // same string. The comparison is textual and the result is in upper case, so a table
        // colour written in lower case would count as changed.
        const changed = getCategoryTextColor(name, surface) !== getCategoryColor(name);
        expect(changed, `${name} in ${theme.brightness}`).toBe(dim.includes(name));
      }
    }
  });
});
