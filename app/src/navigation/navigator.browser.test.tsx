import { IonAlert, IonApp } from "@ionic/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { setupIonicForTests } from "../testing/app_test_kit";
import { type Navigation, NavigationHost, useIsShown, useNavigation } from "./navigator";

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

function Probe({ place, checks }: { place: keyof typeof probeLabels; checks: ShownChecks }) {
  checks[place] = useIsShown();
  return <p>{probeLabels[place]}</p>;
}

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
    history.back();
    expect(await second).toBeUndefined();
    expect(nav.depth()).toBe(1);
    await expect.element(page.getByText("الثانية")).not.toBeInTheDocument();
    const historySettled = new Promise((done) =>
      window.addEventListener("popstate", done, { once: true }),
    );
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
    nav.popAll();
    const next = nav.push(() => <p>جديدة</p>);
    await expect.element(page.getByText("جديدة")).toBeVisible();
    expect(handle?.isMounted()).toBe(false);
    handle?.close("late");
    expect(nav.depth()).toBe(1);
    nav.pop();
    expect(await next).toBeUndefined();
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
    const onPage = checks.page;
    expect(onPage?.()).toBe(true);
    expect(checks.base?.()).toBe(true);

    const historySettled = new Promise((done) =>
      window.addEventListener("popstate", done, { once: true }),
    );
    nav.pop();
    // False as soon as the page leaves the stack, before it is drawn away.
    expect(onPage?.()).toBe(false);
    await historySettled;

    const onBase = checks.base;
    await page.getByRole("button", { name: "إخفاء" }).click();
    await expect.element(page.getByText("القاعدة")).not.toBeInTheDocument();
    await expect.poll(() => onBase?.()).toBe(false);
  });
});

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
    setupIonicForTests();
    const holder: { nav?: Navigation } = {};
    await render(
      <IonApp>
        <NavigationHost>
          <Capture into={holder} />
        </NavigationHost>
      </IonApp>,
    );
    const nav = holder.nav as Navigation;
    void nav.push(() => <PageWithDialog backdropDismiss={backdropDismiss} />);
    await expect.element(page.getByRole("alertdialog")).toBeVisible();
    const settled = new Promise((done) =>
      window.addEventListener("popstate", done, { once: true }),
    );
    history.back();
    await settled;
    if (backdropDismiss) {
      await expect.element(page.getByRole("alertdialog")).not.toBeInTheDocument();
    } else {
      await new Promise((done) => setTimeout(done, 300));
      await expect.element(page.getByRole("alertdialog")).toBeVisible();
    }
    expect(nav.depth()).toBe(1);
    await expect.element(page.getByText("صفحة الحوار")).toBeInTheDocument();
    const historySettled = new Promise((done) =>
      window.addEventListener("popstate", done, { once: true }),
    );
    nav.popAll();
    await historySettled; // the quiet step back must not reach the next test's host
  });
});
