import { beforeEach, describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { DateTime } from "../models/date_time";
import { Expense } from "../models/expense";
import { prepareTestPage } from "../theme/test_page";
import { AppIcons } from "../utils/icons";
import { ExpenseCard } from "./expense_card";

beforeEach(() => prepareTestPage());

function expense(fields: Partial<{ title: string; amount: number; category: string }> = {}) {
  const now = DateTime.now();
  return new Expense({
    id: "e1",
    title: fields.title ?? "غداء",
    amount: fields.amount ?? 1234.5,
    category: fields.category ?? "طعام",
    note: "ملاحظة لا تظهر",
    dateTime: DateTime.local(now.year, now.month, now.day, 9, 5),
  });
}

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
    // Right to left: the category tile at the start (right), the amount at the end (left).
    const box = (name: string) =>
      (
        screen.container.querySelector(`.expense-card__${name}`) as HTMLElement
      ).getBoundingClientRect();
    expect(box("tile").left).toBeGreaterThan(box("texts").right - 1);
    expect(box("amount").right).toBeLessThan(box("texts").left + 1);

    expect(screen.container.querySelector(".expense-card__delete")).toBeNull();
    await screen.getByRole("button", { name: /غداء/ }).click();
    expect(seen).toEqual(["tap"]);
  });

  it("with a delete action shows the control, which runs only delete", async () => {
    const { seen, onTap, onDelete } = taps();
    const screen = await render(
      <ExpenseCard expense={expense()} currency="FCFA" onTap={onTap} onDelete={onDelete} />,
    );
    const remove = screen.getByRole("button", { name: "حذف" });
    await expect.element(remove).toBeVisible();
    expect(getComputedStyle(remove.element()).color).toBe("rgb(239, 68, 68)");
    await remove.click();
    expect(seen).toEqual(["delete"]);
    await screen.getByRole("button", { name: /غداء/ }).click();
    expect(seen).toEqual(["delete", "tap"]);
  });

  it("shows a category outside the table in grey with the shapes icon, as stored", async () => {
    const { onTap } = taps();
    const screen = await render(
      <ExpenseCard expense={expense({ category: "طعام " })} currency="FCFA" onTap={onTap} />,
    );
    const category = screen.container.querySelector(".expense-card__category") as HTMLElement;
    expect(category.textContent).toBe("طعام ");
    expect(getComputedStyle(category).color).toBe("rgb(158, 158, 158)");
    const icon = screen.container.querySelector(".expense-card__icon") as HTMLElement & {
      icon: string;
    };
    expect(icon.icon).toBe(AppIcons.category);
  });

  it("cuts a very long title on one line and keeps the amount whole", async () => {
    const { onTap } = taps();
    const title = "مشتريات البقالة الأسبوعية من السوق المركزي مع الخضار والفواكه واللحوم";
    const screen = await render(
      <ExpenseCard expense={expense({ title, amount: 123456789 })} currency="FCFA" onTap={onTap} />,
    );
    const titleLine = screen.container.querySelector(".expense-card__title") as HTMLElement;
    expect(titleLine.scrollWidth).toBeGreaterThan(titleLine.clientWidth);
    expect(getComputedStyle(titleLine).textOverflow).toBe("ellipsis");
    expect(titleLine.getBoundingClientRect().height).toBeLessThan(30);
    const amount = screen.container.querySelector(".expense-card__amount") as HTMLElement;
    expect(amount.textContent).toBe("123,456,789 FCFA");
    expect(amount.scrollWidth).toBeLessThanOrEqual(amount.clientWidth);
    const card = screen.container.querySelector(".expense-card") as HTMLElement;
    expect(card.getBoundingClientRect().width).toBeLessThanOrEqual(window.innerWidth);
  });
});
