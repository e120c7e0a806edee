/**
 * Every key this app keeps in the preference store, defined once. The first fifteen are the
 * app's persisted state; the rest are local additions that nothing on the server knows about.
 */
export const StorageKeys = {
  expenses: "zivaro_expenses",
  lastSyncTime: "zivaro_last_sync_time",
  /** Lives in the secure store; a plain copy in the preference store is moved there once. */
  authToken: "zivaro_auth_token",
  userProfile: "zivaro_user_profile",
  currency: "zivaro_currency",
  monthlyBudget: "zivaro_monthly_budget",
  themeMode: "zivaro_theme_mode",
  hasSeenOnboarding: "zivaro_has_seen_onboarding",
  lockEnabled: "zivaro_lock_enabled",
  pinHash: "zivaro_pin_hash",
  securityQuestion: "zivaro_security_question",
  securityAnswerHash: "zivaro_security_answer_hash",
  biometricsEnabled: "zivaro_biometrics_enabled",
  customBaseUrl: "zivaro_custom_base_url",
  seenNotificationIds: "zivaro_seen_notification_ids",

  /**
   * What the home tab first shows, as JSON text, written with every save of the list so a start
   * can show it before reading the list; versions without it ignore it.
   */
  expensesSummary: "zivaro_expenses_summary",
  /** A stored expense list that could not be read, kept so the next save cannot destroy it. */
  expensesUnreadable: "zivaro_expenses_unreadable",
  /** Id of the WebAuthn credential made when biometric unlock is first enabled on the web. */
  webAuthnCredentialId: "zivaro_webauthn_credential_id",
  /**
   * Whose feed position `lastSyncTime` is: the account's key, a line break, then that very
   * position. A position is used only for the account it names, and only when it is the one
   * stored; without this key (older versions), for whoever is signed in.
   */
  lastSyncAccount: "zivaro_last_sync_account",
  /**
   * The last clear-all of a signed-in user: the account's key, a line break, then the change
   * time of the clear. Every version of that account's records made up to it is deleted, also
   * one that reaches this device only later.
   */
  clearedUpTo: "zivaro_cleared_up_to",
  /** The budget alerts told this month, as JSON text. */
  budgetAlertState: "zivaro_budget_alert_state",
  /** The budget alerts switch; absent means on. */
  budgetAlertsEnabled: "zivaro_budget_alerts_enabled",
  /** The chosen alert thresholds in percent, as texts ("80", "100"). */
  budgetAlertThresholds: "zivaro_budget_alert_thresholds",
  /** The web app's offer to install it was declined on this device: it is not made again. */
  installOfferDeclined: "zivaro_install_offer_declined",
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

/**
 * The lock's keys: its hashes and what belongs with them. They stay on the device: on Android
 * the native store keeps them in a file of their own that backups leave out
 * (res/xml/backup_rules.xml), so a restore onto another phone brings the ledger without a lock.
 */
export const deviceOnlyKeys: readonly StorageKey[] = [
  StorageKeys.lockEnabled,
  StorageKeys.pinHash,
  StorageKeys.securityQuestion,
  StorageKeys.securityAnswerHash,
  StorageKeys.biometricsEnabled,
];

/**
 * The native store's groups (@capacitor/preferences' `group`): on Android each is a shared
 * preferences file of that name, on iOS a prefix of the keys. `app` is the plugin's default.
 */
export const NativePreferenceGroups = {
  app: "CapacitorStorage",
  deviceOnly: "ZivaroDeviceOnly",
} as const;
