import { Clipboard as ClipboardPlugin } from "@capacitor/clipboard";
import { Capacitor } from "@capacitor/core";

/** The device clipboard; the app only ever writes to it (backup export). */
export interface Clipboard {
  /** Puts `text` on the clipboard; rejects when the platform refuses. */
  writeText(text: string): Promise<void>;
}

export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error("Clipboard is not available");
    await navigator.clipboard.writeText(text);
  }
}

export class NativeClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await ClipboardPlugin.write({ string: text });
  }
}

/** Keeps what was written; `fail` makes later writes reject. */
export class MemoryClipboard implements Clipboard {
  text: string | undefined;
  failure: Error | undefined;

  async writeText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.text = text;
  }
}

export function createClipboard(): Clipboard {
  return Capacitor.isNativePlatform() ? new NativeClipboard() : new WebClipboard();
}

let current: Clipboard | undefined;

/** The clipboard of this process, made for the platform on first use. */
export function obtainClipboard(): Clipboard {
  current ??= createClipboard();
  return current;
}

/** Replaces the clipboard (tests); `undefined` goes back to the platform's. */
export function installClipboard(clipboard: Clipboard | undefined): void {
  current = clipboard;
}
