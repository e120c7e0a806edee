import type { PermissionState } from "@capacitor/core";
import { LocalNotifications } from "@capacitor/local-notifications";

export type NotificationPermission = "granted" | "denied" | "prompt" | "unsupported";

export interface SystemNotice {
  readonly title: string;
  readonly body: string;
  /** A later notice with the same id takes the place of the earlier one. */
  readonly id?: number;
}

/** Notifications shown by the device's system, outside the app's own screens. */
export interface SystemNotifications {
  /** Whether the app may post; never asks the user. */
  permission(): Promise<NotificationPermission>;
  /** Asks the user where the system still may; gives the answer. */
  requestPermission(): Promise<NotificationPermission>;
  /** Posts at once; does nothing where the app may not post. */
  notify(notice: SystemNotice): Promise<void>;
}

/** The part of the page's Notification API used here; absent on pages that lack it. */
interface NotificationApi {
  readonly permission: globalThis.NotificationPermission;
  requestPermission(): Promise<globalThis.NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
}

function fromWebPermission(permission: globalThis.NotificationPermission): NotificationPermission {
  return permission === "default" ? "prompt" : permission;
}

/** Web: the Notification API, which many pages lack (iOS Safari outside a home-screen app). */
export class WebSystemNotifications implements SystemNotifications {
  constructor(
    private readonly _api: () => NotificationApi | undefined = () =>
      typeof Notification === "undefined" ? undefined : Notification,
  ) {}

  async permission(): Promise<NotificationPermission> {
    const api = this._api();
    return api ? fromWebPermission(api.permission) : "unsupported";
  }

  async requestPermission(): Promise<NotificationPermission> {
    const api = this._api();
    if (!api) return "unsupported";
    if (api.permission !== "default") return fromWebPermission(api.permission);
    try {
      return fromWebPermission(await api.requestPermission());
    } catch {
      return fromWebPermission(api.permission);
    }
  }

  async notify({ title, body, id }: SystemNotice): Promise<void> {
    const api = this._api();
    if (api?.permission !== "granted") return;
    const options: NotificationOptions = {
      body,
      dir: "rtl",
      lang: "ar",
      tag: id === undefined ? undefined : String(id),
    };
    try {
      new api(title, options);
    } catch {
      // Chrome on Android posts only through a service worker; without one the banner is all.
      try {
        const registration = await navigator.serviceWorker?.getRegistration();
        await registration?.showNotification(title, options);
      } catch {}
    }
  }
}

function fromNativePermission(state: PermissionState): NotificationPermission {
  if (state === "granted" || state === "denied") return state;
  return "prompt"; // "prompt" and "prompt-with-rationale"
}

/** Any number as an id the plugin takes: a 32-bit integer on Android. */
function nativeId(id: number | undefined): number {
  if (id === undefined || !Number.isFinite(id)) return 1;
  return Math.trunc(id) | 0;
}

/** Native: @capacitor/local-notifications, posted with no schedule, so at once. */
export class NativeSystemNotifications implements SystemNotifications {
  async permission(): Promise<NotificationPermission> {
    return fromNativePermission((await LocalNotifications.checkPermissions()).display);
  }

  async requestPermission(): Promise<NotificationPermission> {
    return fromNativePermission((await LocalNotifications.requestPermissions()).display);
  }

  async notify({ title, body, id }: SystemNotice): Promise<void> {
    // schedule() asks for the permission itself when it is missing; asking is the switch's job.
    if ((await this.permission()) !== "granted") return;
    await LocalNotifications.schedule({
      notifications: [
        {
          id: nativeId(id),
          title,
          body,
          largeBody: body,
          // Exact alarms would send the user to the alarm settings; a notice for now needs none.
          isExactNotification: false,
          foreground: true,
        },
      ],
    });
  }
}

/** Test double: `state` is what the system says now, `answer` what the user says when asked. */
export class MemorySystemNotifications implements SystemNotifications {
  readonly posted: SystemNotice[] = [];
  /** How many times the user was asked. */
  requests = 0;
  answer: NotificationPermission = "granted";

  constructor(public state: NotificationPermission = "prompt") {}

  async permission(): Promise<NotificationPermission> {
    return this.state;
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (this.state === "prompt") {
      this.requests++;
      this.state = this.answer;
    }
    return this.state;
  }

  async notify(notice: SystemNotice): Promise<void> {
    if (this.state === "granted") this.posted.push(notice);
  }
}
