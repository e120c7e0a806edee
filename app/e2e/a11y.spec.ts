import { execFileSync } from "node:child_process";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { ExpenseFormPage } from "./pages/expense_form_page";
import { HomePage } from "./pages/home_page";
import { LockPage } from "./pages/lock_page";
import { LoginPage } from "./pages/login_page";
import { NotificationsPage } from "./pages/notifications_page";
import { OnboardingPage } from "./pages/onboarding_page";
import { SettingsPage } from "./pages/settings_page";
import { sendToBackgroundAndBack } from "./support/lifecycle";
import { writeStoredState } from "./support/stored_state";
import { textContrastShortfalls } from "./support/text_contrast";
import { latinWords, setTextSize, textLayoutProblems } from "./support/text_layout";

// One walk through every screen and dialog a guest can reach; at each stop the page is scanned
// with axe-core in the light and in the dark look. Findings are gathered over the whole walk
// and reported together, each with its stop, look, rule and elements.

/** The touch-target floor: Material's 48 dp minimum is met by the toolkit; 44 is the promise. */
const minimumTarget = 44;

interface Finding {
  stop: string;
  look: string;
  rule: string;
  impact: string;
  elements: string[];
}

test.use({ actionTimeout: 15_000 });

const findings: Finding[] = [];
const smallTargets: Finding[] = [];

/**
 * The Latin words a user may meet: the records and answers this walk types, the two example
 * placeholders, and the codes the app writes in Latin letters on purpose (currencies, PIN, file
 * formats).
 */
const shownLatin = [
  "Taxi",
  "to",
  "airport",
  "Kano",
  "http://localhost/Zivaro/backend/public",
  '[{"id": "...", "title": "..."}]',
  "FCFA",
  ...["SAR", "EGP", "AED", "USD", "EUR", "DZD", "MAD", "KWD", "QAR", "OMR", "JOD", "IQD"],
  ...["LYD", "SDG", "TND", "PIN", "JSON", "CSV", "PDF"],
];
const seenTargets = new Set<string>();

async function showLook(page: Page, look: "light" | "dark"): Promise<void> {
  await page.emulateMedia({ colorScheme: look });
  await expect(page.locator("html")).toHaveAttribute("data-theme", look);
  // The looks fade into each other over 200 ms, and some parts fade on their own after the
  // root has: contrast is read once no transition is running any more.
  await page.waitForTimeout(260);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) => !(animation instanceof CSSTransition) || animation.playState !== "running",
      ),
  );
}

/** Interactive things in view that are smaller than the floor, with what names them. */
async function targetsTooSmall(page: Page, minimum: number): Promise<string[]> {
  return page.evaluate((floor) => {
    const selector = [
      "button",
      "a[href]",
      "input:not([type=hidden])",
      "textarea",
      "select",
      "[role=button]",
      "[role=tab]",
      "[role=radio]",
      "[role=switch]",
      "[role=checkbox]",
      "[role=link]",
      "ion-button",
      "ion-tab-button",
      "ion-chip",
      "ion-toggle",
      "ion-item[button]",
    ].join(",");
    const visible = (el: Element) => {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return false;
      if (el.closest("[hidden], [aria-hidden=true], .ion-page-hidden, .overlay-hidden"))
        return false;
      return getComputedStyle(el).visibility !== "hidden";
    };
    const big = (el: Element | null) => {
      if (!el) return false;
      const rect = el.getBoundingClientRect();
      return rect.width >= floor && rect.height >= floor;
    };
    const small: string[] = [];
    for (const el of document.querySelectorAll(selector)) {
      if (!visible(el)) continue;
      // A control inside a larger control (an input in its field, a toggle in its row) is
      // reached through the larger one.
      const host = el.parentElement?.closest(
        "ion-item, ion-input, ion-textarea, ion-searchbar, ion-button, ion-tab-button, button, label, [role=button]",
      );
      if (big(el) || big(host ?? null)) continue;
      const rect = el.getBoundingClientRect();
      // Only what a finger can reach now: in view and not under a page or dialog.
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      if (!hit || !(el === hit || el.contains(hit) || hit.contains(el))) continue;
      const name =
        el.getAttribute("aria-label") ??
        el.getAttribute("title") ??
        (el.textContent ?? "").trim().slice(0, 40);
      small.push(
        `<${el.tagName.toLowerCase()}> "${name}" ${Math.round(rect.width)}×${Math.round(rect.height)}`,
      );
    }
    return small;
  }, minimum);
}

