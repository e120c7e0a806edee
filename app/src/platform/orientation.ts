import { ScreenOrientation } from "@capacitor/screen-orientation";

/** Keeps the screen upright. */
export interface Orientation {
  /** Resolves once the lock is in place, or once the platform has refused it. */
  lockPortrait(): Promise<void>;
}

/** The subset of the Screen Orientation API used here; `lock` is missing in some typings. */
interface LockableOrientation {
  lock?: (orientation: "portrait") => Promise<void>;
}

export class WebOrientation implements Orientation {
  async lockPortrait(): Promise<void> {
    const orientation = (typeof screen === "undefined" ? undefined : screen.orientation) as
      | LockableOrientation
      | undefined;
    if (typeof orientation?.lock !== "function") return;
    try {
      await orientation.lock("portrait");
    } catch {
      // Browsers refuse outside full screen or an installed app; the manifest covers those.
    }
  }
}

export class NativeOrientation implements Orientation {
  async lockPortrait(): Promise<void> {
    await ScreenOrientation.lock({ orientation: "portrait" });
  }
}

export class MemoryOrientation implements Orientation {
  locked = false;

  async lockPortrait(): Promise<void> {
    this.locked = true;
  }
}
