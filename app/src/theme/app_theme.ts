import {
  AppTypography,
  appFontFamily,
  pxToRem,
  type TextTheme,
  textRoleSlug,
  textRoles,
} from "./app_typography";

import { channels, toHex } from "./contrast";
export type Brightness = "light" | "dark";

/** The colour roles of one look, as CSS colours (#RRGGBB, or #RRGGBBAA where not opaque). */
export interface ColorRoles {
  readonly brightness: Brightness;
  readonly primary: string;
  readonly onPrimary: string;
  /** Primary as the colour of text on the look's surfaces, where primary itself is too dim. */
  readonly primaryText: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  /** Error as a fill under on-error text (a destructive button, a badge): deep enough to read. */
  readonly errorFill: string;
  /** Error as the colour of text on the look's surfaces, where error itself is too dim. */
  readonly errorText: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly surfaceContainerHighest: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly background: string;
  readonly onBackground: string;
}

/** Spacing of the three button kinds and the text field: CSS pixels. */
interface Box {
  readonly paddingX: number;
  readonly paddingY: number;
  readonly radius: number;
}

/** How the shared Ionic components look; every elevation is 0, so no shadows anywhere. */
export interface ComponentLooks {
  readonly topBar: {
    readonly background: string;
    readonly foreground: string;
    readonly centerTitle: true;
    readonly titleStyle: "titleLarge";
    /** Colour of the status bar's icons: dark on the light look, light on the dark one. */
    readonly statusBarIcons: Brightness;
  };
  readonly card: { readonly background: string; readonly radius: number; readonly margin: number };
  readonly dialog: { readonly background: string; readonly radius: number };
  readonly bottomSheet: { readonly background: string; readonly topRadius: number };
  readonly filledButton: Box & { readonly minHeight: number; readonly textStyle: "labelLarge" };
  readonly outlinedButton: Box & {
    readonly minHeight: number;
    readonly textStyle: "labelLarge";
    readonly border: string;
  };
  readonly textButton: Box & { readonly textStyle: "labelLarge" };
  readonly textField: Box & {
    readonly fill: string;
    readonly border: string;
    readonly focusedBorder: string;
    readonly errorBorder: string;
    readonly hintColor: string;
    readonly hintStyle: "bodyMedium";
  };
  readonly navigationBar: {
    readonly background: string;
    readonly indicator: string;
    readonly selected: string;
    readonly unselected: string;
    readonly labelStyle: "labelMedium";
    readonly height: number;
  };
  readonly fab: {
    readonly background: string;
    readonly foreground: string;
    readonly radius: number;
  };
  readonly divider: { readonly color: string; readonly thickness: number; readonly space: number };
}

export interface AppThemeData {
  readonly brightness: Brightness;
  readonly colors: ColorRoles;
  readonly screenBackground: string;
  readonly textTheme: TextTheme;
  readonly components: ComponentLooks;
}

const lightColors: ColorRoles = {
  brightness: "light",
  primary: "#2563EB",
  onPrimary: "#FFFFFF",
  primaryText: "#1D4ED8",
  secondary: "#10B981",
  onSecondary: "#FFFFFF",
  error: "#EF4444",
  onError: "#FFFFFF",
  errorFill: "#DC2626",
  errorText: "#DC2626",
  surface: "#FFFFFF",
  onSurface: "#0F172A",
  primaryContainer: "#DBEAFE",
  onPrimaryContainer: "#1E3A8A",
  secondaryContainer: "#D1FAE5",
  onSecondaryContainer: "#064E3B",
  surfaceContainerHighest: "#F1F5F9",
  onSurfaceVariant: "#475569",
  outline: "#CBD5E1",
  outlineVariant: withOpacity("#CBD5E1", 0.5),
  background: "#FFFFFF",
  onBackground: "#000000",
};

