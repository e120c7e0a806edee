/*
 * Runs the page stack in a real browser: results handed to pushers, the browser back, dialogs
 * above a page, Escape, holds and the movement of focus. Small components capture the `Navigation`
 * object or stand in for pages, and the tests then drive the stack from outside React. The
 * browser's history is shared between tests and steps back asynchronously, so tests that cause a
 * step start listening for it first and wait for it before they end.
 */
import { IonAlert, IonApp } from "@ionic/react";
import { useEffect, useState } from "react";
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { setupIonicForTests } from "../testing/app_test_kit";
import { type Navigation, NavigationHost, useIsShown, useNavigation } from "./navigator";
import { deepActiveElement } from "./page_focus";

/**
 * Hands the navigation out during render, so a test can call it once `render` has resolved. Its
 * text marks the base, which stays drawn under pushed pages.
 */
function Capture({ into }: { into: { nav?: Navigation } }) {
  into.nav = useNavigation();
  return <p>الأساس</p>;
}

async function mount() {
  const holder: { nav?: Navigation } = {};
  await render(
    <NavigationHost>
      <Capture into={holder} />
    </NavigationHost>,
  );
  const nav = holder.nav;
  if (!nav) throw new Error("no navigation");
  return nav;
}

const probeLabels = { page: "الصفحة", base: "القاعدة" } as const;
type ShownChecks = Partial<Record<keyof typeof probeLabels, () => boolean>>;

/**
 * Stores the function from `useIsShown` under the place it was drawn in. Tests call it later, as
 * work resuming after an await would.
 */
function Probe({ place, checks }: { place: keyof typeof probeLabels; checks: ShownChecks }) {
  checks[place] = useIsShown();
  return <p>{probeLabels[place]}</p>;
}

/**
 * Its button unmounts the probe without touching the page stack, which separates "component gone"
 * from "page closed".
 */
function HidableProbe({ checks }: { checks: ShownChecks }) {
  const [on, setOn] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOn(false)}>
        إخفاء
      </button>
      {on && <Probe place="base" checks={checks} />}
    </>
  );
}

/** As `mount`, inside Ionic's app frame, for pages that open Ionic dialogs. */
async function mountInIonApp() {
  setupIonicForTests();
  const holder: { nav?: Navigation } = {};
  await render(
    <IonApp>
      <NavigationHost>
        <Capture into={holder} />
      </NavigationHost>
    </IonApp>,
  );
  return holder.nav as Navigation;
}

/**
 * Call it before the action that steps back: it hears just the next popstate, whoever caused it,
 * and would wait forever for one that has already passed.
 */
function historySettles() {
  return new Promise((done) => window.addEventListener("popstate", done, { once: true }));
}

describe("NavigationHost", () => {
  it("hands a page's result to its pusher and makes the base usable again", async () => {
    const nav = await mount();
    const result = nav.push<string>((handle) => (
      <button type="button" onClick={() => handle.close("saved")}>
        حفظ
      </button>
    ));
    await page.getByRole("button", { name: "حفظ" }).click();
    expect(await result).toBe("saved");
    expect(nav.depth()).toBe(0);
    await expect.element(page.getByText("الأساس")).toBeVisible();
  });

  it("closes only the top page on the browser back, resolving it without a result", async () => {
    const nav = await mount();
    const first = nav.push(() => <p>الأولى</p>);
    const second = nav.push(() => <p>الثانية</p>);
    await expect.element(page.getByText("الثانية")).toBeVisible();
    // The browser has already consumed the history entry here, so the host removes the page with 1
    // - 1 = 0 further steps and asks for no second step back.
    history.back();
    expect(await second).toBeUndefined();
    expect(nav.depth()).toBe(1);
    await expect.element(page.getByText("الثانية")).not.toBeInTheDocument();
    const historySettled = historySettles();
    // One page is left and no browser step closed it, so the host goes back 1 - 0 = 1 entry itself
    // and ignores the popstate that follows.
    nav.popAll();
    expect(await first).toBeUndefined();
    expect(nav.depth()).toBe(0);
    await historySettled; // the quiet step back must not reach the next test's host
  });

  it("ignores a close from a page that has already left the stack", async () => {
    const nav = await mount();
    let handle: { close(result?: unknown): void; isMounted(): boolean } | undefined;
    void nav.push((h) => {
      handle = h;
      return <p>قديمة</p>;
    });
    await expect.element(page.getByText("قديمة")).toBeVisible();
    const oldPageLeft = historySettles();
    nav.popAll();
    await oldPageLeft;
    const next = nav.push(() => <p>جديدة</p>);
    await expect.element(page.getByText("جديدة")).toBeVisible();
    expect(handle?.isMounted()).toBe(false);
    // The old entry is no longer mounted, so `remove` returns at once. Without that check its
    // index would be -1, and `slice(-1)` would pick the new top page and close it.
    handle?.close("late");
    expect(nav.depth()).toBe(1);
    const newPageLeft = historySettles();
    nav.pop();
    expect(await next).toBeUndefined();
    await newPageLeft; // a late step back would close the next test's page
  });

  it("tells late work whether its component is still shown, on a page and on the base", async () => {
    const checks: ShownChecks = {};
    const holder: { nav?: Navigation } = {};
    await render(
      <NavigationHost>
        <Capture into={holder} />
        <HidableProbe checks={checks} />
      </NavigationHost>,
    );
    const nav = holder.nav as Navigation;
    void nav.push(() => <Probe place="page" checks={checks} />);
    await expect.element(page.getByText("الصفحة")).toBeVisible();
    // The function is kept in a variable so that the very one the page was given is asked again
    // after the pop.
    const onPage = checks.page;
    expect(onPage?.()).toBe(true);
    expect(checks.base?.()).toBe(true);

    const historySettled = historySettles();
    nav.pop();
    // False as soon as the page leaves the stack, before it is drawn away.
    expect(onPage?.()).toBe(false);
    await historySettled;

    // The base has no page handle, so here the answer rests on the component's own mounted flag
    // alone.
    const onBase = checks.base;
    await page.getByRole("button", { name: "إخفاء" }).click();
    await expect.element(page.getByText("القاعدة")).not.toBeInTheDocument();
    // Polled because React may run the effect cleanup that clears the flag after the element has
    // left the document.
    await expect.poll(() => onBase?.()).toBe(false);
  });
});

