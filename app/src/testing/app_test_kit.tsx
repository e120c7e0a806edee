// Shared set-up for browser tests of screens and widgets: Ionic in md mode, the theme, RTL,
// in-memory platform services and real state holders on top of them.
import { IonApp } from "@ionic/react";
import type { ReactNode } from "react";
import { type AppHolders, AppScope } from "../app_scope";
import { NavigationHost } from "../navigation/navigator";
import { MemoryBiometricService } from "../platform/biometric_service";
import {
  installPreferenceStore,
  MemoryPreferenceStore,
  type PreferenceValue,
} from "../platform/preference_store";
import { installSecureStore, MemorySecureStore } from "../platform/secure_store";
import { AuthProvider } from "../providers/auth_provider";
import { ExpenseProvider } from "../providers/expense_provider";
import { NotificationProvider } from "../providers/notification_provider";
import { SecurityProvider } from "../providers/security_provider";
import { SettingsProvider } from "../providers/settings_provider";
import { prepareTestPage } from "../theme/test_page";

/** Ionic's md mode, Arabic and right to left, and one of the two looks. */
export const setupIonicForTests = prepareTestPage;

export interface TestHolderOptions {
  /** What the preference store holds before the holders load. */
  stored?: Record<string, PreferenceValue>;
  /** The session token in the secure store, if any. */
  token?: string;
  biometrics?: MemoryBiometricService;
}

export interface TestApp {
  holders: AppHolders;
  store: MemoryPreferenceStore;
  secure: MemorySecureStore;
  biometrics: MemoryBiometricService;
}

/** Real holders over in-memory platform services; nothing is loaded yet. */
export function makeTestHolders(options: TestHolderOptions = {}): TestApp {
  const store = new MemoryPreferenceStore(options.stored);
  installPreferenceStore(store);
  const secure = new MemorySecureStore(options.token ? { zivaro_auth_token: options.token } : {});
  installSecureStore(secure);
  const biometrics = options.biometrics ?? new MemoryBiometricService();
  const holders: AppHolders = {
    auth: new AuthProvider(),
    expenses: new ExpenseProvider(),
    settings: new SettingsProvider(),
    security: new SecurityProvider(biometrics),
    // No poll timer in tests: a fetch happens only when a test asks for it.
    notifications: new NotificationProvider(undefined, () => () => {}),
  };
  return { holders, store, secure, biometrics };
}

/** Loads the holders as start-up does (without the server session refresh when there is none). */
export async function loadTestHolders(holders: AppHolders): Promise<void> {
  await Promise.all([
    holders.auth.initSession(),
    holders.expenses.loadExpenses(),
    holders.settings.loadSettings(),
    holders.security.loadSecuritySettings(),
  ]);
}

/** Wraps a screen the way the app does: Ionic's root, the holders and the navigation stack. */
export function TestAppFrame({ holders, children }: { holders: AppHolders; children: ReactNode }) {
  return (
    <IonApp>
      <AppScope holders={holders}>
        <NavigationHost>{children}</NavigationHost>
      </AppScope>
    </IonApp>
  );
}
