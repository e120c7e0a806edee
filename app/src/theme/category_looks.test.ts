/*
 * Pins the category table in order, with the colour and icon each name maps to, and the fallback
 * pair that strings outside it receive.
 */
import { describe, expect, it } from "vitest";
import { categoryNames } from "../core/records/categories";
import { AppIcons } from "./app_icons";
import { getCategoryColor, getCategoryIcon } from "./category_looks";

describe("category table", () => {
  it("holds the eight names in chip order", () => {
    expect(categoryNames).toEqual([
      "طعام",
      "مواصلات",
      "تسوق",
      "فواتير",
      "صحة",
      "تعليم",
      "ترفيه",
      "أخرى",
    ]);
    expect(Object.isFrozen(categoryNames)).toBe(true);
  });

  it("gives every name its own colour and icon", () => {
    expect(categoryNames.map(getCategoryColor)).toEqual([
      "#EF5350",
      "#42A5F5",
      "#AB47BC",
      "#FFA726",
      "#26A69A",
      "#5C6BC0",
      "#EC407A",
      "#78909C",
    ]);
    const icons = categoryNames.map(getCategoryIcon);
    expect(new Set(icons).size).toBe(8);
    // This icon is also the fallback, so only the colour tells this category from an unknown name.
    expect(getCategoryIcon("أخرى")).toBe(AppIcons.category);
  });

  // Lookup is by exact key, so a stray space or a bare alef in place of the hamza form misses the
  // table.
  it.each(["coffee", "طعام ", " طعام", "", "اخرى"])(
    "shows %j, a name outside the table, in grey with the shapes icon",
    (name) => {
      expect(getCategoryColor(name)).toBe("#9E9E9E");
      expect(getCategoryIcon(name)).toBe(AppIcons.category);
    },
  );
});
