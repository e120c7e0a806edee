import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { proxiesOf, splitImports } from "./split_imports_plugin.ts";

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
    ["IonItem", "createRoutingComponent"],
    ["IonModal", "createInlineOverlayComponent"],
  ])("include %s, made by %s", (name, factory) => {
    const proxy = proxies.get(name);
    // A proxy that was not found also gives undefined here; the two checks below are the ones that
    // fail for it.
    expect(proxy?.factory).toBe(factory);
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
    // The six-line import becomes one line plus five line breaks, so 6 + 1 + 1 still makes 8.
    expect(split.split("\n")).toHaveLength(8);
    expect(split.split("\n").at(-1)).toBe("const x = 1;");
    expect(split).toContain('import { useIonToast, type InputCustomEvent } from "@ionic/react";');
    expect(split).toContain('import { IonInput as IonInput } from "\0ionic-proxy:IonInput";');
    // The module is keyed by the imported name; the alias changes only the local binding.
    expect(split).toContain('import { IonItem as Row } from "\0ionic-proxy:IonItem";');
    expect(split).toContain('import { add as add } from "\0ionicon:add";');
    expect(split).toContain('import { type Icon } from "ionicons/icons";');
  });

  it("leaves a file without such imports untouched", () => {
    // This import matches the pattern but names no proxy, while the next never matches; undefined
    // tells transform to leave the file alone.
    expect(splitImports('import { useIonToast } from "@ionic/react";', proxies)).toBeUndefined();
    expect(splitImports('import { useState } from "react";', proxies)).toBeUndefined();
  });
});
