import type { Page } from "@playwright/test";

/** One piece of text on screen that is harder to read than WCAG AA allows. */
export interface ContrastShortfall {
  text: string;
  ratio: number;
  needed: number;
  color: string;
  background: string;
}

/**
 * Every text in view, each against the colours drawn behind it, as the browser resolved them:
 * text colour and backgrounds (with their opacities, through shadow roots and slots), the
 * opacity of the element and its parents, and the size that makes text large (24 px, or 18.66
 * px bold, needs 3:1 instead of 4.5:1). Placeholders of empty fields count as text. Text of a
 * disabled control, text over an image or a gradient, and text no one can see are left out.
 */
export async function textContrastShortfalls(page: Page): Promise<ContrastShortfall[]> {
  return page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("no canvas");
    type Rgba = [number, number, number, number];
    /** Any CSS colour as 0-255 channels and a 0-1 alpha, read back from a painted pixel. */
    const parse = (color: string): Rgba => {
      context.clearRect(0, 0, 1, 1);
      context.fillStyle = "#000";
      context.fillStyle = color;
      context.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = context.getImageData(0, 0, 1, 1).data;
      if (a === 0) return [0, 0, 0, 0];
      // The canvas keeps premultiplied pixels; the channels come back divided out again.
      return [r, g, b, a / 255];
    };
    const over = (top: Rgba, base: Rgba): Rgba => {
      const alpha = top[3] + base[3] * (1 - top[3]);
      if (alpha === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + base[i] * base[3] * (1 - top[3])) / alpha;
      return [mix(0), mix(1), mix(2), alpha];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const linear = (channel: number) => {
        const c = channel / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (light + 0.05) / (dark + 0.05);
    };
    const hex = (c: Rgba) =>
      `#${c
        .slice(0, 3)
        .map((v) => Math.round(v).toString(16).padStart(2, "0"))
        .join("")}`;
    /** The parent in the drawn tree: the slot a child is drawn in, or the host of a shadow root. */
    const parentOf = (element: Element): Element | null => {
      if (element.assignedSlot) return element.assignedSlot;
      if (element.parentElement) return element.parentElement;
      const root = element.parentNode;
      return root instanceof ShadowRoot ? root.host : null;
    };
    /** The colour behind an element, or undefined over an image or a gradient. */
    const backgroundOf = (element: Element): Rgba | undefined => {
      const layers: Rgba[] = [];
      for (let node: Element | null = element; node; node = parentOf(node)) {
        const style = getComputedStyle(node);
        if (style.backgroundImage !== "none" && !node.matches("ion-button, ion-fab-button")) {
          return undefined;
        }
        const color = parse(style.backgroundColor);
        if (color[3] > 0) layers.push(color);
        if (color[3] >= 1) break;
      }
      let result: Rgba = parse(getComputedStyle(document.body).backgroundColor);
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    const opacityOf = (element: Element) => {
      let opacity = 1;
      for (let node: Element | null = element; node; node = parentOf(node)) {
        opacity *= Number(getComputedStyle(node).opacity);
      }
      return opacity;
    };
    const shown = (element: Element) => {
      const rect = element.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1) return false;
      if (
        rect.bottom <= 0 ||
        rect.top >= innerHeight ||
        rect.right <= 0 ||
        rect.left >= innerWidth
      ) {
        return false;
      }
      const style = getComputedStyle(element);
      return style.visibility !== "hidden" && Number(style.opacity) > 0;
    };
    const disabled = (element: Element) =>
      element.closest(
        "[disabled], [aria-disabled=true], .button-disabled, .item-disabled, .tab-disabled",
      ) !== null;

    const findings: {
      text: string;
      ratio: number;
      needed: number;
      color: string;
      background: string;
    }[] = [];
    const check = (element: Element, text: string, colorText: string) => {
      const style = getComputedStyle(element);
      const background = backgroundOf(element);
      if (!background) return;
      const color = parse(colorText);
      const seen = over([color[0], color[1], color[2], color[3] * opacityOf(element)], background);
      const size = Number.parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      const value = ratio(seen, background);
      if (value + 0.005 < needed) {
        findings.push({
          text: text.trim().slice(0, 40),
          ratio: Math.round(value * 100) / 100,
          needed,
          color: hex(seen),
          background: hex(background),
        });
      }
    };
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll("*")) {
        if (element.shadowRoot) visit(element.shadowRoot);
        if (element.closest("[inert], .overlay-hidden, .ion-page-hidden")) continue;
        if (!shown(element) || disabled(element)) continue;
        const texts = [...element.childNodes].filter(
          (node): node is Text =>
            node.nodeType === Node.TEXT_NODE && node.textContent?.trim() !== "",
        );
        if (texts.length > 0) {
          // Text put straight into a component (a toolkit button) is drawn in the component's
          // slot: its colour and what lies behind it are the slot's.
          const drawnIn = texts[0].assignedSlot ?? element;
          const own = texts.map((node) => node.textContent ?? "").join("");
          check(drawnIn, own, getComputedStyle(drawnIn).color);
        }
        if (
          (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) &&
          element.placeholder !== "" &&
          element.value === ""
        ) {
          check(element, element.placeholder, getComputedStyle(element, "::placeholder").color);
        }
      }
    };
    visit(document);
    return findings;
  });
}
