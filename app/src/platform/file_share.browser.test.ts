/*
 * Exercises file sharing and the reading of picked files in a real browser, with the page's own
 * DOM, blobs and plugin web versions. Web shares run against either the page's navigator or a fake
 * share sheet, while a click catcher records each download the code falls back to. Catchers
 * register their removal in a shared list that is emptied after each test, so one test's listener
 * cannot record another's clicks.
 */
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { afterEach, describe, expect, it } from "vitest";
import {
  ChosenFileTooLargeError,
  chosenFileMaxBytes,
  NativeFileShare,
  readChosenFileText,
  type SharedFile,
  sharedFilesFolder,
  WebFileShare,
  type WebShareTarget,
} from "./file_share";

/**
 * The text opens with a byte-order mark and holds Arabic letters, so a lost mark or a wrong
 * encoding shows up in the comparisons below.
 */
const report: SharedFile = {
  name: "zivaro-2026-12.csv",
  mimeType: "text/csv",
  text: "\uFEFFالتاريخ,العنوان\r\n2026-12-01 09:00,قهوة\r\n",
  title: "تقرير المصروفات",
};

interface Download {
  name: string;
  href: string;
  /** The bytes behind the link, read while it still stands. */
  bytes: Promise<Uint8Array>;
}

/** Catches every link click on the page, and stops it so no real download starts. */
function catchDownloads(): Download[] {
  const downloads: Download[] = [];
  const onClick = (event: MouseEvent) => {
    const link = event.target;
    if (!(link instanceof HTMLAnchorElement)) return;
    event.preventDefault();
    // The fetch starts inside the click handler because the blob link is revoked later; the
    // promise is kept for the test to await.
    downloads.push({
      name: link.download,
      href: link.href,
      bytes: fetch(link.href)
        .then((response) => response.arrayBuffer())
        .then((buffer) => new Uint8Array(buffer)),
    });
  };
  // A link's click() dispatches synchronously, so the entry is already in the list when shareFile
  // resolves. The link must be attached to the document for this listener to see it.
  document.addEventListener("click", onClick, true);
  stops.push(() => document.removeEventListener("click", onClick, true));
  return downloads;
}

const stops: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so each stop runs once.
  for (const stop of stops.splice(0)) stop();
});

/** A share sheet as a phone browser offers it; `answer` is how the user leaves it. */
function shareSheet(answer: () => Promise<void>): WebShareTarget & { shared: ShareData[] } {
  const shared: ShareData[] = [];
  return {
    shared,
    canShare: (data) => (data.files?.length ?? 0) > 0,
    share: async (data) => {
      // Recorded before the answer is awaited, so a share that ends in a rejection is still
      // listed.
      shared.push(data);
      await answer();
    },
  };
}

describe("WebFileShare", () => {
  it("downloads where the browser cannot share files, with the name, the text in UTF-8 and no link left", async () => {
    const downloads = catchDownloads();
    // The page's own navigator: Chromium on Linux has no share sheet.
    expect(navigator.canShare).toBeUndefined();
    const outcome = await new WebFileShare().shareFile(report);
    expect(outcome).toBe("downloaded");
    expect(downloads.map((download) => download.name)).toEqual(["zivaro-2026-12.csv"]);
    expect(downloads[0].href).toMatch(/^blob:/);
    const bytes = await downloads[0].bytes;
    // U+FEFF becomes the three bytes EF BB BF in UTF-8.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // ignoreBOM keeps the mark in the decoded string; by default the decoder would drop it and the
    // result would be one character shorter than the report.
    expect(new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes)).toBe(report.text);
    expect(document.querySelector("a[download]")).toBeNull();
  });

  it("shares the file itself where the share sheet takes files", async () => {
    const downloads = catchDownloads();
    const sheet = shareSheet(async () => {});
    expect(await new WebFileShare(sheet).shareFile(report)).toBe("shared");
    const file = sheet.shared[0].files?.[0];
    expect([file?.name, file?.type, sheet.shared[0].title]).toEqual([
      "zivaro-2026-12.csv",
      "text/csv",
      "تقرير المصروفات",
    ]);
    expect(await file?.text()).toBe(report.text.slice(1)); // text() drops the byte-order mark
    expect(downloads).toEqual([]);
  });

  it("takes a closed share sheet as cancelled, and any other refusal as a reason to download", async () => {
    const downloads = catchDownloads();
    // The error's name decides the outcome: AbortError ends the share as cancelled, while the
    // NotAllowedError below falls through to the download.
    const cancelled = shareSheet(() =>
      Promise.reject(new DOMException("Share canceled", "AbortError")),
    );
    expect(await new WebFileShare(cancelled).shareFile(report)).toBe("cancelled");
    expect(downloads).toEqual([]);

    const refused = shareSheet(() =>
      Promise.reject(new DOMException("Must be handling a user gesture", "NotAllowedError")),
    );
    expect(await new WebFileShare(refused).shareFile(report)).toBe("downloaded");
    expect(downloads.map((download) => download.name)).toEqual(["zivaro-2026-12.csv"]);
  });
});

// The plugins' web versions stand in for the native ones: the file lands in their cache
// directory, and the share that follows fails, as this browser has no share sheet.
describe("NativeFileShare", () => {
  it("writes the file into the one cache folder Android's file provider hands out", async () => {
    // The write comes before the share, so the file exists although the call rejects. The error is
    // rethrown because its message does not match the cancellation pattern.
    await expect(new NativeFileShare().shareFile(report)).rejects.toThrow(/Share API/);
    const { data } = await Filesystem.readFile({
      path: `${sharedFilesFolder}/${report.name}`,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    expect(data).toBe(report.text);
    await Filesystem.rmdir({
      path: sharedFilesFolder,
      directory: Directory.Cache,
      recursive: true,
    });
  });
});

describe("readChosenFileText", () => {
  it("reads UTF-8 text and drops a byte-order mark an editor put in front", async () => {
    const text = '[{"title":"قهوة"}]';
    expect(await readChosenFileText(new File([`\uFEFF${text}`], "backup.json"))).toBe(text);
    expect(await readChosenFileText(new File([text], "backup.json"))).toBe(text);
  });

  it("refuses a file over the bound without reading it", async () => {
    // One byte over the bound: 33,554,433 against 33,554,432.
    const large = new File([new Uint8Array(chosenFileMaxBytes + 1)], "huge.json");
    await expect(readChosenFileText(large)).rejects.toBeInstanceOf(ChosenFileTooLargeError);
    const atBound = new File([new Uint8Array(chosenFileMaxBytes)], "edge.json");
    // The comparison is strict, so a file of exactly the bound is read. Each zero byte decodes to
    // one character, which makes the text length equal the byte count.
    expect((await readChosenFileText(atBound)).length).toBe(chosenFileMaxBytes);
  });
});
