import { SystemBars as SystemBarsPlugin, SystemBarsStyle } from "@capacitor/core";

/** The phone's status and navigation bars, drawn over the app's top and bottom edges. */
export interface SystemBars {
  /**
   * From now on the bars' icons contrast with the page's colour scheme (the root element's
   * `color-scheme`, which the look sets), as it changes. Gives back the function that stops.
   */
  followPageColorScheme(): () => void;
}

type BarIcons = "light" | "dark";

/**
 * Native: Capacitor's SystemBars: light icons over the dark look, dark icons over the light one.
 * Before the page states a scheme the bars follow the phone's mode (the plugin's default).
 */
export class NativeSystemBars implements SystemBars {
  constructor(
    private readonly _root: HTMLElement = document.documentElement,
    private readonly _setIcons: (icons: BarIcons) => Promise<void> = (icons) =>
      SystemBarsPlugin.setStyle({
        style: icons === "light" ? SystemBarsStyle.Dark : SystemBarsStyle.Light,
      }),
  ) {}

  followPageColorScheme(): () => void {
    let shown: BarIcons | undefined;
    const follow = () => {
      const scheme = this._root.style.colorScheme;
      if (scheme !== "light" && scheme !== "dark") return;
      const icons: BarIcons = scheme === "dark" ? "light" : "dark";
      if (icons === shown) return;
      shown = icons;
      this._setIcons(icons).catch(() => {
        // An older shell without the bars' API keeps its own style; the next change tries again.
        shown = undefined;
      });
    };
    follow();
    const observer = new MutationObserver(follow);
    observer.observe(this._root, { attributes: true, attributeFilter: ["style"] });
    return () => observer.disconnect();
  }
}

/** Web: the browser tints its bars from the page's theme-color, which the look sets. */
export class WebSystemBars implements SystemBars {
  followPageColorScheme(): () => void {
    return () => {};
  }
}
