import { type Browser, expect, type Page } from "@playwright/test";
import type { ExpenseJson } from "../../src/core/records/expense";
import { HomePage } from "../pages/home_page";
import { OnboardingPage } from "../pages/onboarding_page";
import { writeStoredState } from "./stored_state";

// Devices of one account against the real server, and what each of them and the server hold.

/** A record as the device stores it. */
export type StoredRecord = ExpenseJson;

export interface ServerRecord {
  id: string;
  title: string;
  amount: number;
  is_deleted: boolean;
}

const password = "secret-123";
let accounts = 0;

/** A new account made straight on the server; its token reads the server's copy. */
export async function newAccount(baseURL: string): Promise<{ email: string; token: string }> {
  accounts++;
  const email = `faults-${Date.now()}-${accounts}@example.com`;
  const answer = await fetch(`${baseURL}/api/v1/auth/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ name: "سارة المسافر", email, password }),
  });
  const body = (await answer.json()) as { data: { token: string } };
  expect(answer.status).toBe(201);
  return { email, token: body.data.token };
}

/** What the server holds for the account: every record it sends a device that knows nothing. */
export async function serverRecords(baseURL: string, token: string): Promise<ServerRecord[]> {
  const answer = await fetch(`${baseURL}/api/v1/expenses/sync`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify({ items: [], last_sync_time: null }),
  });
  const body = (await answer.json()) as { data: { server_items: ServerRecord[] } };
  return body.data.server_items.filter((item) => !item.is_deleted);
}

/** The list the device has stored (what a restart would read). */
export async function stored(page: Page): Promise<StoredRecord[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("zivaro");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const text = await new Promise<unknown>((resolve, reject) => {
        const read = db
          .transaction("preferences")
          .objectStore("preferences")
          .get("zivaro_expenses");
        read.onsuccess = () => resolve(read.result);
        read.onerror = () => reject(read.error);
      });
      return typeof text === "string" && text !== "" ? JSON.parse(text) : [];
    } finally {
      db.close();
    }
  });
}

/** Title → status, sorted, for assertions that read like the user's view. */
export async function statuses(page: Page): Promise<Record<string, string>> {
  const list = await stored(page);
  return Object.fromEntries(list.map((r) => [r.title, r.syncStatus]).sort());
}

export function comparable(records: { id: string; title: string; amount: number }[]) {
  return records
    .map(({ id, title, amount }) => ({ id, title, amount: Number(amount) }))
    .sort((a, b) => a.id.localeCompare(b.id));
}

/**
 * A device with its own storage; `serverAddress` is stored as the custom address first, and
 * `stored` values (such as records kept from before the sign-in) beside it.
 */
export async function openDevice(
  browser: Browser,
  baseURL: string,
  email: string,
  serverAddress?: string,
  storedValues: Record<string, unknown> = {},
): Promise<{ page: Page; home: HomePage; close: () => Promise<void> }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: "ar",
  });
  const page = await context.newPage();
  const values = serverAddress
    ? { ...storedValues, zivaro_custom_base_url: serverAddress }
    : storedValues;
  if (Object.keys(values).length > 0) await writeStoredState(page, values);
  await page.goto("/");
  const introduction = new OnboardingPage(page);
  await introduction.expectShown();
  const login = await introduction.openSignIn();
  await login.signIn(email, password);
  const home = new HomePage(page);
  await home.expectShown();
  return { page, home, close: () => context.close() };
}

/** The home screen's sync button is back: no run is in progress. */
export async function syncIdle(page: Page, timeout = 10_000): Promise<void> {
  await page.getByRole("tab", { name: "الرئيسية" }).click();
  await expect(page.getByRole("button", { name: "مزامنة", exact: true })).toBeVisible({ timeout });
}

export async function pressSync(page: Page): Promise<void> {
  await syncIdle(page);
  await page.getByRole("button", { name: "مزامنة", exact: true }).click();
  await syncIdle(page, 20_000);
}

export async function add(home: HomePage, amount: string, title: string): Promise<void> {
  const form = await home.addExpense();
  await form.fill({ amount, title });
  await form.save();
}

export async function edit(
  home: HomePage,
  title: string,
  fields: { amount?: string; title?: string },
) {
  const form = await home.openRecent(title);
  await form.fill(fields);
  await form.save();
}