/** Waits until nothing is moving on screen: what fades or slides in is read once it stands. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => {
      const end = animation.effect?.getComputedTiming().endTime;
      return (
        animation.playState !== "running" || end === undefined || !Number.isFinite(Number(end))
      );
    }),
  );
}

/**
 * Scans what is on screen now, in both looks: axe-core, and the contrast of every text on
 * screen against what is drawn behind it (axe leaves out text it cannot place, such as text
 * under a transparent tap area).
 */
async function scan(page: Page, stop: string, inDialog = false): Promise<void> {
  for (const look of ["light", "dark"] as const) {
    await showLook(page, look);
    await settled(page);
    const short = await textContrastShortfalls(page);
    if (short.length > 0) {
      findings.push({
        stop,
        look,
        rule: "text contrast",
        impact: "serious",
        elements: short.map(
          (s) => `"${s.text}" ${s.ratio}:1 < ${s.needed}:1 (${s.color} on ${s.background})`,
        ),
      });
    }
    const results = await new AxeBuilder({ page }).analyze();
    for (const violation of results.violations) {
      // Landmarks and the page's one first-level heading count whatever axe's rating of them.
      const structural =
        violation.id.startsWith("landmark-") || violation.id === "page-has-heading-one";
      if (violation.impact !== "serious" && violation.impact !== "critical" && !structural) {
        continue;
      }
      const nodes = violation.nodes;
      findings.push({
        stop,
        look,
        rule: violation.id,
        impact: violation.impact ?? "",
        elements: nodes.map(
          (node) => `${node.target.join(" ")} — ${node.failureSummary?.split("\n")[1]?.trim()}`,
        ),
      });
    }
    if (look === "light") {
      // One first-level heading, the screen's title, among what the user can reach now; with a
      // dialog up, the screen behind is out of reach and the dialog's own title is what is read.
      const titles = await page.evaluate(
        (level) =>
          [...document.querySelectorAll(level)]
            .filter((heading) => !heading.closest("[inert], [aria-hidden=true], [hidden]"))
            .filter((heading) => heading.getClientRects().length > 0)
            .map((heading) => heading.textContent?.trim() ?? ""),
        inDialog
          ? "ion-modal.show-modal :is(h1, h2, [role=heading])"
          : "h1, [role=heading][aria-level='1']",
      );
      if (titles.length !== 1) {
        findings.push({ stop, look, rule: "one title", impact: "serious", elements: titles });
      }
      if (inDialog) {
        const behind = await page.evaluate(
          () =>
            [...document.querySelectorAll("h1")].filter(
              (heading) =>
                !heading.closest("[inert], [aria-hidden=true], [hidden], ion-modal") &&
                heading.getClientRects().length > 0,
            ).length,
        );
        if (behind > 0) {
          findings.push({
            stop,
            look,
            rule: "screen behind the dialog reachable",
            impact: "serious",
            elements: [`${behind} title(s)`],
          });
        }
      }
      const english = await latinWords(page, shownLatin);
      if (english.length > 0) {
        findings.push({ stop, look, rule: "English", impact: "serious", elements: english });
      }
      // Each control once, at the first stop where it is seen.
      const small = (await targetsTooSmall(page, minimumTarget)).filter((t) => !seenTargets.has(t));
      for (const target of small) seenTargets.add(target);
      if (small.length > 0) {
        smallTargets.push({ stop, look, rule: "touch target", impact: "", elements: small });
      }
    }
  }
  await showLook(page, "light");
}

function describe(list: Finding[]): string {
  return list
    .map((f) => `${f.stop} [${f.look}] ${f.rule} (${f.impact}):\n    ${f.elements.join("\n    ")}`)
    .join("\n");
}

