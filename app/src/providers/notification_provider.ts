import type { NotificationItem } from "../core/notifications/notification_item";
import type { NotificationService } from "../core/notifications/notification_service";
import { ChangeNotifier } from "../core/state/change_notifier";
import type { PreferenceStore } from "../platform/preference_store";
import { StorageKeys } from "../platform/storage_keys";

/** Starts `tick` every `periodMs` and gives back the function that stops it. */
export type PeriodicTimer = (periodMs: number, tick: () => void) => () => void;

export const intervalTimer: PeriodicTimer = (periodMs, tick) => {
  const handle = setInterval(tick, periodMs);
  return () => clearInterval(handle);
};

export const notificationPollPeriodMs = 60_000;

/** The inbox the bell badge and the notifications screen watch, polled every minute. */
export class NotificationProvider extends ChangeNotifier {
  private _notifications: readonly NotificationItem[] = [];
  private _unreadCount = 0;
  private _isLoading = false;
  private _stopAutoFetch: (() => void) | undefined;

  constructor(
    private readonly _service: NotificationService,
    private readonly _timer: PeriodicTimer,
    private readonly _obtainStore: () => Promise<PreferenceStore>,
  ) {
    super();
  }

  get notifications(): readonly NotificationItem[] {
    return this._notifications;
  }

  get unreadCount(): number {
    return this._unreadCount;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /**
   * Fetches the inbox; gives the first unread item not seen in the previous fetch. A background
   * fetch shows no busy state. Never fails.
   */
  async fetchNotifications({ isBackground = false } = {}): Promise<NotificationItem | undefined> {
    if (!isBackground) {
      this._isLoading = true;
      this.notifyListeners();
    }
    const result = await this._service.getNotifications();
    try {
      this._unreadCount = result.unreadCount;
      const preferences = await this._obtainStore();
      const seen = new Set(preferences.getStringList(StorageKeys.seenNotificationIds) ?? []);
      const fresh = result.items.find((item) => !item.isRead && !seen.has(String(item.id)));
      await preferences.setStringList(
        StorageKeys.seenNotificationIds,
        result.items.map((item) => String(item.id)),
      );
      this._notifications = result.items;
      this._isLoading = false;
      this.notifyListeners();
      return fresh;
    } catch {
      this._isLoading = false;
      this.notifyListeners();
      return undefined;
    }
  }

  /** Marks an unread item read at once; the server is told afterwards, its answer unused. */
  async markAsRead(id: number): Promise<void> {
    const index = this._notifications.findIndex((item) => item.id === id);
    const item = this._notifications[index];
    if (item === undefined || item.isRead) return;
    const next = [...this._notifications];
    next[index] = item.copyWith();
    this._notifications = next;
    if (this._unreadCount > 0) this._unreadCount--;
    this.notifyListeners();
    await this._service.markAsRead(id);
  }

  /** Starts a foreground fetch now and a background one every 60 seconds; one poll at most. */
  startAutoFetch(): void {
    void this.fetchNotifications();
    this._stopAutoFetch?.();
    this._stopAutoFetch = this._timer(notificationPollPeriodMs, () => {
      void this.fetchNotifications({ isBackground: true });
    });
  }

  override dispose(): void {
    this._stopAutoFetch?.();
    this._stopAutoFetch = undefined;
    super.dispose();
  }
}
