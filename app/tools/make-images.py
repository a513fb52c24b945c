"""Draws the app's simple raster images (logo, profile placeholder, screen backgrounds).

Run: python3 tools/make-images.py  (writes into src/assets/img/). Pure standard library.
"""
import math, struct, zlib, os

def png(path, w, h, pixel):
    rows = bytearray()
    for y in range(h):
        rows.append(0)
        for x in range(w):
            rows.extend(pixel(x, y))
    def chunk(t, d):
        c = struct.pack('>I', len(d)) + t + d
        return c + struct.pack('>I', zlib.crc32(t + d) & 0xffffffff)
    data = b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', w, h, 8, 6, 0, 0, 0))
    data += chunk(b'IDAT', zlib.compress(bytes(rows), 9)) + chunk(b'IEND', b'')
    open(path, 'wb').write(data)

GREEN = (0x2c, 0xa7, 0x94, 255)
DARK = (0x1f, 0x7a, 0x6c, 255)
WHITE = (255, 255, 255, 255)
CLEAR = (0, 0, 0, 0)

def logo(x, y):
    cx = cy = 256
    if math.hypot(x - cx, y - cy) > 250:
        return CLEAR
    # a white "K": one upright bar and two arms
    if 150 <= x <= 200 and 120 <= y <= 392:
        return WHITE
    u, v = x - 200, y - 256
    if 0 <= u <= 170 and abs(abs(v) - u * 0.8) < 28 and abs(v) <= 136:
        return WHITE
    return GREEN

def profile(x, y):
    cx = cy = 128
    if math.hypot(x - cx, y - cy) > 126:
        return CLEAR
    if math.hypot(x - cx, y - 100) < 46:
        return WHITE
    if y > 160 and math.hypot((x - cx) / 1.3, y - 240) < 80:
        return WHITE
    return (0xb0, 0xbe, 0xc5, 255)

def background(w, h):
    def px(x, y):
        t = y / h
        r = int(DARK[0] * (1 - t) + 0x0d * t)
        g = int(DARK[1] * (1 - t) + 0x3b * t)
        b = int(DARK[2] * (1 - t) + 0x35 * t)
        # a pale road running up the picture
        mid = w / 2 + (h - y) * 0.15
        if abs(x - mid) < 18 + y * 0.08:
            r, g, b = (r + 40, g + 40, b + 40)
        return (min(r, 255), min(g, 255), min(b, 255), 255)
    return px

out = os.path.join(os.path.dirname(__file__), '..', 'src', 'assets', 'img')
os.makedirs(out, exist_ok=True)
png(os.path.join(out, 'logo.png'), 512, 512, logo)
png(os.path.join(out, 'profile.png'), 256, 256, profile)
png(os.path.join(out, 'starter-bg.png'), 360, 640, background(360, 640))
png(os.path.join(out, 'timeline-top.png'), 480, 240, background(480, 240))