/** Opens a dialog by `open`, scans it, and closes it with `close` (its cancel by default). */
async function scanDialog(
  page: Page,
  stop: string,
  open: () => Promise<void>,
  close?: (dialog: Locator) => Promise<void>,
): Promise<void> {
  await open();
  await expect(page.getByRole("dialog").filter({ visible: true }).last()).toBeVisible();
  // The overlay's host: its slotted content is not inside the shadow part that has the role.
  const dialog = page
    .locator("ion-modal, ion-alert, ion-action-sheet, ion-popover")
    .filter({ visible: true })
    .last();
  // Overlays come in with an animation; scan the settled dialog.
  await page.waitForTimeout(400);
  await scan(page, stop, true);
  if (close) await close(dialog);
  else await dialog.getByRole("button", { name: "إلغاء" }).first().click();
  await expect(page.getByRole("dialog").filter({ visible: true })).toHaveCount(0);
}

function admin(...args: string[]): string {
  const databaseDir = process.env.ZIVARO_E2E_DB_DIR;
  if (!databaseDir) throw new Error("the journeys' database folder is not set");
  return execFileSync("node", ["--import", "tsx", "server/src/admin.ts", ...args], {
    env: { ...process.env, DATABASE_URL: `sqlite:${join(databaseDir, "e2e.sqlite")}` },
    encoding: "utf8",
  });
}

test("every screen and dialog passes axe-core in the light and the dark look", async ({ page }) => {
  test.setTimeout(240_000);
  findings.length = 0;
  smallTargets.length = 0;
  seenTargets.clear();

  // The introduction, sign-in and registration.
  await page.goto("/");
  const introduction = new OnboardingPage(page);
  await introduction.expectShown();
  await scan(page, "onboarding, first page");
  await introduction.skip.click();
  await expect(introduction.guest).toBeVisible();
  await scan(page, "onboarding, last page");
  await introduction.signIn.click();
  const login = new LoginPage(page);
  await login.expectShown();
  await scan(page, "sign-in");
  await login.openRegister();
  await scan(page, "registration");
  // Nothing is stored before the introduction is completed: a new start shows it again.
  await page.goto("/");
  await introduction.expectShown();

  // The three tabs, empty.
  const home = await introduction.continueAsGuest();
  await expect(home.emptyMessage()).toBeVisible();
  await scan(page, "home, empty");
  await page.getByRole("tab", { name: "المصروفات" }).click();
  await scan(page, "expenses, empty");
  await page.getByRole("tab", { name: "الإحصائيات" }).click();
  await scan(page, "analytics, empty");
  await page.getByRole("tab", { name: "الرئيسية" }).click();

  // The form and its pickers.
  let form = await home.addExpense();
  await scan(page, "expense form, add");
  await scanDialog(page, "date picker", () =>
    page.getByRole("button", { name: /^التاريخ والوقت/ }).click(),
  );
  await form.fill({ amount: "1500", title: "قهوة الصباح", note: "مع أحمد" });
  await form.save();
  for (const [amount, title, category] of [
    ["32000", "فاتورة الكهرباء", "فواتير"],
    ["4500", "Taxi to airport", "مواصلات"],
  ]) {
    form = await home.addExpense();
    await form.fill({ amount, title, category });
    await form.save();
  }
  await expect(home.recentTitles()).toHaveCount(3);
  await scan(page, "home, with records");
  form = await home.openRecent("قهوة الصباح");
  await scan(page, "expense form, edit");
  await page.getByRole("button", { name: "رجوع" }).last().click();
  await expect(form.amount).toHaveCount(0);

  // The list, its no-match state and the delete confirmation.
  const list = await home.openExpensesTab();
  await scan(page, "expenses, with records");
  await scanDialog(page, "delete confirmation", () =>
    list.tab.getByRole("button", { name: "حذف" }).first().click(),
  );
  await list.search.fill("zzz");
  await expect(list.countLine(0)).toBeVisible();
  await scan(page, "expenses, no match");
  await list.search.fill("");

  // Analytics with records and a category's sheet.
  await page.getByRole("tab", { name: "الإحصائيات" }).click();
  const analytics = page.getByRole("tabpanel", { name: "الإحصائيات" });
  await expect(analytics.getByText("توزيع المصروفات حسب التصنيف")).toBeVisible();
  await scan(page, "analytics, with records");
  await scanDialog(page, "report export dialog", () =>
    page.getByRole("button", { name: "تصدير التقرير" }).click(),
  );
  await scanDialog(
    page,
    "category details sheet",
    () => analytics.getByRole("button", { name: /فواتير/ }).click(),
    async () => {
      await page.keyboard.press("Escape");
    },
  );
  await page.getByRole("tab", { name: "الرئيسية" }).click();

  // The inbox.
  const inbox = await NotificationsPage.openFromHome(page);
  await scan(page, "notifications");
  await inbox.back();

  // The settings and each of their dialogs.
  const settings = await SettingsPage.openFromHome(page);
  await scan(page, "settings");
  for (const row of [
    "العملة",
    "الميزانية الشهرية",
    "مظهر التطبيق",
    "تصدير نسخة احتياطية",
    "استيراد نسخة احتياطية",
    "مسح جميع المصروفات",
    "خادم المزامنة",
  ]) {
    await scanDialog(
      page,
      `settings: ${row}`,
      () => settings.row(row).click(),
      async (dialog) => {
        const cancel = dialog.getByRole("button", { name: /^(إلغاء|إغلاق)$/ });
        if ((await cancel.count()) > 0) await cancel.first().click();
        else await page.keyboard.press("Escape");
      },
    );
  }

  // The lock: its setup page, the lock screen and its recovery dialog.
  const setup = await settings.switchLockOn();
  await scan(page, "lock setup");
  await setup.save("1357", "Kano");
  await sendToBackgroundAndBack(page);
  const lock = new LockPage(page);
  await lock.expectShown();
  // What the settings said before the lock closed does not stay over it.
  await expect(page.locator("ion-toast")).toHaveCount(0);
  await scan(page, "lock screen");
  await scanDialog(page, "PIN recovery", () =>
    page.getByRole("button", { name: "نسيت رمز PIN؟" }).click(),
  );
  await lock.enterPin("1357");
  await lock.expectGone();

  // An optional update, offered at start-up.
  admin("set-version", "--name", "3.0.0", "--code", "3", "--min", "1", "--notes", "تحسينات");
  try {
    await page.reload();
    await lock.expectShown();
    await lock.enterPin("1357");
    const dialog = page.locator("ion-modal.update-dialog");
    await expect(dialog.getByRole("button", { name: "لاحقاً" })).toBeVisible();
    await page.waitForTimeout(400);
    await scan(page, "update dialog", true);
    await dialog.getByRole("button", { name: "لاحقاً" }).click();
  } finally {
    admin("set-version", "--name", "2.0.0", "--code", "2", "--min", "1");
  }

  expect.soft(describe(smallTargets), `touch targets under ${minimumTarget} units`).toBe("");
  expect(describe(findings), "serious or critical axe-core violations").toBe("");
});

