/*
 * These tests drive the settings page in a real browser: each one mounts the page over in-memory
 * holders, taps rows and dialog buttons as a user would, and then checks the page, the state
 * holders and often the stored preferences. Mounting comes first, since it loads the holders that
 * the page then shows. Rows are found by their exact Arabic title and the open dialog by its
 * heading, so a changed text breaks the lookups here. A test waits for the dialog to be gone
 * before it checks the result or taps the page behind it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import type { AppHolders } from "../../app_scope";
import { DateTime } from "../../core/dates/date_time";
import { defaultServerAddress } from "../../core/network/api_endpoints";
import { Expense } from "../../core/records/expense";
import { MemoryBiometricService } from "../../platform/biometric_service";
import { MemoryClipboard } from "../../platform/clipboard";
import type { PreferenceValue } from "../../platform/preference_store";
import { StorageKeys } from "../../platform/storage_keys";
import {
  loadTestHolders,
  makeTestHolders,
  pressEnterAtOnce,
  setupIonicForTests,
  shownModal,
  TestAppFrame,
  typeInAtOnce,
} from "../../testing/app_test_kit";
import { SettingsScreen } from "./settings_screen";

/**
 * The address expected while no custom one is stored; the server test compares both the row and
 * the dialog's field with it.
 */
const originalBaseUrl = defaultServerAddress();
/**
 * Shared by the mounted app and the test body: a test reads the copied text from it or sets its
 * failure.
 */
let clipboard: MemoryClipboard;

// A new clipboard for each test keeps a copied text or a set failure from reaching the next one.
// It must exist before mountSettings runs, which passes on whatever the variable holds at that
// moment.
beforeEach(() => {
  setupIonicForTests("light");
  clipboard = new MemoryClipboard();
});

/**
 * Builds the holders from the options, loads them, draws the page and returns the whole kit, so
 * that a test can check the holders, the store or the API behind what is shown. With no options it
 * gives a guest with nothing stored.
 */
async function mountSettings(
  options: {
    /**
     * Preferences as an earlier run would have left them, keyed by StorageKeys; they are in place
     * before the holders load.
     */
    stored?: Record<string, PreferenceValue>;
    token?: string;
    biometrics?: MemoryBiometricService;
  } = {},
) {
  const app = makeTestHolders(options);
  // Loading is awaited before the first drawing, so the page starts from the stored values and not
  // from defaults that change a moment later.
  await loadTestHolders(app.holders);
  await render(
    <TestAppFrame holders={app.holders} services={{ ...app.services, clipboard }}>
      <SettingsScreen />
    </TestAppFrame>,
  );
  // Returning only once the title is visible lets callers use row() directly, which looks an
  // element up without waiting.
  await expect.element(page.getByText("الإعدادات", { exact: true })).toBeVisible();
  return app;
}

/**
 * Compares the whole title, so a subtitle or a longer title with the same words does not match. It
 * gives undefined for an absent row instead of throwing, which is what lets tests poll for a row
 * that should disappear.
 */
function rowElement(title: string): HTMLElement | undefined {
  return Array.from(document.querySelectorAll<HTMLElement>("ion-item.settings-row")).find(
    (item) => item.querySelector(".settings-row__title")?.textContent === title,
  );
}

/** A row of the page by its title; its text includes the subtitle. */
function row(title: string) {
  // The lookup happens once, at the call. A row that appears later has to be waited for first, and
  // a row that may have been drawn anew is better fetched by calling row() again than by keeping
  // the old locator.
  const element = rowElement(title);
  if (!element) throw new Error(`no row "${title}"`);
  return page.elementLocator(element);
}

// The toolkit's own dialog wrapper carries the same name but none of the slotted content: the
// dialog meant is the one holding the title.
const dialog = () =>
  page.getByRole("dialog", { name: /./ }).filter({ has: page.getByRole("heading") });
/**
 * The exact match keeps a short name from finding a longer one: "إلغاء" would otherwise also match
 * "إلغاء الميزانية".
 */
const dialogButton = (name: string) => dialog().getByRole("button", { name, exact: true });

/**
 * Polls, since a dialog leaves some time after the tap that closes it. While it is still up it
 * covers the page, and a tap on a row would not get through.
 */
