import type { AppHolders, AppServices } from "./app_scope";
import { AuthService } from "./core/account/auth_service";
import { StorageService } from "./core/ledger/storage_service";
import { ApiClient } from "./core/network/api_client";
import { ApiEndpoints, defaultServerAddress } from "./core/network/api_endpoints";
import { NotificationService } from "./core/notifications/notification_service";
import { SyncService } from "./core/sync/sync_service";
import { UpdateService } from "./core/updates/update_service";
import type { Platform } from "./platform";
import { AuthProvider } from "./providers/auth_provider";
import { BudgetAlertProvider } from "./providers/budget_alert_provider";
import { ExpenseProvider } from "./providers/expense_provider";
import {
  intervalTimer,
  NotificationProvider,
  type PeriodicTimer,
} from "./providers/notification_provider";
import { SecurityProvider } from "./providers/security_provider";
import { SettingsProvider } from "./providers/settings_provider";

export interface AppParts {
  readonly api: ApiClient;
  readonly holders: AppHolders;
  readonly services: AppServices;
}

export interface AppPartsOptions {
  /** One client for every service, so the session token set by one is seen by all. */
  api?: ApiClient;
  /** The inbox poll; tests give one that never fires. */
  pollTimer?: PeriodicTimer;
}

/** The holders and services over one platform and one API client; nothing is loaded yet. */
export function createAppParts(platform: Platform, options: AppPartsOptions = {}): AppParts {
  const api =
    options.api ??
    new ApiClient({
      transport: platform.http,
      endpoints: new ApiEndpoints(defaultServerAddress({ native: platform.native })),
    });
  const obtainStore = platform.obtainPreferenceStore;
  const holders: AppHolders = {
    auth: new AuthProvider(new AuthService(api, obtainStore, platform.secureStore)),
    expenses: new ExpenseProvider({
      storage: new StorageService(obtainStore),
      sync: new SyncService(api, obtainStore),
      channel: platform.ledgerChannel,
    }),
    settings: new SettingsProvider(obtainStore, api.endpoints),
    security: new SecurityProvider(platform.biometrics, obtainStore),
    notifications: new NotificationProvider(
      new NotificationService(api),
      options.pollTimer ?? intervalTimer,
      obtainStore,
    ),
    budgetAlerts: new BudgetAlertProvider({ obtainStore, notifications: platform.notifications }),
  };
  // A session ended on another device (or expired) ends here at its first refused request.
  api.onSessionRejected = (token) => {
    // Nobody waits for this: a store that fails to forget the session must not go unheard.
    holders.auth.endRejectedSession(token).catch(() => {});
  };
  const services: AppServices = {
    urlOpener: platform.urlOpener,
    clipboard: platform.clipboard,
    haptics: platform.haptics,
    systemTheme: platform.systemTheme,
    updates: new UpdateService(api),
    fileShare: platform.fileShare,
    reportPrinter: platform.reportPrinter,
    appUpdates: platform.appUpdates,
    installOffer: platform.installOffer,
    launchShortcuts: platform.launchShortcuts,
  };
  return { api, holders, services };
}
