/*
 * Holds the version in app/package.json against the places that repeat or read it: the web build's
 * constants, the Xcode project and Android's Gradle script. readAppVersion supplies the expected
 * pair, and iosSettings pulls the values out of the project text. The last suite tries
 * withIosVersion on text in memory with made-up numbers.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { iosProjectPath, readAppVersion, withIosVersion } from "../../scripts/app_version.mjs";
import { appVersionCode, appVersionName } from "../src/core/updates/app_version";

const appDir = join(import.meta.dirname, "..");
const appPackage = join(appDir, "package.json");
const gradlePath = join(appDir, "android/app/build.gradle");

/**
 * Gives one value per occurrence in file order, so the array's length also shows how many
 * configurations carry the setting.
 */
function iosSettings(project: string, name: string): string[] {
  return [...project.matchAll(new RegExp(`\\b${name} = ([^;]*);`, "g"))].map((m) => m[1]);
}

// `.ci/run` fails when a sync changes the committed native projects, so what is checked here is
// also what `npm run cap -- sync` leaves.
describe("one version for the web build and both native projects", () => {
  const { version, versionCode } = readAppVersion(appPackage);

  it("is the web build's version", () => {
    expect([appVersionName, appVersionCode]).toEqual([version, versionCode]);
  });

  it("is every iOS build configuration's marketing and build version", () => {
    const project = readFileSync(iosProjectPath, "utf8");
    expect(iosSettings(project, "MARKETING_VERSION")).toEqual([version, version]);
    expect(iosSettings(project, "CURRENT_PROJECT_VERSION")).toEqual([
      String(versionCode),
      String(versionCode),
    ]);
    // Nothing left for the sync hook to write.
    expect(withIosVersion(project, { version, versionCode })).toBe(project);
  });

  it("is what Android's build reads, from app/package.json itself", () => {
    const gradle = readFileSync(gradlePath, "utf8");
    // The fallback to an empty array leaves both names undefined when the line is missing, so the
    // expectation below fails instead of the destructuring throwing.
    const [, variable, path] =
      /def (\w+) = new groovy\.json\.JsonSlurper\(\)\.parse\(file\('([^']+)'\)\)/.exec(gradle) ??
      [];
    // Gradle's file() resolves against the module's folder, hence the join with android/app.
    expect(path && resolve(join(appDir, "android/app"), path)).toBe(appPackage);
    expect(gradle).toContain(`versionCode ${variable}.versionCode as int`);
    expect(gradle).toContain(`versionName ${variable}.version`);
    // Exactly one line of each kind may exist; another could set a different version unnoticed by
    // the two checks above.
    expect(gradle.match(/^\s*version(Code|Name) /gm)).toHaveLength(2);
  });
});

describe("withIosVersion", () => {
  it("sets every configuration and refuses a project without the settings", () => {
    const project = readFileSync(iosProjectPath, "utf8");
    const next = withIosVersion(project, { version: "3.1.4", versionCode: 31 });
    expect(iosSettings(next, "MARKETING_VERSION")).toEqual(["3.1.4", "3.1.4"]);
    expect(iosSettings(next, "CURRENT_PROJECT_VERSION")).toEqual(["31", "31"]);
    // An equal line count shows that values are replaced in place, with no line added or dropped.
    expect(next.split("\n")).toHaveLength(project.split("\n").length);
    expect(() => withIosVersion("{ objects = {}; }", { version: "1.0.0", versionCode: 1 })).toThrow(
      /MARKETING_VERSION/,
    );
  });
});
