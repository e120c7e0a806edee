import type { KeyboardEvent } from "react";

/**
 * Keyboard of a set of choices drawn as buttons with role="radio", as the platform's own radio
 * groups behave: one Tab stop (the chosen one takes `radioTabIndex(true)`, the others -1), the
 * arrow keys move to the next or previous choice and choose it, wrapping at the ends, and Home
 * and End go to the first and the last. Left and right follow the reading direction.
 */
export function onRadioGroupKeyDown(event: KeyboardEvent<HTMLElement>): void {
  moveInRadioGroup(event, true);
}

/**
 * The same keys for a group whose choice acts at once (a dialog that closes on it): the arrows
 * only move the focus, and Enter or Space chooses.
 */
export function onActingRadioGroupKeyDown(event: KeyboardEvent<HTMLElement>): void {
  moveInRadioGroup(event, false);
}

function moveInRadioGroup(event: KeyboardEvent<HTMLElement>, choose: boolean): void {
  const group = event.currentTarget;
  const radios = [...group.querySelectorAll<HTMLElement>('[role="radio"]')].filter(
    (radio) => !radio.hasAttribute("disabled") && radio.getAttribute("aria-disabled") !== "true",
  );
  const current = radios.findIndex((radio) => radio.contains(event.target as Node));
  if (current < 0 || event.altKey || event.ctrlKey || event.metaKey) return;
  const rtl = getComputedStyle(group).direction === "rtl";
  const steps: Record<string, number> = {
    ArrowDown: 1,
    ArrowUp: -1,
    ArrowRight: rtl ? -1 : 1,
    ArrowLeft: rtl ? 1 : -1,
  };
  let next: number;
  if (event.key in steps) next = (current + steps[event.key] + radios.length) % radios.length;
  else if (event.key === "Home") next = 0;
  else if (event.key === "End") next = radios.length - 1;
  else return;
  event.preventDefault();
  const target = radios[next];
  target.focus();
  if (choose && target.getAttribute("aria-checked") !== "true") target.click();
}

/** The tab index of one choice of such a group: 0 for its one Tab stop. */
export function radioTabIndex(tabStop: boolean): 0 | -1 {
  return tabStop ? 0 : -1;
}
