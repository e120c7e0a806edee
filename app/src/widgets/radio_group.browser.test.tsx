/*
 * Drives the radio group key handlers with real key presses on a small group of four buttons, and
 * looks at where the focus lands and which radio is checked. The handlers keep no state: they move
 * the focus and, in the choosing variant, click the target, so the choice comes back through the
 * group's own `onClick`. The second radio starts chosen, which leaves a neighbour on either side.
 */
import { type KeyboardEvent, useState } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { deepActiveElement } from "../navigation/page_focus";
import { onActingRadioGroupKeyDown, onRadioGroupKeyDown, radioTabIndex } from "./radio_group";

const names = ["أول", "ثان", "ثالث", "رابع"];

function Group({
  onKeyDown,
  dir,
  chosenLog,
}: {
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  dir: "rtl" | "ltr";
  chosenLog: string[];
}) {
  const [chosen, setChosen] = useState(names[1]);
  return (
    <div dir={dir}>
      <button type="button">قبل</button>
      <div role="radiogroup" aria-label="مجموعة" onKeyDown={onKeyDown}>
        {names.map((name) => (
          // biome-ignore lint/a11y/useSemanticElements: the buttons drawn as radios that the helper serves
          <button
            key={name}
            type="button"
            role="radio"
            aria-checked={name === chosen}
            tabIndex={radioTabIndex(name === chosen)}
            onClick={() => {
              // Records clicks from the pointer, from Enter and from the handler alike, so an
              // empty log proves that nothing was chosen.
              chosenLog.push(name);
              setChosen(name);
            }}
          >
            {name}
          </button>
        ))}
      </div>
      <button type="button">بعد</button>
    </div>
  );
}

const focused = () => deepActiveElement()?.textContent;
const checked = () => page.getByRole("radio", { checked: true }).element().textContent;

beforeEach(() => {
  // The group's own `dir` wrapper overrides this, and the handler reads the computed direction of
  // the group, so the left-to-right case works in a right-to-left page.
  document.documentElement.dir = "rtl";
});

describe("a group of radios by keyboard", () => {
  it("is one Tab stop, on the chosen radio", async () => {
    await render(<Group onKeyDown={onRadioGroupKeyDown} dir="rtl" chosenLog={[]} />);
    await page.getByRole("button", { name: "قبل" }).click();
    await userEvent.keyboard("{Tab}");
    expect(focused()).toBe("ثان");
    await userEvent.keyboard("{Tab}");
    expect(focused()).toBe("بعد");
  });

  // All cases start at index 1 of 4. Two steps up go to 0 and then (0 - 1 + 4) % 4 = 3, the last;
  // three steps down go to 2, 3 and (3 + 1 + 4) % 4 = 0.
  it.each<[string, "rtl" | "ltr", string, string]>([
    ["left in right-to-left is the next", "rtl", "{ArrowLeft}", "ثالث"],
    ["right in right-to-left is the previous", "rtl", "{ArrowRight}", "أول"],
    ["right in left-to-right is the next", "ltr", "{ArrowRight}", "ثالث"],
    ["down is the next", "rtl", "{ArrowDown}", "ثالث"],
    ["up is the previous", "rtl", "{ArrowUp}", "أول"],
    ["two steps back wrap to the last", "rtl", "{ArrowUp}{ArrowUp}", "رابع"],
    ["three steps on wrap to the first", "rtl", "{ArrowDown}{ArrowDown}{ArrowDown}", "أول"],
    ["End is the last", "rtl", "{End}", "رابع"],
    ["Home is the first", "rtl", "{Home}", "أول"],
  ])("%s, and chooses it", async (_case, dir, keys, expected) => {
    await render(<Group onKeyDown={onRadioGroupKeyDown} dir={dir} chosenLog={[]} />);
    await page.getByRole("radio", { name: "ثان" }).click();
    await userEvent.keyboard(keys);
    expect(focused()).toBe(expected);
    expect(checked()).toBe(expected);
  });

  it("only moves the focus where a choice acts at once; Enter chooses", async () => {
    const chosenLog: string[] = [];
    await render(<Group onKeyDown={onActingRadioGroupKeyDown} dir="rtl" chosenLog={chosenLog} />);
    await page.getByRole("button", { name: "قبل" }).click();
    // Tab enters at the chosen index 1, and each left arrow adds one. Steps count from the focused
    // radio, not the checked one; otherwise the second arrow would stay at index 2.
    await userEvent.keyboard("{Tab}{ArrowLeft}{ArrowLeft}");
    expect(focused()).toBe("رابع");
    expect(chosenLog).toEqual([]);
    // The handler leaves Enter alone, so the button's native click does the choosing.
    await userEvent.keyboard("{Enter}");
    expect(chosenLog).toEqual(["رابع"]);
  });
});
