import { Browser } from "@capacitor/browser";

/** Hands a link to the device's browser, outside the app. */
export interface UrlOpener {
  /** True when the link was handed over; false for a link that is not a web link. */
  openExternal(url: string): Promise<boolean>;
}

/**
 * Only http and https links leave the app: a link that came from the server can then never run
 * script in the page (javascript:) or reach local files or other apps' schemes.
 */
export function isWebLink(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** Web: a new browsing context that cannot reach back into the app's page. */
export class WebUrlOpener implements UrlOpener {
  async openExternal(url: string): Promise<boolean> {
    if (!isWebLink(url)) return false;
    // With "noopener" the browser gives no window back, so there is nothing more to check.
    window.open(url, "_blank", "noopener,noreferrer");
    return true;
  }
}

/** Native: the system browser (Custom Tabs on Android, Safari View Controller on iOS). */
export class NativeUrlOpener implements UrlOpener {
  async openExternal(url: string): Promise<boolean> {
    if (!isWebLink(url)) return false;
    await Browser.open({ url });
    return true;
  }
}

/** Records the links it is given; for tests. */
export class MemoryUrlOpener implements UrlOpener {
  readonly opened: string[] = [];

  async openExternal(url: string): Promise<boolean> {
    if (!isWebLink(url)) return false;
    this.opened.push(url);
    return true;
  }
}
