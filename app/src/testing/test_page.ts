// Test-only: gets a Chromium page ready for Ionic components as the app shows them.
import { setupIonicReact } from "@ionic/react";
import "../theme/app_theme.css";
import { applyTheme, type Brightness } from "../theme/app_theme";

let ionicReady = false;

/** Material mode, Arabic right to left, and the given look. */
export function prepareTestPage(brightness: Brightness = "light"): void {
  if (!ionicReady) {
    setupIonicReact({ mode: "md" });
    ionicReady = true;
  }
  document.documentElement.lang = "ar";
  document.documentElement.dir = "rtl";
  document.body.style.margin = "0";
  removeLeftOverlays();
  applyTheme(brightness);
}

/**
 * An overlay that was open when an earlier test's screen went away can stay in the document,
 * closed, ahead of the next test's own.
 */
function removeLeftOverlays(): void {
  for (const overlay of document.querySelectorAll("ion-modal, ion-popover, ion-alert, ion-toast")) {
    overlay.remove();
  }
}
