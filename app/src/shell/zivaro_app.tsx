import { IonApp } from "@ionic/react";
import { type ReactNode, useEffect, useRef } from "react";
import {
  type AppHolders,
  AppScope,
  type AppServices,
  useAuth,
  useHolders,
  useSecurity,
  useServices,
  useSettings,
} from "../app_scope";
import { apiMessages } from "../core/network/api_client";
import { useNotifier } from "../core/state/use_notifier";
import { NavigationHost, useNavigation } from "../navigation/navigator";
import { announcePageChange } from "../navigation/page_events";
import { deepActiveElement, focusFirstHeading } from "../navigation/page_focus";
import type { AppLifecycle } from "../platform/lifecycle";
import { AppThemeContext, useAppTheme } from "../theme/use_app_theme";
import { useSnackBar } from "../widgets/snack_bar";
import { MainShell, type ShellTab } from "./main_shell";

export type Gate = "onboarding" | "shell" | "lock";

/** What the root shows, tested in this order: introduction, open app, lock. */
export function chooseGate(
  hasSeenOnboarding: boolean,
  isLockEnabled: boolean,
  isUnlocked: boolean,
): Gate {
  if (!hasSeenOnboarding) return "onboarding";
  if (!isLockEnabled || isUnlocked) return "shell";
  return "lock";
}

export interface GateScreens {
  onboarding: () => ReactNode;
  lock: () => ReactNode;
  tabs: ShellTab[];
}

/** Every Ionic overlay on the page (dialogs, sheets, pickers, menus). */
const overlaySelector =
  "ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-loading, ion-picker";

function dismissAllOverlays(): void {
  for (const overlay of document.querySelectorAll(overlaySelector)) {
    const dismissible = overlay as HTMLElement & { dismiss?: () => Promise<boolean> };
    void dismissible.dismiss?.();
  }
}

function RootGate({ screens }: { screens: GateScreens }) {
  const settings = useSettings();
  const security = useSecurity();
  const navigation = useNavigation();
  const gate = chooseGate(settings.hasSeenOnboarding, security.isLockEnabled, security.isUnlocked);

  useEffect(() => {
    // While the lock is closed nothing but the lock screen may be reachable, nor anything said
    // on the pages it covers.
    if (gate !== "lock") return;
    navigation.popAll();
    dismissAllOverlays();
    announcePageChange({ kind: "opened" });
  }, [gate, navigation]);

  // The control that had the focus went with the screen the gate left: the new screen takes it
  // on its title.
  const shownGate = useRef(gate);
  useEffect(() => {
    if (shownGate.current === gate) return;
    shownGate.current = gate;
    const frame = requestAnimationFrame(() => {
      if (deepActiveElement() === undefined) focusFirstHeading(document.body);
    });
    return () => cancelAnimationFrame(frame);
  }, [gate]);

  if (gate === "onboarding") return <>{screens.onboarding()}</>;
  if (gate === "lock") return <>{screens.lock()}</>;
  // A new shell each time the gate turns to it: it starts on the Home tab.
  return <MainShell tabs={screens.tabs} />;
}

function LifecycleWatcher({ lifecycle }: { lifecycle: AppLifecycle }) {
  const { security, notifications, expenses } = useHolders();
  useEffect(
    () =>
      lifecycle.subscribe((state) => {
        // The system's biometric prompt takes the focus; that is not leaving the app.
        if (state === "inactive" && security.isSystemPromptOpen) return;
        if (state === "paused" || state === "inactive") security.lockApp();
        else if (state === "resumed") {
          void notifications.fetchNotifications({ isBackground: true });
          // Back in the foreground: what waited for the server goes now, and other devices' changes come.
          void expenses.syncWithServer();
        }
      }),
    [lifecycle, security, notifications, expenses],
  );
  return null;
}

/** A session the server ended is said once, wherever the user is; the records stay. */
function SessionEndNotice() {
  const auth = useAuth();
  const showSnackBar = useSnackBar();
  const told = useRef(auth.sessionsEndedByServer);
  useEffect(() => {
    if (auth.sessionsEndedByServer === told.current) return;
    told.current = auth.sessionsEndedByServer;
    showSnackBar(apiMessages.sessionExpired, "error");
  });
  return null;
}

function ThemedRoot({ children }: { children: ReactNode }) {
  const settings = useNotifier(useHolders().settings);
  const theme = useAppTheme(settings.themeMode, useServices().systemTheme);
  return <AppThemeContext.Provider value={theme}>{children}</AppThemeContext.Provider>;
}

export interface ZivaroAppProps {
  holders: AppHolders;
  services: AppServices;
  lifecycle: AppLifecycle;
  screens: GateScreens;
}

/** The root application: look, Arabic right-to-left frame, lifecycle and the gate. */
export function ZivaroApp({ holders, services, lifecycle, screens }: ZivaroAppProps) {
  return (
    <AppScope holders={holders} services={services}>
      <ThemedRoot>
        <IonApp>
          <LifecycleWatcher lifecycle={lifecycle} />
          <SessionEndNotice />
          <NavigationHost>
            <RootGate screens={screens} />
          </NavigationHost>
        </IonApp>
      </ThemedRoot>
    </AppScope>
  );
}
