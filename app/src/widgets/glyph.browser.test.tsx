/*
 * Checks that the masked glyph looks like the icon element, by comparing screenshots of both drawn
 * side by side in the same size and colour. The share of inked pixels with no similar pixel nearby
 * must stay small. A second test emulates forced colours through the browser's debugging protocol
 * and switches them off afterwards.
 */
import { IonIcon } from "@ionic/react";
import { chevronForward, discOutline, pieChart, trashOutline } from "ionicons/icons";
import { beforeEach, describe, expect, it } from "vitest";
import { cdp, page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { prepareTestPage } from "../testing/test_page";
import { Glyph } from "./glyph";

beforeEach(() => prepareTestPage("light"));

interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** The pixels of an element as the browser painted it. */
async function pixels(element: Element): Promise<Pixels> {
  // With `save: false` the screenshot comes back as base64 text. Decoding it and drawing it on a
  // canvas gives four bytes per pixel, row by row.
  const png = await page.elementLocator(element).screenshot({ save: false });
  const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  context.drawImage(image, 0, 0);
  const { data } = context.getImageData(0, 0, image.width, image.height);
  return { width: image.width, height: image.height, data };
}

describe("Glyph", () => {
  it.each([
    ["a filled icon", pieChart, false],
    ["an outline icon, drawn by strokes the set's styles switch on", discOutline, false],
    ["an outline icon of lines and fills", trashOutline, false],
    ["an arrow, mirrored in right-to-left text", chevronForward, true],
  ])("draws %s as the icon element does", async (_case, icon, mirrored) => {
    const screen = await render(
      <div style={{ display: "flex", gap: 8, fontSize: 64, color: "rgb(2, 132, 199)" }}>
        <IonIcon data-drawn="element" icon={icon} flipRtl={mirrored} aria-hidden="true" />
        <Glyph icon={icon} mirrored={mirrored} />
      </div>,
    );
    const element = screen.container.querySelector("[data-drawn]") as HTMLElement;
    // The icon element puts its SVG into its shadow root asynchronously; a screenshot taken
    // earlier could show an empty box.
    await expect.poll(() => element.shadowRoot?.querySelector("svg")).toBeTruthy();
    const glyph = screen.container.querySelector(".app-glyph") as HTMLElement;
    expect(glyph.getAttribute("aria-hidden")).toBe("true");
    const [drawn, masked] = [await pixels(element), await pixels(glyph)];
    // The page may be scaled to fit the runner.
    expect(Math.abs(masked.width - drawn.width)).toBeLessThanOrEqual(1);
    expect(Math.abs(masked.height - drawn.height)).toBeLessThanOrEqual(1);
    // The icon's colour has red 2 and white has 255, so this channel alone separates ink from a
    // white ground. Positions outside the image count as white. In an image 64 wide, pixel (3, 2)
    // starts at byte (2 * 64 + 3) * 4 = 524.
    const red = (image: Pixels, x: number, y: number) =>
      x < 0 || y < 0 || x >= image.width || y >= image.height
        ? 255
        : image.data[(y * image.width + x) * 4];
    let inked = 0;
    let differing = 0;
    for (let y = 0; y < drawn.height; y++) {
      for (let x = 0; x < drawn.width; x++) {
        if (red(drawn, x, y) < 200) inked++;
        // Edges are smoothed a little differently and the boxes may round a pixel apart; a
        // shape that is off has pixels with no like one next to them.
        let nearest = 255;
        for (const dy of [-1, 0, 1]) {
          for (const dx of [-1, 0, 1]) {
            nearest = Math.min(nearest, Math.abs(red(drawn, x, y) - red(masked, x + dx, y + dy)));
          }
        }
        // Full ink against white differs by 253 and counts, while a smoothed edge within 96 of
        // some neighbour does not.
        if (nearest > 96) differing++;
      }
    }
    // Two blank images would differ nowhere, so enough ink is required first; this also keeps the
    // division below from being 0 / 0. With 1000 inked pixels, at most 49 may differ.
    expect(inked).toBeGreaterThan(200);
    expect(differing / inked).toBeLessThan(0.05);
  });

  it("stays drawn, in the text colour, when the system forces its colours", async () => {
    await cdp().send("Emulation.setEmulatedMedia", {
      features: [{ name: "forced-colors", value: "active" }],
    });
    try {
      const screen = await render(
        <p style={{ color: "rgb(2, 132, 199)" }}>
          نص <Glyph icon={pieChart} color="rgb(220, 38, 38)" />
        </p>,
      );
      const glyph = screen.container.querySelector(".app-glyph") as HTMLElement;
      const text = getComputedStyle(screen.container.querySelector("p") as HTMLElement).color;
      expect(getComputedStyle(glyph).backgroundColor).toBe(text);
    } finally {
      // The emulation belongs to the page, not to the rendered tree, so it is reset even when an
      // assertion throws; otherwise it would carry over into later tests.
      await cdp().send("Emulation.setEmulatedMedia", { features: [] });
    }
  });
});
