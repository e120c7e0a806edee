/*
 * Checks that the splash images and launch colours of both native projects match the screen
 * backgrounds of AppTheme, light and dark. corner decodes just enough of a PNG to give its size
 * and its top left pixel, which stands for the background colour. The Android tests pair day and
 * night resources by folder name, and the iOS test pairs them through the image set's
 * Contents.json.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { AppTheme } from "../src/theme/app_theme";

const appDir = join(import.meta.dirname, "..");
const res = join(appDir, "android/app/src/main/res");
const splashSet = join(appDir, "ios/App/App/Assets.xcassets/Splash.imageset");
const light = AppTheme.lightTheme.screenBackground;
const dark = AppTheme.darkTheme.screenBackground;

/** Width, height and the colour of the top left pixel of an 8-bit RGB or RGBA PNG. */
function corner(path: string): { width: number; height: number; color: string } {
  const png = readFileSync(path);
  // A PNG opens with an 8-byte signature, then the header chunk's length and type, 4 bytes each,
  // so width starts at byte 16 and height at 20.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    // The image data may be split over several IDAT chunks that form one zlib stream, so they are
    // joined before inflating.
    if (png.toString("latin1", at + 4, at + 8) === "IDAT") {
      chunks.push(png.subarray(at + 8, at + 8 + length));
    }
    // Besides its data a chunk has 12 bytes: length, type and checksum, 4 each.
    at += 12 + length;
  }
  // The first row's filter byte, then its first pixel: no filter reaches back before it.
  const [, r, g, b] = inflateSync(Buffer.concat(chunks));
  const hex = (n: number) => n.toString(16).padStart(2, "0");
  return { width, height, color: `#${hex(r)}${hex(g)}${hex(b)}`.toUpperCase() };
}

describe("splash screens", () => {
  it("Android: every splash has a night twin of its size on the dark look's background", () => {
    // Night folders do not match: "drawable-night" lacks port or land, and \w+ cannot cross the
    // hyphen in "night-hdpi".
    const folders = readdirSync(res).filter((f) => /^drawable(-(port|land)-\w+)?$/.test(f));
    // Guards against a loop over too few folders, which would pass without checking much.
    expect(folders.length).toBeGreaterThan(1);
    for (const folder of folders) {
      // For example, "drawable-port-hdpi" becomes "drawable-port-night-hdpi", and plain "drawable"
      // becomes "drawable-night".
      const night = folder.replace(/^drawable(-port|-land)?/, "drawable$1-night");
      const day = corner(join(res, folder, "splash.png"));
      const twin = corner(join(res, night, "splash.png"));
      // Spreading the twin and then overriding its colour demands equal size but the light
      // background; the folder is there to name the culprit on failure.
      expect({ folder, ...day }).toEqual({ folder, ...twin, color: light });
      expect(twin.color).toBe(dark);
    }
  });

  it("Android 12 and later: the launch colour follows the phone's mode", () => {
    const color = (values: string) =>
      /<color name="splash_background">(#\w+)<\/color>/.exec(
        readFileSync(join(res, values, "splash_colors.xml"), "utf8"),
      )?.[1];
    expect([color("values"), color("values-night")]).toEqual([light, dark]);
    const styles = readFileSync(join(res, "values/styles.xml"), "utf8");
    const launch = /<style name="AppTheme.NoActionBarLaunch"[\s\S]*?<\/style>/.exec(styles)?.[0];
    expect(launch).toContain(
      '<item name="windowSplashScreenBackground">@color/splash_background</item>',
    );
  });

  it("iOS: each splash image has a dark appearance on the dark look's background", () => {
    const { images } = JSON.parse(readFileSync(join(splashSet, "Contents.json"), "utf8")) as {
      images: { filename: string; scale: string; appearances?: { value: string }[] }[];
    };
    // The parameter hides the outer dark colour within this function. An image without appearances
    // counts as light.
    const byScale = (dark: boolean) =>
      images
        .filter((image) => (image.appearances?.[0]?.value === "dark") === dark)
        .map((image) => [image.scale, corner(join(splashSet, image.filename)).color]);
    expect(byScale(false)).toEqual(["1x", "2x", "3x"].map((scale) => [scale, light]));
    expect(byScale(true)).toEqual(["1x", "2x", "3x"].map((scale) => [scale, dark]));
  });
});
