/*
 * Checks in a real browser both ways a report leaves the app. For the web printer, watchPrints()
 * looks from outside at the frames added to the body and at what they hold once printing starts,
 * and the tests then send "afterprint" by hand to play the end of printing. For the sharing
 * printer, an in-memory file share records what it was handed.
 */
import { describe, expect, it } from "vitest";
import { MemoryFileShare } from "./file_share";
import { SharingReportPrinter, WebReportPrinter } from "./report_printer";

const html =
  '<!doctype html><html dir="rtl" lang="ar"><head><title>تقرير</title></head>' +
  "<body><h1>تقرير المصروفات</h1></body></html>";

interface PrintSeen {
  heading: string | undefined;
  dir: string | undefined;
  sandbox: string | null;
}

/** Notes what each frame the printer adds holds when its print starts. */
function watchPrints(): { seen: PrintSeen[]; frames: HTMLIFrameElement[]; stop: () => void } {
  const seen: PrintSeen[] = [];
  const frames: HTMLIFrameElement[] = [];
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof HTMLIFrameElement)) continue;
        frames.push(node);
        // Added before the printer's own load listener gives way: in place before print().
        node.addEventListener("load", () =>
          node.contentWindow?.addEventListener("beforeprint", () => {
            // Readable from here because the sandbox grants allow-same-origin; without it
            // contentDocument would be null.
            const page = node.contentDocument;
            seen.push({
              heading: page?.querySelector("h1")?.textContent ?? undefined,
              dir: page?.documentElement.dir,
              sandbox: node.getAttribute("sandbox"),
            });
          }),
        );
      }
    }
  });
  // The printer appends its frame straight to the body, so no subtree is watched. Frames added
  // before this call go unreported: start watching before printing.
  observer.observe(document.body, { childList: true });
  return { seen, frames, stop: () => observer.disconnect() };
}

describe("WebReportPrinter", () => {
  it("prints the document from a frame of its own that runs no script, gone once printing ends", async () => {
    const watch = watchPrints();
    const printer = new WebReportPrinter();
    expect(await printer.print(html, "zivaro-2026-12.html")).toBe("printed");
    // Headless Chromium's print() returns at once and starts the print just after.
    await expect
      .poll(() => watch.seen)
      .toEqual([
        { heading: "تقرير المصروفات", dir: "rtl", sandbox: "allow-same-origin allow-modals" },
      ]);
    // The frame outlives print(): it goes on "afterprint" or after 60 seconds, whichever is first.
    // Removal runs inside the dispatch below, so the check after it needs no wait.
    expect(watch.frames[0].isConnected).toBe(true);
    // What the browser sends when its print dialog closes.
    watch.frames[0].contentWindow?.dispatchEvent(new Event("afterprint"));
    expect(watch.frames[0].isConnected).toBe(false);
    watch.stop();
  });

  it("leaves no earlier frame behind when no end of printing was told", async () => {
    const watch = watchPrints();
    const printer = new WebReportPrinter();
    await printer.print(html, "a.html");
    // The next print() begins by removing this frame, so its heading has to be recorded first.
    await expect.poll(() => watch.seen).toHaveLength(1);
    // A text pattern replaces its first match, here the h1; the shorter title does not match.
    await printer.print(html.replace("تقرير المصروفات", "الثاني"), "b.html");
    await expect
      .poll(() => watch.seen.map((print) => print.heading))
      .toEqual(["تقرير المصروفات", "الثاني"]);
    expect(watch.frames.map((frame) => frame.isConnected)).toEqual([false, true]);
    watch.frames[1].contentWindow?.dispatchEvent(new Event("afterprint"));
    expect(document.querySelectorAll("iframe")).toHaveLength(0);
    watch.stop();
  });
});

describe("SharingReportPrinter", () => {
  it("hands the document to the share sheet as an HTML file", async () => {
    const files = new MemoryFileShare();
    expect(await new SharingReportPrinter(files).print(html, "zivaro-2026.html")).toBe("shared");
    // The title is the printer's default, not read from the HTML.
    expect(files.shared).toEqual([
      { name: "zivaro-2026.html", mimeType: "text/html", text: html, title: "تقرير المصروفات" },
    ]);
  });
});
