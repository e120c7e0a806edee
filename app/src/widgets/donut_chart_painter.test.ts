/*
 * Holds the arc geometry of `donutArcs` to what `DonutChartPainter` strokes on a canvas, so the
 * two ways of drawing the ring cannot drift apart. `paintedArcs` runs the real painter against a
 * fake context and returns colours and angles, which are compared with `donutArcs` for the same
 * input. Separate tests then fix the absolute angles and the SVG path text, since agreement alone
 * would not show that both are right.
 */
import { describe, expect, it } from "vitest";
import { donutArcs, svgArcPath } from "../core/analytics/donut_arcs";
import { getCategoryColor } from "../theme/category_looks";
import { DonutChartPainter } from "./donut_chart_painter";

interface StrokedArc {
  color: string;
  start: number;
  end: number;
}

/** The arcs the on-screen painter strokes, read off a context that only records them. */
function paintedArcs(totals: Map<string, number>, total: number, progress: number): StrokedArc[] {
  const stroked: StrokedArc[] = [];
  // The arc of the current path; it counts only once stroked, as on a real canvas.
  let pending: { start: number; end: number } | undefined;
  const context = {
    strokeStyle: "",
    lineWidth: 0,
    lineCap: "butt",
    clearRect() {},
    beginPath() {
      pending = undefined;
    },
    arc(_x: number, _y: number, _r: number, start: number, end: number) {
      pending = { start, end };
    },
    stroke() {
      // `this` is the context, so the colour is the one the painter had set at the moment of this
      // stroke.
      if (pending) stroked.push({ color: this.strokeStyle, ...pending });
    },
  };
  new DonutChartPainter(totals, total, "track", progress).paint(
    context as unknown as CanvasRenderingContext2D,
    220,
    220,
  );
  return stroked.slice(1); // the first stroke is the whole track
}

describe("donut arcs", () => {
  // Adds up to 1000 and includes an empty category, so shares are easy to follow: 500 is half the
  // ring.
  const totals = new Map([
    ["طعام", 500],
    ["مواصلات", 0],
    ["تسوق", 300],
    ["غير معروف", 200],
  ]);

  // Each row gives the categories, the total and the entrance's progress from 0 to 1. The total is
  // passed separately, so it may differ from the sum, as with 2000 for categories adding up to
  // 1000.
  it.each([
    ["the whole ring", totals, 1000, 1],
    ["part way through the entrance, cutting an arc short", totals, 1000, 0.6],
    ["at the very start of the entrance", totals, 1000, 0.01],
    ["before the entrance", totals, 1000, 0],
    ["a total larger than the categories", totals, 2000, 1],
    ["no total", totals, 0, 1],
    ["one category", new Map([["صحة", 42]]), 42, 1],
    // Only an imported record can carry a negative amount; the painter steps back over it.
    [
      "a negative category",
      new Map([
        ["طعام", 600],
        ["أخرى", -100],
        ["صحة", 500],
      ]),
      1000,
      1,
    ],
  ])("are the arcs the painter strokes: %s", (_, categoryTotals, total, progress) => {
    const arcs = donutArcs(categoryTotals, total, progress);
    // `toEqual` compares the angles exactly, without a rounding margin, so both sides must arrive
    // at the same floating-point values.
    expect(
      arcs.map((arc) => ({
        color: getCategoryColor(arc.category),
        start: arc.startAngle,
        end: arc.startAngle + arc.sweep,
      })),
    ).toEqual(paintedArcs(categoryTotals, total, progress));
  });

  it("start at twelve o'clock, follow the map's order, skip empty categories and close the ring", () => {
    const arcs = donutArcs(totals, 1000, 1);
    expect(arcs.map((arc) => arc.category)).toEqual(["طعام", "تسوق", "غير معروف"]);
    expect(arcs[0].startAngle).toBe(-Math.PI / 2);
    expect(arcs[0].sweep).toBeCloseTo(Math.PI);
    const last = arcs[arcs.length - 1];
    // A full turn from -π/2 ends at 3π/2; compared loosely because the sweeps are added up in
    // floating point.
    expect(last.startAngle + last.sweep).toBeCloseTo((3 * Math.PI) / 2);
    expect(donutArcs(totals, 1000, 0.25).map((arc) => arc.category)).toEqual(["طعام"]);
  });
});

describe("svgArcPath", () => {
  it("draws a quarter clockwise from twelve o'clock to three", () => {
    // Canvas and SVG y grows downwards, so twelve o'clock is 110 - 96 = 14 and three o'clock is x
    // = 110 + 96 = 206.
    expect(svgArcPath(110, 110, 96, -Math.PI / 2, Math.PI / 2)).toBe(
      "M 110.000 14.000 A 96.000 96.000 0 0 1 206.000 110.000",
    );
  });

  it("takes the long way for more than half the ring", () => {
    // Three quarters from twelve end at nine o'clock, x = 14. The large-arc flag, the first 1
    // after the rotation, picks the long way round.
    expect(svgArcPath(110, 110, 96, -Math.PI / 2, 1.5 * Math.PI)).toBe(
      "M 110.000 14.000 A 96.000 96.000 0 1 1 14.000 110.000",
    );
  });

  it("draws the full ring of one category as two halves, as an arc onto its own start draws nothing", () => {
    const [whole] = donutArcs(new Map([["صحة", 42]]), 42, 1);
    expect(svgArcPath(110, 110, 96, whole.startAngle, whole.sweep)).toBe(
      "M 110.000 14.000 A 96.000 96.000 0 1 1 110.000 206.000 A 96.000 96.000 0 1 1 110.000 14.000",
    );
  });

  it("leaves an arc too short to see as a point, not a full ring", () => {
    // The arc is about 96 × 1e-7 long, which vanishes at three decimals, so both ends print alike.
    // It must not be taken for the full ring, whose ends also meet.
    expect(svgArcPath(110, 110, 96, -Math.PI / 2, 1e-7)).toBe(
      "M 110.000 14.000 A 96.000 96.000 0 0 1 110.000 14.000",
    );
  });
});