// ---- keyboard, text size and the words users bring ----

/** What has the focus, as "role: name", looked for inside shadow roots too. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let active: Element | null = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!active || active === document.body) return "";
    let host: Element = active;
    while (host.getRootNode() instanceof ShadowRoot) host = (host.getRootNode() as ShadowRoot).host;
    const tag = active.tagName;
    const role =
      active.getAttribute("role") ??
      (
        {
          H1: "heading",
          BUTTON: "button",
          INPUT: "textbox",
          TEXTAREA: "textbox",
          A: "link",
        } as Record<string, string>
      )[tag] ??
      tag.toLowerCase();
    const labelledBy = active.getAttribute("aria-labelledby");
    const name =
      active.getAttribute("aria-label") ??
      (labelledBy ? document.getElementById(labelledBy)?.textContent : undefined) ??
      host.getAttribute("aria-label") ??
      host.textContent ??
      "";
    return `${role}: ${name.trim()}`;
  });
}

/** Presses Tab until the focus is on `target` ("role: name"); fails after a page's worth. */
async function tabTo(page: Page, target: string | RegExp): Promise<void> {
  const seen: string[] = [];
  for (let step = 0; step < 40; step++) {
    await page.keyboard.press("Tab");
    const now = await focused(page);
    seen.push(now);
    if (typeof target === "string" ? now === target : target.test(now)) return;
  }
  throw new Error(`Tab never reached ${target}; it went through:\n${seen.join("\n")}`);
}