/**
 * The state follows the alert's own dismissal, so `isOpen` agrees with what is on screen after the
 * host or the user closes it.
 */
function PageWithDialog({ backdropDismiss }: { backdropDismiss: boolean }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <p>صفحة الحوار</p>
      <IonAlert
        isOpen={open}
        header="حوار"
        backdropDismiss={backdropDismiss}
        buttons={["حسناً"]}
        onDidDismiss={() => setOpen(false)}
      />
    </>
  );
}

describe("the browser back over a dialog", () => {
  it.each([
    [true, "closes the dialog and keeps the page"],
    [false, "keeps a dialog that refuses dismissal, and the page"],
  ])("backdropDismiss %s: %s", async (backdropDismiss) => {
    const nav = await mountInIonApp();
    void nav.push(() => <PageWithDialog backdropDismiss={backdropDismiss} />);
    await expect.element(page.getByRole("alertdialog")).toBeVisible();
    const settled = historySettles();
    // With a dialog open, the host pushes the consumed history entry again and leaves the page
    // alone. It dismisses the dialog unless `backdropDismiss` is false.
    history.back();
    await settled;
    if (backdropDismiss) {
      await expect.element(page.getByRole("alertdialog")).not.toBeInTheDocument();
    } else {
      // Staying open can't be awaited as an event, so the test gives a wrongly started dismissal
      // time to show before it looks.
      await new Promise((done) => setTimeout(done, 300));
      await expect.element(page.getByRole("alertdialog")).toBeVisible();
    }
    expect(nav.depth()).toBe(1);
    await expect.element(page.getByText("صفحة الحوار")).toBeInTheDocument();
    const historySettled = historySettles();
    nav.popAll();
    await historySettled; // the quiet step back must not reach the next test's host
  });
});

/** A page as the app draws one: a title, a field, and a way to push one more page. */
function TitledPage({ title, onNext }: { title: string; onNext?: () => void }) {
  return (
    <>
      <h1>{title}</h1>
      <input aria-label={`حقل ${title}`} />
      {onNext && (
        <button type="button" onClick={onNext}>
          التالية
        </button>
      )}
    </>
  );
}

/** A page whose title comes a moment after the page, as a page whose code still loads. */
function LatePage() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setReady(true), 50);
    return () => clearTimeout(timer);
  }, []);
  return ready ? <h1>متأخرة</h1> : <p>جارٍ التحميل</p>;
}

/** A page that puts the focus on its own field a moment after it opens, as the form does. */
function FieldFirstPage() {
  // The title is there from the start and takes the focus first; the timer then moves it to the
  // field, and the host must not pull it back.
  useEffect(() => {
    const timer = setTimeout(() => document.getElementById("first-field")?.focus(), 20);
    return () => clearTimeout(timer);
  }, []);
  return (
    <>
      <h1>نموذج</h1>
      <input id="first-field" aria-label="حقل أول" />
    </>
  );
}

/** An opener that is no longer there once its page is open. */
function VanishingOpener({ into }: { into: { nav?: Navigation } }) {
  const nav = useNavigation();
  into.nav = nav;
  const [shown, setShown] = useState(true);
  if (!shown) return null;
  return (
    <button
      type="button"
      onClick={() => {
        // Both calls run in one click handler, so the button is still in the document when `push`
        // records it as the opener. It is gone by the time the page closes.
        setShown(false);
        void nav.push(() => <TitledPage title="الأولى" />);
      }}
    >
      افتح واختف
    </button>
  );
}

function Opener({ into }: { into: { nav?: Navigation } }) {
  const nav = useNavigation();
  into.nav = nav;
  return (
    <button type="button" onClick={() => void nav.push(() => <TitledPage title="الأولى" />)}>
      افتح
    </button>
  );
}

