#!/bin/sh
# The onboarding slides as lossless WebP, about 30 % under their palette PNGs, which stay for
# browsers without WebP. Run after scripts/draw-artwork.py; needs cwebp (Debian package webp).
set -e
cd "$(dirname "$0")/../src/assets/imgs"
for png in ica-slidebox-img-*.png; do
  cwebp -quiet -lossless -z 9 -exact "$png" -o "${png%.png}.webp"
done
ls -l ica-slidebox-img-*.webp
