/*
 * Ties the folder Android's file provider exposes to the folder constant in the sharing code, and
 * checks that the manifest declares that provider.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { sharedFilesFolder } from "../src/platform/file_share";

it("Android's file provider hands out only the cache folder shared files are written to", () => {
  const xml = readFileSync(
    join(import.meta.dirname, "../android/app/src/main/res/xml/file_paths.xml"),
    "utf8",
  );
  const paths = [...xml.matchAll(/<([\w-]+-path)\b[^>]*\bpath="([^"]*)"/g)].map((m) => [
    m[1],
    m[2],
  ]);
  // Comparing the whole list means that any further path element, such as a files-path, fails too.
  expect(paths).toEqual([["cache-path", `${sharedFilesFolder}/`]]);
  // The provider the share plugin asks for by name.
  const manifest = readFileSync(
    join(import.meta.dirname, "../android/app/src/main/AndroidManifest.xml"),
    "utf8",
  );
  expect(manifest).toMatch(/android:authorities="\$\{applicationId\}\.fileprovider"/);
  expect(manifest).toContain('android:resource="@xml/file_paths"');
});
