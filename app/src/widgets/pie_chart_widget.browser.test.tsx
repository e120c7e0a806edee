/*
 * Tests the donut at two levels. `DonutChartPainter` is painted straight onto a bare canvas and
 * sampled at chosen angles, which pins down its geometry and its repaint rule without React.
 * `PieChartWidget` is then rendered whole to check the empty note, the track colour through a
 * theme change, and the fitting of the total inside the ring. Ionic and the light theme are set up
 * before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { setupIonicForTests } from "../testing/app_test_kit";
import { applyTheme } from "../theme/app_theme";
import { DonutChartPainter, donutRadius, donutSize } from "./donut_chart_painter";
import { PieChartWidget } from "./pie_chart_widget";

/**
 * Opaque and unlike both segment colours, so one sampled pixel shows whether it belongs to the
 * track or to a segment.
 */
const track = "rgb(0, 0, 255)";
const red = "rgb(239, 83, 80)"; // طعام
const blue = "rgb(66, 165, 245)"; // مواصلات

function paintOnCanvas(painter: DonutChartPainter): CanvasRenderingContext2D {
  const canvas = document.createElement("canvas");
  canvas.width = donutSize;
  canvas.height = donutSize;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D context");
  painter.paint(context, donutSize, donutSize);
  return context;
}

/** The colour in the middle of the stroke, `degrees` clockwise from twelve o'clock. */
function colorAt(context: CanvasRenderingContext2D, degrees: number, radius = donutRadius(220)) {
  const angle = (degrees * Math.PI) / 180;
  // Angles start at the top and canvas y grows downwards, hence sine for x and a subtracted cosine
  // for y. On the 220 canvas with radius 96, 90 degrees gives (206, 110) and 45 degrees gives
  // (178, 42).
  const x = Math.round(donutSize / 2 + radius * Math.sin(angle));
  const y = Math.round(donutSize / 2 - radius * Math.cos(angle));
  const [r, g, b, a] = context.getImageData(x, y, 1, 1).data;
  // An untouched canvas pixel has alpha 0, which keeps "nothing painted" apart from painted black.
  return a === 0 ? "none" : `rgb(${r}, ${g}, ${b})`;
}

beforeEach(() => setupIonicForTests("light"));

describe("DonutChartPainter", () => {
  const totals = new Map([
    ["طعام", 250],
    ["مواصلات", 750],
  ]);

  it("cuts the segments at the animated sweep and leaves the rest of the track", () => {
    // The first category holds 250 of 1000, so it ends at 90 degrees, and half progress stops the
    // sweep at 180. That puts 45 in red, 135 in blue, and 225 and 315 on the bare track.
    const context = paintOnCanvas(new DonutChartPainter(totals, 1000, track, 0.5));
    expect(colorAt(context, 45)).toBe(red);
    expect(colorAt(context, 135)).toBe(blue);
    expect(colorAt(context, 225)).toBe(track);
    expect(colorAt(context, 315)).toBe(track);
    // A 24-unit stroke centred on radius 96: nothing inside 84 or outside 108.
    expect(colorAt(context, 45, 80)).toBe("none");
    expect(colorAt(context, 45, 88)).toBe(red);
    expect(colorAt(context, 45, 104)).toBe(red);
    expect(colorAt(context, 45, 112)).toBe("none");
  });

  it.each([
    ["no progress", 1000, 0],
    ["no total", 0, 1],
  ])("with %s draws the track alone", (_, total, progress) => {
    const context = paintOnCanvas(new DonutChartPainter(totals, total, track, progress));
    for (const degrees of [10, 100, 200, 300]) expect(colorAt(context, degrees)).toBe(track);
  });

  it("repaints unless total, progress, track colour and the very totals object are the same", () => {
    const painter = new DonutChartPainter(totals, 1000, track, 1);
    expect(painter.shouldRepaint(new DonutChartPainter(totals, 1000, track, 1))).toBe(false);
    // Each painter differs in one input only. The copied map has equal entries but is another
    // object, so totals are compared by identity: a map changed in place would not cause a
    // repaint.
    for (const other of [
      new DonutChartPainter(new Map(totals), 1000, track, 1),
      new DonutChartPainter(totals, 999, track, 1),
      new DonutChartPainter(totals, 1000, "rgb(0, 0, 0)", 1),
      new DonutChartPainter(totals, 1000, track, 0.9),
    ]) {
      expect(painter.shouldRepaint(other)).toBe(true);
    }
  });
});

