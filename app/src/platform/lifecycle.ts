import { App, type AppState } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";

/** paused: in the background; inactive: visible but without focus; resumed: in use. */
export type LifecycleState = "paused" | "inactive" | "resumed";
export type LifecycleListener = (state: LifecycleState) => void;

/** Tells listeners when the app goes to the background, loses focus or comes back. */
export interface AppLifecycle {
  /** Gives back the function that stops the reports. */
  subscribe(listener: LifecycleListener): () => void;
}

/**
 * Passes on only real changes: platforms report the same move twice (Android sends both a
 * state change and a pause), and each move must reach the app once.
 */
class StateChanges {
  private _state: LifecycleState = "resumed";

  constructor(private readonly _listener: LifecycleListener) {}

  report(state: LifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    this._listener(state);
  }
}

export class WebLifecycle implements AppLifecycle {
  constructor(
    private readonly _document: Document = document,
    private readonly _window: Window = window,
  ) {}

  subscribe(listener: LifecycleListener): () => void {
    const changes = new StateChanges(listener);
    const onVisibility = () =>
      changes.report(this._document.visibilityState === "hidden" ? "paused" : "resumed");
    const onBlur = () => {
      if (this._document.visibilityState !== "hidden") changes.report("inactive");
    };
    const onFocus = () => changes.report("resumed");
    this._document.addEventListener("visibilitychange", onVisibility);
    this._window.addEventListener("blur", onBlur);
    this._window.addEventListener("focus", onFocus);
    return () => {
      this._document.removeEventListener("visibilitychange", onVisibility);
      this._window.removeEventListener("blur", onBlur);
      this._window.removeEventListener("focus", onFocus);
    };
  }
}

export class NativeLifecycle implements AppLifecycle {
  subscribe(listener: LifecycleListener): () => void {
    const changes = new StateChanges(listener);
    let stopped = false;
    const handles: PluginListenerHandle[] = [];
    const keep = (pending: Promise<PluginListenerHandle>) => {
      pending.then(
        (handle) => {
          if (stopped) void handle.remove();
          else handles.push(handle);
        },
        () => {}, // no lifecycle reports on this platform: nothing to follow
      );
    };
    // iOS reports losing focus (a call, the control centre) as a state change before any pause.
    keep(
      App.addListener("appStateChange", ({ isActive }: AppState) =>
        changes.report(isActive ? "resumed" : "inactive"),
      ),
    );
    keep(App.addListener("pause", () => changes.report("paused")));
    keep(App.addListener("resume", () => changes.report("resumed")));
    return () => {
      stopped = true;
      for (const handle of handles.splice(0)) void handle.remove();
    };
  }
}

/** Test double: `emit` plays a platform report to every subscriber. */
export class MemoryLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<LifecycleListener>();

  get subscriberCount(): number {
    return this._listeners.size;
  }

  subscribe(listener: LifecycleListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(state: LifecycleState): void {
    for (const listener of [...this._listeners]) listener(state);
  }
}
