// WCAG 2 contrast arithmetic on the theme's colours (#RRGGBB, or #RRGGBBAA over a background).

/** Red, green and blue (0 to 255) and alpha (0 to 1) of #RRGGBB or #RRGGBBAA. */
export function channels(color: string): [number, number, number, number] {
  const hex = color.replace("#", "");
  const value = (at: number) => Number.parseInt(hex.slice(at, at + 2), 16);
  return [value(0), value(2), value(4), hex.length === 8 ? value(6) / 255 : 1];
}

/** One channel (0 to 255, rounded and clamped) as two hex digits. */
export function toHex(channel: number): string {
  return Math.round(Math.min(255, Math.max(0, channel)))
    .toString(16)
    .padStart(2, "0")
    .toUpperCase();
}

/** A colour with an alpha drawn over an opaque one: the opaque colour the eye sees. */
export function composite(top: string, base: string): string {
  const [r, g, b, a] = channels(top);
  const under = channels(base);
  return `#${[r, g, b].map((channel, i) => toHex(channel * a + under[i] * (1 - a))).join("")}`;
}

/** WCAG's relative luminance of an opaque colour, 0 for black to 1 for white. */
export function relativeLuminance(color: string): number {
  const [r, g, b] = channels(color).map((channel) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colours, 1 to 21; a translucent text colour is seen over `back`. */
export function contrastRatio(text: string, back: string): number {
  const seen = composite(text, back);
  const [light, dark] = [relativeLuminance(seen), relativeLuminance(back)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

/** WCAG AA: 4.5:1 for text, 3:1 for large text (24 px, or 18.66 px bold) and for icons. */
export const minimumContrast = { text: 4.5, largeText: 3 } as const;

/**
 * A tone of `color` that reads on `background`: the colour itself when it already reaches
 * `minimum`, else the colour mixed towards black (on a light background) or white (on a dark
 * one) by the smallest step of 1/100 that reaches it. The hue stays; only the lightness moves.
 */
export function readableTone(
  color: string,
  background: string,
  minimum: number = minimumContrast.text,
): string {
  const back = composite(background, "#FFFFFF");
  const target = relativeLuminance(back) > 0.18 ? "#000000" : "#FFFFFF";
  const [r, g, b] = channels(composite(color, back));
  const towards = channels(target);
  for (let step = 0; step <= 100; step++) {
    const weight = step / 100;
    const tone = `#${[r, g, b].map((channel, i) => toHex(channel + (towards[i] - channel) * weight)).join("")}`;
    if (contrastRatio(tone, back) >= minimum) return tone;
  }
  return target;
}
