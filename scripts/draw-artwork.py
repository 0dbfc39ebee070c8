#!/usr/bin/env python3
"""Draws the app's artwork into src/assets as small palette PNGs.

Standard library only. Every shape is a signed distance function in design
units; a pixel's coverage is its distance to the edge, which gives smooth
anti-aliased edges without supersampling. Run from anywhere:
    python3 scripts/draw-artwork.py
"""
import math
import struct
import zlib
from pathlib import Path

ROOT = Path(__file__).resolve().parent.parent
GREEN, AMBER, RED = '#1f6f5c', '#f2a541', '#c8423b'
DARK_GREEN, LIGHT_GREEN, PALE_GREEN = '#17574a', '#3f9a7f', '#e2f1eb'
CREAM, INK, STEEL, WOOD = '#fff6e6', '#26363a', '#8d9aa0', '#9a6a45'


def rgb(hex_colour):
    return tuple(int(hex_colour[i:i + 2], 16) for i in (1, 3, 5))


def mix(a, b, t):
    return '#' + ''.join(f'{round(x + (y - x) * t):02x}' for x, y in zip(rgb(a), rgb(b)))


# ---------- shapes: (distance function, bounding box) in design units ----------

class Shape:
    def __init__(self, dist, box):
        self.dist, self.box = dist, box

    def __or__(self, other):
        a, b = self.dist, other.dist
        return Shape(lambda x, y: min(a(x, y), b(x, y)), _hull(self.box, other.box))

    def __and__(self, other):
        a, b = self.dist, other.dist
        (ax0, ay0, ax1, ay1), (bx0, by0, bx1, by1) = self.box, other.box
        return Shape(lambda x, y: max(a(x, y), b(x, y)),
                     (max(ax0, bx0), max(ay0, by0), min(ax1, bx1), min(ay1, by1)))

    def __sub__(self, other):
        a, b = self.dist, other.dist
        return Shape(lambda x, y: max(a(x, y), -b(x, y)), self.box)

    def moved(self, dx, dy):
        d = self.dist
        x0, y0, x1, y1 = self.box
        return Shape(lambda x, y: d(x - dx, y - dy), (x0 + dx, y0 + dy, x1 + dx, y1 + dy))

    def rotated(self, degrees, cx, cy):
        c, s = math.cos(math.radians(degrees)), math.sin(math.radians(degrees))
        d = self.dist
        x0, y0, x1, y1 = self.box
        corners = [((px - cx) * c - (py - cy) * s + cx, (px - cx) * s + (py - cy) * c + cy)
                   for px in (x0, x1) for py in (y0, y1)]
        return Shape(lambda x, y: d((x - cx) * c + (y - cy) * s + cx, -(x - cx) * s + (y - cy) * c + cy),
                     (min(p[0] for p in corners), min(p[1] for p in corners),
                      max(p[0] for p in corners), max(p[1] for p in corners)))


def _hull(a, b):
    return (min(a[0], b[0]), min(a[1], b[1]), max(a[2], b[2]), max(a[3], b[3]))


def circle(cx, cy, r):
    return Shape(lambda x, y: math.hypot(x - cx, y - cy) - r, (cx - r, cy - r, cx + r, cy + r))