async function dialogGone() {
  await expect.poll(() => document.querySelector("ion-modal.show-modal")).toBeNull();
}

/** A tap on the dimmed backdrop, outside the dialog itself. */
async function tapOutside() {
  await expect.element(dialog()).toBeVisible();
  const modal = await shownModal();
  // With animations off the toolkit leaves its opening style on the backdrop; the app
  // animates, so its backdrop takes taps.
  modal.shadowRoot
    ?.querySelector<HTMLElement>("ion-backdrop")
    ?.style.removeProperty("pointer-events");
  // The position counts from the modal element's top left corner, where there is backdrop and not
  // dialog box.
  await page.elementLocator(modal).click({ position: { x: 8, y: 8 } });
}

/**
 * Switches the lock on through the holder, without the setup page. Tests call it after mounting,
 * so they also prove that the page follows a change made elsewhere. The PIN 2468 is the one the
 * switch-off test types.
 */
async function pinLock(holders: AppHolders) {
  await holders.security.setupSecurity("2468", "سؤال", "جواب", false);
}

describe("server address dialog", () => {
  it("does nothing for a blank address; saves a trimmed one, uses it and shows it", async () => {
    const { store, api } = await mountSettings();
    await expect.element(row("خادم المزامنة")).toHaveTextContent(originalBaseUrl);
    await row("خادم المزامنة").click();
    // A locator, not an element: it is resolved anew at each use, so it stays valid when the
    // dialog is drawn again.
    const field = dialog().getByRole("textbox");
    await expect.element(field).toHaveValue(originalBaseUrl);
    await field.fill("   ");
    await dialogButton("حفظ").click();
    await expect.element(dialog()).toBeVisible();
    // The dialog staying open is not enough: the spaces must not have reached the endpoints
    // either.
    expect(api.endpoints.baseUrl).toBe(originalBaseUrl);

    await field.fill("  http://10.0.0.7:8080/api/ ");
    await dialogButton("حفظ").click();
    await dialogGone();
    await expect.element(page.getByText("تم تحديث رابط الخادم بنجاح")).toBeVisible();
    // Only the outer spaces are removed. The trailing slash stays as typed, and the endpoint, the
    // store and the row must all agree on that form.
    expect(api.endpoints.baseUrl).toBe("http://10.0.0.7:8080/api/");
    expect(api.endpoints.login).toBe("http://10.0.0.7:8080/api//api/v1/auth/login");
    expect(store.durableSnapshot()[StorageKeys.customBaseUrl]).toBe("http://10.0.0.7:8080/api/");
    await expect.element(row("خادم المزامنة")).toHaveTextContent("http://10.0.0.7:8080/api/");
  });
});

describe("currency dialog", () => {
  it("marks the current code, ignores a blank custom code and stores a trimmed one", async () => {
    const { holders } = await mountSettings();
    await row("العملة").click();
    await expect.element(dialog().getByText("فرنك تشادي (FCFA)")).toBeVisible();
    // One mark for one match: with nothing stored the currency is FCFA, which is in the list.
    expect(document.querySelectorAll(".settings-currency-check")).toHaveLength(1);

    await dialog().getByRole("textbox").fill("   ");
    await dialogButton("حفظ").click();
    await expect.element(dialog()).toBeVisible();
    expect(holders.settings.currency).toBe("FCFA");

    await dialog().getByRole("textbox").fill("  BTC ");
    await dialogButton("حفظ").click();
    await dialogGone();
    expect(holders.settings.currency).toBe("BTC");
    await expect.element(row("العملة")).toHaveTextContent("BTC");

    await row("العملة").click();
    await expect.element(dialog().getByText("يورو (€)")).toBeVisible();
    // BTC is a custom code outside the list, so no entry may carry the mark.
    expect(document.querySelectorAll(".settings-currency-check")).toHaveLength(0);
    // Tapping a listed currency stores it and closes the dialog by itself; the save button serves
    // the custom field.
    await dialog().getByText("يورو (€)").click();
    await dialogGone();
    expect(holders.settings.currency).toBe("EUR");
  });
});

