/*
 * Checks in a browser how a look lands on the document root: computed colours, running
 * transitions, the dark class and the theme attribute. One test drives applyTheme directly, the
 * other goes through useAppTheme inside a small component. Both share the same root, and
 * applyTheme remembers which roots it has themed, so the fade test has to be the first to theme
 * it.
 */
import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { MemorySystemTheme, type SystemTheme } from "../platform/system_theme";
import { applyTheme, themeTransitionMs } from "./app_theme";
import { useAppTheme } from "./use_app_theme";

const root = document.documentElement;
const surfaceOf = () => getComputedStyle(root).getPropertyValue("--app-color-surface").trim();
const colorTransitions = () =>
  document
    .getAnimations()
    .filter(
      (animation): animation is CSSTransition =>
        animation instanceof CSSTransition && animation.transitionProperty.startsWith("--"),
    );

describe("applyTheme", () => {
  it("shows the first look at once and fades changes after it was drawn over 200 ms", async () => {
    const card = document.createElement("div");
    card.style.background = "var(--app-color-surface)";
    document.body.append(card);
    applyTheme("dark");
    expect(colorTransitions()).toEqual([]);
    expect(getComputedStyle(card).backgroundColor).toBe("rgb(30, 41, 59)");
    expect(root.classList.contains("ion-palette-dark")).toBe(true);
    await expect.poll(() => root.style.transition).toContain("--app-color-surface");

    applyTheme("light");
    const fading = colorTransitions().find((t) => t.transitionProperty === "--app-color-surface");
    expect(fading?.effect?.getTiming().duration).toBe(themeTransitionMs);
    // Halfway through, a card painted by role is between the two surfaces.
    fading?.pause();
    // At 100 of 200 ms the ease-in-out curve is at half its progress, so red stands near 142,
    // between 30 (#1E293B) and 255 (#FFFFFF).
    if (fading) fading.currentTime = themeTransitionMs / 2;
    const [r] = getComputedStyle(card).backgroundColor.match(/\d+/g)?.map(Number) ?? [];
    expect(r).toBeGreaterThan(30);
    expect(r).toBeLessThan(255);
    fading?.finish();
    await Promise.all(colorTransitions().map((t) => t.finished.catch(() => {})));
    // The rgb() form shows that the variable is registered as a colour by now; an unregistered one
    // would read back as the text it was set to, #FFFFFF.
    expect(surfaceOf()).toBe("rgb(255, 255, 255)");
    expect(root.classList.contains("ion-palette-dark")).toBe(false);
    card.remove();
  });
});

function Probe({ mode, device }: { mode: string; device: SystemTheme }) {
  const theme = useAppTheme(mode, device);
  return <span>{theme.brightness}</span>;
}

describe("useAppTheme", () => {
  it("follows the device setting live in system mode and ignores it otherwise", async () => {
    const device = new MemorySystemTheme(false);
    const screen = await render(<Probe mode="system" device={device} />);
    await expect.element(screen.getByText("light")).toBeVisible();
    expect(root.dataset.theme).toBe("light");

    device.isDark = true;
    await expect.element(screen.getByText("dark")).toBeVisible();
    expect(root.dataset.theme).toBe("dark");

    await screen.rerender(<Probe mode="light" device={device} />);
    await expect.element(screen.getByText("light")).toBeVisible();
    // The device is already dark here, so it turns light first to make the second line a real
    // change. It ends dark, the opposite of the chosen mode, so a hook still following it would
    // show.
    device.isDark = false;
    device.isDark = true;
    await expect.element(screen.getByText("light")).toBeVisible();
    expect(root.dataset.theme).toBe("light");
  });
});
