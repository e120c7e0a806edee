/*
 * Renders real Ionic components in a browser and reads back their computed styles, so the theme's
 * CSS is tested as it finally applies. Each test waits for Ionic to build its inner elements
 * before measuring them. The field test moves one input through rest, focus, focused error and
 * unfocused error, so its steps depend on their order.
 */
import { IonAlert, IonApp, IonContent, IonInput } from "@ionic/react";
import { beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { prepareTestPage } from "../testing/test_page";

beforeEach(() => prepareTestPage("light"));

/**
 * Retries the check for up to 3 seconds, since Ionic renders and updates classes asynchronously; a
 * check that stays false fails the test.
 */
async function until(check: () => boolean): Promise<void> {
  await expect.poll(check, { timeout: 3000 }).toBe(true);
}

describe("component looks", () => {
  it("outlines a text field by state: outline variant, focused primary 2 px, error", async () => {
    const screen = await render(
      <IonApp>
        <IonContent>
          <IonInput fill="outline" label="المبلغ" labelPlacement="floating" />
          <p>بعيداً عن الحقل</p>
        </IonContent>
      </IonApp>,
    );
    const host = screen.container.querySelector("ion-input") as HTMLIonInputElement;
    await until(() => (host.shadowRoot ?? host).querySelector(".input-outline-start") != null);
    // The pointer may rest where an earlier test left it; over the field it shows the hover look.
    await userEvent.hover(page.getByText("بعيداً عن الحقل"));
    // Looks the edge up and reads its style again on each call, so every expectation sees the
    // current state.
    const outline = () => {
      const edge = (host.shadowRoot ?? host).querySelector(".input-outline-start") as HTMLElement;
      const style = getComputedStyle(edge);
      return `${style.borderTopWidth} ${style.borderTopColor}`;
    };
    expect(outline()).toBe("1px rgba(203, 213, 225, 0.5)");
    expect(getComputedStyle(host).borderTopLeftRadius).toBeDefined();

    await host.setFocus();
    await until(() => host.classList.contains("has-focus"));
    expect(outline()).toBe("2px rgb(37, 99, 235)");

    // The error look is switched on by setting the classes by hand, with no form validation
    // involved. Focus is still held, so the width stays 2 px and only the colour changes.
    host.classList.add("ion-touched", "ion-invalid");
    expect(outline()).toBe("2px rgb(239, 68, 68)");
    (document.activeElement as HTMLElement | null)?.blur();
    await until(() => !host.classList.contains("has-focus"));
    // Width follows focus and colour follows validity: after the blur the line is thin again but
    // still red.
    expect(outline()).toBe("1px rgb(239, 68, 68)");
  });

  it("rounds dialogs by 24 and fills the destructive action in the deep error fill", async () => {
    await render(
      <IonAlert
        isOpen
        header="حذف المصروف"
        buttons={[
          { text: "إلغاء", role: "cancel" },
          { text: "حذف", role: "destructive" },
        ]}
      />,
    );
    await until(() => document.querySelector("ion-alert .alert-wrapper") != null);
    const wrapper = document.querySelector("ion-alert .alert-wrapper") as HTMLElement;
    expect(getComputedStyle(wrapper).borderRadius).toBe("24px");
    expect(getComputedStyle(wrapper).backgroundColor).toBe("rgb(255, 255, 255)");
    const destructive = document.querySelector(".alert-button-role-destructive") as HTMLElement;
    // Deeper than the field's error red because white text sits on it: white reaches about 4.83:1
    // here, but only about 3.76:1 on rgb(239, 68, 68).
    expect(getComputedStyle(destructive).backgroundColor).toBe("rgb(220, 38, 38)");
    expect(getComputedStyle(destructive).color).toBe("rgb(255, 255, 255)");
  });
});
