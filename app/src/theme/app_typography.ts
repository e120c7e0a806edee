/** One text style: size in CSS pixels, weight, line height as a multiple of the size, colour. */
export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly lineHeight: number;
  readonly color: string;
}

/** The fifteen text roles, largest first. */
export const textRoles = [
  "displayLarge",
  "displayMedium",
  "displaySmall",
  "headlineLarge",
  "headlineMedium",
  "headlineSmall",
  "titleLarge",
  "titleMedium",
  "titleSmall",
  "bodyLarge",
  "bodyMedium",
  "bodySmall",
  "labelLarge",
  "labelMedium",
  "labelSmall",
] as const;

export type TextRole = (typeof textRoles)[number];
export type TextTheme = Readonly<Record<TextRole, TextStyle>>;

type Tone = "main" | "secondary";
const scale: Readonly<Record<TextRole, readonly [number, number, number, Tone]>> = {
  displayLarge: [40, 700, 1.2, "main"],
  displayMedium: [32, 700, 1.2, "main"],
  displaySmall: [28, 700, 1.2, "main"],
  headlineLarge: [24, 700, 1.3, "main"],
  headlineMedium: [20, 700, 1.3, "main"],
  headlineSmall: [18, 700, 1.3, "main"],
  titleLarge: [18, 600, 1.4, "main"],
  titleMedium: [16, 600, 1.4, "main"],
  titleSmall: [14, 600, 1.4, "main"],
  bodyLarge: [16, 400, 1.5, "secondary"],
  bodyMedium: [14, 400, 1.5, "secondary"],
  bodySmall: [12, 400, 1.5, "secondary"],
  labelLarge: [14, 700, 1.4, "main"],
  labelMedium: [12, 600, 1.4, "secondary"],
  labelSmall: [10, 500, 1.4, "secondary"],
};

/**
 * The platform's own fonts: the system UI font where it has Arabic glyphs (Apple, Windows),
 * Noto's Arabic faces on Android and Linux.
 */
export const appFontFamily =
  'system-ui, -apple-system, "Segoe UI", "Noto Sans Arabic", "Noto Naskh Arabic", Roboto, Tahoma, "Noto Sans", sans-serif';

/** CSS pixels at the default text size as rem, which grows with the user's chosen text size. */
export function pxToRem(pixels: number): string {
  return `${pixels / 16}rem`;
}

/** "titleLarge" -> "title-large", the form used in CSS class and variable names. */
export function textRoleSlug(role: TextRole): string {
  return role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

export const AppTypography = {
  /** The whole scale, with `main` for headings and titles and `secondary` for body text. */
  getTextTheme(main: string, secondary: string): TextTheme {
    const styles = {} as Record<TextRole, TextStyle>;
    for (const role of textRoles) {
      const [fontSize, fontWeight, lineHeight, tone] = scale[role];
      styles[role] = {
        fontSize,
        fontWeight,
        lineHeight,
        color: tone === "main" ? main : secondary,
      };
    }
    return styles;
  },

  /**
   * Inline style of a role that follows the active theme (colour by CSS variable), for places
   * where the `app-text-*` classes do not fit.
   */
  style(role: TextRole): {
    fontSize: string;
    fontWeight: number;
    lineHeight: number;
    color: string;
  } {
    const [fontSize, fontWeight, lineHeight] = scale[role];
    return {
      fontSize: pxToRem(fontSize),
      fontWeight,
      lineHeight,
      color: `var(--app-text-${textRoleSlug(role)}-color)`,
    };
  },
};
