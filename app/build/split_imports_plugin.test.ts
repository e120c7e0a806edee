import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, type Rollup } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import { proxiesOf, splitImports, splitImportsPlugin } from "./split_imports_plugin.ts";

// The split reads @ionic/react's built module by its shape; a version that changes it would
// quietly put every component back into the entry chunk.
const ionicReact = readFileSync(createRequire(import.meta.url).resolve("@ionic/react"), "utf8");

describe("the Ionic proxies found in the installed @ionic/react", () => {
  const proxies = proxiesOf(ionicReact);

  it.each([
    ["IonInput", undefined],
    ["IonSelect", undefined],
    ["IonTextarea", undefined],
    ["IonToggle", undefined],
    ["IonRefresher", undefined],
    // Its element's definer is imported as `defineCustomElement$$`.
    ["IonSpinner", undefined],
    ["IonItem", "createRoutingComponent"],
    ["IonModal", "createInlineOverlayComponent"],
  ])("include %s, made by %s", (name, factory) => {
    const proxy = proxies.get(name);
    expect(proxy?.factory).toBe(factory);
    // This also catches a missing proxy, which the check above would let through where the
    // expected factory is undefined.
    expect(proxy?.importLine).toMatch(/^import \{.*\} from '@ionic\/core\/components\/.+';$/);
    expect(proxy?.declaration).toContain(`const ${name} = `);
  });
});

describe("splitImports", () => {
  const proxies = new Set(["IonInput", "IonItem"]);

  it("gives each proxy and icon its own module, keeps the rest and the line count", () => {
    const code = [
      "import {",
      "  IonInput,",
      "  IonItem as Row,",
      "  useIonToast,",
      "  type InputCustomEvent,",
      '} from "@ionic/react";',
      'import { add, type Icon } from "ionicons/icons";',
      "const x = 1;",
    ].join("\n");
    const split = splitImports(code, proxies) ?? "";
    expect(split.split("\n")).toHaveLength(8);
    expect(split.split("\n").at(-1)).toBe("const x = 1;");
    // `type InputCustomEvent` stays because the whole text, `type` included, is looked up among
    // the proxies.
    expect(split).toContain('import { useIonToast, type InputCustomEvent } from "@ionic/react";');
    expect(split).toContain('import { IonInput as IonInput } from "\0ionic-proxy:IonInput";');
    expect(split).toContain('import { IonItem as Row } from "\0ionic-proxy:IonItem";');
    expect(split).toContain('import { add as add } from "\0ionicon:add";');
    expect(split).toContain('import { type Icon } from "ionicons/icons";');
  });

  it("leaves a file without such imports untouched", () => {
    // Undefined tells the plugin's transform that nothing changed. This import matches the pattern
    // but has no name to split; the next one does not match at all.
    expect(splitImports('import { useIonToast } from "@ionic/react";', proxies)).toBeUndefined();
    expect(splitImports('import { useState } from "react";', proxies)).toBeUndefined();
  });
});

describe("a build with the split", () => {
  const made: string[] = [];
  afterEach(() => {
    for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  /**
   * Builds an entry that imports IonSpinner, with @ionic/react's module as `change` leaves it.
   * The module sits under app/node_modules, so that its own imports resolve as the real one's.
   */
  async function buildWithIonicReact(change: (source: string) => string) {
    const cache = join(import.meta.dirname, "../node_modules/.cache");
    mkdirSync(cache, { recursive: true });
    const moduleFolder = mkdtempSync(join(cache, "split-imports-"));
    // The entry lives outside node_modules because the plugin's transform skips files below such a
    // folder.
    const entryFolder = mkdtempSync(join(tmpdir(), "split-imports-"));
    // Noted before the build starts, so the folders of a failing build are removed too.
    made.push(moduleFolder, entryFolder);
    const changed = join(moduleFolder, "index.js");
    writeFileSync(changed, change(ionicReact));
    const entry = join(entryFolder, "main.ts");
    writeFileSync(entry, 'import { IonSpinner } from "@ionic/react";\nexport { IonSpinner };\n');
    const result = await build({
      configFile: false,
      root: entryFolder,
      logLevel: "silent",
      plugins: [splitImportsPlugin()],
      resolve: { alias: { "@ionic/react": changed } },
      build: { write: false, rollupOptions: { input: entry } },
    });
    const [output] = Array.isArray(result) ? result : [result as Rollup.RollupOutput];
    // Only chunks list their modules; assets add nothing.
    return output.output.flatMap((file) => (file.type === "chunk" ? file.moduleIds : []));
  }

  it("gives an imported component its own module", async () => {
    const modules = await buildWithIonicReact((unchanged) => unchanged);
    expect(modules).toContain("\0ionic-proxy:IonSpinner");
  });

  // The rewritten declaration fits neither pattern of proxiesOf nor keptWholeOf, so
  // unknownComponents reports IonSpinner and transform stops the build.
  it("fails when @ionic/react makes an imported component in a shape the split cannot read", async () => {
    // As 8.x wrote its proxies: no createComponent({ … }) declaration to read.
    const older = (module: string) =>
      module.replace(
        /^const IonSpinner = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/m,
        "const IonSpinner = /*@__PURE__*/ createReactComponent('ion-spinner', undefined, undefined, defineCustomElement$$);",
      );
    // `replace` returns its input when the pattern finds nothing; this shows that the module
    // really was changed before the build is expected to fail.
    expect(older(ionicReact)).not.toBe(ionicReact);
    await expect(buildWithIonicReact(older)).rejects.toThrow(
      /IonSpinner imported from @ionic\/react, but not found in its built module/,
    );
  });
});
