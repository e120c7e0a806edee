import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";

export interface SharedFile {
  /** The file's name with its extension, e.g. "zivaro-2026-12.csv". */
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
  /** What the share sheet calls it (the subject of an e-mail). */
  readonly title: string;
}

/** "downloaded": the browser saved the file, as no share sheet takes files there. */
export type ShareOutcome = "shared" | "downloaded" | "cancelled";

/** Hands a file the app made to the user: the device's share sheet, or a download. */
export interface FileShare {
  shareFile(file: SharedFile): Promise<ShareOutcome>;
}

/** The part of `navigator` the web share uses. */
export interface WebShareTarget {
  canShare?(data: ShareData): boolean;
  share?(data: ShareData): Promise<void>;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

/**
 * Web: the Web Share API where it takes files (phones, some desktops), otherwise a download
 * through a link to a Blob URL. A share that fails for another reason than the user cancelling
 * (no user gesture left, a type the system refuses) falls back to the download.
 */
export class WebFileShare implements FileShare {
  constructor(
    private readonly _target: WebShareTarget = navigator,
    private readonly _document: Document = document,
  ) {}

  async shareFile({ name, mimeType, text, title }: SharedFile): Promise<ShareOutcome> {
    const file = new File([text], name, { type: mimeType });
    const data: ShareData = { files: [file], title };
    if (this._target.share && this._target.canShare?.(data)) {
      try {
        await this._target.share(data);
        return "shared";
      } catch (error) {
        if (isAbort(error)) return "cancelled";
      }
    }
    this._download(file, name);
    return "downloaded";
  }

  private _download(file: File, name: string): void {
    const url = URL.createObjectURL(file);
    const link = this._document.createElement("a");
    link.href = url;
    link.download = name;
    link.rel = "noopener";
    link.hidden = true;
    this._document.body.append(link);
    link.click();
    link.remove();
    // The download reads the Blob after the click returns; revoking at once may cut it off.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** The plugins reject a dismissed share sheet like a failure, with this message. */
function isCancelledShare(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

/**
 * The folder of the app's cache that shared files are written to: the only one Android's file
 * provider hands to other apps (android/app/src/main/res/xml/file_paths.xml).
 */
export const sharedFilesFolder = "shared";

/**
 * Native: the file is written to a folder of the app's cache directory, which the share sheet
 * can read and the system may clear, then its uri is handed to the share sheet.
 */
export class NativeFileShare implements FileShare {
  async shareFile({ name, text, title }: SharedFile): Promise<ShareOutcome> {
    const { uri } = await Filesystem.writeFile({
      path: `${sharedFilesFolder}/${name}`,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    try {
      await Share.share({ title, files: [uri], dialogTitle: title });
      return "shared";
    } catch (error) {
      if (isCancelledShare(error)) return "cancelled";
      throw error;
    }
  }
}

/** Keeps the files it is given; `outcome` is what each share gives back, `failure` rejects. */
export class MemoryFileShare implements FileShare {
  readonly shared: SharedFile[] = [];
  outcome: ShareOutcome = "shared";
  failure: Error | undefined;

  async shareFile(file: SharedFile): Promise<ShareOutcome> {
    if (this.failure) throw this.failure;
    if (this.outcome !== "cancelled") this.shared.push(file);
    return this.outcome;
  }
}

/**
 * The largest file read for an import: far above any real backup (50,000 records as the app
 * writes them are about 11 MB), low enough that a wrong pick, a video say, is never read whole.
 */
export const chosenFileMaxBytes = 32 * 1024 * 1024;

export class ChosenFileTooLargeError extends Error {
  override name = "ChosenFileTooLargeError";

  constructor() {
    super("الملف أكبر من أن يُستورد");
  }
}

/** The text of a file the user picked, read as UTF-8 (a leading byte-order mark is dropped). */
export async function readChosenFileText(file: Blob): Promise<string> {
  if (file.size > chosenFileMaxBytes) throw new ChosenFileTooLargeError();
  return file.text();
}
