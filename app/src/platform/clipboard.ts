import { Clipboard as ClipboardPlugin } from "@capacitor/clipboard";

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
