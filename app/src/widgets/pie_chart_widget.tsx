import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { themeTransitionMs } from "../theme/app_theme";
import { AmountText } from "./amount_text";
import { DonutChartPainter, donutRadius, donutSize, donutStrokeWidth } from "./donut_chart_painter";
import { ScaleDownText } from "./scale_down_text";
import "./pie_chart_widget.css";
import { pieChartTexts } from "./widget_texts";

const entranceMs = 600;

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

let scratch: CanvasRenderingContext2D | null | undefined;

/** Any CSS colour as rgba() with the given opacity, through the canvas's own colour parser. */
function withAlpha(color: string, alpha: number): string {
  scratch ??= document.createElement("canvas").getContext("2d");
  if (!scratch) return color;
  scratch.fillStyle = "#000000";
  scratch.fillStyle = color;
  const normal = String(scratch.fillStyle);
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(normal);
  if (hex) {
    const [r, g, b] = hex.slice(1).map((part) => Number.parseInt(part, 16));
    return `rgba(${r}, ${g}, ${b}, ${alpha})`;
  }
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(normal);
  if (rgba) return `rgba(${rgba[1]}, ${rgba[2]}, ${rgba[3]}, ${Number(rgba[4]) * alpha})`;
  return normal;
}

/** The track: the highest surface container at 30 % opacity, else the surface colour. */
function trackColorOf(element: HTMLElement): string {
  const style = getComputedStyle(element);
  const highest = style.getPropertyValue("--app-color-surface-container-highest").trim();
  if (highest) return withAlpha(highest, 0.3);
  return style.getPropertyValue("--app-color-surface").trim() || "transparent";
}

/**
 * The track colour as the canvas needs it (a resolved value), kept up to date with the theme:
 * a change of look fades the role colours, so they are read again on every frame of the fade.
 */
function useTrackColor(canvas: RefObject<HTMLCanvasElement | null>): string | undefined {
  const [color, setColor] = useState<string>();
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const read = () => setColor(trackColorOf(element));
    read();
    let frame = 0;
    let until = 0;
    const follow = (time: number) => {
      read();
      frame = time < until ? requestAnimationFrame(follow) : 0;
    };
    const observer = new MutationObserver(() => {
      until = performance.now() + themeTransitionMs + 100;
      if (!frame) frame = requestAnimationFrame(follow);
    });
    observer.observe(document.documentElement, {
      attributes: true,
      attributeFilter: ["style", "class", "data-theme"],
    });
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [canvas]);
  return color;
}

/** 0 to 1 over 600 ms, eased out, once from when the component is first shown. */
function useEntrance(): number {
  const [progress, setProgress] = useState(() =>
    window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ? 1 : 0,
  );
  useEffect(() => {
    if (window.matchMedia?.("(prefers-reduced-motion: reduce)").matches) return;
    let frame = 0;
    let start: number | undefined;
    const step = (time: number) => {
      start ??= time;
      const t = Math.min(1, (time - start) / entranceMs);
      setProgress(easeOutCubic(t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, []);
  return progress;
}

interface DonutProps {
  categoryTotals: ReadonlyMap<string, number>;
  totalAmount: number;
  currency: string;
}

/** Mounted only while there is data, so that each new showing plays the entrance once. */
function DonutChart({ categoryTotals, totalAmount, currency }: DonutProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef<{ painter: DonutChartPainter; pixelRatio: number }>(undefined);
  const trackColor = useTrackColor(canvas);
  const progress = useEntrance();

  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext("2d");
    if (!element || !context || trackColor === undefined) return;
    const painter = new DonutChartPainter(categoryTotals, totalAmount, trackColor, progress);
    const pixelRatio = window.devicePixelRatio || 1;
    const last = painted.current;
    if (last && last.pixelRatio === pixelRatio && !painter.shouldRepaint(last.painter)) return;
    if (!last || last.pixelRatio !== pixelRatio) {
      element.width = Math.round(donutSize * pixelRatio);
      element.height = Math.round(donutSize * pixelRatio);
    }
    context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    painter.paint(context, donutSize, donutSize);
    painted.current = { painter, pixelRatio };
  });

  return (
    <div className="pie-chart" style={{ width: donutSize, height: donutSize }}>
      <canvas
        ref={canvas}
        className="pie-chart__canvas"
        style={{ width: donutSize, height: donutSize }}
        data-progress={progress}
        role="img"
        aria-label={pieChartTexts.chart}
      />
      <div
        className="pie-chart__center"
        style={{ width: 2 * (donutRadius(donutSize) - donutStrokeWidth / 2) }}
      >
        <span className="pie-chart__center-label">{pieChartTexts.total}</span>
        <ScaleDownText className="pie-chart__center-total">
          <AmountText amount={totalAmount} currency={currency} />
        </ScaleDownText>
      </div>
    </div>
  );
}

export interface PieChartWidgetProps {
  /** Per-category totals in order of first appearance (not sorted). */
  categoryTotals: ReadonlyMap<string, number>;
  /** The total of the period, shown in the middle of the ring. */
  totalAmount: number;
  currency: string;
}

/** The category donut with the period total in its middle, or a note when there is no data. */
export function PieChartWidget({ categoryTotals, totalAmount, currency }: PieChartWidgetProps) {
  if (totalAmount <= 0 || categoryTotals.size === 0) {
    return (
      <div className="pie-chart-empty" style={{ height: donutSize }}>
        {pieChartTexts.noData}
      </div>
    );
  }
  return (
    <div className="pie-chart-frame">
      <DonutChart categoryTotals={categoryTotals} totalAmount={totalAmount} currency={currency} />
    </div>
  );
}
