/*
 * Walks through the three introduction pages in a real browser, by button, by scrolling and by
 * keyboard, and then through the two ways out: as a guest or with an account. `mount` puts a
 * scripted auth service behind the holders, so a test can see the requests made and decide the
 * answer. The page changes are animated, so the tests call `expectPage` after a move to wait until
 * the new page has settled.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import type { AppHolders } from "../../app_scope";
import { User } from "../../core/account/user";
import type { Navigation } from "../../navigation/navigator";
import { useNavigation } from "../../navigation/navigator";
import { deepActiveElement, hostOf } from "../../navigation/page_focus";
import type { MemoryPreferenceStore } from "../../platform/preference_store";
import { StorageKeys } from "../../platform/storage_keys";
import { AuthProvider } from "../../providers/auth_provider";
import {
  loadTestHolders,
  makeTestHolders,
  setupIonicForTests,
  TestAppFrame,
} from "../../testing/app_test_kit";
import { ScriptedAuthService } from "../../testing/scripted_auth_service";
import { OnboardingScreen } from "./onboarding_screen";

/**
 * The handles a test needs after mounting: `holders` and `store` show the outcome, `service`
 * answers account requests, and `nav` leaves a pushed page without pressing a control.
 */
interface Mounted {
  holders: AppHolders;
  store: MemoryPreferenceStore;
  service: ScriptedAuthService;
  nav: Navigation;
}

/**
 * The navigation can only be obtained by a hook inside the frame, so this component writes it into
 * the object that `mount` passed in and then renders the screen.
 */
function Gate({ into }: { into: { nav?: Navigation } }) {
  into.nav = useNavigation();
  return <OnboardingScreen />;
}

async function mount(): Promise<Mounted> {
  const app = makeTestHolders();
  const service = new ScriptedAuthService(app.api, app.platform.obtainPreferenceStore, app.secure);
  // Replaced before the holders are loaded, so that loading already works with the scripted
  // service.
  const holders: AppHolders = { ...app.holders, auth: new AuthProvider(service) };
  await loadTestHolders(holders);
  const into: { nav?: Navigation } = {};
  // The box fills its frame and so gives the page view a real width, which the scroll offsets
  // below are measured against.
  await render(
    <TestAppFrame holders={holders}>
      <div style={{ position: "absolute", inset: 0 }}>
        <Gate into={into} />
      </div>
    </TestAppFrame>,
  );
  // The cast holds because `Gate` has rendered, and so set `nav`, by the time the render is
  // awaited.
  return { holders, store: app.store, service, nav: into.nav as Navigation };
}

const skip = () => page.getByRole("button", { name: "تخطي" });
const next = () => page.getByRole("button", { name: "التالي" });
const signIn = () => page.getByRole("button", { name: "تسجيل الدخول / إنشاء حساب" });
const guest = () => page.getByRole("button", { name: "المتابعة كضيف (بدون حساب)" });
const title = (text: string) => page.getByRole("heading", { name: text });

/**
 * Waits for the heading and then for the progress bars, where the current one is 24 wide and the
 * others 8: index 1 expects 8, 24, 8. The bars are collected once but measured anew on each poll,
 * so their widths may still be changing when it starts.
 */
async function expectPage(index: 0 | 1 | 2) {
  const titles = [
    "تحكّم بمصروفاتك بذكاء وسهولة",
    "يعمل أوفلاين مع حماية كاملة",
    "تحليلات ذكية وتحديد الميزانية",
  ];
  await expect.element(title(titles[index] as string)).toBeVisible();
  const bars = [...document.querySelectorAll(".onboarding__bar")];
  await expect
    .poll(() => bars.map((bar) => (bar as HTMLElement).getBoundingClientRect().width))
    .toEqual([0, 1, 2].map((i) => (i === index ? 24 : 8)));
}

beforeEach(() => setupIonicForTests("light"));

