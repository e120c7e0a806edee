#!/usr/bin/env bash
# Draws the native projects' launcher icons, splash screens and iOS app icon, and the web app's
# maskable icon, from app/public/icon.svg. Needs rsvg-convert and ImageMagick (Debian: librsvg2-bin imagemagick).
# Run it again when the icon changes, and commit what it writes.
set -euo pipefail
cd "$(dirname "$0")/.."

icon=app/public/icon.svg
res=app/android/app/src/main/res
assets=app/ios/App/App/Assets.xcassets
background="#F8FAFC" # the web app's background_color
dark_background="#0F172A" # the dark look's screen background (app/src/theme/app_theme.ts)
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

# A splash is the icon, a quarter of the shorter side, on the app's background; `into` is the
# file to write, the size one's own (by default the same file).
splash() {
  local file=$1 share=$2 fill=$3 into=${4:-$1} width height side
  width=$(identify -format "%w" "$file")
  height=$(identify -format "%h" "$file")
  side=$((width < height ? width : height))
  draw "$icon" $((side * share / 100)) "$work/splash-icon.png"
  output=$into flatten -size "${width}x${height}" "xc:$fill" "$work/splash-icon.png" \
    -gravity center -composite
}
# The dark splash for a phone in dark mode: Android's night resources (the night qualifier
# after the orientation one), iOS's dark images of the same set (Contents.json).
for file in "$res"/drawable/splash.png "$res"/drawable-{port,land}-{m,h,xh,xxh,xxxh}dpi/splash.png; do
  splash "$file" 25 "$background"
  folder=$(basename "$(dirname "$file")")
  night=$(sed -E 's/^drawable(-port|-land)?/drawable\1-night/' <<<"$folder")
  mkdir -p "$res/$night"
  splash "$file" 25 "$dark_background" "$res/$night/splash.png"
done
# iOS fills the screen with the square splash, so most of it is cut off on a phone.
for file in "$assets"/Splash.imageset/splash-2732x2732{,-1,-2}.png; do
  splash "$file" 12 "$background"
  splash "$file" 12 "$dark_background" "${file%.png}-dark.png"
done

# App Store icons may not be transparent.
draw "$work/square.svg" 1024 "$work/app-icon.png"
output="$assets/AppIcon.appiconset/AppIcon-512@2x.png" \
  flatten "$work/app-icon.png" -background "$blue" -alpha remove

# The web app's maskable icon: the system cuts it to its own shape, showing at least the middle
# circle of 80 %, so the wallet sits at two thirds of its size on a full-bleed background.
sed -e "s|<rect [^>]*/>|<rect x=\"-128\" y=\"-128\" width=\"768\" height=\"768\" fill=\"$blue\"/>|" \
  -e 's/viewBox="0 0 512 512"/viewBox="-128 -128 768 768"/' "$icon" >"$work/maskable.svg"
draw "$work/maskable.svg" 512 "$work/maskable.png"
output=app/public/icon-maskable-512.png flatten "$work/maskable.png"