test("the keyboard alone finishes the introduction, reaches every tab, adds an expense, opens and leaves the settings", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto("/");
  const introduction = new OnboardingPage(page);
  await introduction.expectShown();
  await tabTo(page, "button: تخطي");
  await page.keyboard.press("Enter");
  // The skip button goes with the pages it skipped: the first choice of the last page is next.
  await expect.poll(() => focused(page)).toBe("button: تسجيل الدخول / إنشاء حساب");
  await page.keyboard.press("Tab");
  expect(await focused(page)).toBe("button: المتابعة كضيف (بدون حساب)");
  await page.keyboard.press("Enter");
  const home = new HomePage(page);
  await home.expectShown();
  await expect.poll(() => focused(page)).toBe("heading: زيفارو");

  for (const tab of ["المصروفات", "الإحصائيات", "الرئيسية"]) {
    await tabTo(page, `tab: ${tab}`);
    await page.keyboard.press("Enter");
    await expect(page.getByRole("tabpanel", { name: tab })).toBeVisible();
  }

  // A new expense, field after field.
  await tabTo(page, "button: إضافة مصروف");
  await page.keyboard.press("Enter");
  const form = new ExpenseFormPage(page);
  await form.expectOpen("add");
  await page.keyboard.type("1500");
  await page.keyboard.press("Enter");
  expect(await focused(page)).toBe("textbox: اسم المصروف");
  await page.keyboard.type("كتاب");
  await page.keyboard.press("Tab");
  // The eight categories are one stop; the arrows choose among them in reading order.
  expect(await focused(page)).toBe("radio: طعام");
  await page.keyboard.press("ArrowLeft");
  expect(await focused(page)).toBe("radio: مواصلات");
  await page.keyboard.press("Tab");
  expect(await focused(page)).toMatch(/^button: التاريخ والوقت: /);
  await page.keyboard.press("Tab");
  expect(await focused(page)).toBe("textbox: ملاحظة (اختياري)");
  await page.keyboard.type("للمدرسة");
  await page.keyboard.press("Enter");
  await expect(form.amount).toHaveCount(0);
  await expect(home.recentTitles()).toHaveText(["كتاب"]);
  await expect(
    home.tab.getByRole("button", { name: /^كتاب، 1,500 FCFA، مواصلات، / }),
  ).toBeVisible();
  // The empty state's button that opened the form went with the empty state: the floating add
  // button, which has its name and stays, is next.
  await expect.poll(() => focused(page)).toBe("button: إضافة مصروف");

  // A second one from the floating button, which stays: the focus comes back to it.
  await tabTo(page, "button: إضافة مصروف");
  await page.keyboard.press("Enter");
  await form.expectOpen("add");
  await page.keyboard.type("20");
  await page.keyboard.press("Enter");
  await page.keyboard.type("قلم");
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  await page.keyboard.press("Enter");
  await expect(home.recentTitles()).toHaveText(["قلم", "كتاب"]);
  await expect.poll(() => focused(page)).toBe("button: إضافة مصروف");

  // The settings: in with Enter, on their title; out with Escape, back on the button.
  await tabTo(page, "button: الإعدادات");
  await page.keyboard.press("Enter");
  const settings = new SettingsPage(page);
  await settings.expectShown();
  await expect.poll(() => focused(page)).toBe("heading: الإعدادات");
  await page.keyboard.press("Escape");
  await expect(page.locator("ion-title", { hasText: "الإعدادات" })).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe("button: الإعدادات");

  // The record again from the list, and back to it.
  await tabTo(page, "tab: المصروفات");
  await page.keyboard.press("Enter");
  await tabTo(page, /^button: كتاب، /);
  await page.keyboard.press("Enter");
  await new ExpenseFormPage(page).expectOpen("edit");
  await page.keyboard.press("Escape");
  await expect(form.amount).toHaveCount(0);
  await expect.poll(() => focused(page)).toMatch(/^button: كتاب، /);
});

test("a reload in the middle of a new expense asks before what was typed is lost", async ({
  page,
}) => {
  await writeStoredState(page, { zivaro_has_seen_onboarding: true });
  await page.goto("/");
  const home = new HomePage(page);
  await home.expectShown();
  const form = await home.addExpense();
  await form.fill({ amount: "75", title: "غداء" });
  const asked = page.waitForEvent("dialog");
  void page.evaluate(() => location.reload());
  const dialog = await asked;
  expect(dialog.type()).toBe("beforeunload");
  await dialog.dismiss();
  await expect(form.amount).toHaveValue("75");
  await expect(form.title).toHaveValue("غداء");
  // Once saved there is nothing to lose: the page reloads without a question.
  await form.save();
  page.on("dialog", (unexpected) => {
    throw new Error(`asked "${unexpected.type()}" with nothing to lose`);
  });
  await page.reload();
  await home.expectShown();
  await expect(home.recentTitles()).toHaveText(["غداء"]);
});

