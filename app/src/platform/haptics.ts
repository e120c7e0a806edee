import { Haptics as HapticsPlugin, ImpactStyle } from "@capacitor/haptics";

/** Short taps felt in the hand; a device without a motor simply stays still. */
export interface Haptics {
  lightImpact(): Promise<void>;
  heavyImpact(): Promise<void>;
}

export class WebHaptics implements Haptics {
  async lightImpact(): Promise<void> {
    this._vibrate(10);
  }

  async heavyImpact(): Promise<void> {
    this._vibrate(40);
  }

  private _vibrate(milliseconds: number): void {
    // Missing on most desktops and on iOS Safari; there is nothing to feel there.
    if (typeof navigator.vibrate !== "function") return;
    try {
      navigator.vibrate(milliseconds);
    } catch {
      // A browser may refuse before the first user gesture; feedback is only a nicety.
    }
  }
}

export class NativeHaptics implements Haptics {
  async lightImpact(): Promise<void> {
    await HapticsPlugin.impact({ style: ImpactStyle.Light }).catch(() => {});
  }

  async heavyImpact(): Promise<void> {
    await HapticsPlugin.impact({ style: ImpactStyle.Heavy }).catch(() => {});
  }
}

/** Records every tap in order. */
export class MemoryHaptics implements Haptics {
  readonly taps: ("light" | "heavy")[] = [];

  async lightImpact(): Promise<void> {
    this.taps.push("light");
  }

  async heavyImpact(): Promise<void> {
    this.taps.push("heavy");
  }
}
