/*
 * Checks the life of a snack bar message as the user sees it: a new message replaces the one still
 * up, it sits above the tab bar, and it leaves on the next move. Small components call
 * `useSnackBar` from buttons, and the tests press them and wait for the text to appear or vanish.
 * The shell tests add `NavigationHost`, because their component also uses `useNavigation`.
 */
import { IonApp } from "@ionic/react";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { type Navigation, NavigationHost, useNavigation } from "../navigation/navigator";
import { announcePageChange } from "../navigation/page_events";
import { setupIonicForTests } from "../testing/app_test_kit";
import { useSnackBar } from "./snack_bar";

function TwoMessages() {
  const show = useSnackBar();
  return (
    <>
      <button type="button" onClick={() => show("خطأ: صيغة البيانات غير صحيحة", "error")}>
        أولى
      </button>
      <button type="button" onClick={() => show("تم استيراد 3 مصروف بنجاح!")}>
        ثانية
      </button>
    </>
  );
}

describe("useSnackBar", () => {
  it("shows a second message while the first is still up, in its place", async () => {
    setupIonicForTests();
    await render(
      <IonApp>
        <TwoMessages />
      </IonApp>,
    );
    await page.getByRole("button", { name: "أولى" }).click();
    await expect.element(page.getByText("خطأ: صيغة البيانات غير صحيحة")).toBeVisible();
    // Pressed while the first message is still showing; the last expectation then needs the first
    // gone from the document, not just covered.
    await page.getByRole("button", { name: "ثانية" }).click();
    await expect.element(page.getByText("تم استيراد 3 مصروف بنجاح!")).toBeVisible();
    await expect.element(page.getByText("خطأ: صيغة البيانات غير صحيحة")).not.toBeInTheDocument();
  });
});

function ShellStandIn({ into }: { into: { nav?: Navigation } }) {
  const show = useSnackBar();
  const nav = useNavigation();
  // Handed out during render, so that a test can navigate from outside React once the component
  // has rendered.
  into.nav = nav;
  return (
    <>
      <button type="button" onClick={() => show("تم الحفظ")}>
        احفظ
      </button>
      <button
        type="button"
        onClick={() => {
          // The message is requested before the page is pushed, so the page change that follows
          // its own action must not take it away.
          show("تم التحقق");
          void nav.push(() => <p>الصفحة التالية</p>);
        }}
      >
        تحقق
      </button>
      <div
        className="app-shell__bar"
        style={{ position: "fixed", insetInline: 0, bottom: 0, height: 64 }}
      />
    </>
  );
}

const toastBox = () => {
  // The visible box lives in the toast's shadow root, out of reach of a plain document query. With
  // no toast up the result is undefined, and a polling caller simply tries again.
  const wrapper = document.querySelector("ion-toast")?.shadowRoot?.querySelector(".toast-wrapper");
  return wrapper?.getBoundingClientRect();
};

describe("useSnackBar in the shell", () => {
  it("sits above the tab bar, and goes when the user moves to another tab or page", async () => {
    setupIonicForTests();
    await render(
      <IonApp>
        <NavigationHost>
          <ShellStandIn into={{}} />
        </NavigationHost>
      </IonApp>,
    );
    await page.getByRole("button", { name: "احفظ" }).click();
    await expect.element(page.getByText("تم الحفظ")).toBeVisible();
    const bar = (document.querySelector(".app-shell__bar") as HTMLElement).getBoundingClientRect();
    // Polled because the box may still be moving into place. In a window 600 high, the 64-high bar
    // starts at 536, so the toast must end at 536 or higher up.
    await expect.poll(() => toastBox()?.bottom).toBeLessThanOrEqual(bar.top);
    announcePageChange({ kind: "tab" });
    await expect.element(page.getByText("تم الحفظ")).not.toBeInTheDocument();
  });

  it("goes along to the page its action opened, then away at the next move", async () => {
    setupIonicForTests();
    const into: { nav?: Navigation } = {};
    await render(
      <IonApp>
        <NavigationHost>
          <ShellStandIn into={into} />
        </NavigationHost>
      </IonApp>,
    );
    await page.getByRole("button", { name: "تحقق" }).click();
    await expect.element(page.getByText("الصفحة التالية")).toBeVisible();
    await expect.element(page.getByText("تم التحقق")).toBeVisible();
    // This is the first move after the one the action made, and the message must not outlast it.
    into.nav?.pop();
    await expect.element(page.getByText("تم التحقق")).not.toBeInTheDocument();
  });
});
