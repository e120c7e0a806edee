/** Whether the device is set to a dark look, and when that setting changes. */
export interface SystemTheme {
  readonly isDark: boolean;
  /** Gives back the function that stops the reports. */
  subscribe(listener: () => void): () => void;
}

const darkQuery = "(prefers-color-scheme: dark)";

/**
 * Web and native alike: Capacitor's web view reports the device setting through the same
 * media query as a browser.
 */
export class MediaQuerySystemTheme implements SystemTheme {
  private readonly _query: MediaQueryList | undefined;

  constructor(matchMedia: ((query: string) => MediaQueryList) | undefined = globalThis.matchMedia) {
    this._query =
      typeof matchMedia === "function" ? matchMedia.call(globalThis, darkQuery) : undefined;
  }

  get isDark(): boolean {
    return this._query?.matches ?? false;
  }

  subscribe(listener: () => void): () => void {
    const query = this._query;
    if (!query) return () => {};
    query.addEventListener("change", listener);
    return () => query.removeEventListener("change", listener);
  }
}

export class MemorySystemTheme implements SystemTheme {
  private readonly _listeners = new Set<() => void>();

  constructor(private _isDark = false) {}

  get isDark(): boolean {
    return this._isDark;
  }

  set isDark(value: boolean) {
    if (value === this._isDark) return;
    this._isDark = value;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