describe("PieChartWidget", () => {
  // Each row trips one half of the widget's guard: a total of 0 with a category present, then an
  // empty map with a positive total.
  it.each([
    ["a zero total", new Map([["طعام", 0]]), 0],
    ["no categories", new Map<string, number>(), 100],
  ])("with %s shows the 220-high note instead of a chart", async (_, totals, total) => {
    const screen = await render(
      <PieChartWidget categoryTotals={totals} totalAmount={total} currency="FCFA" />,
    );
    const note = page.getByText("لا توجد بيانات كافية للرسم البياني");
    await expect.element(note).toBeVisible();
    expect((note.element() as HTMLElement).getBoundingClientRect().height).toBe(220);
    expect(screen.container.querySelector("canvas")).toBeNull();
  });

  it("draws the track in the theme's highest surface container at 30 %, following the theme", async () => {
    // Totals that cover half of the period total leave half of the ring to the track.
    const screen = await render(
      <PieChartWidget categoryTotals={new Map([["طعام", 50]])} totalAmount={100} currency="FCFA" />,
    );
    const canvas = screen.container.querySelector("canvas") as HTMLCanvasElement;
    // The entrance runs for 600 ms unless reduced motion is asked for. The layout effect paints in
    // the same commit that writes `data-progress`, so at "1" the full ring is on the canvas.
    await expect.poll(() => canvas.dataset.progress).toBe("1");
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    // The backing store is sized by the device pixel ratio. At a ratio of 2 it is 440 wide, the
    // scale is 2, and the point at x 206 is read at 412.
    const scale = canvas.width / donutSize;
    // Canvas pixels are stored premultiplied, so a translucent colour reads back ±2 per channel.
    const near = (degrees: number, expected: number[]) => {
      const angle = (degrees * Math.PI) / 180;
      const x = Math.round((donutSize / 2 + donutRadius(donutSize) * Math.sin(angle)) * scale);
      const y = Math.round((donutSize / 2 - donutRadius(donutSize) * Math.cos(angle)) * scale);
      const actual = context.getImageData(x, y, 1, 1).data;
      return expected.every((value, i) => Math.abs(actual[i] - value) <= 2);
    };
    expect(near(90, [239, 83, 80, 255])).toBe(true);
    // The alpha of 77 is 30 % of 255, 76.5, rounded up. 270 degrees lies in the uncovered half.
    expect(near(270, [241, 245, 249, 77])).toBe(true); // #F1F5F9
    applyTheme("dark");
    // The role colours fade to the new theme and the chart rereads them frame by frame, so the
    // dark value is reached only after a while.
    await expect.poll(() => near(270, [51, 65, 85, 77])).toBe(true); // #334155
    expect(near(90, [239, 83, 80, 255])).toBe(true);
  });

  it("shrinks a long total to fit inside the ring", async () => {
    const screen = await render(
      <PieChartWidget
        categoryTotals={new Map([["طعام", 987654321987]])}
        totalAmount={987654321987}
        currency="FCFA"
      />,
    );
    await expect.element(page.getByText("الإجمالي")).toBeVisible();
    const total = screen.container.querySelector(".pie-chart__center-total span") as HTMLElement;
    expect(total.textContent).toBe("987,654,321,987 FCFA");
    // Unlike `offsetWidth`, this rectangle includes the scale transform, so it is the width as
    // seen. The lower bound catches a text shrunk far more than needed.
    const width = total.getBoundingClientRect().width;
    expect(width).toBeGreaterThan(100);
    // The hole is 168 wide; 12 units stay free on either side.
    expect(width).toBeLessThanOrEqual(144.5);
    const ring = screen.container.querySelector("canvas") as HTMLElement;
    expect(ring.getBoundingClientRect().width).toBe(220);
  });
});
