/*
 * Runs the sign-in and registration pages in a real browser against a scripted auth service, so
 * that a test decides when a request ends and with what. The tests go through mount, which puts
 * one page above a plain base page; they then fill fields by label and submit, and those that need
 * an outcome call service.answer. Results are read from outside the pages: the requests the
 * service recorded, the navigation depth, the toasts, the settings and the number of syncs. A
 * depth of 1 means a page is still open, 0 that only the base is left.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import type { AppHolders } from "../../app_scope";
import { User } from "../../core/account/user";
import { ApiException } from "../../core/network/api_client";
import { generalErrorMessage } from "../../core/network/user_messages";
import { type Navigation, useNavigation } from "../../navigation/navigator";
import { AuthProvider } from "../../providers/auth_provider";
import {
  loadTestHolders,
  makeTestHolders,
  pressEnterAtOnce,
  setupIonicForTests,
  TestAppFrame,
  typeInAtOnce,
} from "../../testing/app_test_kit";
import { ScriptedAuthService } from "../../testing/scripted_auth_service";
import { LoginScreen } from "./login_screen";
import { RegisterScreen } from "./register_screen";

interface Mounted {
  holders: AppHolders;
  service: ScriptedAuthService;
  nav: Navigation;
  /**
   * A function and not a number: the count goes on changing after mount has returned, and a copied
   * number would stay at 0.
   */
  syncRuns: () => number;
}

/**
 * useNavigation is a hook, so it has to be called inside the rendered tree; this component hands
 * its value out through the object it is given. The paragraph lets a test see that the bottom page
 * is showing again.
 */
function Base({ into }: { into: { nav?: Navigation } }) {
  into.nav = useNavigation();
  return <p>تحت الصفحات</p>;
}

/**
 * Resolves once the e-mail field is visible, which both screens have, so a test can fill the form
 * straight away.
 */
async function mount(screen: "login" | "register"): Promise<Mounted> {
  const app = makeTestHolders();
  const service = new ScriptedAuthService(app.api, app.platform.obtainPreferenceStore, app.secure);
  // Swaps only auth and keeps the other holders. It comes before loadTestHolders, so that the
  // provider that gets loaded is the one the pages use.
  const holders: AppHolders = { ...app.holders, auth: new AuthProvider(service) };
  await loadTestHolders(holders);
  let syncRuns = 0;
  // Taken and bound before the method is replaced on the same object: looked up later, the wrapper
  // would call itself without end.
  const sync = holders.expenses.syncWithServer.bind(holders.expenses);
  // Counts at the call, whatever the sync then comes to, and returns the real result so that
  // callers can still wait for it.
  holders.expenses.syncWithServer = () => {
    syncRuns++;
    return sync();
  };
  const into: { nav?: Navigation } = {};
  await render(
    <TestAppFrame holders={holders}>
      <Base into={into} />
    </TestAppFrame>,
  );
  const nav = into.nav as Navigation;
  // Not awaited; the wait for the e-mail field tells when the page has arrived.
  void nav.push(() => (screen === "login" ? <LoginScreen /> : <RegisterScreen />));
  await expect.element(page.getByLabelText("البريد الإلكتروني")).toBeVisible();
  return { holders, service, nav, syncRuns: () => syncRuns };
}

/**
 * Exact, because the password label is also part of the confirmation label and of the eye button's
 * name.
 */
const field = (label: string) => page.getByLabelText(label, { exact: true });
const nativeInput = (label: string) => field(label).element() as HTMLInputElement;

/**
 * Fills the fields in the order of the keys and leaves the ones not named alone. Only the empty
 * string clears a field; a text of spaces is typed as it is.
 */
async function fillForm(values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) {
    if (value === "") await userEvent.clear(field(label));
    else await userEvent.fill(field(label), value);
  }
}

/** The messages under the fields, top to bottom. */
const shownErrors = () =>
  [...document.querySelectorAll(".auth-field.ion-invalid .error-text")].map((e) => e.textContent);

/**
 * The colour is undefined on a success toast and "danger" on an error, which is how the tests tell
 * them apart.
 */
const toastText = () =>
  [...document.querySelectorAll("ion-toast")].map((toast) => ({
    message: toast.message,
    color: toast.color,
  }));

beforeEach(() => setupIonicForTests("light"));