test("the largest amount, a Latin title and an English notification read whole and in their own direction, in both looks and at twice the text size", async ({
  page,
}) => {
  test.setTimeout(300_000);
  const email = `a11y-${Date.now()}@example.com`;
  await page.goto("/");
  const login = await new OnboardingPage(page).openSignIn();
  const register = await login.openRegister();
  await register.register("Sara Traveller", email, "secret-123");
  const home = new HomePage(page);
  await home.expectShown();
  admin(
    "notify",
    "--email",
    email,
    "--title",
    "Backup ready",
    "--message",
    "Your records were saved to the cloud.",
    "--type",
    "success",
  );

  const latin = "Taxi to the airport and back home again";
  for (const [amount, title, category, note] of [
    ["999999999999.99", latin, "مواصلات", "Paid in cash."],
    ["1500", "قهوة الصباح", "طعام", ""],
  ]) {
    const form = await home.addExpense();
    await form.fill({ amount, title, category, note: note || undefined });
    await form.save();
  }
  const settings = await SettingsPage.openFromHome(page);
  await settings.row("الميزانية الشهرية").click();
  await settings.dialog("تحديد الميزانية الشهرية").getByRole("textbox").fill("999999999999");
  await settings.dialog("تحديد الميزانية الشهرية").getByRole("button", { name: "حفظ" }).click();
  await settings.back();

  const problems: string[] = [];
  /** Every text on screen whole and readable, in both looks. */
  const check = async (stop: string) => {
    for (const look of ["light", "dark"] as const) {
      await showLook(page, look);
      await settled(page);
      for (const short of await textContrastShortfalls(page)) {
        problems.push(`${stop} [${look}] "${short.text}" ${short.ratio}:1 < ${short.needed}:1`);
      }
    }
    await showLook(page, "light");
    for (const bad of await textLayoutProblems(page)) {
      problems.push(`${stop}: "${bad.text}" ${bad.problem}`);
    }
    // Every amount is one left-to-right unit: "1,500 FCFA" on every screen.
    const misread = await page.evaluate(() =>
      [...document.querySelectorAll("body *")]
        .filter((element) => element.children.length === 0)
        .filter((element) => /^-?[\d,]+ FCFA$/.test(element.textContent?.trim() ?? ""))
        .filter((element) => element.closest("[inert], [hidden]") === null)
        .filter((element) => getComputedStyle(element).direction !== "ltr")
        .map((element) => element.textContent),
    );
    for (const text of misread) problems.push(`${stop}: "${text}" not read left to right`);
    // An amount, however long, leaves its row's name alone.
    const covered = await page.evaluate(() => {
      const pairs: [string, string][] = [
        [".expense-card__title", ".expense-card__amount"],
        [".analytics-category-row__name", ".analytics-category-row__total"],
        [".analytics-details__title", ".analytics-details__amount"],
      ];
      const found: string[] = [];
      for (const [name, amount] of pairs) {
        for (const nameBox of document.querySelectorAll(name)) {
          const row = nameBox.closest(".expense-card, .analytics-category-row, li");
          const amountBox = row?.querySelector(amount);
          if (!amountBox || nameBox.getClientRects().length === 0) continue;
          const a = nameBox.getBoundingClientRect();
          const b = amountBox.getBoundingClientRect();
          const apart =
            a.right <= b.left + 1 ||
            b.right <= a.left + 1 ||
            a.bottom <= b.top + 1 ||
            b.bottom <= a.top + 1;
          if (!apart) found.push(nameBox.textContent ?? "");
        }
      }
      return found;
    });
    for (const name of covered) problems.push(`${stop}: the amount covers "${name}"`);
  };

  const walk = async (size: string) => {
    await expect(home.tab.getByText("1,000,000,000,000 FCFA").first()).toBeVisible();
    const title = home.tab.locator(".expense-card__title", { hasText: "Taxi" });
    await expect(title).toHaveCSS("direction", "ltr");
    await check(`home at ${size}`);
    const list = await home.openExpensesTab();
    await check(`list at ${size}`);
    await page.getByRole("tab", { name: "الإحصائيات" }).click();
    const analytics = page.getByRole("tabpanel", { name: "الإحصائيات" });
    await expect(analytics.getByText("توزيع المصروفات حسب التصنيف")).toBeVisible();
    await check(`analytics at ${size}`);
    await analytics.getByRole("button", { name: /مواصلات/ }).click();
    await expect(page.locator(".analytics-details__note")).toHaveCSS("direction", "ltr");
    await check(`category sheet at ${size}`);
    await page.keyboard.press("Escape");
    await expect(page.locator(".analytics-details")).toHaveCount(0);
    await page.getByRole("tab", { name: "المصروفات" }).click();
    const form = await list.open(latin);
    await expect(form.amount).toHaveValue("999999999999.99");
    await expect(form.title).toHaveCSS("direction", "ltr");
    await expect(form.note).toHaveCSS("direction", "ltr");
    await check(`edit form at ${size}`);
    await page.keyboard.press("Escape");
    await expect(form.amount).toHaveCount(0);
    await page.getByRole("tab", { name: "الرئيسية" }).click();
    const opened = await SettingsPage.openFromHome(page);
    await check(`settings at ${size}`);
    await opened.back();
    const inbox = await NotificationsPage.openFromHome(page);
    const card = inbox.card("Backup ready");
    await expect(card).toBeVisible();
    await expect(card.getByText("Your records were saved to the cloud.")).toHaveCSS(
      "direction",
      "ltr",
    );
    await check(`notifications at ${size}`);
    await inbox.back();
  };

  await walk("100%");
  await setTextSize(page, 200);
  await walk("200%");
  expect(problems.join("\n"), "text cut, pushed off screen, dim or misread").toBe("");
});

