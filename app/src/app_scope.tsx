import { createContext, type ReactNode, useContext, useMemo } from "react";
import { useNotifier } from "./core/state/use_notifier";
import type { UpdateService } from "./core/updates/update_service";
import type { AppUpdates } from "./platform/app_updates";
import type { Clipboard } from "./platform/clipboard";
import type { FileShare } from "./platform/file_share";
import type { Haptics } from "./platform/haptics";
import type { InstallOffer } from "./platform/install_offer";
import type { LaunchShortcuts } from "./platform/launch_shortcut";
import type { ReportPrinter } from "./platform/report_printer";
import type { SystemTheme } from "./platform/system_theme";
import type { UrlOpener } from "./platform/url_opener";
import type { AuthProvider } from "./providers/auth_provider";
import type { BudgetAlertProvider } from "./providers/budget_alert_provider";
import type { ExpenseProvider } from "./providers/expense_provider";
import type { NotificationProvider } from "./providers/notification_provider";
import type { SecurityProvider } from "./providers/security_provider";
import type { SettingsProvider } from "./providers/settings_provider";
import { SnackBarHost } from "./widgets/snack_bar";

/** The state holders, made once at start-up and reachable from every screen. */
export interface AppHolders {
  readonly auth: AuthProvider;
  readonly expenses: ExpenseProvider;
  readonly settings: SettingsProvider;
  readonly security: SecurityProvider;
  readonly notifications: NotificationProvider;
  readonly budgetAlerts: BudgetAlertProvider;
}

/** What screens call directly besides the holders, made once at start-up like them. */
export interface AppServices {
  readonly urlOpener: UrlOpener;
  readonly clipboard: Clipboard;
  readonly haptics: Haptics;
  readonly systemTheme: SystemTheme;
  readonly updates: UpdateService;
  readonly fileShare: FileShare;
  readonly reportPrinter: ReportPrinter;
  readonly appUpdates: AppUpdates;
  readonly installOffer: InstallOffer;
  readonly launchShortcuts: LaunchShortcuts;
}

interface Scope {
  readonly holders: AppHolders;
  readonly services: AppServices;
}

const AppScopeContext = createContext<Scope | null>(null);

export function AppScope({
  holders,
  services,
  children,
}: {
  holders: AppHolders;
  services: AppServices;
  children: ReactNode;
}) {
  const scope = useMemo(() => ({ holders, services }), [holders, services]);
  return (
    <AppScopeContext.Provider value={scope}>
      <SnackBarHost>{children}</SnackBarHost>
    </AppScopeContext.Provider>
  );
}

function useScope(): Scope {
  const scope = useContext(AppScopeContext);
  if (!scope) throw new Error("the app scope needs an AppScope above it");
  return scope;
}

/** The holders, for a screen that only calls them (no redraw when they change). */
export function useHolders(): AppHolders {
  return useScope().holders;
}

/** The platform services a screen uses itself (links, clipboard, files, device theme, updates…). */
export function useServices(): AppServices {
  return useScope().services;
}

// A screen that shows a holder's fields depends on it: it is drawn again at every notification.
export const useAuth = () => useNotifier(useHolders().auth);
export const useExpenses = () => useNotifier(useHolders().expenses);
export const useSettings = () => useNotifier(useHolders().settings);
export const useSecurity = () => useNotifier(useHolders().security);
export const useNotifications = () => useNotifier(useHolders().notifications);
export const useBudgetAlerts = () => useNotifier(useHolders().budgetAlerts);
