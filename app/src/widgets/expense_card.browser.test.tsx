/*
 * Renders the expense row in a real browser and checks what it shows, what its buttons run and how
 * its texts fit. A builder supplies one record whose fields a test may override, and a recorder
 * logs the callbacks in order, so a tap can be told from a delete. The first group covers records
 * without a sync error, the second mainly those carrying one. Colours and positions are read from
 * the laid-out page, so they depend on the stylesheet as well as on the component.
 */
import { alertCircleOutline } from "ionicons/icons";
import { beforeEach, describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { DateTime } from "../core/dates/date_time";
import { Expense } from "../core/records/expense";
import { prepareTestPage } from "../testing/test_page";
import { AppIcons } from "../theme/app_icons";
import { ExpenseCard } from "./expense_card";
import { iconMask } from "./glyph";

beforeEach(() => prepareTestPage());

/**
 * The defaults are what the expectations spell out: 1234.5, for instance, must appear as "1,235
 * FCFA". `??` falls back only on null and undefined, so an empty title or an amount of 0 would be
 * kept.
 */
function expense(
  fields: Partial<{ title: string; amount: number; category: string; syncError: string }> = {},
) {
  // The day comes from the clock and the time is fixed at 9:05, so the relative date reads "اليوم،
  // 09:05" whatever day the tests run.
  const now = DateTime.now();
  return new Expense({
    id: "e1",
    title: fields.title ?? "غداء",
    amount: fields.amount ?? 1234.5,
    category: fields.category ?? "طعام",
    note: "ملاحظة لا تظهر",
    dateTime: DateTime.local(now.year, now.month, now.day, 9, 5),
    syncError: fields.syncError,
  });
}

/**
 * Both callbacks push to one array, so its order is the order of the calls, and an unwanted extra
 * call makes `toEqual` fail.
 */
function taps() {
  const seen: string[] = [];
  return { seen, onTap: () => seen.push("tap"), onDelete: () => seen.push("delete") };
}

describe("ExpenseCard", () => {
  it("shows title, category, relative date and amount, but not the note", async () => {
    const { seen, onTap } = taps();
    const screen = await render(<ExpenseCard expense={expense()} currency="FCFA" onTap={onTap} />);
    await expect.element(screen.getByText("غداء")).toBeVisible();
    await expect.element(screen.getByText("طعام")).toBeVisible();
    await expect.element(screen.getByText(" • اليوم، 09:05")).toBeVisible();
    await expect.element(screen.getByText("1,235 FCFA")).toBeVisible();
    expect(screen.container.textContent).not.toContain("ملاحظة");
    // A screen reader reads the row once, by its name: no drawn text is left for it on its own.
    const readable = [...screen.container.querySelectorAll(".expense-card *")].filter(
      (element) =>
        [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE) &&
        !element.closest('[aria-hidden="true"]'),
    );
    // The tap button does not count as readable text here, because its name is an attribute and
    // not a text node.
    expect(readable).toEqual([]);
    // Right to left: the category tile at the start (right), the amount at the end (left).
    const box = (name: string) =>
      (
        screen.container.querySelector(`.expense-card__${name}`) as HTMLElement
      ).getBoundingClientRect();
    // The margin of 1 allows for fractional positions where two boxes touch.
    expect(box("tile").left).toBeGreaterThan(box("texts").right - 1);
    expect(box("amount").right).toBeLessThan(box("texts").left + 1);

    // Without `onDelete` the control is not in the document at all, so the loose pattern below can
    // match only the row's own button.
    expect(screen.container.querySelector(".expense-card__delete")).toBeNull();
    await screen.getByRole("button", { name: /غداء/ }).click();
    expect(seen).toEqual(["tap"]);
  });

  it("with a delete action shows the control, which runs only delete", async () => {
    const { seen, onTap, onDelete } = taps();
    const screen = await render(
      <ExpenseCard expense={expense()} currency="FCFA" onTap={onTap} onDelete={onDelete} />,
    );
    const remove = screen.getByRole("button", { name: "حذف غداء", exact: true });
    await expect.element(remove).toBeVisible();
    expect(getComputedStyle(remove.element()).color).toBe("rgb(239, 68, 68)");
    await remove.click();
    // The log holds no "tap", so a click on the delete control does not also open the row.
    expect(seen).toEqual(["delete"]);
    // The row's name starts with the title and the delete control's with "حذف". Anchoring the
    // pattern and adding the Arabic comma picks the row; a plain /غداء/ would match both buttons.
    await screen.getByRole("button", { name: /^غداء،/ }).click();
    expect(seen).toEqual(["delete", "tap"]);
  });

  it("shows a category outside the table in grey with the shapes icon, as stored", async () => {
    const { onTap } = taps();
    const screen = await render(
      <ExpenseCard expense={expense({ category: "طعام " })} currency="FCFA" onTap={onTap} />,
    );
    const category = screen.container.querySelector(".expense-card__category") as HTMLElement;
    // `textContent` keeps the trailing space, which is all that sets this category apart from the
    // "طعام" of the other tests. A trimmed value would fail here.
    expect(category.textContent).toBe("طعام ");
    // The grey's darker tone, so the name reads on the card.
    expect(getComputedStyle(category).color).toBe("rgb(117, 117, 117)");
    const icon = screen.container.querySelector(".expense-card__icon") as HTMLElement;
    // The glyph is a masked box: its shape is in the mask image and its colour in the background,
    // so `color` would tell nothing about it.
    expect(icon.style.maskImage).toBe(iconMask(AppIcons.category).maskImage);
    expect(getComputedStyle(icon).backgroundColor).toBe("rgb(158, 158, 158)");
  });

  it("cuts a very long title on one line and keeps the amount whole", async () => {
    const { onTap } = taps();
    const title = "مشتريات البقالة الأسبوعية من السوق المركزي مع الخضار والفواكه واللحوم";
    const screen = await render(
      <ExpenseCard expense={expense({ title, amount: 123456789 })} currency="FCFA" onTap={onTap} />,
    );
    const titleLine = screen.container.querySelector(".expense-card__title") as HTMLElement;
    // Proves that the title really overflows its box; with a title that fits, the ellipsis check
    // would say nothing about cutting.
    expect(titleLine.scrollWidth).toBeGreaterThan(titleLine.clientWidth);
    expect(getComputedStyle(titleLine).textOverflow).toBe("ellipsis");
    expect(titleLine.getBoundingClientRect().height).toBeLessThan(30);
    const amount = screen.container.querySelector(".expense-card__amount") as HTMLElement;
    expect(amount.textContent).toBe("123,456,789 FCFA");
    // The title has to give way, not the amount: a scroll width within the client width means no
    // digit is cut off.
    expect(amount.scrollWidth).toBeLessThanOrEqual(amount.clientWidth);
    const card = screen.container.querySelector(".expense-card") as HTMLElement;
    expect(card.getBoundingClientRect().width).toBeLessThanOrEqual(window.innerWidth);
  });

  // One title of each direction. The full stop matters: laid out right to left, "Taxi." would show
  // its stop on the left of the word.
  it.each(["Taxi.", "غداء"])(
    "lines up a short title (%s) at the card's right, in its own direction",
    async (title) => {
      const { onTap } = taps();
      const screen = await render(
        <ExpenseCard expense={expense({ title })} currency="FCFA" onTap={onTap} />,
      );
      const titleLine = screen.container.querySelector(".expense-card__title") as HTMLElement;
      // A range around the contents measures the drawn words. The element's own box can span the
      // whole column, so its edges would not show where the text is aligned.
      const text = document.createRange();
      text.selectNodeContents(titleLine);
      expect(
        Math.abs(text.getBoundingClientRect().right - titleLine.getBoundingClientRect().right),
      ).toBeLessThan(1);
      // The title has `dir="auto"`, which takes the direction from the first strongly directional
      // letter. The selector reads that resolved direction, left to right for "Taxi." and right to
      // left for "غداء".
      expect(titleLine.matches(":dir(ltr)")).toBe(title === "Taxi.");
    },
  );
});

describe("ExpenseCard of a record the server refused", () => {
  const box = (root: HTMLElement, name: string) =>
    (root.querySelector(`.expense-card__${name}`) as HTMLElement).getBoundingClientRect();

  it("says why under the subtitle, in the error colour with an alert icon, and in its name", async () => {
    const { seen, onTap } = taps();
    const reason = "العنوان أطول من المسموح به (1000 حرف)";
    const screen = await render(
      <ExpenseCard expense={expense({ syncError: reason })} currency="FCFA" onTap={onTap} />,
    );
    const line = screen.getByText(`لم تتم مزامنته: ${reason}`, { exact: true });
    await expect.element(line).toBeVisible();
    expect(getComputedStyle(line.element()).color).toBe("rgb(220, 38, 38)");
    const refusal = screen.container.querySelector(".expense-card__refusal") as HTMLElement;
    const icon = refusal.querySelector(".app-glyph") as HTMLElement;
    expect(icon.style.maskImage).toBe(iconMask(alertCircleOutline).maskImage);
    expect(getComputedStyle(icon).backgroundColor).toBe("rgb(220, 38, 38)");
    const root = screen.container as HTMLElement;
    expect(box(root, "refusal").top).toBeGreaterThanOrEqual(box(root, "subtitle").bottom);
    // Right to left, the line must not stick out past the start of the text column; 0.5 absorbs
    // fractional layout.
    expect(box(root, "refusal").right).toBeLessThanOrEqual(box(root, "texts").right + 0.5);

    // The parts are joined by "، " in the order title, amount, category, date, reason. The date
    // contains the same mark itself, so it reads like two parts. Changing the order or the
    // separator breaks the exact match.
    const row = screen.getByRole("button", {
      name: `غداء، 1,235 FCFA، طعام، اليوم، 09:05، لم تتم مزامنته: ${reason}`,
      exact: true,
    });
    await row.click();
    expect(seen).toEqual(["tap"]);
  });

  it("a record the server took has no such line, and its name is title, amount, category and date", async () => {
    const { onTap } = taps();
    const screen = await render(<ExpenseCard expense={expense()} currency="FCFA" onTap={onTap} />);
    // With no sync error the reason is undefined and is filtered out before joining. Left in, it
    // would join as an empty string and end the name with a stray separator.
    await expect
      .element(
        screen.getByRole("button", { name: "غداء، 1,235 FCFA، طعام، اليوم، 09:05", exact: true }),
      )
      .toBeInTheDocument();
    expect(screen.container.querySelector(".expense-card__refusal")).toBeNull();
    expect(screen.container.textContent).not.toContain("مزامنته");
  });

  it("keeps a long reason to two lines inside the row, the amount whole", async () => {
    const { onTap } = taps();
    // Six repeats make the reason too long for two lines, which the scroll height check below
    // confirms.
    const reason = "النص يحتوي على محارف غير مسموح بها ".repeat(6);
    const screen = await render(
      <ExpenseCard
        expense={expense({ syncError: reason, amount: 123456789 })}
        currency="FCFA"
        onTap={onTap}
      />,
    );
    const text = screen.container.querySelector(".expense-card__refusal-text") as HTMLElement;
    const lineHeight = Number.parseFloat(getComputedStyle(text).lineHeight);
    // Precision 0 accepts a difference under 0.5: with a line height of 18, the box must be
    // between 35.5 and 36.5 high.
    expect(text.getBoundingClientRect().height).toBeCloseTo(2 * lineHeight, 0);
    // Some text lies beyond the box, so the two-line height comes from cutting and not from a
    // reason that happens to fit.
    expect(text.scrollHeight).toBeGreaterThan(text.clientHeight);
    const amount = screen.container.querySelector(".expense-card__amount") as HTMLElement;
    expect(amount.scrollWidth).toBeLessThanOrEqual(amount.clientWidth);
    const card = screen.container.querySelector(".expense-card") as HTMLElement;
    expect(card.getBoundingClientRect().right).toBeLessThanOrEqual(window.innerWidth);
  });
});
