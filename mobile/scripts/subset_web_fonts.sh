#!/bin/sh
# Makes the web's Poppins: the four weights the app uses, cut to the Latin and Latin Extended
# characters and compressed as WOFF2 (about 10 KB each instead of 155 KB of TrueType). Phones load
# the whole TrueType files from @expo-google-fonts/poppins. Characters outside these ranges (a
# name in another script) are drawn in the system font.
#
# Needs fontTools with Brotli:  apt-get install -y python3-fonttools python3-brotli
# Run from the repository root:  sh mobile/scripts/subset_web_fonts.sh
set -eu

# Debian's own Python, where apt puts fontTools (another Python first on PATH may lack it).
python=${PYTHON:-/usr/bin/python3}
src=node_modules/@expo-google-fonts/poppins
out=mobile/assets/fonts
latin='U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD'
latin_ext='U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF'

mkdir -p "$out"
# The fonts' licence travels with them.
cp "$src/LICENSE_FONT" "$out/OFL.txt"
for weight in 400Regular 500Medium 700Bold 900Black; do
  "$python" -m fontTools.subset "$src/$weight/Poppins_$weight.ttf" \
    --unicodes="$latin,$latin_ext" \
    --layout-features='kern,liga,calt,ccmp,locl,mark,mkmk' \
    --flavor=woff2 \
    --output-file="$out/Poppins_$weight.woff2"
  echo "$out/Poppins_$weight.woff2: $(wc -c < "$out/Poppins_$weight.woff2") bytes"
done
