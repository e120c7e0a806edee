/*
 * Runs the statistics page in a browser with the clock fixed, so that month names, weeks and
 * averages do not depend on the day of the run. Most tests start with showScreen, which stores
 * records as JSON, loads the holders from that store and renders the page. They then read texts,
 * computed styles and single pixels of the ring's canvas. Pixels are read after chartSettled,
 * because the ring is drawn in over time. Tests that change data do so through the holders and
 * poll until the page has followed.
 */
import { swapHorizontal, trendingDown, trendingUp } from "ionicons/icons";
import { beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { DateTime } from "../../core/dates/date_time";
import { Expense, SyncStatus } from "../../core/records/expense";
import { StorageKeys } from "../../platform/storage_keys";
import {
  loadTestHolders,
  makeTestHolders,
  setupIonicForTests,
  shownModal,
  TestAppFrame,
} from "../../testing/app_test_kit";
import { AppIcons } from "../../theme/app_icons";
import { donutRadius, donutSize } from "../../widgets/donut_chart_painter";
import { iconMask } from "../../widgets/glyph";
import { AnalyticsScreen } from "./analytics_screen";
import { sheetHandleLabel } from "./analytics_texts";

// A Wednesday; the month shown first is August 2025, the one before it July.
const now = DateTime.local(2025, 8, 20, 12, 30);
const clock = () => now;

/**
 * Shared by the tests and not reset, so ids stay unique. The default titles therefore depend on
 * what ran before; a test that checks a title gives its own.
 */
let nextId = 0;
function record(
  day: DateTime,
  amount: number,
  category: string,
  extra: { title?: string; note?: string } = {},
): Expense {
  nextId++;
  return new Expense({
    id: `r${nextId}`,
    title: extra.title ?? `مصروف ${nextId}`,
    amount,
    category,
    note: extra.note,
    dateTime: day,
    syncStatus: SyncStatus.synced,
  });
}

/**
 * Months count from 1, unlike those of the JavaScript Date: 8 is August.
 */
const august = (day: number, hour = 10) => DateTime.local(2025, 8, day, hour);
const july = (day: number) => DateTime.local(2025, 7, day, 10);

/**
 * The records must be in the store before loadTestHolders runs, since the ledger reads them from
 * there. Without records the store holds an empty list.
 */
async function showScreen(records: Expense[]) {
  const app = makeTestHolders({
    stored: { [StorageKeys.expenses]: Expense.listToJsonString(records) },
  });
  await loadTestHolders(app.holders);
  const screen = await render(
    <TestAppFrame holders={app.holders}>
      <AnalyticsScreen now={clock} />
    </TestAppFrame>,
  );
  await expect.element(page.getByText("الإحصائيات والتقارير")).toBeVisible();
  return { ...app, screen };
}

/**
 * A snapshot in document order; it does not wait, so content that changes has to be polled.
 */
function queryAll(selector: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(selector)];
}

/**
 * Throws instead of returning null, so a failure names its selector. Inside expect.poll the throw
 * counts as one more failed try.
 */
function query(selector: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`nothing matches ${selector}`);
  return element;
}

const rowNames = () => queryAll(".analytics-category-row__name").map((e) => e.textContent);
const periodLabel = () => query(".analytics-navigator__label").textContent;

/** Waits until the entrance has finished, so that the ring is closed. */
async function chartSettled(): Promise<HTMLCanvasElement> {
  // The canvas carries its progress as text in a data attribute, and exactly "1" marks the end.
  await expect.poll(() => query(".pie-chart__canvas").dataset.progress).toBe("1");
  return query(".pie-chart__canvas") as HTMLCanvasElement;
}