describe("OnboardingScreen", () => {
  it("offers skip and next on the first pages, the two choices and the note on the last", async () => {
    await mount();
    await expectPage(0);
    await expect.element(skip()).toBeVisible();
    await expect.element(next()).toBeVisible();
    // `query()` looks once and gives null for a missing button, whereas `expect.element` would
    // keep waiting for it.
    expect(signIn().query()).toBeNull();

    await next().click();
    await expectPage(1);
    await expect.element(skip()).toBeVisible();

    await next().click();
    await expectPage(2);
    expect(skip().query()).toBeNull();
    expect(next().query()).toBeNull();
    await expect.element(signIn()).toBeVisible();
    await expect.element(guest()).toBeVisible();
    await expect
      .element(page.getByText("يمكنك دائماً ربط حسابك السحابي لاحقاً من الإعدادات"))
      .toBeVisible();
    // The skip button's room stays, so the logo keeps its place.
    const placeholder = document.querySelector(".onboarding__skip") as HTMLElement;
    expect(placeholder.getBoundingClientRect().width).toBeGreaterThan(0);
  });

  it("skips from the first page to the last in one move; a swipe back brings skip and next", async () => {
    await mount();
    const view = document.querySelector(".onboarding__pages") as HTMLElement;
    const passed = new Set<number>();
    // Collects the distinct offsets passed on the way, which tells an animation from a jump. In a
    // right-to-left layout `scrollLeft` runs from 0 into negative numbers, hence the absolute
    // value.
    view.addEventListener("scroll", () => passed.add(Math.abs(view.scrollLeft)));
    await skip().click();
    await expectPage(2);
    expect(Math.abs(view.scrollLeft)).toBe(2 * view.clientWidth);
    // Animated through the pages between, not a jump.
    expect(passed.size).toBeGreaterThan(2);

    // Stands in for the swipe. With a width of 400 the last page lies at -800 and this target, the
    // middle page, at -400.
    view.scrollTo({ left: -view.clientWidth });
    await expectPage(1);
    await expect.element(skip()).toBeVisible();
    await expect.element(next()).toBeVisible();
  });

  it("continues as a guest: the introduction is marked seen, no account asked for", async () => {
    const { holders, store, service } = await mount();
    await skip().click();
    await guest().click();
    await expect.poll(() => holders.settings.hasSeenOnboarding).toBe(true);
    // The holder's value serves the running app and the stored one the next start, so both are
    // checked.
    expect(store.getBool(StorageKeys.hasSeenOnboarding)).toBe(true);
    expect(service.requests).toEqual([]);
  });

  it("comes back to the last page, nothing stored, when sign-in is left without signing in", async () => {
    const { holders, nav } = await mount();
    await skip().click();
    await signIn().click();
    await expect.element(page.getByRole("heading", { name: "مرحباً بك في زيفارو" })).toBeVisible();
    // Leaves the sign-in page without an account, which must not count as having finished the
    // introduction.
    nav.pop();
    await expectPage(2);
    expect(holders.settings.hasSeenOnboarding).toBe(false);
  });

  it("ends when the user registers after switching from sign-in to registration", async () => {
    const { holders, service, nav } = await mount();
    await skip().click();
    await signIn().click();
    await page.getByRole("button", { name: "ليس لديك حساب؟ إنشاء حساب جديد" }).click();
    await page.getByLabelText("الاسم الكامل").fill("سارة");
    await page.getByLabelText("البريد الإلكتروني").fill("sara@example.com");
    await page.getByLabelText("كلمة المرور", { exact: true }).fill("123456");
    await page.getByLabelText("تأكيد كلمة المرور").fill("123456");
    await page.getByRole("button", { name: "إنشاء الحساب" }).click();
    // The registration stays pending until this answer, so the introduction can only end after it.
    service.answer(new User(3, "سارة", "sara@example.com"));
    await expect.poll(() => holders.settings.hasSeenOnboarding).toBe(true);
    // No pushed page is left on the stack, neither sign-in nor registration.
    expect(nav.depth()).toBe(0);
  });
});

/** The text of the control that has the focus (Ionic's buttons draw theirs in a shadow root). */
const focusedControl = () => {
  const active = deepActiveElement();
  return active ? hostOf(active).textContent?.trim() : undefined;
};

describe("OnboardingScreen icons", () => {
  it("draws the offline icon in the page's colour, in the dark look too", async () => {
    // Replaces the light look set before each test, so it has to come before mounting.
    setupIonicForTests("dark");
    await mount();
    await next().click();
    await expectPage(1);
    const badge = page
      .getByRole("listitem")
      .filter({ hasText: "يعمل دون إنترنت" })
      .element()
      .querySelector(".onboarding-feature__badge") as HTMLElement;
    const glyph = badge.querySelector(".app-glyph") as HTMLElement;
    // The icon's shape, painted in the badge's colour, at the badge's icon size.
    expect(glyph.style.maskImage).toMatch(/^url\("data:image\/svg\+xml;utf8,<svg /);
    // Compared with the badge's own computed colour, not a fixed value, so the check does not
    // depend on the palette.
    expect(getComputedStyle(glyph).backgroundColor).toBe(getComputedStyle(badge).color);
    expect(glyph.getBoundingClientRect().width).toBe(22);
  });
});

describe("OnboardingScreen by keyboard", () => {
  // Both ways start with the focus on skip, put there by the first Tab of the test below. The
  // first can therefore press Enter at once, while the second has to tab on to reach next.
  it.each([
    ["skip", async () => await userEvent.keyboard("{Enter}")],
    [
      "next, twice",
      async () => {
        // From skip, past the page view, to next.
        await userEvent.keyboard("{Tab}{Tab}");
        expect(focusedControl()).toBe("التالي");
        await userEvent.keyboard("{Enter}");
        await expectPage(1);
        // The focus must still be on next after the page has changed, since the following Enter is
        // sent without tabbing again.
        expect(focusedControl()).toBe("التالي");
        await userEvent.keyboard("{Enter}");
      },
    ],
  ])("reaches the last page by %s with the focus on its first choice", async (_way, go) => {
    await mount();
    await userEvent.keyboard("{Tab}");
    expect(focusedControl()).toBe("تخطي");
    await go();
    await expectPage(2);
    // Skip and next are gone on the last page, so the focus has to be handed to a control that
    // exists there; polled because that may happen after the page has settled.
    await expect.poll(focusedControl).toBe("تسجيل الدخول / إنشاء حساب");
  });

  it("walks the last page with Tab without turning back to a hidden page", async () => {
    await mount();
    await skip().click();
    await expectPage(2);
    const seen: string[] = [];
    // Six presses are more than the two choices need, so the walk goes on past them. Focus landing
    // on a hidden page would scroll that page into view, and the check after the loop would fail.
    for (let step = 0; step < 6; step++) {
      await userEvent.keyboard("{Tab}");
      seen.push(focusedControl() ?? "");
    }
    await expectPage(2);
    await expect.element(signIn()).toBeVisible();
    expect(seen).toContain("تسجيل الدخول / إنشاء حساب");
    expect(seen).toContain("المتابعة كضيف (بدون حساب)");
    // The hidden pages' texts are out of reach of the keyboard and of screen readers.
    expect(page.getByRole("heading", { name: "تحكّم بمصروفاتك بذكاء وسهولة" }).query()).toBeNull();
  });
});
