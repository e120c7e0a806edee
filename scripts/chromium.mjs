// Finds the system Chromium: CHROMIUM_PATH wins, else `chromium` on PATH.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  // A configured path that is not executable gives undefined; PATH is not searched instead.
  if (configured) return isExecutable(configured) ? configured : undefined;
  // Folder order comes first: `chromium-browser` in an earlier folder beats `chromium` in a later
  // one.
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

export function requireChromium() {
  const found = findChromium();
  if (!found) {
    throw new Error(
      process.env.CHROMIUM_PATH
        ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable browser.`
        : "No Chromium found. Install it with `sudo apt-get install chromium` or set CHROMIUM_PATH.",
    );
  }
  return found;
}

/**
 * accessSync reports by throwing, so a missing file and a denied one both become false.
 */
function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
