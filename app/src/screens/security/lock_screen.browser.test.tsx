/*
 * Browser tests of the lock screen: entering the PIN by touch or keyboard, the biometric prompt,
 * and recovery through the security question. A helper first sets up security with known values,
 * then closes the lock, and the screen is mounted on those same holders. Tests act on the page as
 * a user would and then read the security holder to see whether the lock opened. Haptic feedback
 * goes to a recording fake, renewed before each test, so both the number and the strength of taps
 * can be checked.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import type { AppHolders } from "../../app_scope";
import { MemoryBiometricService } from "../../platform/biometric_service";
import { MemoryHaptics } from "../../platform/haptics";
import {
  loadTestHolders,
  makeTestHolders,
  setupIonicForTests,
  TestAppFrame,
} from "../../testing/app_test_kit";
import { LockScreen } from "./lock_screen";

let haptics: MemoryHaptics;

beforeEach(() => {
  setupIonicForTests("light");
  haptics = new MemoryHaptics();
});

/** A closed lock with PIN 1234 and the answer "Kano". */
async function lockedApp(options: { biometricsOn?: boolean; canCheck?: boolean } = {}) {
  // Authentication is refused by default, so an automatic prompt cannot open the lock behind a
  // test's back. A test that wants success sets its own handler later.
  const biometrics = new MemoryBiometricService({
    supported: true,
    canCheck: options.canCheck ?? true,
    authenticateResult: false,
  });
  const app = makeTestHolders({ biometrics });
  await loadTestHolders(app.holders);
  // Setup comes after loading and before locking, so the PIN and answer are in place when the lock
  // closes.
  await app.holders.security.setupSecurity(
    "1234",
    "ما هي مدينتك المفضلة؟",
    "Kano",
    options.biometricsOn ?? false,
  );
  app.holders.security.lockApp();
  // Drops requests recorded so far, so the tests count only those made once the screen is in use.
  biometrics.requests.length = 0;
  return app;
}

/**
 * The services come from a second, separate set of test holders, with only the haptics replaced.
 * The biometric fake under test therefore reaches the screen through the holders passed in, not
 * through these services.
 */
async function mount(holders: AppHolders) {
  return render(
    <TestAppFrame holders={holders} services={{ ...makeTestHolders().services, haptics }}>
      <LockScreen />
    </TestAppFrame>,
  );
}

/**
 * The whole name must match, so a digit cannot also pick out a button whose label merely contains
 * it.
 */
const key = (name: string) => page.getByRole("button", { name, exact: true });

/**
 * Clicks strictly one after another, so the digits arrive in the order given. Any pad key works by
 * its name, delete included.
 */
async function tap(...digits: string[]) {
  for (const digit of digits) await key(digit).click();
}

function filledDots(): number {
  return document.querySelectorAll(".lock-dot--filled").length;
}