const darkColors: ColorRoles = {
  brightness: "dark",
  primary: "#2563EB",
  onPrimary: "#F8FAFC",
  primaryText: "#60A5FA",
  secondary: "#10B981",
  onSecondary: "#F8FAFC",
  error: "#EF4444",
  onError: "#FFFFFF",
  errorFill: "#DC2626",
  errorText: "#F87171",
  surface: "#1E293B",
  onSurface: "#F8FAFC",
  primaryContainer: "#334155",
  onPrimaryContainer: "#DBEAFE",
  secondaryContainer: "#064E3B",
  onSecondaryContainer: "#D1FAE5",
  surfaceContainerHighest: "#334155",
  onSurfaceVariant: "#94A3B8",
  outline: "#475569",
  outlineVariant: withOpacity("#475569", 0.5),
  background: "#121212",
  onBackground: "#FFFFFF",
};

/** Both looks come from here, so they can differ only in colours. */
function buildTheme(colors: ColorRoles, screenBackground: string): AppThemeData {
  const buttonBox = { paddingX: 16, paddingY: 12, radius: 12 } as const;
  return {
    brightness: colors.brightness,
    colors,
    screenBackground,
    textTheme: AppTypography.getTextTheme(colors.onSurface, colors.onSurfaceVariant),
    components: {
      topBar: {
        background: screenBackground,
        foreground: colors.onSurface,
        centerTitle: true,
        titleStyle: "titleLarge",
        statusBarIcons: colors.brightness === "light" ? "dark" : "light",
      },
      card: { background: colors.surface, radius: 12, margin: 0 },
      dialog: { background: colors.surface, radius: 24 },
      bottomSheet: { background: colors.surface, topRadius: 24 },
      filledButton: { ...buttonBox, minHeight: 50, textStyle: "labelLarge" },
      outlinedButton: {
        ...buttonBox,
        minHeight: 50,
        textStyle: "labelLarge",
        border: colors.outlineVariant,
      },
      textButton: { ...buttonBox, textStyle: "labelLarge" },
      textField: {
        ...buttonBox,
        fill: withOpacity(colors.surfaceContainerHighest, 0.3),
        border: colors.outlineVariant,
        focusedBorder: colors.primary,
        errorBorder: colors.error,
        // Placeholders are text too: full strength, so they read on the field's fill.
        hintColor: colors.onSurfaceVariant,
        hintStyle: "bodyMedium",
      },
      navigationBar: {
        background: colors.surface,
        indicator: colors.primaryContainer,
        // The selected label is text: primary's text tone, which reads on the bar in both looks.
        selected: colors.primaryText,
        unselected: colors.onSurfaceVariant,
        labelStyle: "labelMedium",
        height: 64,
      },
      fab: { background: colors.primary, foreground: colors.onPrimary, radius: 16 },
      divider: { color: colors.outlineVariant, thickness: 1, space: 1 },
    },
  };
}

export const AppTheme = {
  lightTheme: buildTheme(lightColors, "#F8FAFC"),
  darkTheme: buildTheme(darkColors, "#0F172A"),
  of(brightness: Brightness): AppThemeData {
    return brightness === "dark" ? AppTheme.darkTheme : AppTheme.lightTheme;
  },
};

type ColorRole = Exclude<keyof ColorRoles, "brightness"> | "screenBackground";

/**
 * Each colour role as the CSS value that follows the active look, for inline styles:
 * `style={{ color: AppColors.primary }}`. Canvas drawing, which cannot read CSS variables,
 * takes the concrete values from `useTheme().colors` instead.
 */
export const AppColors = Object.fromEntries(
  [...Object.keys(lightColors).filter((role) => role !== "brightness"), "screenBackground"].map(
    (role) => [role, `var(--app-color-${kebab(role)})`],
  ),
) as Readonly<Record<ColorRole, string>>;

/** Which look a theme mode shows; any text other than "light" or "dark" follows the device. */
export function resolveThemeMode(mode: string, deviceIsDark: boolean): Brightness {
  if (mode === "light" || mode === "dark") return mode;
  return deviceIsDark ? "dark" : "light";
}

// ---- colour arithmetic ----