describe("LoginScreen", () => {
  // Each row gives the form values and the messages expected. Spaces alone count as an empty
  // e-mail, while a password of one character passes here.
  it.each([
    [
      { "البريد الإلكتروني": "", "كلمة المرور": "" },
      ["يرجى إدخال البريد الإلكتروني", "يرجى إدخال كلمة المرور"],
    ],
    [{ "البريد الإلكتروني": "   ", "كلمة المرور": "x" }, ["يرجى إدخال البريد الإلكتروني"]],
    [
      { "البريد الإلكتروني": "sara.example.com", "كلمة المرور": "x" },
      ["يرجى إدخال بريد إلكتروني صحيح"],
    ],
  ])("stops at the rules for %j, sending nothing", async (values, messages) => {
    const { service, holders } = await mount("login");
    await fillForm(values);
    await page.getByRole("button", { name: "تسجيل الدخول" }).click();
    // Polled, because the messages come with a later render. Once they show, the submit has been
    // handled, so the empty request list below is not just read too early.
    await expect.poll(shownErrors).toEqual(messages);
    expect(service.requests).toEqual([]);
    expect(holders.auth.isLoading).toBe(false);
  });

  it("sends the trimmed e-mail and the password as typed, then syncs, closes and confirms", async () => {
    const { service, holders, nav, syncRuns } = await mount("login");
    await fillForm({ "البريد الإلكتروني": "  sara@example.com ", "كلمة المرور": "   " });
    await page.getByRole("button", { name: "تسجيل الدخول" }).click();
    expect(service.requests).toEqual([["login", "sara@example.com", "   "]]);
    // Busy while the request runs: the button is disabled and shows progress.
    const button = document.querySelector(".auth-actions ion-button") as HTMLIonButtonElement;
    await expect.poll(() => button.disabled).toBe(true);
    expect(button.querySelector("ion-spinner")).not.toBeNull();

    // The login stays open until this call, which is what lets the busy state above be seen.
    service.answer(new User(7, "سارة", "sara@example.com"));
    await expect.poll(() => nav.depth()).toBe(0);
    expect(holders.settings.hasSeenOnboarding).toBe(true);
    expect(syncRuns()).toBe(1);
    await expect
      .poll(toastText)
      .toContainEqual({ message: "تم تسجيل الدخول بنجاح ومزامنة البيانات", color: undefined });
  });

  it("sends every key typed, even when Enter comes before the form is drawn again", async () => {
    const { service } = await mount("login");
    await fillForm({ "البريد الإلكتروني": "sara@example.com" });
    const password = field("كلمة المرور").element() as HTMLInputElement;
    // The text and the Enter follow each other with no wait. A submit that used the password of
    // the last render would find it empty and stop at the rules.
    typeInAtOnce(password, "secret-123");
    pressEnterAtOnce(password);
    await expect
      .poll(() => service.requests)
      .toEqual([["login", "sara@example.com", "secret-123"]]);
  });

  it("shows the error on the error colour and keeps the form as typed", async () => {
    const { service, nav } = await mount("login");
    await fillForm({ "البريد الإلكتروني": "sara@example.com", "كلمة المرور": "secret" });
    // The keyboard's done action submits.
    await userEvent.type(field("كلمة المرور"), "{Enter}");
    service.answer(new ApiException("البريد الإلكتروني أو كلمة المرور غير صحيحة"));
    await expect
      .poll(toastText)
      .toContainEqual({ message: "البريد الإلكتروني أو كلمة المرور غير صحيحة", color: "danger" });
    // Still 1: a failed login leaves the page open.
    expect(nav.depth()).toBe(1);
    expect(nativeInput("البريد الإلكتروني").value).toBe("sara@example.com");
    expect(nativeInput("كلمة المرور").value).toBe("secret");
  });

  it("says an internal failure in a general Arabic sentence, not in its own English", async () => {
    const { service } = await mount("login");
    await fillForm({ "البريد الإلكتروني": "sara@example.com", "كلمة المرور": "secret" });
    await userEvent.type(field("كلمة المرور"), "{Enter}");
    service.answer(new TypeError('the answer has no text "token"'));
    await expect.poll(toastText).toContainEqual({ message: generalErrorMessage, color: "danger" });
  });

  it("submits again from the keyboard while a request runs", async () => {
    const { service } = await mount("login");
    await fillForm({ "البريد الإلكتروني": "sara@example.com", "كلمة المرور": "secret" });
    // No answer is given between the two Enters. The busy state disables the button but not the
    // keyboard, so both are sent.
    await userEvent.type(field("كلمة المرور"), "{Enter}");
    await userEvent.type(field("كلمة المرور"), "{Enter}");
    expect(service.requests).toHaveLength(2);
  });

  it("does nothing more when closed while the request runs", async () => {
    const { service, holders, nav, syncRuns } = await mount("login");
    await fillForm({ "البريد الإلكتروني": "sara@example.com", "كلمة المرور": "secret" });
    await page.getByRole("button", { name: "تسجيل الدخول" }).click();
    nav.pop();
    service.answer(new User(7, "سارة", "sara@example.com"));
    // Closing the page does not cancel the login: the provider still takes the user. Only the
    // steps that belong to the page are left out.
    await expect.poll(() => holders.auth.user?.id).toBe(7);
    // Nothing should happen now, so there is no state to poll for; the fixed 100 ms gives late
    // steps time to show.
    await new Promise((done) => setTimeout(done, 100));
    expect(holders.settings.hasSeenOnboarding).toBe(false);
    expect(syncRuns()).toBe(0);
    expect(toastText()).toEqual([]);
  });

  it("flips the eye between a hidden and a shown password", async () => {
    await mount("login");
    expect(nativeInput("كلمة المرور").type).toBe("password");
    // The button is named after what a press will do, so its name changes with each press.
    await page.getByRole("button", { name: "إظهار كلمة المرور" }).click();
    expect(nativeInput("كلمة المرور").type).toBe("text");
    await page.getByRole("button", { name: "إخفاء كلمة المرور" }).click();
    expect(nativeInput("كلمة المرور").type).toBe("password");
  });

  it("makes way for the registration page; back from there returns below both", async () => {
    const { nav } = await mount("login");
    await page.getByRole("button", { name: "ليس لديك حساب؟ إنشاء حساب جديد" }).click();
    await expect.element(page.getByLabelText("الاسم الكامل")).toBeVisible();
    // 1 and not 2: the registration page took the place of the sign-in page, so one step back
    // reaches the base.
    expect(nav.depth()).toBe(1);
    history.back();
    await expect.poll(() => nav.depth()).toBe(0);
    await expect.element(page.getByText("تحت الصفحات")).toBeVisible();
  });
});

