/*
 * Checks the contrast functions against fixed ratios, then uses `contrastRatio` as the measure for
 * the tones `readableTone` picks. A mistake in the arithmetic can therefore show up in both
 * groups, and the first is the one to read first. Colours are plain hex strings throughout, and no
 * theme is involved.
 */
import { describe, expect, it } from "vitest";
import { composite, contrastRatio, readableTone, relativeLuminance } from "./contrast";

describe("contrast arithmetic", () => {
  it.each([
    ["#000000", "#FFFFFF", 21],
    ["#FFFFFF", "#FFFFFF", 1],
    ["#767676", "#FFFFFF", 4.54],
    ["#2563EB", "#FFFFFF", 5.17],
    ["#2563EB", "#1E293B", 2.83],
  ])("%s on %s is %s:1", (text, back, ratio) => {
    expect(contrastRatio(text, back)).toBeCloseTo(ratio, 2);
    // Swapping two opaque colours must not matter, because `contrastRatio` sorts the luminances
    // before dividing.
    expect(contrastRatio(back, text)).toBeCloseTo(ratio, 2);
  });

  it("sees a translucent colour over its background", () => {
    // Alpha 80 is 128/255, so white keeps 127/255 of its 255: channel 127, or 7F.
    expect(composite("#00000080", "#FFFFFF")).toBe("#7F7F7F");
    expect(composite("#2563EB", "#000000")).toBe("#2563EB");
    expect(contrastRatio("#00000080", "#FFFFFF")).toBeCloseTo(
      contrastRatio("#7F7F7F", "#FFFFFF"),
      6,
    );
    expect(relativeLuminance("#FFFFFF")).toBe(1);
  });
});

describe("readableTone", () => {
  // Hue in degrees, 0 for greys. With red largest and blue above green the raw value is negative,
  // hence the added 360: #EC407A gives about -20, then 340.
  const hue = (color: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(color.slice(i, i + 2), 16) / 255);
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const d = max - min;
    if (d === 0) return 0;
    const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
    return (h * 60 + 360) % 360;
  };

  it.each([
    ["a red on white", "#EF5350", "#FFFFFF"],
    ["an amber on white", "#FFA726", "#FFFFFF"],
    ["a blue on a dark slate", "#5C6BC0", "#1E293B"],
    ["a pink on a dark slate", "#EC407A", "#1E293B"],
    ["a grey on a dark slate", "#78909C", "#1E293B"],
  ])("darkens or lightens %s just enough, keeping its hue", (_case, color, back) => {
    const tone = readableTone(color, back);
    expect(contrastRatio(color, back)).toBeLessThan(4.5);
    expect(contrastRatio(tone, back)).toBeGreaterThanOrEqual(4.5);
    // Just enough: a step of 1/100 moves the ratio by less than this.
    expect(contrastRatio(tone, back)).toBeLessThan(4.8);
    expect(Math.abs(hue(tone) - hue(color))).toBeLessThan(6);
  });

  it("keeps a colour that reads already and reaches large text's 3:1 with less", () => {
    expect(readableTone("#0F172A", "#FFFFFF")).toBe("#0F172A");
    // A result still under 4.5 shows that the third argument ended the mixing earlier.
    const large = readableTone("#FFA726", "#FFFFFF", 3);
    expect(contrastRatio(large, "#FFFFFF")).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(large, "#FFFFFF")).toBeLessThan(4.5);
  });
});
