/*
 * Checks the theme data and the pure functions around it, with no page involved. The two built
 * looks are compared with each other and against fixed colours, then flattened into CSS variables
 * whose names, values and grouping are tested. The remaining tests cover the var() references for
 * inline styles, the choice of look from mode and device, the type scale and colour mixing.
 * Expected values are written out as literals, so a deliberate change of palette or scale has to
 * be made here too.
 */
import { describe, expect, it } from "vitest";
import {
  AppColors,
  AppTheme,
  type AppThemeData,
  mixColors,
  resolveThemeMode,
  themeCssVariables,
} from "./app_theme";
import { AppTypography, textRoles } from "./app_typography";

/** Everything of a theme but its colours and brightness, so the two looks can be compared. */
function shape(theme: AppThemeData): unknown {
  // The reviver sees each value of the parsed copy and blanks colours and brightness names:
  // #CBD5E180 and #47556980 both become "-", while a radius of 12 stays. Only upper-case hex
  // matches, so a lower-case colour would count as a difference.
  return JSON.parse(JSON.stringify(theme), (_, value) =>
    typeof value === "string" && /^(#[0-9A-F]{6}([0-9A-F]{2})?|light|dark)$/.test(value)
      ? "-"
      : value,
  );
}

describe("AppTheme", () => {
  it("builds both looks the same way, differing only in colours", () => {
    expect(shape(AppTheme.darkTheme)).toEqual(shape(AppTheme.lightTheme));
    expect(AppTheme.lightTheme.components.card).toEqual({
      background: "#FFFFFF",
      radius: 12,
      margin: 0,
    });
    // The shape comparison blanks "light" and "dark", so the icon brightness, opposite to the
    // look's own, needs its own check.
    expect(AppTheme.lightTheme.components.topBar.statusBarIcons).toBe("dark");
    expect(AppTheme.darkTheme.components.topBar.statusBarIcons).toBe("light");
  });

  it("puts cards on a darker screen in the dark look and a lighter grey one in the light look", () => {
    const luminance = (hex: string) => {
      // Offsets 1, 3 and 5 skip the "#". The channels are weighted without gamma correction, which
      // is enough to order two colours: #0F172A gives about 22.7 and #1E293B about 40.
      const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const { darkTheme, lightTheme } = AppTheme;
    expect(darkTheme.screenBackground).toBe("#0F172A");
    expect(luminance(darkTheme.screenBackground)).toBeLessThan(luminance(darkTheme.colors.surface));
    expect(lightTheme.screenBackground).toBe("#F8FAFC");
    expect(lightTheme.colors.surface).toBe("#FFFFFF");
    expect(lightTheme.components.card.background).toBe(lightTheme.colors.surface);
  });

  it("makes the outline variant the outline at half opacity", () => {
    // Half of 255 is 127.5, which rounds to 128, hence the alpha 80 in hex.
    expect(AppTheme.lightTheme.colors.outlineVariant).toBe("#CBD5E180");
    expect(AppTheme.darkTheme.colors.outlineVariant).toBe("#47556980");
  });

  it("writes secondary text in on-surface-variant and main text in on-surface", () => {
    for (const theme of [AppTheme.lightTheme, AppTheme.darkTheme]) {
      const { textTheme, colors } = theme;
      expect(textTheme.bodyMedium.color).toBe(colors.onSurfaceVariant);
      expect(textTheme.labelSmall.color).toBe(colors.onSurfaceVariant);
      expect(textTheme.labelLarge.color).toBe(colors.onSurface);
      expect(textTheme.titleLarge.color).toBe(colors.onSurface);
    }
  });

  it("sets every colour role and text style as a root variable, and Ionic's own colours", () => {
    const { colors, others } = themeCssVariables(AppTheme.darkTheme);
    // Ionic's danger colour is the deeper error fill, #DC2626, not the error role #EF4444.
    expect(colors).toMatchObject({
      "--app-color-primary": "#2563EB",
      "--app-color-on-primary": "#F8FAFC",
      "--app-color-surface": "#1E293B",
      "--app-color-screen-background": "#0F172A",
      "--app-color-on-surface-variant": "#94A3B8",
      "--app-color-outline-variant": "#47556980",
      "--ion-color-primary": "#2563EB",
      "--app-color-primary-text": "#60A5FA",
      "--ion-color-danger": "#DC2626",
      "--ion-background-color": "#0F172A",
      "--ion-text-color": "#F8FAFC",
      "--app-text-body-medium-color": "#94A3B8",
    });
    expect(others["--ion-color-primary-rgb"]).toBe("37, 99, 235");
    // In rem: a larger text size chosen by the user enlarges every role.
    expect(others["--app-text-title-large-size"]).toBe("1.125rem");
    // Sizes of 18 and 10 pixels over a base of 16 give 1.125 and 0.625.
    expect(others["--app-text-label-small-size"]).toBe("0.625rem");
    expect(others["--app-text-title-large-weight"]).toBe("600");
    // Colours go to the animated group, which may only hold colour values.
    for (const [name, value] of Object.entries(colors)) {
      // A channel list such as "37, 99, 235" in this group would fail here; it cannot be the
      // initial value of a property registered as a colour. The name is passed along so that a
      // failure tells which variable it was.
      expect(value, name).toMatch(/^(#[0-9A-F]{6}([0-9A-F]{2})?|transparent)$/);
    }
  });
});

describe("AppColors", () => {
  it("names only variables that every look sets", () => {
    expect(AppColors.primary).toBe("var(--app-color-primary)");
    expect(AppColors.screenBackground).toBe("var(--app-color-screen-background)");
    for (const theme of [AppTheme.lightTheme, AppTheme.darkTheme]) {
      const { colors } = themeCssVariables(theme);
      for (const value of Object.values(AppColors)) {
        // The slice strips "var(" and ")", leaving the bare variable name. In an array it is taken
        // as one key, not parsed as a path.
        expect(colors, value).toHaveProperty([value.slice(4, -1)]);
      }
    }
  });
});

describe("resolveThemeMode", () => {
  it.each([
    ["light", true, "light"],
    ["dark", false, "dark"],
    ["system", true, "dark"],
    ["system", false, "light"],
    ["Dark", true, "dark"],
    ["", false, "light"],
  ])("%j with a dark device %s shows %s", (mode, deviceIsDark, shown) => {
    // The first two rows set the device against the mode, so they pass only if an explicit mode
    // wins.
    expect(resolveThemeMode(mode, deviceIsDark)).toBe(shown);
  });
});

describe("AppTypography", () => {
  it("gives the fifteen styles of the scale for the two colours", () => {
    const theme = AppTypography.getTextTheme("#111111", "#777777");
    const rows = textRoles.map((role) => {
      const { fontSize, fontWeight, lineHeight, color } = theme[role];
      return [role, fontSize, fontWeight, lineHeight, color === "#111111" ? "main" : "secondary"];
    });
    // Rows come in the order of textRoles, so a role added, dropped or moved fails as well as a
    // changed value.
    expect(rows).toEqual([
      ["displayLarge", 40, 700, 1.2, "main"],
      ["displayMedium", 32, 700, 1.2, "main"],
      ["displaySmall", 28, 700, 1.2, "main"],
      ["headlineLarge", 24, 700, 1.3, "main"],
      ["headlineMedium", 20, 700, 1.3, "main"],
      ["headlineSmall", 18, 700, 1.3, "main"],
      ["titleLarge", 18, 600, 1.4, "main"],
      ["titleMedium", 16, 600, 1.4, "main"],
      ["titleSmall", 14, 600, 1.4, "main"],
      ["bodyLarge", 16, 400, 1.5, "secondary"],
      ["bodyMedium", 14, 400, 1.5, "secondary"],
      ["bodySmall", 12, 400, 1.5, "secondary"],
      ["labelLarge", 14, 700, 1.4, "main"],
      ["labelMedium", 12, 600, 1.4, "secondary"],
      ["labelSmall", 10, 500, 1.4, "secondary"],
    ]);
  });
});

describe("mixColors", () => {
  it("blends by weight, channel by channel", () => {
    // Each channel is 0 + 255 × 0.5 = 127.5, rounded up to 128, which is 80 in hex. Weight 0 must
    // give the base back unchanged.
    expect(mixColors("#000000", "#FFFFFF", 0.5)).toBe("#808080");
    expect(mixColors("#2563EB", "#000000", 0)).toBe("#2563EB");
  });
});
