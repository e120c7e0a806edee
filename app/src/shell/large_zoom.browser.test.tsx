// At 200 % browser zoom a phone's 390 units are 195: every word stays whole and every label
// stays on screen. Twice the text size is checked the same way on the tab bar.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { DateTime } from "../core/dates/date_time";
import { StorageKeys } from "../platform/storage_keys";
import { loadTestHolders, makeTestHolders, setupIonicForTests } from "../testing/app_test_kit";
import { appScreens } from "./app_screens";
import { ZivaroApp } from "./zivaro_app";

/**
 * Matches a run of non-space characters holding at least one from the Arabic block, so attached
 * brackets, digits and punctuation belong to the word while purely Latin runs are passed over. The
 * `g` flag is required: `matchAll` throws without it. It also works on its own copy of the
 * pattern, so no position carries over between texts.
 */
const arabicWord = /\S*[\u0600-\u06FF]\S*/g;

/** Arabic words on screen whose letters are laid out on more than one line. */
function brokenWords(): string[] {
  const broken: string[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    // Tabs that were shown earlier stay mounted under `hidden`, so without this test their words
    // would be examined along with the visible screen's.
    const host = node.parentElement;
    // What is shown as data (the backup's JSON) may break anywhere on purpose.
    if (!host || host.closest("[hidden], [inert], script, style, pre")) continue;
    const text = node.textContent ?? "";
    for (const match of text.matchAll(arabicWord)) {
      // The range covers just this word's characters. Its client rectangles follow the laid-out
      // lines, so a word split across two lines yields rectangles at two heights.
      const range = document.createRange();
      range.setStart(node, match.index ?? 0);
      range.setEnd(node, (match.index ?? 0) + match[0].length);
      const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
      // Bottoms are grouped in steps of 4 pixels so that small differences within one line do not
      // count as a break: 100 and 101.2 both give 25, while a next line ending at 124 gives 31 and
      // makes the set larger than one.
      const tops = new Set(rects.map((rect) => Math.round(rect.bottom / 4)));
      if (tops.size > 1) broken.push(match[0]);
    }
  }
  return broken;
}

/** Tab labels that leave their tab or the screen. */
function clippedTabLabels(): string[] {
  return [...document.querySelectorAll("ion-tab-button")].flatMap((tab) => {
    const label = tab.querySelector("ion-label");
    if (!label) return [];
    // Measures the text itself and not the label element, whose box can stay inside the tab while
    // the letters run past it.
    const range = document.createRange();
    range.selectNodeContents(label);
    const text = range.getBoundingClientRect();
    const box = tab.getBoundingClientRect();
    // The allowed span is the overlap of tab and screen, with half a pixel of slack for rounding.
    // On a 195 wide screen, a tab from 130 to 195 accepts text from 129.5 to 195.5.
    const inside =
      text.left >= Math.max(0, box.left) - 0.5 &&
      text.right <= Math.min(innerWidth, box.right) + 0.5;
    return inside ? [] : [label.textContent ?? ""];
  });
}

/**
 * Starts the whole app with two records of today. The onboarding flag is stored before the holders
 * load, and the wait for the heading ensures nothing is measured before the first screen is drawn.
 */
async function startApp() {
  const app = makeTestHolders({ stored: { [StorageKeys.hasSeenOnboarding]: true } });
  await loadTestHolders(app.holders);
  const now = DateTime.now();
  await app.holders.expenses.addExpense("غداء", 1500, "طعام", now);
  await app.holders.expenses.addExpense("فاتورة الكهرباء", 32000, "فواتير", now);
  await render(
    <ZivaroApp
      holders={app.holders}
      services={app.services}
      lifecycle={app.platform.lifecycle}
      screens={appScreens}
    />,
  );
  await expect.element(page.getByRole("heading", { name: "زيفارو" })).toBeVisible();
}

beforeEach(() => setupIonicForTests());
// The root font size and the viewport outlive a test, so both are put back here, or the next test
// would start at the wrong scale.
afterEach(async () => {
  document.documentElement.style.fontSize = "";
  await page.viewport(390, 844);
});