describe("budget dialog", () => {
  it("without a budget opens empty, offers no removal, and takes Arabic-Indic digits", async () => {
    const { holders } = await mountSettings();
    await expect.element(row("الميزانية الشهرية")).toHaveTextContent("غير محددة");
    await row("الميزانية الشهرية").click();
    const field = dialog().getByRole("textbox");
    await expect.element(field).toHaveValue("");
    await expect.element(dialogButton("إلغاء الميزانية")).not.toBeInTheDocument();
    // The field turns Arabic-Indic digits into Latin ones and drops the rest: "١٥٠٠٠ ر.س" becomes
    // "15000", and the holder then keeps the number 15000, not the text.
    await field.fill("١٥٠٠٠ ر.س");
    await expect.element(field).toHaveValue("15000");
    await dialogButton("حفظ").click();
    await dialogGone();
    expect(holders.settings.monthlyBudget).toBe(15000);
    await expect.element(row("الميزانية الشهرية")).toHaveTextContent("15,000 FCFA");
  });

  // The actions are functions because the table is built before any dialog exists. An undefined
  // last entry leaves the field untouched, while an empty string clears it; the two must not be
  // confused.
  it.each([
    ["saving 0", async () => dialogButton("حفظ").click(), "0"],
    ["saving it empty", async () => dialogButton("حفظ").click(), ""],
    ["its removal action", async () => dialogButton("إلغاء الميزانية").click(), undefined],
  ])("removes the budget by %s", async (_, act, typed) => {
    const { holders, store } = await mountSettings({
      stored: { [StorageKeys.monthlyBudget]: 2500.75 },
    });
    await row("الميزانية الشهرية").click();
    const field = dialog().getByRole("textbox");
    // The field takes whole amounts: 2500.75 is cut to 2500, where rounding would have given 2501.
    await expect.element(field).toHaveValue("2500");
    if (typed !== undefined) await field.fill(typed);
    await act();
    await dialogGone();
    expect(holders.settings.monthlyBudget).toBeUndefined();
    // Removal has to delete the key, not store a 0 under it. The check polls because the write to
    // the store may land after the holder has changed.
    await expect.poll(() => StorageKeys.monthlyBudget in store.durableSnapshot()).toBe(false);
    await expect.element(row("الميزانية الشهرية")).toHaveTextContent("غير محددة");
  });
});

describe("theme dialog", () => {
  it("marks the current mode and applies a chosen one at once", async () => {
    const { holders } = await mountSettings();
    await row("مظهر التطبيق").click();
    // With no stored choice the mode is the one that follows the system.
    await expect
      .element(dialog().getByRole("radio", { name: "حسب النظام تلقائياً" }))
      .toHaveAttribute("aria-checked", "true");
    await dialog().getByRole("radio", { name: "المظهر الداكن" }).click();
    await dialogGone();
    expect(holders.settings.themeMode).toBe("dark");
    await expect.element(row("مظهر التطبيق")).toHaveTextContent("المظهر الداكن");
  });
});

describe("account card", () => {
  // A token with a stored profile makes the page start signed in; the sync time is there for the
  // subtitle of the sync row.
  const signedIn = {
    token: "t-1",
    stored: {
      [StorageKeys.userProfile]: JSON.stringify({ id: 7, name: "سارة", email: "sara@example.com" }),
      [StorageKeys.lastSyncTime]: "2025-01-05 14:30:00",
    },
  };

  it("for a guest offers sign-in only, which opens the sign-in page", async () => {
    await mountSettings();
    expect(rowElement("تسجيل الخروج")).toBeUndefined();
    await row("تسجيل الدخول / إنشاء حساب").click();
    await expect.element(page.getByText("مرحباً بك في زيفارو")).toBeVisible();
  });

  it("shows the user and the last sync; a tap outside the sign-out dialog keeps the session", async () => {
    const { holders } = await mountSettings(signedIn);
    await expect.element(page.getByText("sara@example.com")).toBeVisible();
    await expect
      .element(row("مزامنة البيانات الآن"))
      .toHaveTextContent("آخر مزامنة: 5 يناير 2025 - 14:30");
    await row("تسجيل الخروج").click();
    await expect.element(dialog().getByText(/هل أنت متأكد من رغبتك في تسجيل الخروج/)).toBeVisible();
    // Leaving by the backdrop and leaving by the cancel button are separate paths, and both must
    // keep the session.
    await tapOutside();
    await dialogGone();
    expect(holders.auth.isLoggedIn).toBe(true);
    await row("تسجيل الخروج").click();
    await dialogButton("إلغاء").click();
    await dialogGone();
    expect(holders.auth.isLoggedIn).toBe(true);
  });

  it("shows a last sync time that cannot be read as now", async () => {
    // An unreadable time falls back to the current one, so the test can only pin the year, in the
    // "year - time" form that the readable case above shows in full.
    const now = DateTime.now();
    await mountSettings({
      ...signedIn,
      stored: { ...signedIn.stored, [StorageKeys.lastSyncTime]: "yesterday-ish" },
    });
    await expect
      .element(row("مزامنة البيانات الآن"))
      .toHaveTextContent(new RegExp(`${now.year} - `));
  });
});