describe("LockScreen key pad", () => {
  it("fills the dots from the right, as Arabic reads, and points delete back the same way", async () => {
    const { holders } = await lockedApp();
    await mount(holders);
    await tap("1", "2");
    // Sorted by position on the page, from right to left, rather than by document order. After two
    // digits the two rightmost dots must be the filled ones.
    const dots = [...document.querySelectorAll<HTMLElement>(".lock-dot")].sort(
      (a, b) => b.getBoundingClientRect().left - a.getBoundingClientRect().left,
    );
    expect(dots.map((dot) => dot.classList.contains("lock-dot--filled"))).toEqual([
      true,
      true,
      false,
      false,
    ]);
    // Mirrored in right-to-left, as the back arrows are.
    const icon = key("حذف").element().querySelector("ion-icon") as HTMLElement;
    // Polled because the icon is a web component that renders on its own schedule.
    await expect.poll(() => icon.classList.contains("flip-rtl")).toBe(true);
  });

  it("opens the lock with the right PIN, one light tap per digit", async () => {
    const { holders } = await lockedApp();
    await mount(holders);
    await expect.element(page.getByText("تطبيق زيفارو محمي")).toBeVisible();
    await tap("1", "2", "3");
    expect(filledDots()).toBe(3);
    // Three correct digits must not open anything; the PIN is checked on the fourth.
    expect(holders.security.isUnlocked).toBe(false);
    await tap("4");
    // Read without polling, so the lock must already be open when the click has been handled.
    expect(holders.security.isUnlocked).toBe(true);
    expect(haptics.taps).toEqual(["light", "light", "light", "light"]);
  });

  it("clears the dots after a wrong PIN and keeps the message on delete of nothing", async () => {
    const { holders } = await lockedApp();
    await mount(holders);
    await tap("9", "9", "9", "9");
    await expect.element(page.getByText("رمز PIN غير صحيح")).toBeVisible();
    expect(filledDots()).toBe(0);
    // Four light taps for the digits, then a heavy one for the refusal.
    expect(haptics.taps).toEqual(["light", "light", "light", "light", "heavy"]);
    expect(holders.security.isUnlocked).toBe(false);

    await key("حذف").click();
    await expect.element(page.getByText("رمز PIN غير صحيح")).toBeVisible();
    // Still five: delete on an empty entry gives no feedback and leaves the message alone.
    expect(haptics.taps).toHaveLength(5);

    // The next digit removes the message; the user may try again at once.
    await tap("1");
    await expect.element(page.getByText("رمز PIN غير صحيح")).not.toBeInTheDocument();
    // Together with the 1 above this makes 1234, which also proves that none of the four wrong
    // digits stayed in the entry.
    await tap("2", "3", "4");
    expect(holders.security.isUnlocked).toBe(true);
  });

  it("ignores a fifth digit: no feedback and no second check", async () => {
    const { holders } = await lockedApp();
    let notifications = 0;
    // Added after setup and locking, so only changes made from here on are counted.
    holders.security.addListener(() => notifications++);
    await mount(holders);
    await tap("1", "2", "3", "4");
    // The right PIN causes exactly one notification; a second check on the fifth digit would be
    // expected to raise it.
    expect(notifications).toBe(1);
    await tap("5");
    // The screen is mounted by itself here and stays after unlocking, so the full entry remains
    // visible.
    expect(filledDots()).toBe(4);
    expect(haptics.taps).toHaveLength(4);
    expect(notifications).toBe(1);
  });

  it("removes the last digit and the message with delete on a non-empty entry", async () => {
    const { holders } = await lockedApp();
    await mount(holders);
    // The four wrong digits are cleared by the refusal, which leaves 1 and 2. Delete then removes
    // the 2, and typing 2, 3, 4 completes 1234.
    await tap("5", "5", "5", "5", "1", "2");
    await tap("حذف");
    expect(filledDots()).toBe(1);
    await tap("2", "3", "4");
    expect(holders.security.isUnlocked).toBe(true);
  });

  it("takes digits and delete from a hardware keyboard, Arabic-Indic digits included", async () => {
    const { holders } = await lockedApp();
    await mount(holders);
    await userEvent.keyboard("19");
    expect(filledDots()).toBe(2);
    // Removes the stray 9 and leaves the 1, so the three Arabic-Indic digits that follow complete
    // 1234.
    await userEvent.keyboard("{Backspace}");
    expect(filledDots()).toBe(1);
    // An Arabic layout reports ٢ as the key; the test driver would only insert text for it.
    for (const key of "٢٣٤") document.dispatchEvent(new KeyboardEvent("keydown", { key }));
    expect(holders.security.isUnlocked).toBe(true);
  });

  it("keeps the message area's height whether or not a message shows", async () => {
    const { holders } = await lockedApp();
    await mount(holders);
    const area = document.querySelector(".lock-screen__message") as HTMLElement;
    // Measured before any message exists; the equality below means the key pad does not shift when
    // the message appears.
    const empty = area.getBoundingClientRect().height;
    await tap("0", "0", "0", "0");
    await expect.element(page.getByText("رمز PIN غير صحيح")).toBeVisible();
    expect(area.getBoundingClientRect().height).toBe(empty);
  });
});