describe("at 200 % zoom", () => {
  beforeEach(() => page.viewport(195, 422));

  it("keeps every Arabic word whole on the tabs, the form and the settings, and the tab bar on screen", async () => {
    await startApp();
    const found: string[] = [];
    // Collects findings with the name of the screen instead of failing at once, so a single run
    // reports every problem. Call it only after something on the new screen is visible, or it
    // measures the previous one.
    const look = (where: string) => {
      for (const word of brokenWords()) found.push(`${where}: ${word}`);
      for (const label of clippedTabLabels()) found.push(`${where}: tab "${label}" clipped`);
    };
    look("home");
    await page.getByRole("tab", { name: "المصروفات" }).click();
    await expect.element(page.getByText(/المصروفات المعروضة/)).toBeVisible();
    look("list");
    await page.getByRole("tab", { name: "الإحصائيات" }).click();
    await expect.element(page.getByRole("radio", { name: "أسبوعي" })).toBeVisible();
    look("analytics");
    await page.getByRole("tab", { name: "الرئيسية" }).click();
    await page.getByRole("button", { name: "الإعدادات", exact: true }).click();
    await expect.element(page.getByRole("heading", { level: 1, name: "الإعدادات" })).toBeVisible();
    look("settings");
    expect(found).toEqual([]);
  });

  it("keeps the title field's example whole: the field grows to hold it", async () => {
    await startApp();
    await page.getByRole("button", { name: "إضافة مصروف" }).last().click();
    const title = page.getByRole("textbox", { name: "اسم المصروف" });
    await expect.element(title).toBeVisible();
    const field = title.element() as HTMLTextAreaElement;
    // The example laid out at the field's own width and font, and one line of it.
    const style = getComputedStyle(field);
    // Measures the height a text needs at the field's width. `clientWidth` includes the padding,
    // hence `border-box`; `pre-wrap` lets lines wrap as they do in a text area.
    const laidOut = (text: string) => {
      const probe = document.createElement("div");
      probe.textContent = text;
      probe.style.cssText = `position:absolute;visibility:hidden;width:${field.clientWidth}px;font:${style.font};line-height:${style.lineHeight};padding:${style.padding};box-sizing:border-box;white-space:pre-wrap`;
      document.body.append(probe);
      const height = probe.getBoundingClientRect().height;
      probe.remove();
      return height;
    };
    const needed = laidOut(field.placeholder);
    // Guards the next check: an example that fits on one line would pass without the field
    // growing. Leaving padding aside, a 24 pixel line sets the bar at 36, which two lines at 48
    // clear.
    expect(needed, "the example takes more than one line").toBeGreaterThan(laidOut("مثال") * 1.5);
    expect(field.getBoundingClientRect().height).toBeGreaterThanOrEqual(needed - 1);
  });

  it("keeps a long snack bar whole", async () => {
    await startApp();
    await page.getByRole("button", { name: "الإعدادات", exact: true }).click();
    await page.getByText("تصدير نسخة احتياطية", { exact: true }).click();
    await page.getByRole("button", { name: "نسخ للحافظة" }).click();
    // Looks the element up afresh on each poll, since the toast appears some time after the click
    // and its message sits inside a shadow root.
    const toast = () =>
      document.querySelector("ion-toast")?.shadowRoot?.querySelector(".toast-message");
    await expect.poll(() => toast()?.textContent).toBe("تم نسخ النسخة الاحتياطية إلى الحافظة!");
    const message = toast() as HTMLElement;
    await expect.poll(() => message.getBoundingClientRect().width).toBeGreaterThan(0);
    // The tree walker behind `brokenWords` does not enter shadow roots, so the message is checked
    // by its overflow: content larger than its box would mean cut-off text.
    expect(message.scrollWidth).toBeLessThanOrEqual(message.clientWidth + 1);
    expect(message.scrollHeight).toBeLessThanOrEqual(message.clientHeight + 1);
    const box = message.getBoundingClientRect();
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(innerWidth);
    expect(brokenWords()).toEqual([]);
  });
});

describe("at twice the text size", () => {
  it("keeps the tab bar's labels whole and on screen", async () => {
    document.documentElement.style.fontSize = "200%";
    await startApp();
    expect(clippedTabLabels()).toEqual([]);
    // Only the three tab names count here; other words broken at this text size are left out of
    // the result.
    expect(
      brokenWords().filter((word) => ["الرئيسية", "المصروفات", "الإحصائيات"].includes(word)),
    ).toEqual([]);
  });
});
