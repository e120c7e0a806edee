/*
 * Works out which of the app's files Android would back up, by replaying the rules of both XML
 * rule files on sample paths. rulesIn turns the XML into rules, covers matches one rule with one
 * path, and backedUp combines them into a verdict. The first suite runs that on the real rule
 * files, with the secure store's file name read from the plugin's Java source; the second runs it
 * on small hand-written rules, to check the reading itself.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { NativePreferenceGroups } from "../src/platform/storage_keys";

const appDir = join(import.meta.dirname, "..");
const mainDir = join(appDir, "android/app/src/main");
const read = (path: string) => readFileSync(join(mainDir, path), "utf8");

interface Rule {
  kind: "include" | "exclude";
  domain: string;
  path: string;
  requireFlags?: string;
}

function rulesIn(xml: string): Rule[] {
  // Only self-closing elements match. A missing domain or path becomes an empty string, while a
  // missing requireFlags stays undefined.
  return [...xml.matchAll(/<(include|exclude)\s([^>]*?)\/>/g)].map(([, kind, attributes]) => {
    const attribute = (name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(attributes)?.[1];
    return {
      kind: kind as Rule["kind"],
      domain: attribute("domain") ?? "",
      path: attribute("path") ?? "",
      requireFlags: attribute("requireFlags"),
    };
  });
}

/** Where each domain of the rules lies in the app's data folder. */
const domainFolders: Record<string, string> = {
  root: "",
  file: "files/",
  database: "databases/",
  sharedpref: "shared_prefs/",
};

function covers(rule: Rule, file: string): boolean {
  // Under root, "." gives an empty target, which covers every file.
  const target = domainFolders[rule.domain] + (rule.path === "." ? "" : rule.path);
  // The slash is stripped and put back, so "notes" and "notes/" both reach "files/notes/a.txt",
  // while "shared_prefs/A.xml/" is no prefix of "shared_prefs/A.xml.bak".
  return target === "" || file === target || file.startsWith(`${target.replace(/\/$/, "")}/`);
}

/** Android's reading: with includes only they are kept; an exclude wins over an include. */
function backedUp(rules: Rule[], file: string): boolean {
  const includes = rules.filter((rule) => rule.kind === "include");
  const included = includes.length === 0 || includes.some((rule) => covers(rule, file));
  return included && !rules.some((rule) => rule.kind === "exclude" && covers(rule, file));
}

/** The secure store's own file, named in the plugin's Android source. */
function secureStoreFile(): string {
  const plugin = dirname(
    createRequire(join(appDir, "package.json")).resolve(
      "@aparajita/capacitor-secure-storage/package.json",
    ),
  );
  const source = readFileSync(
    join(plugin, "android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java"),
    "utf8",
  );
  const name = /SHARED_PREFERENCES\s*=\s*"(\w+)"/.exec(source)?.[1];
  // Without this stop a changed constant would yield "shared_prefs/undefined.xml", a path the
  // rules could leave out for the wrong reason.
  expect(name).toBeDefined();
  return `shared_prefs/${name}.xml`;
}

describe("Android backup", () => {
  const manifest = read("AndroidManifest.xml");
  const older = read("res/xml/backup_rules.xml");
  const current = read("res/xml/data_extraction_rules.xml");
  // A section that is not found becomes no rules, which backedUp reads as everything kept, so the
  // files expected to stay out make the test fail.
  const section = (name: string) =>
    new RegExp(`<${name}\\b[^>]*>([\\s\\S]*?)</${name}>`).exec(current)?.[1] ?? "";
  const rulesets: [string, Rule[]][] = [
    ["Android 11 and lower", rulesIn(older)],
    ["cloud backup", rulesIn(section("cloud-backup"))],
    ["transfer to a new phone", rulesIn(section("device-transfer"))],
  ];

  it("is governed by both rule files", () => {
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
  });

  it.each(rulesets)("%s: brings back the ledger's group and nothing else", (_, rules) => {
    const files = {
      [`shared_prefs/${NativePreferenceGroups.app}.xml`]: true,
      [`shared_prefs/${NativePreferenceGroups.deviceOnly}.xml`]: false,
      [secureStoreFile()]: false,
      "app_webview/Default/Local Storage/leveldb/000003.log": false,
      "files/anything.json": false,
      "databases/anything.db": false,
    };
    // The verdicts are gathered into one object, so a failure shows all wrong paths at once.
    const kept = Object.fromEntries(Object.keys(files).map((f) => [f, backedUp(rules, f)]));
    expect(kept).toEqual(files);
  });

  it("keeps a cloud copy only where it is encrypted on the phone", () => {
    // The list is compared whole: a second include, even one with the flag, fails here.
    expect(rulesIn(older).filter((rule) => rule.kind === "include")).toEqual([
      expect.objectContaining({ requireFlags: "clientSideEncryption" }),
    ]);
    expect(current).toMatch(/<cloud-backup disableIfNoEncryptionCapabilities="true">/);
  });
});

describe("the rules' reading", () => {
  // In the first case "root:." covers everything, yet the exclude's target "files/secret" covers
  // "files/secret/a", so the verdict is false.
  it.each([
    [
      "an exclude within an include",
      ["include:root:.", "exclude:file:secret"],
      "files/secret/a",
      false,
    ],
    ["a folder included whole", ["include:file:notes/"], "files/notes/a.txt", true],
    ["a file of the same prefix", ["include:sharedpref:A.xml"], "shared_prefs/A.xml.bak", false],
    ["no rules at all", [], "databases/x.db", true],
  ])("%s", (_, written, file, expected) => {
    const rules = written.map((text) => {
      const [kind, domain, path] = text.split(":");
      return { kind, domain, path } as Rule;
    });
    expect(backedUp(rules, file)).toBe(expected);
  });
});
