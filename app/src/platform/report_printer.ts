import type { FileShare, ShareOutcome } from "./file_share";

/** "printed": the print dialog was shown (where the user may also save a PDF). */
export type PrintOutcome = "printed" | ShareOutcome;

/** Prints a whole HTML document the app made, or hands it over where there is no printing. */
export interface ReportPrinter {
  print(html: string, fileName: string): Promise<PrintOutcome>;
}

/**
 * How long a frame is kept where no "afterprint" comes: some print dialogs return at once and
 * read the document afterwards (mobile Safari, headless Chromium).
 */
const leftoverFrameMs = 60_000;

/**
 * Web: the document in a hidden frame, printed with that frame's own print(), so only the report
 * is printed and the app's page stays as it is. The frame runs no script: every text in the
 * document is escaped, and the sandbox keeps it so even if one were not ("allow-modals" is what
 * lets a sandboxed frame print at all).
 */
export class WebReportPrinter implements ReportPrinter {
  private _removeFrame: (() => void) | undefined;

  constructor(private readonly _document: Document = document) {}

  async print(html: string, _fileName: string): Promise<PrintOutcome> {
    this._removeFrame?.();
    const frame = this._document.createElement("iframe");
    frame.setAttribute("sandbox", "allow-same-origin allow-modals");
    frame.setAttribute("aria-hidden", "true");
    frame.tabIndex = -1;
    // Laid out at A4 width but out of sight: a frame of no size would print an empty page.
    frame.style.cssText =
      "position:fixed;inset-inline-start:-10000px;top:0;width:210mm;height:297mm;border:0";
    let timer: ReturnType<typeof setTimeout> | undefined;
    const remove = () => {
      clearTimeout(timer);
      frame.remove();
      if (this._removeFrame === remove) this._removeFrame = undefined;
    };
    this._removeFrame = remove;
    const loaded = new Promise<void>((resolve) => frame.addEventListener("load", () => resolve()));
    frame.srcdoc = html;
    this._document.body.append(frame);
    await loaded;
    const view = frame.contentWindow;
    if (!view) {
      remove();
      throw new Error("The report could not be laid out for printing");
    }
    view.addEventListener("afterprint", remove, { once: true });
    timer = setTimeout(remove, leftoverFrameMs);
    view.focus();
    view.print();
    return "printed";
  }
}

/**
 * Native: no print plugin is part of the app, so the report goes to the share sheet as an HTML
 * file, from where the system's viewers can print it or save it as a PDF.
 */
export class SharingReportPrinter implements ReportPrinter {
  constructor(
    private readonly _files: FileShare,
    private readonly _title = "تقرير المصروفات",
  ) {}

  print(html: string, fileName: string): Promise<PrintOutcome> {
    return this._files.shareFile({
      name: fileName,
      mimeType: "text/html",
      text: html,
      title: this._title,
    });
  }
}

/** Keeps what it was asked to print. */
export class MemoryReportPrinter implements ReportPrinter {
  readonly printed: { html: string; fileName: string }[] = [];

  async print(html: string, fileName: string): Promise<PrintOutcome> {
    this.printed.push({ html, fileName });
    return "printed";
  }
}