describe("LockScreen biometrics", () => {
  // Each case fails one of the two conditions: the user's setting is off, or the device cannot
  // check. Either alone must be enough to hide the key.
  it.each([
    ["biometrics off", { biometricsOn: false, canCheck: true }],
    ["the device cannot check", { biometricsOn: true, canCheck: false }],
  ])("with %s shows an empty space instead of the key and no prompt", async (_, options) => {
    const { holders, biometrics } = await lockedApp(options);
    await mount(holders);
    // Waits for the pad to be drawn first; otherwise the missing fingerprint key could simply mean
    // that nothing has rendered yet.
    await expect.element(key("0")).toBeVisible();
    await expect.element(key("فتح بالبصمة")).not.toBeInTheDocument();
    // Index 3 is the fourth row, the one with 0. The space takes the fingerprint key's place, so
    // the row still has three children.
    const lastRow = document.querySelectorAll(".lock-key-row")[3];
    expect(lastRow.children).toHaveLength(3);
    expect(lastRow.children[0].classList).toContain("lock-key--space");
    // An unwanted prompt might come a little after the first frame, so its absence is checked only
    // after a pause.
    await new Promise((done) => setTimeout(done, 100));
    expect(biometrics.requests).toHaveLength(0);
  });

  it("asks once after the first frame and again on the fingerprint key; a refusal changes nothing", async () => {
    const { holders, biometrics } = await lockedApp({ biometricsOn: true });
    await mount(holders);
    await expect.poll(() => biometrics.requests.length).toBe(1);
    await new Promise((done) => setTimeout(done, 100));
    // The refused request must not trigger another by itself, so the count is still one after the
    // pause.
    expect(biometrics.requests).toHaveLength(1);
    // The alert area is present but empty: a refused prompt is not reported as an error.
    expect(page.getByRole("alert").element().textContent).toBe("");

    // The key stands first in reading order, so at the right in right-to-left.
    const lastRow = document.querySelectorAll(".lock-key-row")[3];
    const [first, , last] = Array.from(lastRow.children, (child) => child.getBoundingClientRect());
    expect(first.left).toBeGreaterThan(last.left);

    // From here the fake accepts, so the second request, made by the key, opens the lock.
    biometrics.onAuthenticate = () => true;
    await key("فتح بالبصمة").click();
    await expect.poll(() => holders.security.isUnlocked).toBe(true);
    expect(biometrics.requests).toHaveLength(2);
  });
});

describe("LockScreen recovery", () => {
  it("rejects a wrong answer in place and accepts one in another letter case", async () => {
    const { holders } = await lockedApp();
    await mount(holders);
    await page.getByRole("button", { name: "نسيت رمز PIN؟" }).click();
    const dialog = page.getByRole("dialog");
    await expect.element(dialog.getByText("ما هي مدينتك المفضلة؟")).toBeVisible();
    const field = dialog.getByRole("textbox", { name: "الإجابة" });
    // The stored answer is Kano, so this is a plain mismatch. The dialog stays open with the typed
    // text kept, ready to be corrected.
    await field.fill("Lagos");
    await dialog.getByRole("button", { name: "تحقق وفك القفل" }).click();
    await expect
      .element(dialog.getByRole("alert"))
      .toHaveTextContent("الإجابة غير صحيحة، حاول مجدداً");
    await expect.element(field).toHaveValue("Lagos");
    expect(holders.security.isUnlocked).toBe(false);

    // Differs from the stored answer in letter case and in the spaces around it, so both must be
    // ignored in the comparison.
    await field.fill("  kANO ");
    await dialog.getByRole("button", { name: "تحقق وفك القفل" }).click();
    expect(holders.security.isUnlocked).toBe(true);
    await expect
      .element(page.getByText("تم التحقق بنجاح! يمكنك الآن تعيين رمز جديد."))
      .toBeVisible();
    // The right answer opens the lock first and then leads on to choosing a new PIN.
    await expect.element(page.getByText("تعيين رمز PIN جديد")).toBeVisible();
    await expect
      .element(page.getByRole("button", { name: "حفظ الرمز الجديد والفتح" }))
      .toBeVisible();
  });

  it("rejects every answer when no answer is stored and shows the generic question", async () => {
    // Switches the lock on through stored preferences alone, without the setup step, so no
    // question or answer exists.
    const app = makeTestHolders({ stored: { zivaro_lock_enabled: true } });
    await loadTestHolders(app.holders);
    await mount(app.holders);
    await page.getByRole("button", { name: "نسيت رمز PIN؟" }).click();
    const dialog = page.getByRole("dialog");
    await expect.element(dialog.getByText("ما هو سؤال الأمان الخاص بك؟")).toBeVisible();
    // An empty answer is the telling case here: a missing stored answer must not count as equal to
    // an empty field.
    await dialog.getByRole("textbox", { name: "الإجابة" }).fill("");
    await dialog.getByRole("button", { name: "تحقق وفك القفل" }).click();
    await expect
      .element(dialog.getByRole("alert"))
      .toHaveTextContent("الإجابة غير صحيحة، حاول مجدداً");
    await dialog.getByRole("button", { name: "إلغاء" }).click();
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
    // Cancelling only closes the dialog; the lock stays shut.
    expect(app.holders.security.isUnlocked).toBe(false);
  });
});
