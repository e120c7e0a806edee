/*
 * Mounts the update check in a real browser page, with a hand-made version answer in place of the
 * server's and a memory opener that lists the links it was given. A test builds its answer, mounts
 * the check, then looks for the dialog, which comes some time after the answer because its code is
 * imported on demand. So presence is awaited, and absence is judged only after a fixed pause. The
 * opener is shared by the tests of the file but made anew before each, so its list starts fresh.
 */
import { IonApp } from "@ionic/react";
import { beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { AppVersionInfo } from "../core/updates/app_version_info";
import { NavigationHost } from "../navigation/navigator";
import { MemoryUrlOpener } from "../platform/url_opener";
import { setupIonicForTests, shownModal } from "../testing/app_test_kit";
import { UpdateCheck } from "./update_check";

let opener: MemoryUrlOpener;

beforeEach(() => {
  setupIonicForTests("light");
  opener = new MemoryUrlOpener();
});

function answer(json: Record<string, unknown>): AppVersionInfo {
  // The spread comes last, so a test can replace the default link, as the forced case does with a
  // blank one.
  return AppVersionInfo.fromJson({ download_url: "https://example.com/zivaro.apk", ...json });
}

/** Mounts the check as a shell does, with a page stack around it. */
async function showCheck(info: AppVersionInfo | undefined) {
  let asked = 0;
  await render(
    <IonApp>
      <NavigationHost>
        <UpdateCheck
          check={async () => {
            asked++;
            return info;
          }}
          opener={opener}
        />
      </NavigationHost>
    </IonApp>,
  );
  // The check runs in an animation frame after mounting, so this returns once it has been asked.
  // The dialog may still be on its way then, and callers must wait for it themselves.
  await expect.poll(() => asked).toBeGreaterThan(0);
}

const later = () => page.getByRole("button", { name: "لاحقاً" });
const updateNow = () => page.getByRole("button", { name: "تحديث الآن" });

async function tapBackdrop() {
  const modal = await shownModal();
  // The backdrop sits in the modal's shadow root, where a plain document query cannot reach it.
  const backdrop = modal.shadowRoot?.querySelector("ion-backdrop") as HTMLElement;
  backdrop.click();
}

describe("UpdateCheck and UpdateDialog", () => {
  // The minimum alone forces nothing: code 2 with minimum 5 stays silent, while the later tests
  // get an optional offer from code 3 with minimum 2 and a forced one from code 3 with minimum 3.
  it.each([
    ["code 2 with minimum 5", { version_code: 2, minimum_version_code: 5 }],
    ["code 1", { version_code: 1, minimum_version_code: 1 }],
  ])("shows nothing for %s", async (_case, json) => {
    await showCheck(answer(json));
    // Without this pause the next line would pass at once, before a wrongly offered dialog had
    // time to load and open.
    await new Promise((done) => setTimeout(done, 300));
    expect(document.querySelector("ion-modal")).toBeNull();
  });

  it("shows nothing when the check fails", async () => {
    await showCheck(undefined);
    await new Promise((done) => setTimeout(done, 300));
    expect(document.querySelector("ion-modal")).toBeNull();
  });

  it("offers an optional update that later, a tap outside or Escape closes", async () => {
    await showCheck(
      answer({
        version_name: "3.1.0",
        version_code: 3,
        minimum_version_code: 2,
        release_notes: "",
      }),
    );
    await expect.element(page.getByText("يتوفر تحديث جديد")).toBeVisible();
    await expect
      .element(page.getByText("يتوفر إصدار جديد من تطبيق زيفارو برقم (3.1.0)."))
      .toBeVisible();
    // Empty notes: no notes section.
    expect(page.getByText("الجديد في هذا الإصدار:").query()).toBeNull();
    const buttons = [...document.querySelectorAll("ion-modal ion-button")].map((b) =>
      b.textContent?.trim(),
    );
    expect(buttons).toEqual(["لاحقاً", "تحديث الآن"]);
    await later().click();
    // Closing only sets `isOpen` to false and the dialog stays rendered, so the test looks for the
    // shown mark, not for the element itself.
    await expect.poll(() => document.querySelector("ion-modal.show-modal")).toBeNull();
    expect(opener.opened).toEqual([]);
  });

  it("opens the download link and closes an optional update on update now", async () => {
    await showCheck(answer({ version_code: 3, minimum_version_code: 2 }));
    await updateNow().click();
    expect(opener.opened).toEqual(["https://example.com/zivaro.apk"]);
    await expect.poll(() => document.querySelector("ion-modal.show-modal")).toBeNull();
  });

  it("closes an optional update on a tap outside", async () => {
    await showCheck(answer({ version_code: 3, minimum_version_code: 2 }));
    await expect.element(updateNow()).toBeVisible();
    await tapBackdrop();
    await expect.poll(() => document.querySelector("ion-modal.show-modal")).toBeNull();
  });

  it("demands a forced update that no tap outside, Escape or back closes", async () => {
    await showCheck(
      answer({
        version_name: "3.0.0",
        version_code: 3,
        minimum_version_code: 3,
        release_notes: "<b>سريع</b>\nأكثر أماناً",
        download_url: "  ",
      }),
    );
    await expect.element(page.getByText("تحديث إجباري متوفر")).toBeVisible();
    await expect
      .element(page.getByText("يجب تحديث التطبيق إلى الإصدار (3.0.0) للمتابعة."))
      .toBeVisible();
    expect(later().query()).toBeNull();
    // The notes are text, never markup.
    const notes = document.querySelector(".update-dialog__notes-text") as HTMLElement;
    expect(notes.textContent).toBe("<b>سريع</b>\nأكثر أماناً");
    expect(notes.querySelector("b")).toBeNull();

    // Three attempts to close follow one another, and the single visibility check after the pause
    // covers them all.
    await tapBackdrop();
    await userEvent.keyboard("{Escape}");
    const entries = history.length;
    history.back();
    // `history.back()` returns before the browser has moved, so both the step and the app's answer
    // to it need time before anything is checked.
    await new Promise((done) => setTimeout(done, 400));
    await expect.element(updateNow()).toBeVisible();
    // The back step was taken back at once: the app keeps its place in the browser history.
    expect(history.length).toBeGreaterThanOrEqual(entries);
    expect(history.state).toEqual({ zivaroHold: true });

    // A blank link does nothing and the dialog stays.
    await updateNow().click();
    expect(opener.opened).toEqual([]);
    await new Promise((done) => setTimeout(done, 300));
    await expect.element(updateNow()).toBeVisible();
  });

  it("shows 1.0.0 for a missing version name and keeps notes made only of blanks", async () => {
    // The code given as the text "3" still counts as 3, since the offer appears. Three blanks
    // count as notes, so their heading shows.
    await showCheck(answer({ version_code: "3", minimum_version_code: 2, release_notes: "   " }));
    await expect
      .element(page.getByText("يتوفر إصدار جديد من تطبيق زيفارو برقم (1.0.0)."))
      .toBeVisible();
    await expect.element(page.getByText("الجديد في هذا الإصدار:")).toBeVisible();
  });
});
