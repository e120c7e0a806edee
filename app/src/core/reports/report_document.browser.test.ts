/*
 * Checks the report's HTML as a real browser lays it out, where reading order, line breaks and
 * drawn arcs can be measured. Each test takes a document from `buildReportDocument`, loads it into
 * its own iframe through `rendered`, then reads computed styles, element boxes or text from that
 * page. `box` and `lines` turn a piece of text into geometry, so the assertions compare positions
 * instead of markup. The frames sit in the test page itself, so they are removed after every test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { record } from "../../testing/expense_fixtures";
import { AnalyticsPeriod } from "../analytics/analytics_period";
import { DateTime } from "../dates/date_time";
import { buildReportDocument } from "./report_document";

/** Looks of the test's own: the report takes whatever colours and font it is given. */
const looks = {
  categoryColor: (category: string) =>
    ({ طعام: "#EF5350", مواصلات: "#42A5F5", فواتير: "#FFA726" })[category] ?? "#9E9E9E",
  fontFamily: '"Noto Sans Arabic", sans-serif',
};

/**
 * Parsed as markup this would create an `img` element, which the last test looks for.
 */
const hostileTitle = "<img src=x onerror=alert(1)>";

/** The document laid out by the browser in a frame of its own, as the printer lays it out. */
async function rendered(html: string): Promise<Document> {
  const frame = document.createElement("iframe");
  frame.style.cssText = "width:794px;height:1123px;border:0";
  // The listener is attached before the frame gets its content and joins the page, so the load
  // event cannot fire unheard.
  const loaded = new Promise<void>((resolve) => frame.addEventListener("load", () => resolve()));
  frame.srcdoc = html;
  document.body.append(frame);
  await loaded;
  const page = frame.contentDocument;
  if (!page) throw new Error("no document in the frame");
  return page;
}

/** Where `part` of the element's text is drawn. */
function box(element: Element, part: string): DOMRect {
  // Searches one text node at a time and stops at the first match, so `part` must lie whole inside
  // a single node; text split across elements ends in the error below. The box is relative to the
  // frame's viewport, so only boxes from the same page can be compared.
  const walker = element.ownerDocument.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const at = node.textContent?.indexOf(part) ?? -1;
    if (at < 0) continue;
    const range = element.ownerDocument.createRange();
    range.setStart(node, at);
    range.setEnd(node, at + part.length);
    return range.getBoundingClientRect();
  }
  throw new Error(`"${part}" is not in "${element.textContent}"`);
}

/** How many lines the element's text takes. */
function lines(element: Element): number {
  const range = element.ownerDocument.createRange();
  range.selectNodeContents(element);
  // One line may give several rectangles, so distinct rounded tops are counted: tops of 100.2,
  // 100.4 and 118.1 become 100 and 118, which is two lines.
  return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
}

afterEach(() => {
  for (const frame of document.querySelectorAll("iframe")) frame.remove();
});

describe("the printable report in a browser", () => {
  const at = DateTime.local;
  // The text is built once and shared; each test loads it into a new frame. The two amounts, 700
  // and 300, make shares of 70% and 30%.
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
    looks,
  });

  it("reads right to left", async () => {
    const page = await rendered(html);
    expect(page.documentElement.dir).toBe("rtl");
    // The attribute alone would not show a stylesheet overriding it, so the computed direction is
    // read as well.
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
    // Computed styles give colours in rgb form, so the hex is converted first: "#EF5350" becomes
    // "rgb(239, 83, 80)".
    const rgb = (hex: string) =>
      `rgb(${[1, 3, 5].map((start) => Number.parseInt(hex.slice(start, start + 2), 16)).join(", ")})`;
    expect(colours).toEqual([rgb(looks.categoryColor("طعام")), rgb(looks.categoryColor("فواتير"))]);
    // On a ring about 603 long the 30% share spans roughly 181, so 100 leaves room while an empty
    // path still fails.
    for (const path of paths) expect(path.getTotalLength()).toBeGreaterThan(100);
  });

  // SVG draws nothing for an arc whose start and end points coincide, so a full share is an edge
  // case of its own.
  it("draws the whole ring when one category holds everything", async () => {
    const single = buildReportDocument({
      expenses: [
        record("a", { amount: 50, category: "صحة", dateTime: DateTime.local(2026, 12, 3) }),
      ],
      state: { selectedPeriod: AnalyticsPeriod.month, selectedDate: DateTime.local(2026, 12, 1) },
      now: DateTime.local(2026, 12, 20),
      currency: "FCFA",
      looks,
    });
    const page = await rendered(single);
    const [path] = page.querySelectorAll<SVGPathElement>("svg.donut path");
    // The ring's circumference: 2π × 96.
    expect(path.getTotalLength()).toBeCloseTo(2 * Math.PI * 96, 0);
  });

  it("keeps an amount, a Latin note and a date each in its own order, the date on one line", async () => {
    const page = await rendered(
      buildReportDocument({
        expenses: [
          record("m", {
            title: "Taxi",
            note: "to the market.",
            amount: 42050,
            category: "مواصلات",
            dateTime: at(2026, 12, 1, 17, 35),
          }),
        ],
        state: { selectedPeriod: AnalyticsPeriod.month, selectedDate: at(2026, 12, 1) },
        now: at(2026, 12, 20, 10),
        currency: "FCFA",
        looks,
      }),
    );
    const cells = page.querySelectorAll("table.records td");
    const [when, title, , amount, note] = [...cells] as HTMLElement[];
    // The digits before the code, from left to right, as the app shows "42,050 FCFA".
    expect(box(amount, "42,050").left).toBeLessThan(box(amount, "FCFA").left);
    expect(box(title, "Taxi").width).toBeGreaterThan(0);
    // The full stop stays at the end of the Latin sentence: on its right.
    expect(box(note, ".").left).toBeGreaterThan(box(note, "market").right - 1);
    expect(box(note, "to").left).toBeLessThan(box(note, "market").left);
    // Day, month and year first (at the right), the time last, all on one line.
    const day = box(when, "1 ديسمبر 2026");
    const time = box(when, "17:35");
    // The one pixel of slack allows for boxes that touch or overlap by a fraction.
    expect(time.right).toBeLessThan(day.left + 1);
    expect(Math.round(time.top)).toBe(Math.round(day.top));
    for (const cell of [when, amount]) expect(lines(cell)).toBe(1);
    // The totals too are amounts in their own order.
    const total = page.querySelector(".figure-value") as HTMLElement;
    expect(box(total, "42,050").left).toBeLessThan(box(total, "FCFA").left);
  });

  it("shows a hostile title as text and runs nothing of it", async () => {
    const page = await rendered(html);
    expect(page.querySelector("img")).toBeNull();
    expect(page.querySelector("table.records b")).toBeNull();
    const titles = [...page.querySelectorAll("table.records td:nth-child(2)")].map(
      (cell) => cell.textContent,
    );
    // On an array `toContain` compares whole elements, so a cell's text must equal the title
    // exactly; the note below is only sought as a substring of the page.
    expect(titles).toContain(hostileTitle);
    expect(page.body.textContent).toContain("<b>x</b>");
  });
});
