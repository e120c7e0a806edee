import {
  activeBannerThreshold,
  type BudgetAlertState,
  type BudgetObservation,
  type BudgetThreshold,
  decideBudgetAlerts,
  defaultBudgetThresholds,
  dismissThreshold,
  emptyBudgetAlertState,
  monthOf,
  normalizeThresholds,
  readBudgetAlertState,
  writeBudgetAlertState,
} from "../core/budget/budget_alerts";
import { type BudgetAlertContent, budgetAlertContent } from "../core/budget/budget_texts";
import { DateTime } from "../core/dates/date_time";
import { ChangeNotifier } from "../core/state/change_notifier";
import type { PreferenceStore } from "../platform/preference_store";
import { StorageKeys } from "../platform/storage_keys";
import type { NotificationPermission, SystemNotifications } from "../platform/system_notifications";

export interface BudgetAlertProviderOptions {
  obtainStore: () => Promise<PreferenceStore>;
  notifications: SystemNotifications;
  /** The local clock: the month of an observation that names none. */
  now?: () => DateTime;
}

/** What the ledger and the settings show after a change. */
export interface BudgetFigures {
  /** "YYYY-MM"; this month on the clock when left out. */
  readonly month?: string;
  readonly budget: number | undefined;
  /** This month's spending. */
  readonly spent: number;
  readonly currency: string;
}

/** One id per month: a notification of 100 % takes the place of the 80 % one in the tray. */
export function budgetNotificationId(month: string): number {
  return Number(month.replace("-", ""));
}

/**
 * The budget alerts: the switch, the chosen thresholds, what was told this month and the banner.
 * Whoever watches the ledger and the settings calls `observe` after every change; each newly
 * reached threshold is written down before anyone is told, so neither a second change nor a
 * restart tells it again. Observations are taken one at a time, in the order they come.
 */
export class BudgetAlertProvider extends ChangeNotifier {
  private _enabled = true;
  private _thresholds: readonly BudgetThreshold[] = defaultBudgetThresholds;
  private _state: BudgetAlertState = emptyBudgetAlertState;
  private _figures: (BudgetFigures & { month: string }) | undefined;
  private _queue: Promise<unknown> = Promise.resolve();

  private readonly _obtainStore: () => Promise<PreferenceStore>;
  private readonly _notifications: SystemNotifications;
  private readonly _now: () => DateTime;

  constructor(options: BudgetAlertProviderOptions) {
    super();
    this._obtainStore = options.obtainStore;
    this._notifications = options.notifications;
    this._now = options.now ?? (() => DateTime.now());
  }

  /** On unless the user turned it off; without a budget there is nothing to alert of anyway. */
  get enabled(): boolean {
    return this._enabled;
  }

  /** Lowest first. */
  get thresholds(): readonly BudgetThreshold[] {
    return this._thresholds;
  }

  /** What the in-app banner shows; undefined while none is up. */
  get banner(): BudgetAlertContent | undefined {
    const figures = this._figures;
    if (!this._enabled || !figures) return undefined;
    const threshold = activeBannerThreshold(this._state, this._observation(figures));
    if (threshold === undefined || figures.budget === undefined) return undefined;
    return budgetAlertContent(threshold, figures.budget, figures.spent, figures.currency);
  }

  /** Reads the switch, the thresholds and what was told; never asks for any permission. */
  async load(): Promise<void> {
    const store = await this._obtainStore();
    this._enabled = store.getBool(StorageKeys.budgetAlertsEnabled) ?? true;
    const stored = store.getStringList(StorageKeys.budgetAlertThresholds);
    this._thresholds =
      stored === undefined ? defaultBudgetThresholds : normalizeThresholds(stored.map(Number));
    this._state = readBudgetAlertState(store.getString(StorageKeys.budgetAlertState));
    this.notifyListeners();
  }

  /**
   * Turning on asks for the system's permission where it is still open; a refusal leaves the
   * in-app banner. Gives the permission the system notifications then have.
   */
  setEnabled(on: boolean): Promise<NotificationPermission | undefined> {
    return this._inTurn(async () => {
      this._enabled = on;
      const store = await this._obtainStore();
      await store.setBool(StorageKeys.budgetAlertsEnabled, on);
      let permission: NotificationPermission | undefined;
      if (on) {
        permission = await this._notifications.permission();
        if (permission === "prompt") permission = await this._notifications.requestPermission();
        // A threshold reached while the alerts were off is told now.
        if (this._figures) await this._decide(this._figures);
      }
      this.notifyListeners();
      return permission;
    });
  }

  /** Any set drawn from the options; an empty set tells nothing. */
  setThresholds(thresholds: readonly BudgetThreshold[]): Promise<void> {
    return this._inTurn(async () => {
      this._thresholds = normalizeThresholds(thresholds);
      const store = await this._obtainStore();
      await store.setStringList(StorageKeys.budgetAlertThresholds, this._thresholds.map(String));
      if (this._figures) await this._decide(this._figures);
      this.notifyListeners();
    });
  }

  /** Takes the figures after a change; tells of a newly reached threshold once. */
  observe(figures: BudgetFigures): Promise<void> {
    return this._inTurn(async () => {
      const dated = { ...figures, month: figures.month ?? monthOf(this._now()) };
      this._figures = dated;
      if (this._enabled) await this._decide(dated);
      this.notifyListeners();
    });
  }

  /** Closes the banner for the rest of the month; a higher threshold still shows its own. */
  dismissBanner(): Promise<void> {
    return this._inTurn(async () => {
      const threshold = this.banner?.threshold;
      if (threshold === undefined) return;
      await this._save(dismissThreshold(this._state, threshold));
      this.notifyListeners();
    });
  }

  private _observation(figures: BudgetFigures & { month: string }): BudgetObservation {
    return { ...figures, thresholds: this._thresholds };
  }

  private async _decide(figures: BudgetFigures & { month: string }): Promise<void> {
    const { state, alert } = decideBudgetAlerts(this._state, this._observation(figures));
    if (state !== this._state) await this._save(state);
    if (alert === undefined || figures.budget === undefined) return;
    const content = budgetAlertContent(alert, figures.budget, figures.spent, figures.currency);
    try {
      if ((await this._notifications.permission()) !== "granted") return;
      await this._notifications.notify({
        title: content.title,
        body: content.message,
        id: budgetNotificationId(figures.month),
      });
    } catch {
      // The alert is written down and the banner shows it; a system that fails to post is left be.
    }
  }

  /** Written before it counts: a failed write leaves the alert to be told by the next change. */
  private async _save(state: BudgetAlertState): Promise<void> {
    const store = await this._obtainStore();
    await store.setString(StorageKeys.budgetAlertState, writeBudgetAlertState(state));
    this._state = state;
  }

  /** Runs after every earlier call has ended, failed ones included. */
  private _inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => {});
    return run;
  }
}
