/*
 * Replaces the files under a running web app and checks that open pages survive the change, then
 * checks what the app's manifest promises. For the release test, one server is started on a copy
 * of the built app, a second build is made beside it, and the served files are swapped while two
 * tabs of one browser context are open. One tab takes the update; the other stays on the old build
 * and has to open a screen the server can no longer send. The manifest test stands apart and uses
 * neither that server nor that build.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { webAppBannerTexts } from "../src/widgets/widget_texts";
import { ExpenseFormPage } from "./pages/expense_form_page";
import { HomePage } from "./pages/home_page";
import { OnboardingPage } from "./pages/onboarding_page";
import { sendToBackgroundAndBack } from "./support/lifecycle";
import { writeStoredState } from "./support/stored_state";
import {
  buildVersion,
  builtModule,
  replaceServedFiles,
  type ServedApp,
  serveAppFrom,
} from "./support/web_versions";

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * holds `app`, with the app already built there.
 */
const firstRelease = resolve("app/dist");

/** The page's own script: the build it runs. */
const runningBuild = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>("script[type=module]")?.src);

/** Resolves once a service worker controls the page (its files are kept then). */
const controlled = (page: Page) =>
  page.evaluate(async () => {
    // `ready` waits for an active worker, which may not control this page yet. The check and the
    // listener below run without a pause between them, so the change of controller cannot slip
    // past.
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((done) =>
      navigator.serviceWorker.addEventListener("controllerchange", done, { once: true }),
    );
  });

const updateOffer = (page: Page) =>
  page.getByRole("status").filter({ hasText: webAppBannerTexts.updateReady });

// The server is shared by the whole group, and the test leaves the next release in its folder: a
// test added after it would not start on the first one.
test.describe("a new release while the app is open", () => {
  let work: string;
  let nextRelease: string;
  let app: ServedApp;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    work = mkdtempSync(join(tmpdir(), "zivaro-release-"));
    nextRelease = join(work, "next");
    await buildVersion(nextRelease, "the next release");
    app = await serveAppFrom(firstRelease);
  });

  test.afterAll(async () => {
    // `app` is still unset when the build or the server start failed.
    await app?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  test("is offered, taken on تحديث, and a page still on the old one opens its lazy screens", async ({
    browser,
  }) => {
    const context = await browser.newContext({ baseURL: app.baseUrl });
    try {
      // Two tabs of the first release: one used, one left on the introduction, so that it has
      // fetched none of the other screens yet.
      const used = await context.newPage();
      await used.goto("/");
      await controlled(used);
      const waiting = await context.newPage();
      await waiting.goto("/");
      await new OnboardingPage(waiting).expectShown();
      const home = await new OnboardingPage(used).continueAsGuest();
      const oldBuild = await runningBuild(used);
      const oldForm = builtModule(firstRelease, "add_expense_screen");

      replaceServedFiles(app.served, nextRelease);
      // The 404 gives the last part its meaning: the old form can now come only from what the
      // browser kept.
      expect((await fetch(`${app.baseUrl}/${oldForm}`)).status).toBe(404);
      // Back in the foreground, the app looks for a new version.
      await sendToBackgroundAndBack(used);
      await expect(updateOffer(used)).toBeVisible({ timeout: 20_000 });

      // Kept, not swapped in: the page runs on, on the first release.
      expect(await runningBuild(used)).toBe(oldBuild);
      expect(
        await used.evaluate(async () => (await navigator.serviceWorker.ready).waiting !== null),
      ).toBe(true);
      await home.openExpensesTab();

      // Listening starts before the click, or a quick reload could be over before anyone waits for
      // it.
      const reloaded = used.waitForEvent("load");
      await updateOffer(used).getByRole("button", { name: webAppBannerTexts.update }).click();
      await reloaded;
      await expect.poll(() => runningBuild(used)).not.toBe(oldBuild);
      // A different build is not enough, it must be the new one: a script at `/assets/x.js` is
      // looked up as `assets/x.js` in the new index page.
      expect(readFileSync(join(nextRelease, "index.html"), "utf8")).toContain(
        new URL((await runningBuild(used)) ?? "").pathname.slice(1),
      );
      await new HomePage(used).expectShown();
      await expect(updateOffer(used)).toHaveCount(0);

      // The other tab still runs the first release, whose files the server no longer has.
      expect(await runningBuild(waiting)).toBe(oldBuild);
      const oldHome = await new OnboardingPage(waiting).continueAsGuest();
      const form: ExpenseFormPage = await oldHome.addExpense();
      await form.fill({ amount: "12", title: "قهوة" });
      await form.save();
      await expect(oldHome.recentTitles()).toHaveText(["قهوة"]);
      // This tab was never sent to the background, yet it gets the offer too.
      await expect(updateOffer(waiting)).toBeVisible();
    } finally {
      await context.close();
    }
  });
});

test("the manifest's shortcut opens the add form; its icons include a maskable one", async ({
  page,
}) => {
  await writeStoredState(page, { zivaro_has_seen_onboarding: true });
  const manifest = await (await page.request.get("/manifest.webmanifest")).json();
  const shortcut = manifest.shortcuts.find((s: { name: string }) => s.name === "إضافة مصروف");
  const maskable = manifest.icons.find((icon: { purpose?: string }) => icon.purpose === "maskable");
  const icon = await page.request.get(`/${maskable.src}`);
  expect(icon.headers()["content-type"]).toBe("image/png");
  // A PNG's width is the big-endian number at byte 16, after the 8-byte signature and the header
  // chunk's length and type.
  expect((await icon.body()).readUInt32BE(16)).toBe(512);

  // The page still stands on the manifest's own address, so a relative shortcut resolves against
  // it, as a browser would do.
  await page.goto(new URL(shortcut.url, page.url()).href);
  await new ExpenseFormPage(page).expectOpen("add");
  // Taken once: a reload opens the app as usual.
  expect(new URL(page.url()).search).toBe("");
  await page.reload();
  await new HomePage(page).expectShown();
  await expect(page.getByRole("textbox", { name: "المبلغ" })).toHaveCount(0);
});
