/*
 * Ends with exit code 1 and install instructions when findChromium finds no browser.
 */
import { findChromium } from "./chromium.mjs";

if (!findChromium()) {
  console.error(
    "The tests need Chromium and none was found.\n" +
      "Install it with `sudo apt-get install chromium` (Debian/Ubuntu), or set CHROMIUM_PATH to a Chromium binary.",
  );
  process.exit(1);
}
