import { execFileSync } from "node:child_process";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { LockPage } from "./pages/lock_page";
import { LoginPage } from "./pages/login_page";
import { NotificationsPage } from "./pages/notifications_page";
import { OnboardingPage } from "./pages/onboarding_page";
import { SettingsPage } from "./pages/settings_page";
import { sendToBackgroundAndBack } from "./support/lifecycle";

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

/** Scans what is on screen now, in both looks. */
async function scan(page: Page, stop: string): Promise<void> {
  for (const look of ["light", "dark"] as const) {
    await showLook(page, look);
    const results = await new AxeBuilder({ page }).analyze();
    for (const violation of results.violations) {
      if (violation.impact !== "serious" && violation.impact !== "critical") continue;
      const nodes = violation.nodes;
      findings.push({
        stop,
        look,
        rule: violation.id,
        impact: violation.impact,
        elements: nodes.map(
          (node) => `${node.target.join(" ")} — ${node.failureSummary?.split("\n")[1]?.trim()}`,
        ),
      });
    }
    if (look === "light") {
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
  await scan(page, stop);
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
    await scan(page, "update dialog");
    await dialog.getByRole("button", { name: "لاحقاً" }).click();
  } finally {
    admin("set-version", "--name", "2.0.0", "--code", "2", "--min", "1");
  }

  expect.soft(describe(smallTargets), `touch targets under ${minimumTarget} units`).toBe("");
  expect(describe(findings), "serious or critical axe-core violations").toBe("");
});