/** The colour in the middle of the stroke, `degrees` clockwise from twelve o'clock. */
function ringColorAt(canvas: HTMLCanvasElement, degrees: number): string {
  // The canvas can hold more pixels than its layout size on a dense screen; this turns layout
  // units into real pixels.
  const scale = canvas.width / donutSize;
  const radius = donutRadius(donutSize);
  const angle = (degrees * Math.PI) / 180;
  // Zero degrees is at the top and canvas y grows downwards, hence sine for x and minus cosine for
  // y. At 90 degrees the point lies one radius to the right of the centre.
  const x = Math.round((donutSize / 2 + radius * Math.sin(angle)) * scale);
  const y = Math.round((donutSize / 2 - radius * Math.cos(angle)) * scale);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D context");
  const [r, g, b, a] = context.getImageData(x, y, 1, 1).data;
  // An opaque pixel is written as getComputedStyle writes a colour, so the same constants serve
  // both. A gap or a soft edge gives the rgba form and cannot match them.
  return a === 255 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a})`;
}

const red = "rgb(239, 83, 80)"; // طعام
const purple = "rgb(171, 71, 188)"; // تسوق
const grey = "rgb(158, 158, 158)"; // any name outside the table

beforeEach(() => setupIonicForTests("light"));

describe("AnalyticsScreen", () => {
  // August holds 100 in each row, and the change is measured against July: (100 - 200) / 200 is a
  // fall of 50, (100 - 80) / 80 a rise of 25. The arrow carries the sign. Equal totals take the
  // look of a fall, and an empty July leaves nothing to divide by, so a text stands in.
  it.each([
    ["no previous records", [] as number[], "لا بيانات سابقة", swapHorizontal, "rgb(71, 85, 105)"],
    ["a fall", [200], "▼ 50.0٪", trendingDown, "rgb(76, 175, 80)"],
    ["equal totals", [100], "▼ 0.0٪", trendingDown, "rgb(76, 175, 80)"],
    ["a rise", [80], "▲ 25.0٪", trendingUp, "rgb(239, 68, 68)"],
  ])("compares with %s", async (_, previous, text, icon, color) => {
    await showScreen([
      record(august(5), 100, "طعام"),
      ...previous.map((amount) => record(july(5), amount, "طعام")),
    ]);
    const card = query(".analytics-insight--comparison");
    expect(card.querySelector(".analytics-insight__label")?.textContent).toBe("مقارنة بالسابق");
    expect(card.querySelector(".analytics-insight__value")?.textContent).toBe(text);
    const symbol = card.querySelector(".app-glyph") as HTMLElement;
    // The glyph is a mask over a coloured background, so the icon is checked by its mask and the
    // colour by the background.
    expect(symbol.style.maskImage).toBe(iconMask(icon).maskImage);
    expect(getComputedStyle(symbol).backgroundColor).toBe(color);
  });

  it("with one category closes the ring in its colour and shows 100.0 ٪", async () => {
    await showScreen([
      record(august(18), 1500, "طعام"),
      record(august(2), 1500, "طعام"),
      record(july(30), 900, "تسوق"),
    ]);
    const canvas = await chartSettled();
    // 1 and 359 degrees lie on the two sides of the join at the top, where an unclosed ring would
    // show its gap.
    for (const degrees of [1, 90, 180, 270, 359]) expect(ringColorAt(canvas, degrees)).toBe(red);
    // The July record lies outside the month shown, so its category must not appear.
    expect(rowNames()).toEqual(["طعام"]);
    expect(query(".analytics-category-row__share").textContent).toBe("100.0٪");
    expect(query(".analytics-category-row__count").textContent).toBe("2 عمليات");
    expect(query(".analytics-category-row__total").textContent).toBe("3,000 FCFA");
    expect(query(".analytics-insight--top .analytics-insight__value").textContent).toBe(
      "طعام (100٪)",
    );
    // 3000 over the 20 days of August so far.
    expect(query(".analytics-insight--average .analytics-insight__value").textContent).toBe(
      "150 FCFA",
    );
    expect(query(".pie-chart__center-total").textContent).toBe("3,000 FCFA");
    expect(query(".analytics-categories__title").textContent).toBe("تفاصيل التصنيفات (1)");
  });

  it("shows a progress circle while the ledger loads and follows the currency", async () => {
    // Rendered before the holders are loaded, the other way round from showScreen, so that the
    // loading state can be seen.
    const app = makeTestHolders({
      stored: { [StorageKeys.expenses]: Expense.listToJsonString([record(august(2), 700, "صحة")]) },
    });
    await render(
      <TestAppFrame holders={app.holders}>
        <AnalyticsScreen now={clock} />
      </TestAppFrame>,
    );
    await expect.element(page.getByLabelText("جارٍ التحميل")).toBeInTheDocument();
    expect(queryAll(".analytics-period-selector")).toEqual([]);
    await loadTestHolders(app.holders);
    await expect.element(page.getByText("700 FCFA").first()).toBeVisible();
    // Only the unit changes; the amount of 700 is not converted.
    await app.holders.settings.setCurrency("USD");
    await expect.poll(() => query(".analytics-category-row__total").textContent).toBe("700 USD");
    expect(query(".pie-chart__center-total").textContent).toBe("700 USD");
  });

  it("draws segments in first-appearance order and lists rows by total", async () => {
    // Newest first: تسوق appears first with a quarter, then طعام, then a name outside the table.
    await showScreen([
      record(august(19), 250, "تسوق"),
      record(august(10), 500, "طعام"),
      record(august(3), 250, "هدايا"),
    ]);
    const canvas = await chartSettled();
    // Shares of 25, 50 and 25 percent give arcs from 0 to 90, 90 to 270 and 270 to 360 degrees;
    // the three angles are their middles.
    expect(ringColorAt(canvas, 45)).toBe(purple);
    expect(ringColorAt(canvas, 180)).toBe(red);
    expect(ringColorAt(canvas, 315)).toBe(grey);
    // Equal totals keep their first-appearance order below the largest one.
    expect(rowNames()).toEqual(["طعام", "تسوق", "هدايا"]);
    expect(queryAll(".analytics-category-row__share").map((e) => e.textContent)).toEqual([
      "50.0٪",
      "25.0٪",
      "25.0٪",
    ]);
    // The third row is the category outside the table, which falls back to the general icon and to
    // grey.
    const unknown = queryAll(".analytics-category-row")[2];
    const icon = unknown.querySelector(".analytics-tile__icon") as HTMLElement;
    expect(icon.style.maskImage).toBe(iconMask(AppIcons.category).maskImage);
    expect(getComputedStyle(icon).backgroundColor).toBe(grey);
    const fill = unknown.querySelector(".analytics-share-bar__fill") as HTMLElement;
    expect(getComputedStyle(fill).backgroundColor).toBe(grey);
    const bar = fill.parentElement as HTMLElement;
    // Measured against the parent, so the window's width does not matter: 250 of 1000 is a
    // quarter.
    expect(fill.getBoundingClientRect().width / bar.getBoundingClientRect().width).toBeCloseTo(
      0.25,
      2,
    );
  });

  it("tapping the selected tab returns to the period holding now", async () => {
    await showScreen([record(august(5), 100, "طعام")]);
    expect(periodLabel()).toBe("أغسطس 2025");
    await page.getByRole("button", { name: "السابق" }).click();
    await page.getByRole("button", { name: "السابق" }).click();
    expect(periodLabel()).toBe("يونيو 2025");
    const month = page.getByRole("radio", { name: "شهري" });
    await expect.element(month).toHaveAttribute("aria-checked", "true");
    // The tab is already checked, so its value does not change; the click itself has to bring the
    // period back.
    await month.click();
    expect(periodLabel()).toBe("أغسطس 2025");

    const week = page.getByRole("radio", { name: "أسبوعي" });
    await week.click();
    expect(periodLabel()).toBe("هذا الأسبوع");
    await page.getByRole("button", { name: "التالي" }).click();
    // Weeks run from Sunday to Saturday: the 20th falls in 17 to 23 August, and the next week
    // starts on the 24th.
    expect(periodLabel()).toBe("24/8 - 30/8");
    await week.click();
    expect(periodLabel()).toBe("هذا الأسبوع");
    await page.getByRole("radio", { name: "سنوي" }).click();
    expect(periodLabel()).toBe("2025");
  });

  it("shows only the no-records texts for an empty period, also one in the future", async () => {
    // The ledger is not empty, so the texts must come from the period having no records.
    await showScreen([record(july(5), 100, "طعام")]);
    const next = page.getByRole("button", { name: "التالي" });
    // August is the current month and September lies ahead. The click at the end of each round
    // moves one month on.
    for (const label of ["أغسطس 2025", "سبتمبر 2025"]) {
      expect(periodLabel()).toBe(label);
      await expect.element(page.getByText("لا توجد مصروفات مسجلة في هذه الفترة")).toBeVisible();
      await expect
        .element(page.getByText("جرب اختيار فترة سابقة أو إضافة مصروف جديد"))
        .toBeVisible();
      expect(queryAll(".analytics-insight, .pie-chart, .analytics-category-row")).toEqual([]);
      await next.click();
    }
  });

  it("mirrors the chevrons in right-to-left layout and names the buttons", async () => {
    await showScreen([]);
    await expect.element(page.getByRole("button", { name: "السابق" })).toBeVisible();
    await expect.element(page.getByRole("button", { name: "التالي" })).toBeVisible();
    const [before, after] = queryAll(".analytics-navigator__button");
    expect([before.title, after.title]).toEqual(["السابق", "التالي"]);
    // Start side is the right in RTL: "السابق" sits right of the label.
    expect(before.getBoundingClientRect().left).toBeGreaterThan(after.getBoundingClientRect().left);
    const icons = queryAll(".analytics-navigator ion-icon");
    expect(icons.every((icon) => icon.classList.contains("flip-rtl"))).toBe(true);
  });

  it("keeps the entrance when data changes and replays it after an empty period", async () => {
    const { holders } = await showScreen([record(august(5), 100, "طعام")]);
    const canvas = await chartSettled();
    // The totals become 300 and 100, so the new category takes 270 degrees of the ring and the old
    // one the rest. That is why 100 and 300 degrees are probed below.
    await holders.expenses.addExpense("كتاب", 300, "تعليم", august(6), "");
    await expect.poll(() => rowNames()).toEqual(["تعليم", "طعام"]);
    // Still 1 on the same canvas: the change was drawn without starting the entrance again.
    expect(canvas.dataset.progress).toBe("1");
    // The new record is the newest, so its category now opens the ring.
    expect(ringColorAt(canvas, 100)).toBe("rgb(92, 107, 192)");
    expect(ringColorAt(canvas, 300)).toBe(red);

    // September has no records, so the chart leaves the page; coming back draws a new one, whose
    // canvas has to be looked up again.
    await page.getByRole("button", { name: "التالي" }).click();
    await page.getByRole("button", { name: "السابق" }).click();
    // Read at once and not polled, since the value is below 1 only while the entrance runs.
    expect(Number(query(".pie-chart__canvas").dataset.progress)).toBeLessThan(1);
    await chartSettled();
  });

  it("opens a category's records in a sheet that keeps the values of its opening", async () => {
    const { holders } = await showScreen([
      record(august(19, 14), 1200, "فواتير", { title: "كهرباء", note: "شهر يوليو" }),
      record(august(4, 9), 800, "فواتير", { title: "ماء", note: "" }),
      record(august(3), 2000, "طعام"),
    ]);
    // A pattern, because the row's button also carries the count, share and total in its name.
    await page.getByRole("button", { name: /فواتير/ }).click();
    // 1200 and 800 make 2,000 of the 4,000 spent in the month, hence 50.0.
    await expect.element(page.getByText("2 فواتير مسجلة (50.0٪ من الفترة)")).toBeVisible();
    expect(query(".analytics-details__name").textContent).toBe("فواتير");
    expect(query(".analytics-details__total").textContent).toBe("2,000 FCFA");
    const items = queryAll(".analytics-details__item");
    // textContent joins the parts without spaces. The empty note of the second record adds
    // nothing.
    expect(items.map((item) => item.textContent)).toEqual([
      // The note on a line of its own, laid out by its own direction.
      "كهرباء19 أغسطس 2025 - 14:00شهر يوليو1,200 FCFA",
      "ماء4 أغسطس 2025 - 09:00800 FCFA",
    ]);
    const modal = await shownModal(".analytics-details-sheet");
    // Ionic gives the breakpoint as a fraction, here 0.6 × 9/16 = 0.3375; the comparison leaves
    // room for floating-point error.
    expect(await modal.getCurrentBreakpoint()).toBeCloseTo(0.6 * (9 / 16), 6);

    await holders.expenses.addExpense("غاز", 500, "فواتير", august(20), "");
    // The page behind follows to 2,000 + 500, which makes this category the first row after the
    // header. Waiting for that shows that the new record has arrived, so the two items still in
    // the sheet are a kept state and not a late update.
    await expect
      .poll(() => query(".analytics-categories__header").nextElementSibling?.textContent)
      .toContain("2,500 FCFA");
    expect(queryAll(".analytics-details__item")).toHaveLength(2);
  });

  it("has a handle named in Arabic that steps the sheet through its heights", async () => {
    await showScreen([record(august(19, 14), 1200, "فواتير")]);
    await page.getByRole("button", { name: /فواتير/ }).click();
    const modal = await shownModal(".analytics-details-sheet");
    expect(await modal.getCurrentBreakpoint()).toBeCloseTo(0.6 * (9 / 16), 6);
    const handle = page.getByRole("button", { name: sheetHandleLabel });
    // From 0.6 the handle goes up to 0.9, wraps round to the lowest height and returns to the
    // start. Each height is waited for before the next click.
    for (const height of [0.9, 0.4, 0.6]) {
      await handle.click();
      await expect.poll(() => modal.getCurrentBreakpoint()).toBeCloseTo(height * (9 / 16), 6);
    }
    // The toolkit's own handle, with its English name, is not drawn.
    expect(modal.shadowRoot?.querySelector(".modal-handle")).toBeNull();
  });
});
