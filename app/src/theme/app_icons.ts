import { bus, cart, receipt, school } from "ionicons/icons";

/**
 * Icons drawn for this app where the icon set has no glyph of the wanted shape. Each is an SVG
 * data URL in the icon set's own form (512 grid, filled in the current text colour), so
 * `IonIcon` shows it like any other.
 */
function svgIcon(body: string): string {
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${body}</svg>`;
}

export const AppIcons = {
  /** A fork and a knife side by side. */
  restaurant: svgIcon(
    "<path d='M112 48h22v120h-22zM147 48h22v120h-22zM182 48h22v120h-22z'/>" +
      "<path d='M112 152h92v32c0 28-20 46-46 46s-46-18-46-46z'/>" +
      "<rect x='140' y='212' width='36' height='252' rx='18'/>" +
      "<path d='M340 48c52 18 76 92 76 176v50h-76z'/>" +
      "<rect x='340' y='252' width='40' height='212' rx='20'/>",
  ),
  /** The front of a bus. */
  bus,
  /** A shopping cart. */
  cart,
  /** A long paper receipt with printed lines. */
  receiptLong: receipt,
  /** A hospital sign: a cross in a square. */
  hospital: svgIcon(
    "<path fill-rule='evenodd' d='M104 64h304a40 40 0 0 1 40 40v304a40 40 0 0 1-40 40H104a40 40 0 0 1-40-40V104a40 40 0 0 1 40-40zM222 136v86h-86v68h86v86h68v-86h86v-68h-86v-86z'/>",
  ),
  /** A graduation cap. */
  school,
  /** A film clapperboard. */
  movie: svgIcon(
    "<path d='M64 224h384v184a40 40 0 0 1-40 40H104a40 40 0 0 1-40-40z'/>" +
      "<g transform='rotate(-14 64 200)'><path fill-rule='evenodd' d='M84 136h344a20 20 0 0 1 20 20v44H64v-44a20 20 0 0 1 20-20zM128 136h52l-32 64h-52zM240 136h52l-32 64h-52zM352 136h52l-32 64h-52z'/></g>",
  ),
  /** Shapes: a triangle above a circle and a square. */
  category: svgIcon(
    "<path d='M256 40l104 176H152z'/>" +
      "<circle cx='160' cy='360' r='96'/>" +
      "<rect x='280' y='264' width='192' height='192' rx='20'/>",
  ),
} as const;
