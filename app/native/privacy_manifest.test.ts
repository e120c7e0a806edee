/*
 * Compares the iOS privacy manifest with the reasons the installed plugins ask for in their
 * READMEs, and checks that the Xcode project ships the manifest. nativePlugins picks the packages,
 * then reasonsInReadme and reasonsInManifest bring two different texts into the same shape,
 * category to sorted reason codes, so they can be compared directly. A plugin update that changes
 * its README sentence can therefore fail the test without any change in the app.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";

const appDir = join(import.meta.dirname, "..");
/**
 * ES modules have no require of their own; this one resolves packages as seen from the app's
 * folder.
 */
const require = createRequire(join(appDir, "package.json"));
const manifestPath = join(appDir, "ios/App/App/PrivacyInfo.xcprivacy");
const projectPath = join(appDir, "ios/App/App.xcodeproj/project.pbxproj");

type Reasons = Record<string, string[]>;

/** The app's own plugins, as sync finds them: dependencies that declare a native part. */
function nativePlugins(): string[] {
  const app = JSON.parse(readFileSync(join(appDir, "package.json"), "utf8"));
  return Object.keys({ ...app.dependencies, ...app.devDependencies }).filter((name) => {
    if (!/^@(capacitor|aparajita)\//.test(name)) return false;
    // The filter uses the "capacitor" field of the plugin's package.json as a truthy value, so a
    // package without it, such as a plain library in the same scope, drops out.
    return JSON.parse(readFileSync(require.resolve(`${name}/package.json`), "utf8")).capacitor;
  });
}

/** "the required dictionary key is [NSPrivacy…] and the recommended reason is [XXXX.n]". */
function reasonsInReadme(readme: string): Reasons {
  const reasons: Reasons = {};
  // The match must lie on one line and end at the closing "**"; the lazy runs step over the link
  // targets between the bracketed codes.
  const sentence =
    /required dictionary key is \[(NSPrivacyAccessedAPICategory\w+)\][^\n]*?recommended reasons? (?:is|are) ((?:\[[0-9A-F]{4}\.\d\][^\n]*?)+)\*\*/g;
  for (const [, category, list] of readme.matchAll(sentence)) {
    const codes = [...list.matchAll(/\[([0-9A-F]{4}\.\d)\]/g)].map((m) => m[1]);
    // A category named in several sentences of one README collects all their codes. Sorting makes
    // the order of mention irrelevant.
    reasons[category] = [...(reasons[category] ?? []), ...codes].sort();
  }
  return reasons;
}

function reasonsInManifest(plist: string): Reasons {
  const reasons: Reasons = {};
  const entry =
    /<key>NSPrivacyAccessedAPIType<\/key>\s*<string>(\w+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/g;
  for (const [, category, list] of plist.matchAll(entry)) {
    reasons[category] = [...list.matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1]).sort();
  }
  return reasons;
}

describe("the iOS privacy manifest", () => {
  const manifest = readFileSync(manifestPath, "utf8");

  it("declares exactly the required reasons the app's plugins name in their READMEs", () => {
    const required: Reasons = {};
    for (const plugin of nativePlugins()) {
      const folder = dirname(require.resolve(`${plugin}/package.json`));
      Object.assign(required, reasonsInReadme(readFileSync(join(folder, "README.md"), "utf8")));
    }
    // The two the stores insist on today; a plugin that stops naming them is worth a look.
    expect(required).toMatchObject({
      NSPrivacyAccessedAPICategoryUserDefaults: ["CA92.1"],
      NSPrivacyAccessedAPICategoryFileTimestamp: ["C617.1"],
    });
    // Equality works both ways: a reason missing from the manifest fails, and so does one that no
    // plugin names.
    expect(reasonsInManifest(manifest)).toEqual(required);
  });

  it("says the app neither tracks nor collects data for its maker", () => {
    expect(manifest).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    expect(manifest).toMatch(/<key>NSPrivacyCollectedDataTypes<\/key>\s*<array\/>/);
  });

  it("is a resource of the App target", () => {
    const project = readFileSync(projectPath, "utf8");
    // Xcode links a file by 24-character ids: the file reference found here is named by a build
    // file entry, whose own id must stand in the resources phase. The steps below follow that
    // chain, then look for the reference in the App group.
    const fileRef = /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;/.exec(
      project,
    )?.[1];
    expect(fileRef).toBeDefined();
    const buildFile = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${fileRef} `,
    ).exec(project)?.[1];
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(
      project,
    )?.[1];
    expect(resources).toContain(`${buildFile} /* PrivacyInfo.xcprivacy in Resources */`);
    const appGroup =
      /\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(([\s\S]*?)\);\s*path = App;/.exec(
        project,
      )?.[1];
    expect(appGroup).toContain(`${fileRef} /* PrivacyInfo.xcprivacy */`);
  });
});

describe("reasonsInReadme", () => {
  it("reads one or several reasons of a category and ignores other bold text", () => {
    const readme = [
      "**For this plugin, the required dictionary key is [NSPrivacyAccessedAPICategoryDiskSpace](https://x) and the recommended reasons are [E174.1](https://x) and [85F4.1](https://x).**",
      "**Note:** nothing here.",
    ].join("\n");
    // The README names E174.1 first; the expected list starts with 85F4.1 because the codes come
    // back sorted.
    expect(reasonsInReadme(readme)).toEqual({
      NSPrivacyAccessedAPICategoryDiskSpace: ["85F4.1", "E174.1"],
    });
  });
});
