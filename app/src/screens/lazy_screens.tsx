import { IonSpinner } from "@ionic/react";
import { type ComponentProps, lazy, type ReactNode, Suspense } from "react";

// Screens that are not on the first frame load on first use, so the app starts on less code.
// `prefetchScreens` fetches them once the shell is up, so the first open does not wait either.
const loaders = {
  addExpense: () => import("./add_expense_screen"),
  settings: () => import("./settings_screen"),
  notifications: () => import("./notifications_screen"),
  login: () => import("./auth/login_screen"),
  setupSecurity: () => import("./setup_security_screen"),
  onboarding: () => import("./onboarding_screen"),
};

const AddExpense = lazy(async () => ({
  default: (await loaders.addExpense()).AddExpenseScreen,
}));
const Settings = lazy(async () => ({ default: (await loaders.settings()).SettingsScreen }));
const Notifications = lazy(async () => ({
  default: (await loaders.notifications()).NotificationsScreen,
}));
const Login = lazy(async () => ({ default: (await loaders.login()).LoginScreen }));
const SetupSecurity = lazy(async () => ({
  default: (await loaders.setupSecurity()).SetupSecurityScreen,
}));
const Onboarding = lazy(async () => ({ default: (await loaders.onboarding()).OnboardingScreen }));

function Deferred({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <div className="ion-page lazy-screen-loading" aria-busy="true">
          <IonSpinner name="crescent" />
        </div>
      }
    >
      {children}
    </Suspense>
  );
}

export function LazyAddExpenseScreen(props: ComponentProps<typeof AddExpense>) {
  return (
    <Deferred>
      <AddExpense {...props} />
    </Deferred>
  );
}

export function LazySettingsScreen() {
  return (
    <Deferred>
      <Settings />
    </Deferred>
  );
}

export function LazyNotificationsScreen() {
  return (
    <Deferred>
      <Notifications />
    </Deferred>
  );
}

export function LazyLoginScreen() {
  return (
    <Deferred>
      <Login />
    </Deferred>
  );
}

export function LazySetupSecurityScreen(props: ComponentProps<typeof SetupSecurity>) {
  return (
    <Deferred>
      <SetupSecurity {...props} />
    </Deferred>
  );
}

export function LazyOnboardingScreen() {
  return (
    <Deferred>
      <Onboarding />
    </Deferred>
  );
}

/** Fetches every deferred screen in the background; a failure waits for the screen's own use. */
export function prefetchScreens(): void {
  for (const load of Object.values(loaders)) void load().catch(() => undefined);
}
