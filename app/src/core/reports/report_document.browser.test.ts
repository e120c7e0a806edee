/*
 * Loads the built report into an iframe and asks the browser what it made of it: text direction,
 * computed stroke colours, arc lengths and which elements exist. One report, built once as a
 * string, serves three of the tests, and each test lays it out in a fresh frame that is removed
 * afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DateTime } from "../../models/date_time";
import { record } from "../../testing/expense_fixtures";
import { getCategoryColor } from "../../utils/helpers";
import { AnalyticsPeriod } from "../analytics/analytics_period";
import { buildReportDocument } from "./report_document";

/**
 * Serves as a record's title; were it put in unescaped, the parser would create an img element.
 */
const hostileTitle = "<img src=x onerror=alert(1)>";

/** The document laid out by the browser in a frame of its own, as the printer lays it out. */
async function rendered(html: string): Promise<Document> {
  const frame = document.createElement("iframe");
  frame.style.cssText = "width:794px;height:1123px;border:0";
  // The listener is attached and srcdoc set before the frame joins the page, so the load waited
  // for is the report's and not that of a blank frame.
  const loaded = new Promise<void>((resolve) => frame.addEventListener("load", () => resolve()));
  frame.srcdoc = html;
  document.body.append(frame);
  await loaded;
  // A srcdoc frame without a sandbox shares the origin of the page around it, which is what makes
  // its document readable here.
  const page = frame.contentDocument;
  if (!page) throw new Error("no document in the frame");
  return page;
}

afterEach(() => {
  // querySelectorAll returns a fixed list, so removing frames while looping skips none.
  for (const frame of document.querySelectorAll("iframe")) frame.remove();
});

describe("the printable report in a browser", () => {
  const at = DateTime.local;
  const html = buildReportDocument({
    expenses: [
      record("a", {
        title: hostileTitle,
        amount: 700,
        category: "طعام",
        dateTime: at(2026, 12, 15, 9),
      }),
      record("b", {
        title: "فاتورة",
        note: "<b>x</b>",
        amount: 300,
        category: "فواتير",
        dateTime: at(2026, 12, 2),
      }),
    ],
    state: { selectedPeriod: AnalyticsPeriod.month, selectedDate: at(2026, 12, 1) },
    now: at(2026, 12, 20, 10),
    currency: "FCFA",
  });

  it("reads right to left", async () => {
    const page = await rendered(html);
    expect(page.documentElement.dir).toBe("rtl");
    expect(page.defaultView?.getComputedStyle(page.body).direction).toBe("rtl");
    // A start-aligned cell sits at the right edge of its table.
    const cell = page.querySelector("table.records td") as HTMLElement;
    const table = page.querySelector("table.records") as HTMLElement;
    expect(Math.round(cell.getBoundingClientRect().right)).toBe(
      Math.round(table.getBoundingClientRect().right),
    );
  });

  it("shows the donut: a drawn arc per category in its colour", async () => {
    const page = await rendered(html);
    const paths = [...page.querySelectorAll<SVGPathElement>("svg.donut path")];
    const colours = paths.map((path) => page.defaultView?.getComputedStyle(path).stroke);
    // Computed styles give colours as rgb(), so the hex pairs at 1, 3 and 5 are converted:
    // "#EF5350" becomes "rgb(239, 83, 80)".
    const rgb = (hex: string) =>
      `rgb(${[1, 3, 5].map((start) => Number.parseInt(hex.slice(start, start + 2), 16)).join(", ")})`;
    expect(colours).toEqual([rgb(getCategoryColor("طعام")), rgb(getCategoryColor("فواتير"))]);
    // The ring is about 603 units around, so the smaller category, 300 of 1000, should get roughly
    // 181 of them; 100 leaves room while still catching an arc that collapsed.
    for (const path of paths) expect(path.getTotalLength()).toBeGreaterThan(100);
  });

  // An SVG arc command whose start and end coincide draws nothing, so a full turn needs its own
  // check.
  it("draws the whole ring when one category holds everything", async () => {
    const single = buildReportDocument({
      expenses: [
        record("a", { amount: 50, category: "صحة", dateTime: DateTime.local(2026, 12, 3) }),
      ],
      state: { selectedPeriod: AnalyticsPeriod.month, selectedDate: DateTime.local(2026, 12, 1) },
      now: DateTime.local(2026, 12, 20),
      currency: "FCFA",
    });
    const page = await rendered(single);
    const [path] = page.querySelectorAll<SVGPathElement>("svg.donut path");
    // The ring's circumference: 2π × 96.
    expect(path.getTotalLength()).toBeCloseTo(2 * Math.PI * 96, 0);
  });

  it("shows a hostile title as text and runs nothing of it", async () => {
    const page = await rendered(html);
    expect(page.querySelector("img")).toBeNull();
    expect(page.querySelector("table.records b")).toBeNull();
    // The second cell of each record row is the title; header cells are th and do not match.
    const titles = [...page.querySelectorAll("table.records td:nth-child(2)")].map(
      (cell) => cell.textContent,
    );
    expect(titles).toContain(hostileTitle);
    expect(page.body.textContent).toContain("<b>x</b>");
  });
});