describe("lock section", () => {
  it("opens the setup page when switched on, the switch staying off until the lock is on", async () => {
    await mountSettings();
    const lock = page.getByRole("switch", { name: /قفل التطبيق برمز PIN/ });
    await expect.element(lock).not.toBeChecked();
    await expect.poll(() => rowElement("تغيير رمز PIN")).toBeUndefined();
    await lock.click();
    await expect.element(page.getByText("إعداد قفل التطبيق")).toBeVisible();
    await expect.element(page.getByRole("button", { name: "حفظ وتفعيل القفل" })).toBeVisible();
    // Reads the element's own checked property, the one a tap flips. The settings page is still in
    // the document beneath the setup page, so the search is limited to its class.
    const lockToggle = [
      ...document.querySelectorAll<HTMLIonToggleElement>(".settings-screen ion-toggle"),
    ].find((toggle) => toggle.textContent?.includes("قفل التطبيق"));
    expect(lockToggle?.checked).toBe(false);
  });

  it("keeps the lock after a cancel or a wrong PIN, and switches it off with the right one", async () => {
    // A device without biometrics shows that the lock alone does not bring up the biometric
    // switch.
    const { holders } = await mountSettings({
      biometrics: new MemoryBiometricService({ supported: false }),
    });
    await pinLock(holders);
    const lock = page.getByRole("switch", { name: /قفل التطبيق برمز PIN/ });
    await expect.element(lock).toBeChecked();
    await expect.element(row("تغيير رمز PIN")).toBeVisible();
    await expect
      .element(page.getByRole("switch", { name: /السماح بالفتح بالبصمة/ }))
      .not.toBeInTheDocument();

    await lock.click();
    await dialogButton("إلغاء").click();
    await dialogGone();
    await expect.element(lock).toBeChecked();
    // The tap only opened the dialog; the holder has to stay locked until a right PIN is
    // confirmed.
    expect(holders.security.isLockEnabled).toBe(true);

    await lock.click();
    const field = dialog().getByRole("textbox", { name: "رمز PIN الحالي" });
    await field.fill("1111");
    await dialogButton("تأكيد التعطيل").click();
    await expect.element(dialog().getByRole("alert")).toHaveTextContent("رمز PIN غير صحيح");
    await expect.element(field).toHaveValue("1111");
    expect(holders.security.isLockEnabled).toBe(true);

    // The right PIN with Enter right after its last digit, before the dialog is drawn again.
    const input = field.element() as HTMLInputElement;
    // These are the Arabic-Indic digits for 2468, so the dialog must read them as the same PIN
    // that pinLock set.
    typeInAtOnce(input, "٢٤٦٨");
    pressEnterAtOnce(input);
    await dialogGone();
    await expect.element(page.getByText("تم تعطيل قفل التطبيق.")).toBeVisible();
    expect(holders.security.isLockEnabled).toBe(false);
    await expect.element(lock).not.toBeChecked();
    await expect.poll(() => rowElement("تغيير رمز PIN")).toBeUndefined();
  });

  it("offers the biometric switch only with the lock on and a device that can check", async () => {
    const { holders } = await mountSettings();
    await expect
      .element(page.getByRole("switch", { name: /السماح بالفتح بالبصمة/ }))
      .not.toBeInTheDocument();
    await pinLock(holders);
    const biometric = page.getByRole("switch", { name: /السماح بالفتح بالبصمة/ });
    await expect.element(biometric).not.toBeChecked();
    await biometric.click();
    await expect.poll(() => holders.security.isBiometricsEnabled).toBe(true);
    await expect.element(biometric).toBeChecked();
  });
});

