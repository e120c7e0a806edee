/*
 * Mounts `AppButton` in a real browser and checks what a user would see and what a press does.
 * Each test renders its own button, looks up the `ion-button` host in the container, and reads its
 * classes, its content or its laid-out size. Where presses must have no effect, `pressHard` sends
 * them by several routes and a counter shows whether the action ran.
 */
import { add } from "ionicons/icons";
import { beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { prepareTestPage } from "../testing/test_page";
import { AppButton, AppButtonType } from "./app_button";

beforeEach(() => prepareTestPage());

/** Tries every way a press can arrive: a pointer click forced through and a scripted click. */
async function pressHard(host: HTMLElement): Promise<void> {
  // `force` skips the wait for the element to become enabled, which a disabled button would never
  // end.
  await page.elementLocator(host).click({ force: true });
  host.click();
  // The native button sits in the host's shadow root, so a click on it takes a different route
  // from one on the host.
  host.shadowRoot?.querySelector("button")?.click();
}

describe("AppButton", () => {
  it("runs its action on a press and shows icon and label", async () => {
    let presses = 0;
    const screen = await render(<AppButton label="حفظ" icon={add} onPressed={() => presses++} />);
    const button = screen.getByRole("button", { name: "حفظ" });
    await button.click();
    expect(presses).toBe(1);
    const host = screen.container.querySelector("ion-button") as HTMLElement;
    expect(host.querySelector(".app-button__icon")).not.toBeNull();
    expect(host.getAttribute("disabled")).toBeNull();
  });

  it("while busy shows only the indicator and ignores presses", async () => {
    let presses = 0;
    const screen = await render(
      <AppButton label="حفظ" icon={add} isLoading onPressed={() => presses++} />,
    );
    const host = screen.container.querySelector("ion-button") as HTMLElement;
    // While busy the label is only the `aria-label`, so it is absent from the text.
    expect(host.textContent).not.toContain("حفظ");
    expect(host.querySelector("ion-spinner")).not.toBeNull();
    expect(host.querySelector(".app-button__icon")).toBeNull();
    const spinner = host.querySelector("ion-spinner") as HTMLElement;
    expect(spinner.getBoundingClientRect().width).toBe(24);
    await pressHard(host);
    // `onPressed` is given here, so it is `isLoading` alone that holds the presses back.
    expect(presses).toBe(0);
  });

  it("is drawn disabled without an action", async () => {
    const screen = await render(<AppButton label="حفظ" />);
    const host = screen.container.querySelector("ion-button") as HTMLElement;
    expect(host.classList.contains("button-disabled")).toBe(true);
    await pressHard(host); // nothing to run, and nothing may throw
  });

  it("takes the full width it is given, at least 50 high, in every kind", async () => {
    const screen = await render(
      <div style={{ width: "300px" }}>
        {AppButtonType.values.map((type) => (
          <AppButton key={type.name} label={type.name} type={type} onPressed={() => {}} />
        ))}
      </div>,
    );
    for (const host of screen.container.querySelectorAll("ion-button")) {
      const box = host.getBoundingClientRect();
      expect(box.width).toBe(300);
      expect(box.height).toBeGreaterThanOrEqual(50);
    }
  });

  it("names its kinds for diagnostics in order", () => {
    // `map(String)` goes through `toString`, so this fixes both the prefix and the order of
    // `values`.
    expect(AppButtonType.values.map(String)).toEqual([
      "AppButtonType.primary",
      "AppButtonType.tonal",
      "AppButtonType.text",
      "AppButtonType.outlined",
    ]);
  });
});
