import type { CSSProperties } from "react";
import "./widgets.css";

type Mask = Pick<CSSProperties, "maskImage" | "WebkitMaskImage">;

const masks = new Map<string, Mask>();

/** The mask style of an icon of the set (a data URL), made once per icon. */
export function iconMask(icon: string): Mask {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const image = `url("${icon.replaceAll('"', "%22").replaceAll("#", "%23")}")`;
    mask = { maskImage: image, WebkitMaskImage: image };
    masks.set(icon, mask);
  }
  return mask;
}

/**
 * A filled icon of the set as the mask of a box painted in `color` (the text colour unless
 * given), 1em square: the shape `IonIcon` draws, without an element that fetches and parses its
 * SVG, and a glyph that changes only changes a style. Decorative, so hidden from screen readers.
 * Icons drawn by strokes that the set's own styles switch on still need `IonIcon`.
 */
export function Glyph({
  icon,
  className,
  color,
}: {
  icon: string;
  className?: string;
  color?: string;
}) {
  return (
    <span
      className={className === undefined ? "app-glyph" : `app-glyph ${className}`}
      style={color === undefined ? iconMask(icon) : { backgroundColor: color, ...iconMask(icon) }}
      aria-hidden="true"
    />
  );
}