describe("RegisterScreen", () => {
  // A form that passes all the rules; each row below changes only the fields it is about.
  const valid = {
    "الاسم الكامل": "سارة",
    "البريد الإلكتروني": "sara@example.com",
    "كلمة المرور": "123456",
    "تأكيد كلمة المرور": "123456",
  };

  // Five characters are one short of the six required, and both fields get the same five so that
  // no mismatch adds a message. The trailing space in the third row counts as a difference.
  it.each([
    [{ "الاسم الكامل": "  " }, ["يرجى إدخال اسمك"]],
    [
      { "كلمة المرور": "12345", "تأكيد كلمة المرور": "12345" },
      ["يجب ألا تقل كلمة المرور عن 6 أحرف"],
    ],
    [{ "تأكيد كلمة المرور": "123456 " }, ["كلمات المرور غير متطابقة"]],
    // Both empty: only the password field has a message.
    [{ "كلمة المرور": "", "تأكيد كلمة المرور": "" }, ["يرجى إدخال كلمة المرور"]],
  ])("stops at the rules for %j", async (changes, messages) => {
    const { service } = await mount("register");
    await fillForm({ ...valid, ...changes });
    await page.getByRole("button", { name: "إنشاء الحساب" }).click();
    await expect.poll(shownErrors).toEqual(messages);
    expect(service.requests).toEqual([]);
  });

  it("registers with trimmed name and e-mail from the done action and confirms", async () => {
    const { service, nav, holders } = await mount("register");
    await fillForm({
      ...valid,
      "الاسم الكامل": " سارة ",
      "البريد الإلكتروني": " sara@example.com",
    });
    await userEvent.type(field("تأكيد كلمة المرور"), "{Enter}");
    // The confirmation is checked on the page but not sent.
    expect(service.requests).toEqual([["register", "سارة", "sara@example.com", "123456"]]);
    service.answer(new User(8, "سارة", "sara@example.com"));
    await expect.poll(() => nav.depth()).toBe(0);
    expect(holders.settings.hasSeenOnboarding).toBe(true);
    await expect
      .poll(toastText)
      .toContainEqual({ message: "تم إنشاء الحساب بنجاح وتفعيل المزامنة", color: undefined });
  });

  it("shows or hides both password fields with its one eye", async () => {
    await mount("register");
    // The pattern matches any button name containing these words, so a second eye on the
    // confirmation field would be counted too.
    expect(page.getByRole("button", { name: /كلمة المرور/ }).all()).toHaveLength(1);
    await page.getByRole("button", { name: "إظهار كلمة المرور" }).click();
    expect(nativeInput("كلمة المرور").type).toBe("text");
    expect(nativeInput("تأكيد كلمة المرور").type).toBe("text");
  });
});
