/*
 * Renders summary cards in a real browser and measures the laid-out result, since shrinking
 * depends on actual widths. One test puts a long and a short value in equally narrow columns; the
 * other reads back the computed colours of a highlighted card.
 */
import { calendar } from "ionicons/icons";
import { beforeEach, describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { prepareTestPage } from "../testing/test_page";
import { SummaryCard } from "./summary_card";

beforeEach(() => prepareTestPage());

describe("SummaryCard", () => {
  it("shrinks a value too wide for the card instead of cutting it, and keeps a short one as is", async () => {
    const screen = await render(
      <div style={{ display: "grid", gridTemplateColumns: "160px 160px" }}>
        <SummaryCard title="هذا الشهر" value="123,456,789,012 FCFA" icon={calendar} />
        <SummaryCard title="اليوم" value="5 FCFA" subtitle="1 مصروفات" icon={calendar} />
      </div>,
    );
    const [wide, short] = screen.container.querySelectorAll<HTMLElement>(".summary-card__value");
    await expect.element(screen.getByText("123,456,789,012 FCFA")).toBeVisible();
    // Polled because the scale comes from a measurement after rendering. The bounding box includes
    // the transform, so a 280 px line in 140 px of room measures 140; half a pixel absorbs
    // rounding.
    await expect
      .poll(() => wide.querySelector("span")?.getBoundingClientRect().width ?? 0)
      .toBeLessThanOrEqual(wide.getBoundingClientRect().width + 0.5);
    const shortLine = short.querySelector("span") as HTMLElement;
    // At scale 1 no transform is set at all, so the inline style is empty.
    expect(shortLine.style.transform).toBe("");
    // A value that fits starts at the card's start side (the right, in Arabic).
    const card = short.closest(".summary-card") as HTMLElement;
    const gap = card.getBoundingClientRect().right - shortLine.getBoundingClientRect().right;
    expect(gap).toBeLessThan(20);
  });

  it("takes the given colours when highlighted", async () => {
    const screen = await render(
      <SummaryCard
        title="هذا الشهر"
        value="1 FCFA"
        icon={calendar}
        backgroundColor="rgb(37, 99, 235)"
        foregroundColor="rgb(255, 255, 255)"
      />,
    );
    const card = screen.container.querySelector(".summary-card") as HTMLElement;
    // The colours travel as custom properties, so only the computed style shows that the
    // stylesheet applies them.
    expect(getComputedStyle(card).backgroundColor).toBe("rgb(37, 99, 235)");
    const value = card.querySelector(".summary-card__value") as HTMLElement;
    expect(getComputedStyle(value).color).toBe("rgb(255, 255, 255)");
  });
});