describe("backup and data", () => {
  // Two records, so the counts in the texts can be told from zero and one. Their order and ids are
  // checked again after the import.
  const records = [
    new Expense({
      id: "a",
      title: "خبز",
      amount: 500,
      category: "طعام",
      dateTime: DateTime.local(2025, 1, 2, 8),
    }),
    new Expense({
      id: "b",
      title: "حافلة",
      amount: 250,
      category: "مواصلات",
      dateTime: DateTime.local(2025, 1, 3, 9),
    }),
  ];
  // Stored in the same JSON form as the backup, which is why the export can be compared with
  // listToJsonString(records) character for character.
  const withRecords = { stored: { [StorageKeys.expenses]: Expense.listToJsonString(records) } };

  it("exports with the count and the text, and copies it to the clipboard", async () => {
    await mountSettings(withRecords);
    await row("تصدير نسخة احتياطية").click();
    await expect.element(dialog().getByText("تم تجهيز بيانات 2 مصروف.")).toBeVisible();
    const text = Expense.listToJsonString(records);
    await expect.element(dialog().getByLabelText("نص النسخة الاحتياطية")).toHaveTextContent(text);
    await dialogButton("نسخ للحافظة").click();
    await dialogGone();
    expect(clipboard.text).toBe(text);
    await expect.element(page.getByText("تم نسخ النسخة الاحتياطية إلى الحافظة!")).toBeVisible();
  });

  it("lays the export out as the other dialogs: close apart at the start, the backup's Arabic joined and whole", async () => {
    await mountSettings(withRecords);
    await row("تصدير نسخة احتياطية").click();
    await expect.element(dialogButton("إغلاق")).toBeVisible();
    const preview = dialog().getByLabelText("نص النسخة الاحتياطية").element();
    // Close at the start (the right), wholly beside both actions, never between them.
    const [close, save, copy] = ["إغلاق", "حفظ كملف", "نسخ للحافظة"].map((name) =>
      dialogButton(name).element().getBoundingClientRect(),
    );
    expect(close.left).toBeGreaterThanOrEqual(Math.max(save.right, copy.right));
    // An Arabic word of the backup on one line, as wide as the app's font draws it: joined
    // letters, not one monospace cell each.
    const pre = preview.querySelector("pre") as HTMLElement;
    // A Range needs a text node and an offset within it, so the loop visits the text nodes and
    // stops at the first that holds the whole word. A word split over two nodes would not be found
    // and ends in the error below.
    const walker = document.createTreeWalker(pre, NodeFilter.SHOW_TEXT);
    let word: Range | undefined;
    for (let node = walker.nextNode(); node && !word; node = walker.nextNode()) {
      const at = node.textContent?.indexOf("حافلة") ?? -1;
      if (at < 0) continue;
      word = document.createRange();
      word.setStart(node, at);
      word.setEnd(node, at + "حافلة".length);
    }
    if (!word) throw new Error("the backup shows no Arabic title");
    // A range gives at least one rectangle for each line it touches; rounding the tops hides
    // sub-pixel differences, so one distinct value means one line.
    const tops = new Set([...word.getClientRects()].map((rect) => Math.round(rect.top)));
    expect(tops.size).toBe(1);
    const sample = document.createElement("span");
    sample.textContent = "حافلة";
    // Taking the size from the preview itself leaves only the typeface and the joining of letters
    // to make the widths differ.
    sample.style.cssText = `font-family:var(--app-font-family);font-size:${getComputedStyle(pre).fontSize}`;
    document.body.append(sample);
    const drawn = sample.getBoundingClientRect().width;
    sample.remove();
    // A quarter of slack for rendering differences: if the sample is 40 pixels wide, the word must
    // stay under 50.
    expect(word.getBoundingClientRect().width).toBeLessThan(drawn * 1.25);
  });

  it("keeps the export dialog open when the clipboard refuses", async () => {
    await mountSettings();
    // Set on the very object the mounted app already uses, so the next copy fails.
    clipboard.failure = new Error("denied");
    await row("تصدير نسخة احتياطية").click();
    await expect.element(dialog().getByText("تم تجهيز بيانات 0 مصروف.")).toBeVisible();
    await expect.element(dialog().getByLabelText("نص النسخة الاحتياطية")).toHaveTextContent("[]");
    await dialogButton("نسخ للحافظة").click();
    await expect.element(page.getByText(/تعذّر النسخ إلى الحافظة/)).toBeVisible();
    await expect.element(dialog()).toBeVisible();
  });

  it("keeps the pasted text after a failed import, then imports and reports the count", async () => {
    const { holders } = await mountSettings();
    await row("استيراد نسخة احتياطية").click();
    const field = dialog().getByRole("textbox");
    await dialogButton("استيراد").click();
    await expect.element(dialog()).toBeVisible();

    const good = Expense.listToJsonString(records);
    // Replaces the closing bracket with ",]". The trailing comma makes the JSON invalid although
    // both records in it are complete, so a reader that took what it could would be caught by the
    // length check.
    await field.fill(`${good.slice(0, -1)},]`);
    await dialogButton("استيراد").click();
    await expect.element(page.getByText("خطأ: صيغة البيانات غير صحيحة")).toBeVisible();
    await expect.element(field).toHaveValue(`${good.slice(0, -1)},]`);
    expect(holders.expenses.expenses).toHaveLength(0);
    // The snack bar hook shows one bar at a time: let the error bar go before the next one.
    await (document.querySelector("ion-toast") as HTMLIonToastElement).dismiss();

    // The spaces and the line break around the text stand for a careless paste and must not spoil
    // the import.
    await field.fill(`  ${good}\n`);
    await dialogButton("استيراد").click();
    await dialogGone();
    await expect.element(page.getByText("تم استيراد 2 مصروف بنجاح!")).toBeVisible();
    expect(holders.expenses.expenses.map((e) => e.id)).toEqual(["a", "b"]);
  });

  it("clears every record only after the confirmation", async () => {
    const { holders } = await mountSettings(withRecords);
    await row("مسح جميع المصروفات").click();
    await tapOutside();
    await dialogGone();
    // Closing the question by the backdrop counts as a no, so both records must still be there.
    expect(holders.expenses.expenses).toHaveLength(2);
    await row("مسح جميع المصروفات").click();
    await dialogButton("مسح الكل").click();
    await dialogGone();
    await expect.element(page.getByText("تم مسح جميع البيانات.")).toBeVisible();
    expect(holders.expenses.expenses).toHaveLength(0);
  });

  it.each<[string, { token?: string; stored?: Record<string, string> }, RegExp]>([
    ["a guest", {}, /لا يمكن التراجع عن هذا الإجراء/],
    [
      "a signed-in user",
      {
        token: "t-1",
        stored: {
          [StorageKeys.userProfile]: JSON.stringify({ id: 7, name: "س", email: "s@x.io" }),
        },
      },
      /ستُحذف من هذا الجهاز ومن حسابك على جميع أجهزتك/,
    ],
  ])("tells %s where the records go from before clearing", async (_, session, question) => {
    // The two stored maps are merged by hand: spreading the session alone would let its stored map
    // replace the one with the records.
    await mountSettings({ ...session, stored: { ...withRecords.stored, ...session.stored } });
    await row("مسح جميع المصروفات").click();
    await expect.element(dialog().getByText(question)).toBeVisible();
    await dialogButton("إلغاء").click();
    await dialogGone();
  });
});

describe("footer", () => {
  it("shows the name and the version lines", async () => {
    await mountSettings();
    await expect.element(page.getByText("زيفارو", { exact: true })).toBeVisible();
    // The version and build number are written out, so this text has to change together with the
    // constants in app_version.
    await expect.element(page.getByText("الإصدار 2.0.0 (رقم البناء 2)")).toBeVisible();
  });
});
