/*
 * Drives NativeSystemBars with a root element and an icon setter of the test's own, so no plugin
 * is called and each icon choice lands in a list. The tests write the inline color-scheme, let the
 * mutation observer run, then compare the whole list, which also exposes repeated reports.
 */
import { afterEach, describe, expect, it } from "vitest";
import { NativeSystemBars } from "./system_bars";

describe("native system bars", () => {
  const roots: HTMLElement[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands over the elements, so a later test does not remove
    // them again.
    for (const root of roots.splice(0)) root.remove();
  });

  /** A root of its own, so the page's look is left alone; mutations are seen after a task. */
  function follow() {
    const root = document.createElement("div");
    document.body.append(root);
    roots.push(root);
    const shown: string[] = [];
    const stop = new NativeSystemBars(root, async (icons) => {
      shown.push(icons);
    }).followPageColorScheme();
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    return { root, shown, stop, settle };
  }

  it("gives light icons to the dark look and dark ones to the light look, once per change", async () => {
    const { root, shown, settle, stop } = follow();
    expect(shown).toEqual([]);
    root.style.colorScheme = "dark";
    // The observer reads the style as it stands when it runs: without this pause, dark then light
    // would be reported as light alone.
    await settle();
    // Another property of the same look is no change of scheme.
    root.style.setProperty("--any-colour", "#000000");
    await settle();
    root.style.colorScheme = "light";
    await settle();
    expect(shown).toEqual(["light", "dark"]);

    stop();
    root.style.colorScheme = "dark";
    await settle();
    expect(shown).toEqual(["light", "dark"]);
  });

  it("takes the scheme already on the page", () => {
    const root = document.createElement("div");
    roots.push(root);
    root.style.colorScheme = "dark";
    const shown: string[] = [];
    new NativeSystemBars(root, async (icons) => {
      shown.push(icons);
    }).followPageColorScheme();
    expect(shown).toEqual(["light"]);
  });
});
