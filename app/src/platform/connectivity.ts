import type { PluginListenerHandle } from "@capacitor/core";
import { Network } from "@capacitor/network";

/** Tells listeners when the device has a network again after being without one. */
export interface Connectivity {
  /** Gives back the function that stops the reports. */
  subscribeOnline(listener: () => void): () => void;
}

export class WebConnectivity implements Connectivity {
  constructor(private readonly _window: Window = window) {}

  subscribeOnline(listener: () => void): () => void {
    const onOnline = () => listener();
    this._window.addEventListener("online", onOnline);
    return () => this._window.removeEventListener("online", onOnline);
  }
}

export class NativeConnectivity implements Connectivity {
  subscribeOnline(listener: () => void): () => void {
    let stopped = false;
    let handle: PluginListenerHandle | undefined;
    // The plugin reports every change; only the step from offline to online matters here.
    let connected = true;
    Network.addListener("networkStatusChange", (status) => {
      if (status.connected && !connected) listener();
      connected = status.connected;
    })
      .then((added) => {
        if (stopped) void added.remove();
        else handle = added;
      })
      .catch(() => {});
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }
}

/** Test double: `goOnline` plays the report of a network coming back. */
export class MemoryConnectivity implements Connectivity {
  private readonly _listeners = new Set<() => void>();

  subscribeOnline(listener: () => void): () => void {
    const own = () => listener();
    this._listeners.add(own);
    return () => this._listeners.delete(own);
  }

  goOnline(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
