// Shared set-up for browser tests of screens and widgets: Ionic in md mode, the theme, RTL,
// in-memory platform services and real state holders on top of them.
import { IonApp } from "@ionic/react";
import { type ReactNode, useState } from "react";
import { expect } from "vitest";
import { createAppParts } from "../app_parts";
import { type AppHolders, AppScope, type AppServices } from "../app_scope";
import type { ApiClient } from "../core/network/api_client";
import { NavigationHost } from "../navigation/navigator";
import { createMemoryPlatform, type MemoryPlatform } from "../platform";
import type { MemoryBiometricService } from "../platform/biometric_service";
import type { MemoryPreferenceStore, PreferenceValue } from "../platform/preference_store";
import type { MemorySecureStore } from "../platform/secure_store";
import { prepareTestPage } from "./test_page";

/** Ionic's md mode, Arabic and right to left, and one of the two looks. */
export const setupIonicForTests = prepareTestPage;

/** The sheet or dialog on screen, once its frame is marked as shown (its body can show a moment before). */
export async function shownModal(selector = "ion-modal"): Promise<HTMLIonModalElement> {
  const shown = () => document.querySelector<HTMLIonModalElement>(`${selector}.show-modal`);
  await expect.poll(shown, { timeout: 10_000 }).not.toBeNull();
  return shown() as HTMLIonModalElement;
}

/**
 * Keys as a quick typist or a busy phone hands them over, with `pressEnterAtOnce` in the same
 * task: the field's text, then Enter, before the screen is drawn again.
 */
export function typeInAtOnce(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new InputEvent("input", { bubbles: true, composed: true }));
}

/** Enter on `input`, in the task that typed into it. */
export function pressEnterAtOnce(input: HTMLInputElement): void {
  input.dispatchEvent(
    new KeyboardEvent("keydown", { key: "Enter", bubbles: true, composed: true }),
  );
}

export interface TestHolderOptions {
  /** What the preference store holds before the holders load. */
  stored?: Record<string, PreferenceValue>;
  /** The session token in the secure store, if any. */
  token?: string;
  biometrics?: MemoryBiometricService;
}

export interface TestApp {
  holders: AppHolders;
  services: AppServices;
  platform: MemoryPlatform;
  api: ApiClient;
  store: MemoryPreferenceStore;
  secure: MemorySecureStore;
  biometrics: MemoryBiometricService;
}

/** Real holders over an in-memory platform; nothing is loaded yet. */
export function makeTestHolders(options: TestHolderOptions = {}): TestApp {
  const platform = createMemoryPlatform({
    store: options.stored,
    secure: options.token ? { zivaro_auth_token: options.token } : {},
    biometrics: options.biometrics,
  });
  // No poll timer in tests: a fetch happens only when a test asks for it.
  const { api, holders, services } = createAppParts(platform, { pollTimer: () => () => {} });
  return {
    holders,
    services,
    platform,
    api,
    store: platform.store,
    secure: platform.secureStore,
    biometrics: platform.biometrics,
  };
}

/** Loads the holders as start-up does (without the server session refresh when there is none). */
export async function loadTestHolders(holders: AppHolders): Promise<void> {
  await Promise.all([
    holders.auth.initSession(),
    holders.expenses.loadExpenses(),
    holders.settings.loadSettings(),
    holders.security.loadSecuritySettings(),
    holders.budgetAlerts.load(),
  ]);
}

/**
 * Wraps a screen the way the app does: Ionic's root, the holders and the navigation stack.
 * Without `services`, the screen gets in-memory ones of its own.
 */
export function TestAppFrame({
  holders,
  services,
  children,
}: {
  holders: AppHolders;
  services?: AppServices;
  children: ReactNode;
}) {
  const [own] = useState(() => services ?? makeTestHolders().services);
  return (
    <IonApp>
      <AppScope holders={holders} services={own}>
        <NavigationHost>{children}</NavigationHost>
      </AppScope>
    </IonApp>
  );
}
