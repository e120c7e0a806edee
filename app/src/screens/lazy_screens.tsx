import { IonSpinner } from "@ionic/react";
import { type ComponentType, lazy, Suspense } from "react";
import { whenIdle } from "../core/state/let_browser_in";

// Screens that are not on the first frame load on first use, so the app starts on less code.
// `prefetchScreens` fetches them once the shell is up, so the first open does not wait either.
const loaders = {
  expenses: () => import("./expenses/expenses_screen"),
  analytics: () => import("./analytics/analytics_screen"),
  addExpense: () => import("./expense_form/add_expense_screen"),
  settings: () => import("./settings/settings_screen"),
  notifications: () => import("./notifications/notifications_screen"),
  login: () => import("./account/login_screen"),
  setupSecurity: () => import("./security/setup_security_screen"),
  onboarding: () => import("./introduction/onboarding_screen"),
  // Only a device with a lock starts on it; the others would carry its PIN field for nothing.
  lock: () => import("./security/lock_screen"),
};

/** A screen from a deferred module, with a spinner page while its code loads. */
function deferred<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen as the module loads, so it never changes identity
  return function Deferred(props: P) {
    return (
      <Suspense
        fallback={
          <div className="ion-page lazy-screen-loading" aria-busy="true">
            <IonSpinner name="crescent" />
          </div>
        }
      >
        <Screen {...props} />
      </Suspense>
    );
  };
}

export const LazyExpensesScreen = deferred(async () => (await loaders.expenses()).ExpensesScreen);
export const LazyAnalyticsScreen = deferred(
  async () => (await loaders.analytics()).AnalyticsScreen,
);
export const LazyAddExpenseScreen = deferred(
  async () => (await loaders.addExpense()).AddExpenseScreen,
);
export const LazySettingsScreen = deferred(async () => (await loaders.settings()).SettingsScreen);
export const LazyNotificationsScreen = deferred(
  async () => (await loaders.notifications()).NotificationsScreen,
);
export const LazyLoginScreen = deferred(async () => (await loaders.login()).LoginScreen);
export const LazySetupSecurityScreen = deferred(
  async () => (await loaders.setupSecurity()).SetupSecurityScreen,
);
export const LazyOnboardingScreen = deferred(
  async () => (await loaders.onboarding()).OnboardingScreen,
);
export const LazyLockScreen = deferred(async () => (await loaders.lock()).LockScreen);

/** Starts fetching one deferred screen that the start already knows comes first. */
export function preloadScreen(name: keyof typeof loaders): void {
  void loaders[name]().catch(() => undefined);
}

/**
 * Fetches every deferred screen in the background, one at a time whenever the browser is idle,
 * so that running their code makes no long task of its own; a failure waits for the screen's own
 * use.
 */
export async function prefetchScreens(): Promise<void> {
  for (const load of Object.values(loaders)) {
    await new Promise<void>((idle) => whenIdle(idle, 2_000));
    await load().catch(() => undefined);
  }
}
