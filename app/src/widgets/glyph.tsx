import type { CSSProperties } from "react";
import "./widgets.css";

type Mask = Pick<CSSProperties, "maskImage" | "WebkitMaskImage">;

// What the icon element's own styles do to the set's SVGs: outline icons are strokes that
// these classes switch on. A mask image has no page styles, so it carries them.
const iconSetStyle =
  "<style>.ionicon{stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>";

const masks = new Map<string, Mask>();

/** The mask style of an icon of the set (a data URL), made once per icon. */
export function iconMask(icon: string): Mask {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const open = icon.indexOf(">", icon.indexOf("<svg"));
    const svg = open < 0 ? icon : icon.slice(0, open + 1) + iconSetStyle + icon.slice(open + 1);
    const image = `url("${svg.replaceAll('"', "%22").replaceAll("#", "%23")}")`;
    mask = { maskImage: image, WebkitMaskImage: image };
    masks.set(icon, mask);
  }
  return mask;
}

/**
 * An icon of the set as the mask of a box painted in `color` (the text colour unless given),
 * 1em square unless its class sizes it: the shape `IonIcon` draws, without an element that
 * fetches and parses its SVG, and a glyph that changes only changes a style. `mirrored` turns
 * it in right-to-left text, as arrows do. Decorative, so hidden from screen readers; inside the
 * toolkit's buttons and tabs, which style their icon element, `IonIcon` stays.
 */
export function Glyph({
  icon,
  className,
  color,
  mirrored = false,
}: {
  icon: string;
  className?: string;
  color?: string;
  mirrored?: boolean;
}) {
  let classes = mirrored ? "app-glyph app-glyph--mirrored" : "app-glyph";
  if (className !== undefined) classes += ` ${className}`;
  return (
    <span
      className={classes}
      style={color === undefined ? iconMask(icon) : { backgroundColor: color, ...iconMask(icon) }}
      aria-hidden="true"
    />
  );
}
