#!/usr/bin/env bash
# Draws the native projects' launcher icons, splash screens and iOS app icon from
# app/public/icon.svg. Needs rsvg-convert and ImageMagick (Debian: librsvg2-bin imagemagick).
# Run it again when the icon changes, and commit what it writes.
set -euo pipefail
cd "$(dirname "$0")/.."

icon=app/public/icon.svg
res=app/android/app/src/main/res
assets=app/ios/App/App/Assets.xcassets
background="#F8FAFC" # the web app's background_color
blue="#2563EB"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# The one icon in three shapes: a full-bleed square (iOS rounds it itself), a circle, and the
# bare wallet on Android's adaptive canvas, where the middle 72 of its 108 dp show.
sed 's/ rx="112"//' "$icon" >"$work/square.svg"
sed "s|<rect [^>]*/>|<circle cx=\"256\" cy=\"256\" r=\"256\" fill=\"$blue\"/>|" "$icon" >"$work/round.svg"
sed -e 's|<rect [^>]*/>||' -e 's/viewBox="0 0 512 512"/viewBox="-128 -128 768 768"/' \
  "$icon" >"$work/foreground.svg"

draw() { rsvg-convert -w "$2" -h "$2" "$1" -o "$3"; }
# Opaque RGB without time chunks, so a second run writes the same bytes.
flatten() { convert "$@" -alpha off -strip -define png:exclude-chunks=date,time "PNG24:$output"; }

for density in mdpi:48 hdpi:72 xhdpi:96 xxhdpi:144 xxxhdpi:192; do
  name=${density%%:*} size=${density#*:}
  draw "$icon" "$size" "$res/mipmap-$name/ic_launcher.png"
  draw "$work/round.svg" "$size" "$res/mipmap-$name/ic_launcher_round.png"
  draw "$work/foreground.svg" $((size * 9 / 4)) "$res/mipmap-$name/ic_launcher_foreground.png"
done

# A splash is the icon, a quarter of the shorter side, on the app's background.
splash() {
  local file=$1 share=$2 width height side
  width=$(identify -format "%w" "$file")
  height=$(identify -format "%h" "$file")
  side=$((width < height ? width : height))
  draw "$icon" $((side * share / 100)) "$work/splash-icon.png"
  output=$file flatten -size "${width}x${height}" "xc:$background" "$work/splash-icon.png" \
    -gravity center -composite
}
for file in "$res"/drawable*/splash.png; do splash "$file" 25; done
# iOS fills the screen with the square splash, so most of it is cut off on a phone.
for file in "$assets"/Splash.imageset/*.png; do splash "$file" 12; done

# App Store icons may not be transparent.
draw "$work/square.svg" 1024 "$work/app-icon.png"
output="$assets/AppIcon.appiconset/AppIcon-512@2x.png" \
  flatten "$work/app-icon.png" -background "$blue" -alpha remove