const focusedText = () => deepActiveElement()?.textContent ?? deepActiveElement()?.ariaLabel;

async function mountOpener() {
  const holder: { nav?: Navigation } = {};
  await render(
    <NavigationHost>
      <Opener into={holder} />
    </NavigationHost>,
  );
  return holder.nav as Navigation;
}

describe("the focus across pages", () => {
  // The first and last ways pop the page and then step back in history; the browser back steps
  // first and pops afterwards. Each leads to one popstate, so the test can wait for it in the same
  // way.
  it.each([
    ["its back control", (nav: Navigation) => nav.pop()],
    ["the browser back", () => history.back()],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])(
    "moves to the title of a pushed page and back to its opener when %s closes it",
    async (_way, close) => {
      const nav = await mountOpener();
      await page.getByRole("button", { name: "افتح" }).click();
      // Polled because the focus moves in an effect after the page is drawn, not inside the click.
      await expect.poll(focusedText).toBe("الأولى");
      const settled = historySettles();
      await close(nav);
      await expect.element(page.getByRole("heading", { name: "الأولى" })).not.toBeInTheDocument();
      await settled;
      expect(nav.depth()).toBe(0);
      await expect.poll(focusedText).toBe("افتح");
    },
  );

  it("gives the focus back page by page, and all at once to what opened the lowest page", async () => {
    const nav = await mountOpener();
    await page.getByRole("button", { name: "افتح" }).click();
    // This page is pushed from code, with no click, so its opener is whatever has the focus then:
    // the title of the first page.
    void nav.push(() => (
      <TitledPage
        title="الثانية"
        onNext={() => void nav.push(() => <TitledPage title="الثالثة" />)}
      />
    ));
    await expect.poll(focusedText).toBe("الثانية");
    await page.getByRole("button", { name: "التالية" }).click();
    await expect.poll(focusedText).toBe("الثالثة");
    const topLeft = historySettles();
    nav.pop();
    // The third page was opened by the button on the second, so the focus returns there and not to
    // the second page's title.
    await expect.poll(focusedText).toBe("التالية");
    await topLeft;
    // Closing all at once gives the focus to what opened the lowest page.
    const settled = historySettles();
    // Two pages leave together. The host takes the opener of the lower one and makes a single jump
    // of two entries, which gives one popstate, so one wait is enough.
    nav.popAll();
    await expect.poll(focusedText).toBe("افتح");
    await settled;
  });

  it("holds the focus in the page until its title is drawn, and leaves a field the page chose", async () => {
    const nav = await mountOpener();
    await page.getByRole("button", { name: "افتح" }).click();
    void nav.push(() => <LatePage />);
    await expect.element(page.getByRole("heading", { name: "متأخرة" })).toBeVisible();
    await expect.poll(focusedText).toBe("متأخرة");
    void nav.push(() => <FieldFirstPage />);
    // The label is read directly because the `textContent` of an input is an empty string, which
    // `??` would not pass over.
    await expect.poll(() => deepActiveElement()?.ariaLabel).toBe("حقل أول");
    const settled = historySettles();
    // Closes three pages at once: the first, the late one and the one with the field.
    nav.popAll();
    await settled;
  });

  it("gives the focus to the base's title when what opened the page has gone", async () => {
    const holder: { nav?: Navigation } = {};
    await render(
      <NavigationHost>
        <h1>القاعدة</h1>
        <VanishingOpener into={holder} />
      </NavigationHost>,
    );
    await page.getByRole("button", { name: "افتح واختف" }).click();
    await expect.poll(focusedText).toBe("الأولى");
    const settled = historySettles();
    holder.nav?.pop();
    // The recorded opener is no longer in the document, so the host falls back to the first
    // heading of the layer now on top, here the base.
    await expect.poll(focusedText).toBe("القاعدة");
    await settled;
  });

  it("leaves Escape to an open dialog and to a page that must not be left", async () => {
    const nav = await mountInIonApp();
    void nav.push(() => <PageWithDialog backdropDismiss />);
    await expect.element(page.getByRole("alertdialog")).toBeVisible();
    // The host's own Escape handling stands back while an overlay is open, so this key closes the
    // dialog and the page stays at depth 1.
    await userEvent.keyboard("{Escape}");
    await expect.element(page.getByRole("alertdialog")).not.toBeInTheDocument();
    expect(nav.depth()).toBe(1);

    // The hold adds a history entry of its own and raises a counter; while that is above zero,
    // Escape returns before it reaches the pop.
    const release = nav.holdBack();
    await userEvent.keyboard("{Escape}");
    expect(nav.depth()).toBe(1);
    release();
    // With the hold released and no dialog open, the same key closes the page. The current history
    // entry is still the hold's, not a page's, so the host makes no step back and there is no
    // popstate to wait for.
    await userEvent.keyboard("{Escape}");
    await expect.poll(() => nav.depth()).toBe(0);
  });
});
