// The app's version lives in app/package.json only: "version" (what users see) and
// "versionCode" (the whole number stores and the update check compare). The web build imports
// both, Android's build.gradle reads them, and this script writes them into the iOS project,
// which has no way to read them itself.
//   node scripts/app_version.mjs raise-code   versionCode + 1 (run by `npm version -w app`)
//   node scripts/app_version.mjs ios          the iOS project takes both (run after each sync)
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const appDir = join(dirname(fileURLToPath(import.meta.url)), "..", "app");
const packagePath = join(appDir, "package.json");
export const iosProjectPath = join(appDir, "ios", "App", "App.xcodeproj", "project.pbxproj");

/** @returns {{ version: string, versionCode: number }} */
export function readAppVersion(path = packagePath) {
  const { version, versionCode } = JSON.parse(readFileSync(path, "utf8"));
  if (typeof version !== "string" || !/^\d+\.\d+\.\d+$/.test(version)) {
    throw new Error(`${path}: "version" must be three whole numbers (2.1.0), not ${version}`);
  }
  if (!Number.isInteger(versionCode) || versionCode < 1) {
    throw new Error(`${path}: "versionCode" must be a whole number from 1, not ${versionCode}`);
  }
  return { version, versionCode };
}

/** The project with every build configuration's marketing and build version set. */
export function withIosVersion(project, { version, versionCode }) {
  const settings = [
    [/(\bMARKETING_VERSION = )[^;]*;/g, version],
    [/(\bCURRENT_PROJECT_VERSION = )[^;]*;/g, String(versionCode)],
  ];
  let result = project;
  for (const [pattern, value] of settings) {
    if (!result.match(pattern)) throw new Error(`the iOS project has no ${pattern.source}`);
    result = result.replace(pattern, `$1${value};`);
  }
  return result;
}

function raiseCode() {
  const text = readFileSync(packagePath, "utf8");
  const { versionCode } = readAppVersion();
  // Only that field changes, so the file keeps its layout.
  const raised = text.replace(/("versionCode":\s*)\d+/, `$1${versionCode + 1}`);
  writeFileSync(packagePath, raised);
  console.log(`versionCode ${versionCode} -> ${versionCode + 1}`);
}

function writeIos() {
  // Sync runs its hooks once per platform; only the iOS project keeps its own copy.
  const platform = process.env.CAPACITOR_PLATFORM_NAME;
  if (platform !== undefined && platform !== "ios") return;
  const project = readFileSync(iosProjectPath, "utf8");
  const updated = withIosVersion(project, readAppVersion());
  if (updated !== project) writeFileSync(iosProjectPath, updated);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const command = process.argv[2];
  if (command === "raise-code") raiseCode();
  else if (command === "ios") writeIos();
  else {
    console.error("usage: node scripts/app_version.mjs raise-code | ios");
    process.exit(2);
  }
}
