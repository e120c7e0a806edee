import type { Page } from "@playwright/test";

/** Text on screen that cannot be read whole: pushed past the screen's edge or cut by a box. */
export interface TextLayoutProblem {
  text: string;
  problem: "off screen" | "cut";
}

/**
 * Every text in view that leaves the screen sideways or is cut by a box that hides what does
 * not fit. Text inside something that scrolls (a list, a row of chips) can be scrolled to and
 * counts as whole; so does user text that ends in an ellipsis on purpose (a title too long for
 * its line), which is laid out by its own direction.
 */
export async function textLayoutProblems(page: Page): Promise<TextLayoutProblem[]> {
  return page.evaluate(() => {
    const parentOf = (element: Element): Element | null => {
      if (element.assignedSlot) return element.assignedSlot;
      if (element.parentElement) return element.parentElement;
      const root = element.parentNode;
      return root instanceof ShadowRoot ? root.host : null;
    };
    const scrolls = (style: CSSStyleDeclaration) =>
      /auto|scroll/.test(style.overflowX) || /auto|scroll/.test(style.overflowY);
    const clips = (style: CSSStyleDeclaration) =>
      /hidden|clip/.test(style.overflowX) || /hidden|clip/.test(style.overflowY);
    const problems: { text: string; problem: "off screen" | "cut" }[] = [];
    const check = (element: Element, text: string) => {
      const rect = element.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1) return;
      if (rect.bottom <= 0 || rect.top >= innerHeight) return;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || Number(style.opacity) === 0) return;
      const userTextCut = style.textOverflow === "ellipsis" && element.closest("[dir=auto]");
      // Sideways past the screen is fine only inside something that scrolls sideways.
      let scrolledSideways = false;
      for (let node = parentOf(element); node; node = parentOf(node)) {
        if (/auto|scroll/.test(getComputedStyle(node).overflowX)) scrolledSideways = true;
      }
      for (let node = parentOf(element); node && node !== document.body; node = parentOf(node)) {
        const box = getComputedStyle(node);
        if (scrolls(box)) break;
        if (!clips(box) || userTextCut) continue;
        const outer = node.getBoundingClientRect();
        if (
          rect.left < outer.left - 1 ||
          rect.right > outer.right + 1 ||
          rect.top < outer.top - 1 ||
          rect.bottom > outer.bottom + 1
        ) {
          problems.push({ text: text.slice(0, 40), problem: "cut" });
          return;
        }
      }
      if (!scrolledSideways && (rect.left < -1 || rect.right > innerWidth + 1)) {
        problems.push({ text: text.slice(0, 40), problem: "off screen" });
      }
    };
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll("*")) {
        if (element.shadowRoot) visit(element.shadowRoot);
        if (element.closest("[inert], [hidden], .overlay-hidden, .ion-page-hidden")) continue;
        const own = [...element.childNodes]
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent ?? "")
          .join("")
          .trim();
        if (own !== "") check(element, own);
      }
    };
    visit(document);
    return problems;
  });
}

/** Sets the browser's own text size, as a user who chose larger text does (16 px is 100 %). */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setFontSizes", {
    fontSizes: {
      standard: Math.round((16 * percent) / 100),
      fixed: Math.round((13 * percent) / 100),
    },
  });
}

/**
 * Words in Latin letters that reach a user on screen or through a screen reader (text, names,
 * placeholders, tooltips), shadow roots included; `allowed` are the user's own words and the
 * codes the app shows on purpose. Addresses count as data, and so does what is shown as data
 * (`data`, such as the backup's JSON text).
 */
export async function latinWords(
  page: Page,
  allowed: readonly string[],
  data = "pre",
): Promise<string[]> {
  const found = await page.evaluate((dataSelector) => {
    const texts: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll("*")) {
        if (element.shadowRoot) visit(element.shadowRoot);
        const skipped = `[inert], [hidden], .overlay-hidden, .ion-page-hidden, script, style, ${dataSelector}`;
        if (element.closest(skipped)) continue;
        for (const name of ["aria-label", "title", "placeholder", "alt"]) {
          const value = element.getAttribute(name);
          if (value) texts.push(value);
        }
        const rect = element.getBoundingClientRect();
        if (rect.width === 0 && rect.height === 0) continue;
        for (const node of element.childNodes) {
          if (node.nodeType === Node.TEXT_NODE && node.textContent?.trim()) {
            texts.push(node.textContent);
          }
        }
      }
    };
    visit(document);
    return texts;
  }, data);
  const words = new Set<string>();
  for (const text of found) {
    if (allowed.includes(text.trim())) continue;
    const withoutAddresses = text.replace(/https?:\/\/\S+/g, "");
    for (const word of withoutAddresses.match(/[A-Za-z]{2,}/g) ?? []) {
      if (!allowed.includes(word)) words.add(word);
    }
  }
  return [...words];
}
