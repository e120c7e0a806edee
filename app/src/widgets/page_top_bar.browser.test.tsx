/*
 * Measures where a top bar's title lands, on a tab's bar with three buttons at the end and on a
 * pushed page. The base component hands its navigation out through an object the test owns, so a
 * page can be pushed from outside React. The midpoints of the title's words and of the bar are
 * then compared.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from "@ionic/react";
import { notificationsOutline, settingsOutline, syncOutline } from "ionicons/icons";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { type Navigation, useNavigation } from "../navigation/navigator";
import { makeTestHolders, setupIonicForTests, TestAppFrame } from "../testing/app_test_kit";
import { PageTopBar, ScreenTitle } from "./page_top_bar";

beforeEach(() => setupIonicForTests());
// One test narrows the window, and the size outlives its render, so it is put back for the next
// test.
afterEach(() => page.viewport(390, 844));

/** A tab's bar as the home has it: the title and three actions at the end. */
function HomeLikeBar() {
  return (
    <IonHeader>
      <IonToolbar>
        <ScreenTitle>زيفارو</ScreenTitle>
        <IonButtons slot="end">
          {[syncOutline, notificationsOutline, settingsOutline].map((icon) => (
            <IonButton key={icon} aria-label="إجراء">
              <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
            </IonButton>
          ))}
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * `into.nav` is filled during render, so it is set by the time `mount` has seen the heading and
 * returns.
 */
function Base({ into }: { into: { nav?: Navigation } }) {
  into.nav = useNavigation();
  return <HomeLikeBar />;
}

/** The drawn words of the visible title, and the bar it sits in. */
function titleAndBar(name: string) {
  // Headings inside an `inert` subtree are passed over, so a page that is covered but still in the
  // document is not measured.
  const heading = [...document.querySelectorAll("h1")].find(
    (element) => element.textContent === name && !element.closest("[inert]"),
  );
  if (!heading) throw new Error(`no title "${name}"`);
  // Only the words are measured, since a heading's box can be wider than its text and hide an
  // offset.
  const words = document.createRange();
  words.selectNodeContents(heading);
  return {
    title: words.getBoundingClientRect(),
    bar: (heading.closest("ion-toolbar") as HTMLElement).getBoundingClientRect(),
  };
}

const centre = (rect: DOMRect) => (rect.left + rect.right) / 2;

async function mount() {
  const into: { nav?: Navigation } = {};
  await render(
    <TestAppFrame holders={makeTestHolders().holders}>
      <Base into={into} />
    </TestAppFrame>,
  );
  await expect.element(page.getByRole("heading", { name: "زيفارو" })).toBeVisible();
  return into;
}

describe("a top bar's title", () => {
  it("is centred on the bar, whatever buttons stand on either side", async () => {
    const into = await mount();
    const home = titleAndBar("زيفارو");
    expect(Math.abs(centre(home.title) - centre(home.bar))).toBeLessThan(2);
    // The result of the push is not awaited; the wait for the new heading tells when the page can
    // be measured.
    void into.nav?.push(() => <PageTopBar title="الإعدادات" />);
    await expect.element(page.getByRole("heading", { name: "الإعدادات" })).toBeVisible();
    const pushed = titleAndBar("الإعدادات");
    expect(Math.abs(centre(pushed.title) - centre(pushed.bar))).toBeLessThan(2);
  });

  it("takes a row of its own under the buttons at 200 % zoom, still centred and whole", async () => {
    // Half of 390 by 844 each way, the layout room that 200 % zoom leaves. It is set before
    // mounting, so the first layout already uses it.
    await page.viewport(195, 422);
    await mount();
    const { title, bar } = titleAndBar("زيفارو");
    const buttons = document.querySelector("ion-buttons")?.getBoundingClientRect() as DOMRect;
    expect(title.top).toBeGreaterThanOrEqual(buttons.bottom - 1);
    expect(Math.abs(centre(title) - centre(bar))).toBeLessThan(2);
    expect(title.left).toBeGreaterThanOrEqual(bar.left);
    expect(title.right).toBeLessThanOrEqual(bar.right);
  });
});
