import { serviceWorkerMessages } from "./service_worker_messages";

/**
 * Where this page stands with the versions the web app's service worker keeps:
 * - "current": it runs the newest one kept;
 * - "ready": a newer one is kept (installed, or already taking other pages), a reload shows it;
 * - "updating": the newer one is taking over at this page's request; the page then reloads.
 */
export type AppUpdateState = "current" | "ready" | "updating";

/** New versions of the installed web app; nothing changes under a page until it asks. */
export interface AppUpdates {
  readonly state: AppUpdateState;
  /** Gives back the function that stops the reports. */
  subscribe(listener: () => void): () => void;
  /** Moves to the newer version: it takes over the app's pages, then this page reloads. */
  update(): void;
}

/** How long a page waits for the worker's answer or its taking over before going on without. */
const patienceMs = 5000;
const hourMs = 60 * 60 * 1000;

/** Whether the worker's version carries the file at `url` (the page's own script). */
function holds(worker: ServiceWorker, url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    // No answer: a worker that cannot say is taken for another version.
    const timer = setTimeout(() => resolve(false), patienceMs);
    channel.port1.onmessage = (event: MessageEvent<{ holds?: boolean }>) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(event.data?.holds === true);
    };
    worker.postMessage({ type: serviceWorkerMessages.holds, url }, [channel.port2]);
  });
}

export interface ServiceWorkerAppUpdatesOptions {
  /** A file of the build this page runs: a newer version does not carry it. */
  ownFile?: string;
  reload?: () => void;
}

/**
 * Web: a page learns of a new version when its worker is installed (the browser looks at each
 * load; the page asks again when it comes back to the foreground and every hour), and asks that
 * worker whether it carries this page's own script. When it does not, the page runs an older
 * version: the offer is made. When it does (this page came from the network already), the
 * worker is asked to take over at once, and the other pages get the offer.
 */
export class ServiceWorkerAppUpdates implements AppUpdates {
  private _state: AppUpdateState = "current";
  private readonly _listeners = new Set<() => void>();
  /** The newer worker while it waits for this page's word. */
  private _waiting: ServiceWorker | undefined;
  private readonly _ownFile: string;
  private readonly _reload: () => void;

  constructor(options: ServiceWorkerAppUpdatesOptions = {}) {
    this._ownFile = options.ownFile ?? import.meta.url;
    this._reload = options.reload ?? (() => location.reload());
  }

  get state(): AppUpdateState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Follows the registration the offline cache made, for the rest of the page's life. */
  watch(registration: ServiceWorkerRegistration, container: ServiceWorkerContainer): void {
    const installed = (worker: ServiceWorker) => {
      // The very first worker has no page of an older version to take over from.
      if (container.controller) void this._learn(worker, true);
    };
    const follow = (worker: ServiceWorker | null) => {
      if (!worker) return;
      if (worker.state === "installed") installed(worker);
      else
        worker.addEventListener("statechange", () => {
          if (worker.state === "installed") installed(worker);
        });
    };
    follow(registration.waiting ?? registration.installing);
    registration.addEventListener("updatefound", () => follow(registration.installing));
    container.addEventListener("controllerchange", () => {
      if (this._state === "updating") this._reload();
      else if (container.controller) void this._learn(container.controller, false);
    });
    const look = () => void registration.update().catch(() => undefined);
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") look();
    });
    setInterval(look, hourMs);
  }

  update(): void {
    if (this._state !== "ready") return;
    const waiting = this._waiting;
    if (waiting?.state !== "installed") {
      this._reload();
      return;
    }
    this._set("updating");
    waiting.postMessage({ type: serviceWorkerMessages.takeOver });
    // The taking over reloads the page (controllerchange); a worker that never takes over must
    // not leave the page waiting.
    setTimeout(() => this._reload(), patienceMs);
  }

  private async _learn(worker: ServiceWorker, waiting: boolean): Promise<void> {
    if (await holds(worker, this._ownFile)) {
      if (waiting) worker.postMessage({ type: serviceWorkerMessages.takeOver });
      return;
    }
    if (this._state === "updating") return;
    this._waiting = waiting ? worker : undefined;
    this._set("ready");
  }

  private _set(state: AppUpdateState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}

/** Native: the stores bring new versions; the app's own update check tells of them. */
export class NoAppUpdates implements AppUpdates {
  readonly state: AppUpdateState = "current";

  subscribe(): () => void {
    return () => {};
  }

  update(): void {}
}

/** In memory, for tests: `offer()` makes a newer version ready; `updates` counts the updates asked. */
export class MemoryAppUpdates implements AppUpdates {
  private _state: AppUpdateState = "current";
  private readonly _listeners = new Set<() => void>();
  updates = 0;

  get state(): AppUpdateState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  offer(): void {
    this._state = "ready";
    for (const listener of [...this._listeners]) listener();
  }

  update(): void {
    this.updates++;
    this._state = "updating";
    for (const listener of [...this._listeners]) listener();
  }
}
