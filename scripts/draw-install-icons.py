#!/usr/bin/env python3
"""Draws the icons a phone uses when the app is installed, with the artwork generator's shapes
and colours: a maskable icon (the mark inside the central safe circle, green to every edge, so
any mask the launcher applies keeps it whole) and an opaque apple-touch icon. Run from anywhere:
    python3 scripts/draw-install-icons.py
"""
import importlib.util
from pathlib import Path

spec = importlib.util.spec_from_file_location('artwork', Path(__file__).resolve().parent / 'draw-artwork.py')
artwork = importlib.util.module_from_spec(spec)
spec.loader.exec_module(artwork)

# The mark's centre in the logo's design units (256 wide), and the safe circle's radius: 40% of the icon.
MARK_CENTRE = (128, 133)
SAFE_RADIUS = 0.4 * 256


def draw_mark(c, k):
    """The logo's roof, chimney and V, scaled by k about the centre of the design."""
    cx, cy = MARK_CENTRE

    def at(x, y):
        return 128 + (x - cx) * k, 128 + (y - cy) * k

    c.fill(artwork.rect(*at(166, 52), *at(192, 96), 4 * k), artwork.AMBER)
    c.fill(artwork.polyline([at(44, 116), at(128, 48), at(212, 116)], 15 * k), artwork.AMBER)
    c.fill(artwork.polygon([at(*p) for p in [(70, 124), (108, 124), (128, 178), (148, 124), (186, 124), (146, 218), (110, 218)]]), '#ffffff')


def draw_full_bleed(c, k):
    c.fill(artwork.rect(-1, -1, 257, 257), artwork.GREEN)
    draw_mark(c, k)


def main():
    # The mark's farthest point from the centre (the roof's ends, with their stroke) is about 112
    # design units out; scaled by 0.85 it stays inside the safe circle.
    for relative, size, k in (('src/assets/icon/maskable-512.png', 512, 0.85), ('src/assets/icon/maskable-192.png', 192, 0.85),
                              ('src/assets/icon/apple-touch-icon.png', 180, 1.0)):
        canvas = artwork.Canvas(size, size, size / 256)
        draw_full_bleed(canvas, k)
        artwork.save(canvas, relative)
    assert 112 * 0.85 < SAFE_RADIUS


if __name__ == '__main__':
    main()