/** The colour with its alpha set to `opacity` (0 to 1), as #RRGGBBAA. */
export function withOpacity(color: string, opacity: number): string {
  const [r, g, b] = channels(color);
  return `#${toHex(r)}${toHex(g)}${toHex(b)}${toHex(opacity * 255)}`;
}

/** `weight` (0 to 1) of `top` over `base`, both opaque. */
export function mixColors(base: string, top: string, weight: number): string {
  const a = channels(base);
  const b = channels(top);
  return `#${[0, 1, 2].map((i) => toHex(a[i] + (b[i] - a[i]) * weight)).join("")}`;
}

function rgbList(color: string): string {
  return channels(color).slice(0, 3).join(", ");
}

/** Black text on light colours, the given light text otherwise (Ionic's contrast colour). */
function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbList(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbList(contrast),
    [`--ion-color-${name}-shade`]: mixColors(base, "#000000", 0.12),
    [`--ion-color-${name}-tint`]: mixColors(base, "#FFFFFF", 0.1),
  };
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** The CSS custom properties of a look: colours (which animate) and the rest. */
export interface ThemeVariables {
  readonly colors: Readonly<Record<string, string>>;
  readonly others: Readonly<Record<string, string>>;
}

/** Every CSS custom property a look sets on the document root: ours and Ionic's. */
export function themeCssVariables(theme: AppThemeData): ThemeVariables {
  const c = theme.colors;
  const k = theme.components;
  const colors: Record<string, string> = {};
  for (const [role, value] of Object.entries(c)) {
    if (role !== "brightness") colors[`--app-color-${kebab(role)}`] = value;
  }
  colors["--app-color-screen-background"] = theme.screenBackground;
  colors["--app-color-text-field-fill"] = k.textField.fill;
  colors["--app-color-hint"] = k.textField.hintColor;
  for (const role of textRoles) {
    colors[`--app-text-${textRoleSlug(role)}-color`] = theme.textTheme[role].color;
  }

  Object.assign(
    colors,
    ionColor("primary", c.primary, c.onPrimary),
    ionColor("secondary", c.secondary, c.onSecondary),
    ionColor("danger", c.errorFill, c.onError),
    ionColor("medium", c.onSurfaceVariant, c.surface),
    ionColor("light", c.surfaceContainerHighest, c.onSurface),
    ionColor("dark", c.onSurface, c.surface),
  );
  // Plain colours of Ionic; the "-rgb" lists stay in `others` since they cannot animate.
  Object.assign(colors, {
    "--ion-background-color": theme.screenBackground,
    "--ion-text-color": c.onSurface,
    "--ion-border-color": c.outlineVariant,
    "--ion-item-border-color": c.outlineVariant,
    "--ion-placeholder-color": c.onSurfaceVariant,
    "--ion-toolbar-background": k.topBar.background,
    "--ion-toolbar-color": k.topBar.foreground,
    "--ion-toolbar-border-color": "transparent",
    "--ion-tab-bar-background": k.navigationBar.background,
    "--ion-tab-bar-background-focused": k.navigationBar.background,
    "--ion-tab-bar-border-color": c.outlineVariant,
    "--ion-tab-bar-color": k.navigationBar.unselected,
    "--ion-tab-bar-color-selected": k.navigationBar.selected,
    "--ion-card-background": k.card.background,
    "--ion-overlay-background-color": k.dialog.background,
    "--ion-item-background": "transparent",
  });
  // Ionic tints many of its own parts by steps between background and text.
  for (let step = 50; step < 1000; step += 50) {
    const towardText = mixColors(theme.screenBackground, c.onSurface, step / 1000);
    colors[`--ion-background-color-step-${step}`] = towardText;
    colors[`--ion-color-step-${step}`] = towardText;
    colors[`--ion-text-color-step-${step}`] = mixColors(
      c.onSurface,
      theme.screenBackground,
      step / 1000,
    );
  }
  const others: Record<string, string> = {
    "--ion-background-color-rgb": rgbList(theme.screenBackground),
    "--ion-text-color-rgb": rgbList(c.onSurface),
    "--ion-font-family": appFontFamily,
    "--app-font-family": appFontFamily,
    "--app-card-radius": `${k.card.radius}px`,
    "--app-dialog-radius": `${k.dialog.radius}px`,
    "--app-sheet-radius": `${k.bottomSheet.topRadius}px`,
    "--app-button-radius": `${k.filledButton.radius}px`,
    "--app-button-min-height": `${k.filledButton.minHeight}px`,
    "--app-button-padding-x": `${k.filledButton.paddingX}px`,
    "--app-button-padding-y": `${k.filledButton.paddingY}px`,
    "--app-field-radius": `${k.textField.radius}px`,
    "--app-field-padding-x": `${k.textField.paddingX}px`,
    "--app-field-padding-y": `${k.textField.paddingY}px`,
    "--app-fab-radius": `${k.fab.radius}px`,
    "--app-nav-height": `${k.navigationBar.height}px`,
    "--app-divider-thickness": `${k.divider.thickness}px`,
  };
  for (const role of textRoles) {
    const style = theme.textTheme[role];
    const slug = textRoleSlug(role);
    // In rem, so text follows the size the user chose for the browser or the system.
    others[`--app-text-${slug}-size`] = pxToRem(style.fontSize);
    others[`--app-text-${slug}-weight`] = String(style.fontWeight);
    others[`--app-text-${slug}-line-height`] = String(style.lineHeight);
  }
  // Channel lists ("37, 99, 235") are no colours and cannot fade.
  for (const name of Object.keys(colors)) {
    if (name.endsWith("-rgb")) {
      others[name] = colors[name];
      delete colors[name];
    }
  }
  return { colors, others };
}

