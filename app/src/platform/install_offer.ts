import type { PreferenceStore } from "./preference_store";
import { StorageKeys } from "./storage_keys";

export type InstallChoice = "accepted" | "dismissed";

/** The browser's offer to install the web app, made where it has one and the user wants it. */
export interface InstallOffer {
  /** The browser can install the app now, and the user has not declined the offer here. */
  readonly available: boolean;
  /** Gives back the function that stops the reports. */
  subscribe(listener: () => void): () => void;
  /** The browser's own install question; gives the user's answer. The offer is used up. */
  install(): Promise<InstallChoice>;
  /** Not now: the offer is not made again on this device. */
  decline(): Promise<void>;
}

/** The event Chromium-based browsers fire when the app may be installed (not in the DOM types). */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: InstallChoice }>;
}

/**
 * Web: `beforeinstallprompt`, kept for the app's own offer instead of the browser's bar. Browsers
 * without it (Safari, Firefox) never make the offer; their menus still install the app.
 */
export class BrowserInstallOffer implements InstallOffer {
  private _prompt: BeforeInstallPromptEvent | undefined;
  /** Until the store says otherwise: no offer flashes up before a decline is read. */
  private _declined = true;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _obtainStore: () => Promise<PreferenceStore>,
    target: EventTarget = window,
  ) {
    target.addEventListener("beforeinstallprompt", (event) => {
      event.preventDefault();
      this._prompt = event as BeforeInstallPromptEvent;
      this._notify();
    });
    target.addEventListener("appinstalled", () => {
      this._prompt = undefined;
      this._notify();
    });
    _obtainStore()
      .then((store) => {
        this._declined = store.getBool(StorageKeys.installOfferDeclined) === true;
        this._notify();
      })
      .catch(() => undefined);
  }

  get available(): boolean {
    return this._prompt !== undefined && !this._declined;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async install(): Promise<InstallChoice> {
    const prompt = this._prompt;
    if (!prompt) return "dismissed";
    // A prompt can be shown once.
    this._prompt = undefined;
    this._notify();
    await prompt.prompt();
    return (await prompt.userChoice).outcome;
  }

  async decline(): Promise<void> {
    this._declined = true;
    this._notify();
    const store = await this._obtainStore();
    await store.setBool(StorageKeys.installOfferDeclined, true);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** Native: the app is installed already. */
export class NoInstallOffer implements InstallOffer {
  readonly available = false;

  subscribe(): () => void {
    return () => {};
  }

  async install(): Promise<InstallChoice> {
    return "dismissed";
  }

  async decline(): Promise<void> {}
}

/** In memory, for tests: `offer()` makes it available; `answer` is what the user picks. */
export class MemoryInstallOffer implements InstallOffer {
  private _available = false;
  private readonly _listeners = new Set<() => void>();
  answer: InstallChoice = "accepted";
  installs = 0;
  declined = false;

  get available(): boolean {
    return this._available;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  offer(): void {
    this._set(true);
  }

  async install(): Promise<InstallChoice> {
    this.installs++;
    this._set(false);
    return this.answer;
  }

  async decline(): Promise<void> {
    this.declined = true;
    this._set(false);
  }

  private _set(available: boolean): void {
    this._available = available;
    for (const listener of [...this._listeners]) listener();
  }
}