test("the introduction and the lock screen keep every text whole at twice the text size", async ({
  page,
}) => {
  await setTextSize(page, 200);
  await page.goto("/");
  const introduction = new OnboardingPage(page);
  await introduction.expectShown();
  const problems = (await textLayoutProblems(page)).map(
    (p) => `first page: "${p.text}" ${p.problem}`,
  );
  await introduction.skip.click();
  await expect(introduction.guest).toBeVisible();
  await settled(page);
  for (const p of await textLayoutProblems(page))
    problems.push(`last page: "${p.text}" ${p.problem}`);

  // The lock, as a device with it switched on opens (PIN 1234).
  await writeStoredState(page, {
    zivaro_has_seen_onboarding: true,
    zivaro_lock_enabled: true,
    zivaro_pin_hash: "03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4",
  });
  await page.goto("/");
  const lock = new LockPage(page);
  await lock.expectShown();
  for (const p of await textLayoutProblems(page)) problems.push(`lock: "${p.text}" ${p.problem}`);
  // The dots fill from the right, as Arabic reads.
  await lock.enterPin("1");
  const dots = await page
    .locator(".lock-dot")
    .evaluateAll((all) =>
      all.map((dot) => [
        dot.getBoundingClientRect().left,
        dot.classList.contains("lock-dot--filled"),
      ]),
    );
  const filled = dots.filter(([, on]) => on).map(([left]) => left as number);
  expect(filled).toEqual([Math.max(...dots.map(([left]) => left as number))]);
  expect(problems.join("\n"), "text cut or pushed off screen").toBe("");
});

test("a start that fails says so in Arabic, in the device's look", async ({ page }) => {
  await page.emulateMedia({ colorScheme: "dark" });
  // The device's storage refuses to open: nothing the app keeps can be read.
  await page.addInitScript(() => {
    indexedDB.open = () => {
      throw new TypeError("Failed to execute 'open' on 'IDBFactory'");
    };
  });
  await page.goto("/");
  await expect(page.getByRole("heading", { level: 1, name: "تعذر تشغيل التطبيق" })).toBeVisible();
  await expect(page.getByRole("button", { name: "إعادة المحاولة" })).toBeVisible();
  expect(await latinWords(page, [])).toEqual([]);
  await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
  await settled(page);
  expect(await textContrastShortfalls(page)).toEqual([]);
  await page.emulateMedia({ colorScheme: "light" });
  await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
});