/** How long a change of look takes to fade across. */
export const themeTransitionMs = 200;

const registered = new Set<string>();
const themed = new WeakSet<HTMLElement>();

/** Registers the colour properties as colours, so that the browser can animate them. */
function registerColorProperties(colors: Record<string, string>): void {
  if (typeof CSS === "undefined" || typeof CSS.registerProperty !== "function") return;
  for (const [name, initialValue] of Object.entries(colors)) {
    if (registered.has(name)) continue;
    registered.add(name);
    try {
      CSS.registerProperty({ name, syntax: "<color>", inherits: true, initialValue });
    } catch {
      // Already registered (a reload of this module); the first registration stands.
    }
  }
}

/**
 * Puts a look on the page: every colour role and text style as CSS custom properties on the
 * root element, Ionic's dark-palette class and the browser's colour scheme. The first call on
 * a root shows the look at once; changes after that look was drawn fade over 200 ms.
 */
export function applyTheme(
  themeOrBrightness: AppThemeData | Brightness,
  root: HTMLElement = document.documentElement,
): void {
  const theme =
    typeof themeOrBrightness === "string" ? AppTheme.of(themeOrBrightness) : themeOrBrightness;
  const { colors, others } = themeCssVariables(theme);
  const style = root.style;
  for (const [name, value] of Object.entries({ ...colors, ...others })) {
    style.setProperty(name, value);
  }
  style.colorScheme = theme.brightness;
  root.classList.toggle("ion-palette-dark", theme.brightness === "dark");
  root.dataset.theme = theme.brightness;
  const meta = root.ownerDocument.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  meta?.setAttribute("content", theme.components.topBar.background);
  if (themed.has(root)) return;
  themed.add(root);
  // The first look shows at once. Fading needs the colours registered as colours and a
  // transition on them; both come once the first look is drawn, so that they hold up neither
  // the first frame nor the task that makes it.
  requestAnimationFrame(() =>
    setTimeout(() => {
      registerColorProperties(colors);
      style.setProperty(
        "transition",
        Object.keys(colors)
          .map((name) => `${name} ${themeTransitionMs}ms ease-in-out`)
          .join(", "),
      );
    }, 0),
  );
}
