import { donutArcs } from "../core/analytics/donut_arcs";
import { getCategoryColor } from "../theme/category_looks";

/** Side of the square the donut is drawn in. */
export const donutSize = 220;
/** Thickness of the ring. */
export const donutStrokeWidth = 24;

/** Ring radius on an area `width` wide: the stroke, centred on it, keeps 2 units from the edge. */
export function donutRadius(width: number): number {
  return width / 2 - 14;
}

/**
 * Draws the ring on a canvas: the whole track, then the arcs of the categories, clockwise from
 * twelve o'clock in the order of the map, together covering `progress` of the full turn.
 */
export class DonutChartPainter {
  constructor(
    readonly categoryTotals: ReadonlyMap<string, number>,
    readonly totalAmount: number,
    readonly trackColor: string,
    readonly progress: number,
  ) {}

  paint(context: CanvasRenderingContext2D, width: number, height: number): void {
    const centerX = width / 2;
    const centerY = height / 2;
    const radius = donutRadius(width);
    context.clearRect(0, 0, width, height);
    context.lineWidth = donutStrokeWidth;
    context.lineCap = "butt";

    context.strokeStyle = this.trackColor;
    context.beginPath();
    context.arc(centerX, centerY, radius, 0, 2 * Math.PI);
    context.stroke();

    for (const { category, startAngle, sweep } of donutArcs(
      this.categoryTotals,
      this.totalAmount,
      this.progress,
    )) {
      context.strokeStyle = getCategoryColor(category);
      context.beginPath();
      context.arc(centerX, centerY, radius, startAngle, startAngle + sweep);
      context.stroke();
    }
  }

  shouldRepaint(old: DonutChartPainter): boolean {
    return (
      old.totalAmount !== this.totalAmount ||
      old.progress !== this.progress ||
      old.trackColor !== this.trackColor ||
      old.categoryTotals !== this.categoryTotals
    );
  }
}