def ellipse(cx, cy, rx, ry):
    # Scaled-circle distance: exact enough for a one-pixel anti-aliasing band.
    k = min(rx, ry)
    return Shape(lambda x, y: (math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * k,
                 (cx - rx, cy - ry, cx + rx, cy + ry))


def rect(x0, y0, x1, y1, r=0.0):
    cx, cy, hw, hh = (x0 + x1) / 2, (y0 + y1) / 2, (x1 - x0) / 2 - r, (y1 - y0) / 2 - r

    def dist(x, y):
        qx, qy = abs(x - cx) - hw, abs(y - cy) - hh
        return math.hypot(max(qx, 0), max(qy, 0)) + min(max(qx, qy), 0) - r
    return Shape(dist, (x0, y0, x1, y1))


def capsule(ax, ay, bx, by, r):
    dx, dy = bx - ax, by - ay
    length2 = dx * dx + dy * dy or 1e-9

    def dist(x, y):
        t = max(0.0, min(1.0, ((x - ax) * dx + (y - ay) * dy) / length2))
        return math.hypot(x - ax - t * dx, y - ay - t * dy) - r
    return Shape(dist, (min(ax, bx) - r, min(ay, by) - r, max(ax, bx) + r, max(ay, by) + r))


def polyline(points, r):
    shape = capsule(*points[0], *points[1], r)
    for a, b in zip(points[1:], points[2:]):
        shape = shape | capsule(*a, *b, r)
    return shape


def polygon(points):
    edges = list(zip(points, points[1:] + points[:1]))

    def dist(x, y):
        best, inside = float('inf'), False
        for (ax, ay), (bx, by) in edges:
            dx, dy = bx - ax, by - ay
            t = max(0.0, min(1.0, ((x - ax) * dx + (y - ay) * dy) / ((dx * dx + dy * dy) or 1e-9)))
            best = min(best, math.hypot(x - ax - t * dx, y - ay - t * dy))
            if (ay > y) != (by > y) and x < ax + (y - ay) * dx / (by - ay):
                inside = not inside
        return -best if inside else best
    xs, ys = [p[0] for p in points], [p[1] for p in points]
    return Shape(dist, (min(xs), min(ys), max(xs), max(ys)))


def arc(cx, cy, r, width, start, end):
    """Ring segment from angle start to end (degrees, clockwise on screen), round ends."""
    a0, a1 = math.radians(start), math.radians(end)
    mid, half = (a0 + a1) / 2, (a1 - a0) / 2
    band = width / 2

    def dist(x, y):
        dx, dy = x - cx, y - cy
        angle = (math.atan2(dy, dx) - mid + math.pi) % (2 * math.pi) - math.pi
        if abs(angle) <= half:
            return abs(math.hypot(dx, dy) - r) - band
        end_angle = mid + math.copysign(half, angle)
        return math.hypot(dx - r * math.cos(end_angle), dy - r * math.sin(end_angle)) - band
    reach = r + band
    return Shape(dist, (cx - reach, cy - reach, cx + reach, cy + reach))


# ---------- canvas ----------

class Canvas:
    """Straight-alpha float canvas; `scale` maps design units to pixels.
    With wrap_x, shapes crossing the right edge continue at the left, so the
    image tiles seamlessly side by side."""

    def __init__(self, width, height, scale=1.0, wrap_x=False):
        self.width, self.height, self.scale, self.wrap_x = width, height, scale, wrap_x
        self.pixels = [[0.0, 0.0, 0.0, 0.0] for _ in range(width * height)]

    def fill(self, shape, paint, alpha=1.0):
        """paint: '#rrggbb', or a function (x, y) -> '#rrggbb' in design units."""
        s = self.scale
        x0, y0, x1, y1 = shape.box
        px0, px1 = math.floor(x0 * s) - 1, math.ceil(x1 * s) + 1
        if not self.wrap_x:
            px0, px1 = max(px0, 0), min(px1, self.width)
        py0, py1 = max(math.floor(y0 * s) - 1, 0), min(math.ceil(y1 * s) + 1, self.height)
        flat = None if callable(paint) else rgb(paint)
        dist = shape.dist
        for py in range(py0, py1):
            y = (py + 0.5) / s
            row = py * self.width
            for px in range(px0, px1):
                x = (px + 0.5) / s
                cover = 0.5 - dist(x, y) * s
                if cover <= 0:
                    continue
                a = min(cover, 1.0) * alpha
                colour = flat or rgb(paint(x, y))
                self._blend(self.pixels[row + px % self.width], colour, a)

    @staticmethod
    def _blend(dst, colour, a):
        out_a = a + dst[3] * (1 - a)
        keep = dst[3] * (1 - a)
        for i in range(3):
            dst[i] = (colour[i] * a + dst[i] * keep) / out_a
        dst[3] = out_a

    def rgba_rows(self):
        rows = []
        for py in range(self.height):
            row = []
            for r, g, b, a in self.pixels[py * self.width:(py + 1) * self.width]:
                alpha = round(a * 255)
                row.append((round(r), round(g), round(b), alpha) if alpha else (0, 0, 0, 0))
            rows.append(row)
        return rows


# ---------- palette ----------

def quantise(colours, size=256, exact=96):
    """Palette for a {rgba: count} map: the most used colours exactly (the flat
    fills), median cut over the rest (the anti-aliased edges)."""
    if len(colours) <= size:
        return sorted(colours)
    ranked = sorted(colours, key=colours.get, reverse=True)
    palette, rest = ranked[:exact], [(c, colours[c]) for c in ranked[exact:]]
    boxes = [rest]
    while len(boxes) < size - exact:
        splittable = [b for b in boxes if len(b) > 1]
        if not splittable:
            break
        box = max(splittable, key=lambda b: _spread(b)[0] * sum(n for _, n in b))
        boxes.remove(box)
        channel = _spread(box)[1]
        box.sort(key=lambda item: item[0][channel])
        half, running, cut = sum(n for _, n in box) / 2, 0, 1
        for cut, (_, n) in enumerate(box, 1):
            running += n
            if running >= half:
                break
        cut = min(max(cut, 1), len(box) - 1)
        boxes += [box[:cut], box[cut:]]
    for box in boxes:
        total = sum(n for _, n in box)
        palette.append(tuple(round(sum(c[i] * n for c, n in box) / total) for i in range(4)))
    return sorted(set(palette))


def _spread(box):
    ranges = [max(c[i] for c, _ in box) - min(c[i] for c, _ in box) for i in range(4)]
    widest = max(range(4), key=ranges.__getitem__)
    return ranges[widest], widest


def nearest(palette):
    cache = {c: i for i, c in enumerate(palette)}

    def index(colour):
        if colour not in cache:
            cache[colour] = min(range(len(palette)), key=lambda i: sum(
                (p - c) ** 2 for p, c in zip(palette[i], colour)))
        return cache[colour]
    return index


# ---------- PNG encoding ----------

def paeth(a, b, c):
    p = a + b - c
    pa, pb, pc = abs(p - a), abs(p - b), abs(p - c)
    return a if pa <= pb and pa <= pc else b if pb <= pc else c


def filtered(kind, row, prev, bpp):
    if kind == 0:
        return bytes(row)
    out = bytearray(len(row))
    for i, value in enumerate(row):
        left = row[i - bpp] if i >= bpp else 0
        up, corner = prev[i], prev[i - bpp] if i >= bpp else 0
        guess = (left, up, (left + up) >> 1, paeth(left, up, corner))[kind - 1]
        out[i] = (value - guess) & 0xFF
    return bytes(out)


def filter_plans(rows, bpp):
    """Candidate filtered streams: each fixed filter, the minimum-sum-of-
    absolute-differences choice per row, and a greedy choice per row by how
    well the row deflates after the rows before it."""
    width = len(rows[0])
    options = []
    prev = bytes(width)
    for row in rows:
        options.append([filtered(k, row, prev, bpp) for k in range(5)])
        prev = row
    plans = [[(k, o[k]) for o in options] for k in range(5)]
    plans.append([min(enumerate(o), key=lambda kv: sum(min(b, 256 - b) for b in kv[1])) for o in options])
    greedy, context = [], b''
    for o in options:
        kind, data = min(enumerate(o), key=lambda kv: len(zlib.compress(context + bytes([kv[0]]) + kv[1], 9)))
        greedy.append((kind, data))
        context = (context + bytes([kind]) + data)[-8 * (width + 1):]
    plans.append(greedy)
    return [b''.join(bytes([k]) + d for k, d in plan) for plan in plans]


def smallest_deflate(streams):
    results = []
    for stream in streams:
        for strategy in (zlib.Z_DEFAULT_STRATEGY, zlib.Z_FILTERED, zlib.Z_RLE):
            packer = zlib.compressobj(9, zlib.DEFLATED, 15, 9, strategy)
            results.append(packer.compress(stream) + packer.flush())
    return min(results, key=len)


def chunk(kind, data):
    return struct.pack('>I', len(data)) + kind + data + struct.pack('>I', zlib.crc32(kind + data))


def pack_bits(indexes, depth):
    per_byte = 8 // depth
    out = bytearray()
    for i in range(0, len(indexes), per_byte):
        byte = 0
        for j, value in enumerate(indexes[i:i + per_byte]):
            byte |= value << (8 - depth * (j + 1))
        out.append(byte)
    return bytes(out)


def encode_png(rows):
    """Smallest of: palette image (1/2/4/8-bit with tRNS) or, for opaque grey
    art, 8-bit greyscale."""
    height, width = len(rows), len(rows[0])
    counts = {}
    for row in rows:
        for colour in row:
            counts[colour] = counts.get(colour, 0) + 1
    # Translucent entries first keeps the tRNS chunk short.
    palette = sorted(quantise(counts), key=lambda c: (c[3] == 255, c))
    index = nearest(palette)
    depth = next(d for d in (1, 2, 4, 8) if len(palette) <= 1 << d)
    lines = [pack_bits([index(c) for c in row], depth) for row in rows]
    header = struct.pack('>IIBBBBB', width, height, depth, 3, 0, 0, 0)
    body = chunk(b'PLTE', b''.join(bytes(c[:3]) for c in palette))
    translucent = [c[3] for c in palette if c[3] < 255]
    if translucent:
        body += chunk(b'tRNS', bytes(translucent))
    candidates = [(header, body, smallest_deflate(filter_plans(lines, 1)))]
    if all(c[3] == 255 and c[0] == c[1] == c[2] for c in counts):
        grey = [bytes(c[0] for c in row) for row in rows]
        candidates.append((struct.pack('>IIBBBBB', width, height, 8, 0, 0, 0, 0), b'',
                           smallest_deflate(filter_plans(grey, 1))))
    header, body, data = min(candidates, key=lambda c: len(c[1]) + len(c[2]))
    return b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', header) + body + chunk(b'IDAT', data) + chunk(b'IEND', b'')


# ---------- artwork (design units: the logo is 256 wide, the rest 1:1) ----------

def draw_logo(c):
    c.fill(rect(8, 8, 248, 248, 56), GREEN)
    c.fill(rect(166, 52, 192, 96, 4), AMBER)
    c.fill(polyline([(44, 116), (128, 48), (212, 116)], 15), AMBER)
    c.fill(polygon([(70, 124), (108, 124), (128, 178), (148, 124), (186, 124), (146, 218), (110, 218)]), '#ffffff')


def draw_blank(c):
    c.fill(rect(0, 0, 200, 200), '#e4e4e4')
    c.fill(circle(100, 80, 38) | ellipse(100, 212, 78, 84), '#b3b3b3')


GROUND = 300  # banner horizon, in pixels from the top


def draw_banner(c):
    top, bottom = rgb('#9fd6c4'), rgb('#fde8c6')
    c.fill(rect(0, 0, 800, GROUND + 2), lambda x, y: '#' + ''.join(
        f'{round(a + (b - a) * min(y / GROUND, 1)):02x}' for a, b in zip(top, bottom)))
    c.fill(circle(590, 96, 62), '#ffffff', 0.3)
    c.fill(circle(590, 96, 40), '#f7c56a')
    for x, y, k in ((90, 70, 1.0), (360, 46, 0.8), (770, 110, 0.9)):
        c.fill(circle(x, y, 20 * k) | circle(x + 26 * k, y - 10 * k, 26 * k) | circle(x + 54 * k, y, 18 * k)
               | rect(x, y, x + 54 * k, y + 18 * k, 9 * k), '#ffffff', 0.85)
    for x, w, h in ((0, 60, 120), (55, 40, 160), (100, 70, 100), (180, 50, 190), (240, 80, 130),
                    (330, 45, 170), (380, 90, 110), (480, 50, 205), (540, 70, 120), (620, 40, 150),
                    (670, 80, 105), (755, 60, 140)):
        c.fill(rect(x, GROUND - h, x + w, GROUND), '#86bfaa')
    c.fill(rect(503, GROUND - 235, 507, GROUND - 205), '#86bfaa')
    draw_crane(c, 205, 84, 1, 80)
    draw_crane(c, 575, 120, -1, 34)
    for x, w, h, colour, cols in ((28, 84, 150, DARK_GREEN, 3), (418, 72, 128, GREEN, 2),
                                  (642, 88, 165, DARK_GREEN, 3)):
        draw_block(c, x, w, h, colour, cols)
    draw_block(c, 252, 78, 120, LIGHT_GREEN, 3)
    draw_scaffold(c, 252, 78, 120, 60)
    for x, roof in ((118, RED), (332, AMBER), (500, RED), (738, AMBER)):
        draw_house(c, x, roof)
    for x in (232, 612, 792):
        draw_palm(c, x)
    c.fill(rect(0, GROUND, 800, 360), GREEN)
    c.fill(rect(0, GROUND + 26, 800, GROUND + 48), '#2f5d53')
    for x in range(0, 800, 50):
        c.fill(rect(x + 10, GROUND + 36, x + 36, GROUND + 39), AMBER)


def draw_block(c, x, w, h, colour, cols):
    c.fill(rect(x, GROUND - h, x + w, GROUND), colour)
    c.fill(rect(x - 3, GROUND - h - 6, x + w + 3, GROUND - h), mix(colour, INK, 0.3))
    gap = (w - cols * 14) / (cols + 1)
    for row, y in enumerate(range(GROUND - h + 14, GROUND - 20, 24)):
        for col in range(cols):
            lit = (row * 3 + col * 5 + x) % 4 == 0
            wx = round(x + gap + col * (14 + gap))
            c.fill(rect(wx, y, wx + 14, y + 14), '#f9d98f' if lit else mix(colour, '#ffffff', 0.35))


def draw_scaffold(c, x, w, h, extra):
    top = GROUND - h - extra
    for px in (x - 4, x + w / 2, x + w + 4):
        c.fill(capsule(px, top, px, GROUND - h, 1.6), WOOD)
    for y in range(round(top), GROUND - h + 1, 20):
        c.fill(capsule(x - 4, y, x + w + 4, y, 1.6), WOOD)
    c.fill(capsule(x - 4, top + 40, x + w / 2, top, 1.2), WOOD)
    c.fill(rect(x + 8, GROUND - h - 18, x + 36, GROUND - h, 1), RED)


def draw_crane(c, x, top, side, drop):
    """A tower crane: lattice mast at x, jib pointing to `side` (1 right, -1 left)."""
    c.fill(capsule(x - 7, top, x - 7, GROUND, 2), AMBER)
    c.fill(capsule(x + 7, top, x + 7, GROUND, 2), AMBER)
    for y in range(top, GROUND - 12, 24):
        c.fill(capsule(x - 7, y, x + 7, y + 12, 1.3) | capsule(x + 7, y + 12, x - 7, y + 24, 1.3), AMBER)
    c.fill(polygon([(x - 8, top), (x, top - 30), (x + 8, top)]), AMBER)
    reach, back = x + side * 170, x - side * 60
    c.fill(capsule(back, top, reach, top, 3), AMBER)
    c.fill(capsule(x, top - 30, reach, top, 1.2) | capsule(x, top - 30, back, top, 1.2), AMBER)
    c.fill(rect(min(back, back + side * 26), top + 2, max(back, back + side * 26), top + 18, 2), INK)
    c.fill(rect(x - 10, top + 4, x + 10, top + 22, 3), INK)
    hook = x + side * 120
    c.fill(capsule(hook, top, hook, top + drop, 0.8), INK)
    c.fill(rect(hook - 26, top + drop, hook + 26, top + drop + 8, 1), RED)


def draw_house(c, x, roof):
    c.fill(rect(x, GROUND - 58, x + 78, GROUND), CREAM)
    c.fill(polygon([(x - 8, GROUND - 56), (x + 39, GROUND - 96), (x + 86, GROUND - 56)]), roof)
    c.fill(rect(x + 30, GROUND - 34, x + 48, GROUND, 2), GREEN)
    for wx in (x + 8, x + 56):
        c.fill(rect(wx, GROUND - 44, wx + 14, GROUND - 30, 1), '#8fc3d8')


def draw_palm(c, x):
    c.fill(polyline([(x, GROUND), (x + 4, GROUND - 44), (x + 12, GROUND - 82)], 3.5), WOOD)
    cx, cy = x + 12, GROUND - 84
    for angle in (200, 160, 235, 305, 20, -20):
        leaf = ellipse(cx + 22, cy, 22, 5.5).rotated(angle, cx, cy)
        c.fill(leaf, GREEN if 90 < angle % 360 < 270 else LIGHT_GREEN)
    c.fill(circle(cx - 3, cy + 5, 3.5) | circle(cx + 4, cy + 6, 3.5), WOOD)

BACKDROP = circle(240, 176, 150)


def draw_backdrop(c):
    # A see-through shadow, which reads as one on light and on dark screens alike.
    c.fill(ellipse(240, 320, 180, 12), DARK_GREEN, alpha=0.16)
    c.fill(BACKDROP, PALE_GREEN)


def draw_shop(c):
    draw_backdrop(c)
    c.fill(rect(120, 100, 360, 300), '#fdf0da')
    for x in (108, 360):
        c.fill(rect(x, 100, x + 12, 304, 2), WOOD)
    c.fill(rect(128, 122, 232, 222, 4), '#e9d6b4')
    c.fill(capsule(150, 150, 150, 206, 4).rotated(-12, 150, 140), WOOD)
    c.fill(rect(136, 132, 166, 146, 3).rotated(-12, 150, 140), INK)
    wrench = (capsule(186, 146, 186, 198, 5) | circle(186, 142, 11) | circle(186, 204, 9)) \
        - rect(182, 128, 190, 142) - circle(186, 206, 4)
    c.fill(wrench.rotated(10, 186, 172), STEEL)
    c.fill(polygon([(206, 140), (226, 140), (226, 212), (212, 204)]), STEEL)
    c.fill(rect(204, 128, 228, 146, 4) - rect(210, 133, 222, 141, 2), RED)
    for y in (172, 230):
        c.fill(rect(244, y, 356, y + 7, 2), WOOD)
    for x, w, colour in ((252, 26, RED), (282, 30, GREEN), (316, 26, AMBER)):
        c.fill(rect(x, 142, x + w, 172, 3), colour)
        c.fill(rect(x - 2, 138, x + w + 2, 146, 2), mix(colour, INK, 0.35))
        c.fill(rect(x + 5, 152, x + w - 5, 162, 2), '#ffffff', 0.8)
    for row, y in enumerate((216, 202, 188)):
        for i in range(3 - (row > 0)):
            x = 250 + i * 34 + row * 17
            c.fill(rect(x, y, x + 32, y + 13, 2), '#b9583f')
    c.fill(rect(92, 60, 388, 76, 6), RED)
    for i in range(8):
        colour = AMBER if i % 2 == 0 else CREAM
        x = 100 + i * 35
        c.fill(rect(x, 74, x + 35, 104) | circle(x + 17.5, 104, 17.5), colour)
    c.fill(rect(96, 236, 384, 304, 6), GREEN)
    c.fill(rect(96, 236, 384, 248, 4), LIGHT_GREEN)
    c.fill(rect(140, 210, 206, 236, 4), AMBER)
    c.fill(arc(173, 210, 13, 5, 180, 360), INK)
    c.fill(rect(140, 219, 206, 223), mix(AMBER, INK, 0.3))
    for x in (136, 210, 284):
        c.fill(rect(x, 262, x + 60, 288, 4), DARK_GREEN)


def draw_phone(c):
    draw_backdrop(c)
    c.fill(ellipse(118, 176, 20, 5), '#c9ddd5')
    c.fill((circle(118, 118, 22) | polygon([(98, 128), (118, 172), (138, 128)])) - circle(118, 118, 8), RED)
    c.fill(rect(168, 28, 312, 336, 22).moved(6, 8), '#000000', 0.12)
    c.fill(rect(168, 28, 312, 336, 22), INK)
    screen = rect(178, 46, 302, 318, 12)
    c.fill(screen, '#ffffff')
    c.fill(screen & rect(178, 46, 302, 100), GREEN)
    c.fill(capsule(222, 37, 258, 37, 2.5), '#4a5a5e')
    draw_avatar(c, 240, 104, 26, AMBER)
    for y in (146, 180, 214):
        field = rect(192, y, 288, y + 24, 6)
        c.fill(field - rect(194, y + 2, 286, y + 22, 4.5), '#c6d2d6')
        c.fill(circle(205, y + 12, 4), LIGHT_GREEN)
        c.fill(capsule(216, y + 12, 216 + (y * 7) % 40 + 26, y + 12, 3), '#dde4e7')
    c.fill(rect(196, 256, 284, 282, 13), AMBER)
    c.fill(capsule(222, 269, 258, 269, 3), '#ffffff')
    card = rect(276, 150, 410, 236, 12)
    c.fill(card.moved(4, 6), '#000000', 0.12)
    c.fill(card, '#ffffff')
    draw_avatar(c, 306, 180, 17, LIGHT_GREEN)
    c.fill(capsule(334, 172, 392, 172, 4), INK)
    c.fill(capsule(334, 188, 374, 188, 3), '#c6d2d6')
    for i in range(5):
        c.fill(star(296 + i * 18, 216, 7), AMBER if i < 4 else '#dde4e7')
    c.fill(circle(406, 152, 17), GREEN)
    c.fill(polyline([(398, 152), (404, 158), (414, 146)], 3), '#ffffff')


def draw_avatar(c, x, y, r, colour):
    face = circle(x, y, r)
    c.fill(face, '#ffffff')
    c.fill(circle(x, y, r - 3), mix(colour, '#ffffff', 0.6))
    c.fill((circle(x, y - r * 0.22, r * 0.36) | ellipse(x, y + r * 0.85, r * 0.7, r * 0.62)) & circle(x, y, r - 3), colour)


def star(cx, cy, r):
    points = []
    for i in range(10):
        a = math.radians(-90 + i * 36)
        k = r if i % 2 == 0 else r * 0.45
        points.append((cx + k * math.cos(a), cy + k * math.sin(a)))
    return polygon(points)


def draw_help(c):
    draw_backdrop(c)
    bubble = rect(214, 46, 404, 186, 30) | polygon([(244, 176), (226, 230), (300, 182)])
    c.fill(bubble.moved(5, 7), '#000000', 0.1)
    c.fill(bubble, GREEN)
    c.fill(arc(309, 96, 24, 16, 190, 450) | capsule(309, 120, 309, 134, 8) | circle(309, 160, 9.5), '#ffffff')
    phone = handset(172, 222, 84).rotated(-28, 172, 222)
    c.fill(phone.moved(5, 7), '#000000', 0.1)
    c.fill(phone, AMBER)
    for r in (22, 40):
        c.fill(arc(170, 146, r, 8, -80, 0), RED)


def handset(cx, cy, radius):
    """Telephone handset: a curved grip opening to the right, with a cup at
    each end that juts towards the inside of the curve."""
    grip = radius * 0.3
    shape = arc(cx, cy, radius, grip, 128, 232)
    outer, inner, half_wide = radius + grip / 2, radius * 0.5, radius * 0.27
    for angle in (128, 232):
        cup = rect(cx + inner, cy - half_wide, cx + outer, cy + half_wide, half_wide * 0.7)
        shape = shape | cup.rotated(angle, cx, cy)
    return shape


def draw_start(c):
    draw_backdrop(c)
    c.fill(circle(170, 104, 26), '#f7c56a')
    for x, y in ((196, 130), (240, 62)):
        c.fill(circle(x, y, 10) | circle(x + 14, y - 6, 13) | circle(x + 28, y, 9) | rect(x, y, x + 28, y + 9, 4.5),
               '#ffffff')
    c.fill(ellipse(338, 344, 210, 160) & BACKDROP, LIGHT_GREEN)
    for x, base in ((204, 224), (378, 192)):
        c.fill(capsule(x, base, x, base - 16, 2.5), WOOD)
        c.fill(circle(x, base - 24, 12), DARK_GREEN)
    c.fill(ellipse(120, 372, 210, 120) & BACKDROP, GREEN)
    samples = 40
    for i in range(samples):
        a, b = bezier(i / samples), bezier((i + 1) / samples)
        c.fill(capsule(*a, *b, 20 - 17 * i / samples) & BACKDROP, '#f6dca8')
    c.fill(ellipse(300, 189, 12, 3), DARK_GREEN)
    c.fill(capsule(300, 188, 300, 100, 2.6), INK)
    c.fill(polygon([(302, 100), (320, 96), (340, 106), (358, 102), (358, 130), (340, 134), (320, 124),
                    (302, 128)]), RED)
    c.fill(circle(300, 98, 5), AMBER)


def bezier(t):
    (x0, y0), (x1, y1), (x2, y2), (x3, y3) = (190, 340), (350, 288), (170, 232), (300, 190)
    u = 1 - t
    return (u ** 3 * x0 + 3 * u * u * t * x1 + 3 * u * t * t * x2 + t ** 3 * x3,
            u ** 3 * y0 + 3 * u * u * t * y1 + 3 * u * t * t * y2 + t ** 3 * y3)


def save(canvas, relative):
    path = ROOT / relative
    path.parent.mkdir(parents=True, exist_ok=True)
    data = encode_png(canvas.rgba_rows())
    path.write_bytes(data)
    print(f'{relative}: {canvas.width}x{canvas.height}, {len(data)} bytes')
    return len(data)


# Pixel sizes: the largest each picture is drawn on screen, times the density of sharp phone and
# tablet screens: the logo is 128 px wide, at 3x; the slides up to 420 × 315, at 2x and more; the
# banner is 45% of the screen's height, some 310 px on a small phone at 3x and 500 on a tablet
# at 2x; the blank picture spans the detail card, up to 480 px, at 1.25x until a photo replaces it.
def main():
    total = 0
    for relative, size in (('src/assets/imgs/appicon.png', 384), ('src/assets/icon/favicon.png', 64),
                           ('src/assets/icon/icon-192.png', 192), ('src/assets/icon/icon-512.png', 512)):
        canvas = Canvas(size, size, size / 256)
        draw_logo(canvas)
        total += save(canvas, relative)
    canvas = Canvas(2400, 1080, 3, wrap_x=True)
    draw_banner(canvas)
    total += save(canvas, 'src/assets/imgs/splashbg.png')
    for number, draw in enumerate((draw_shop, draw_phone, draw_help, draw_start), 1):
        canvas = Canvas(960, 720, 2)
        draw(canvas)
        total += save(canvas, f'src/assets/imgs/ica-slidebox-img-{number}.png')
    canvas = Canvas(600, 600, 3)
    draw_blank(canvas)
    total += save(canvas, 'src/assets/imgs/blank.png')
    print(f'total: {total} bytes')


if __name__ == '__main__':
    main()
