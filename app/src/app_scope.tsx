import { createContext, type ReactNode, useContext } from "react";
import { useNotifier } from "./core/state/use_notifier";
import type { AuthProvider } from "./providers/auth_provider";
import type { ExpenseProvider } from "./providers/expense_provider";
import type { NotificationProvider } from "./providers/notification_provider";
import type { SecurityProvider } from "./providers/security_provider";
import type { SettingsProvider } from "./providers/settings_provider";

/** The five state holders, made once at start-up and reachable from every screen. */
export interface AppHolders {
  readonly auth: AuthProvider;
  readonly expenses: ExpenseProvider;
  readonly settings: SettingsProvider;
  readonly security: SecurityProvider;
  readonly notifications: NotificationProvider;
}

const AppScopeContext = createContext<AppHolders | null>(null);

export function AppScope({ holders, children }: { holders: AppHolders; children: ReactNode }) {
  return <AppScopeContext.Provider value={holders}>{children}</AppScopeContext.Provider>;
}

/** The holders, for a screen that only calls them (no redraw when they change). */
export function useHolders(): AppHolders {
  const holders = useContext(AppScopeContext);
  if (!holders) throw new Error("useHolders needs an AppScope above it");
  return holders;
}

// A screen that shows a holder's fields depends on it: it is drawn again at every notification.
export const useAuth = () => useNotifier(useHolders().auth);
export const useExpenses = () => useNotifier(useHolders().expenses);
export const useSettings = () => useNotifier(useHolders().settings);
export const useSecurity = () => useNotifier(useHolders().security);
export const useNotifications = () => useNotifier(useHolders().notifications);
