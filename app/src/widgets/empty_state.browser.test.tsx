/*
 * Renders the empty-state placeholder in a real browser and checks its texts, sizes, icon colour
 * and position as the page computes them. A counter in the click handler shows that one click runs
 * the action exactly once.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { prepareTestPage } from "../testing/test_page";
import { AppIcons } from "../theme/app_icons";
import { EmptyState } from "./empty_state";

beforeEach(() => prepareTestPage());

describe("EmptyState", () => {
  it("shows icon, title and message, and a 200-wide add button that runs the action", async () => {
    let actions = 0;
    const screen = await render(
      <div style={{ height: "600px" }}>
        <EmptyState
          icon={AppIcons.receiptLong}
          title="لا توجد مصروفات"
          message="لم تقم بإضافة أي مصروفات حتى الآن."
          actionLabel="إضافة مصروف"
          onAction={() => actions++}
        />
      </div>,
    );
    await expect.element(screen.getByRole("heading", { name: "لا توجد مصروفات" })).toBeVisible();
    await expect.element(screen.getByText("لم تقم بإضافة أي مصروفات حتى الآن.")).toBeVisible();
    const button = screen.getByRole("button", { name: "إضافة مصروف" });
    // The laid-out box is measured, so this holds only with the stylesheet applied, not just with
    // the right markup.
    expect((button.element() as HTMLElement).getBoundingClientRect().width).toBe(200);
    await button.click();
    expect(actions).toBe(1);

    const icon = screen.container.querySelector(".empty-state__icon") as HTMLElement;
    expect(icon.getBoundingClientRect().width).toBe(64);
    expect(getComputedStyle(icon).color).toBe("rgb(37, 99, 235)");
    // Centred in the space it is given.
    const badge = screen.container.querySelector(".empty-state__badge") as HTMLElement;
    const box = badge.getBoundingClientRect();
    // Compares midpoints: in a window 390 wide, a badge 100 wide must start within 1 of 145. The
    // margin absorbs fractional positions.
    expect(Math.abs(box.left + box.width / 2 - window.innerWidth / 2)).toBeLessThan(1);
  });
});
