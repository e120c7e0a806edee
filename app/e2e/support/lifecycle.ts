import type { Page } from "@playwright/test";

/** The page goes to the background and comes back, as when the user switches apps. */
export async function sendToBackgroundAndBack(page: Page): Promise<void> {
  for (const state of ["hidden", "visible"]) {
    await page.evaluate((visibility) => {
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => visibility,
      });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);
  }
}
