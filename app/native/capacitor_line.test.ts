import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const appDir = join(import.meta.dirname, "..");
const require = createRequire(join(appDir, "package.json"));
const line = ["@capacitor/core", "@capacitor/android", "@capacitor/ios", "@capacitor/cli"];

// The bridge in the web build (core) and the native runtimes must be one release: sync warns
// at every run otherwise, and a plugin built against one may not load in the other.
describe("Capacitor's packages", () => {
  it("are pinned to one exact version, installed once, and the iOS package takes it", () => {
    const app = JSON.parse(readFileSync(join(appDir, "package.json"), "utf8"));
    const declared = line.map((name) => app.dependencies[name] ?? app.devDependencies[name]);
    const [version] = declared;
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(declared).toEqual(line.map(() => version));
    const installed = line.map((name) => require(`${name}/package.json`).version);
    expect(installed).toEqual(line.map(() => version));

    const lock = JSON.parse(readFileSync(join(appDir, "../package-lock.json"), "utf8"));
    const copies = Object.keys(lock.packages).filter((path) =>
      path.endsWith("node_modules/@capacitor/core"),
    );
    expect(copies).toEqual(["node_modules/@capacitor/core"]);

    const swiftPackage = readFileSync(join(appDir, "ios/App/CapApp-SPM/Package.swift"), "utf8");
    expect(swiftPackage).toContain(`capacitor-swift-pm.git", exact: "${version}")`);
  });
});
