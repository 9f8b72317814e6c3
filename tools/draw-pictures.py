"""Draws the app's own simple pictures into public/image (run once; the PNGs are committed)."""
import math, os, struct, zlib

def png(path, w, h, pixel):
    rows = b''
    for y in range(h):
        rows += b'\x00' + b''.join(bytes(pixel(x, y)) for x in range(w))
    def chunk(t, d):
        c = struct.pack('>I', len(d)) + t + d
        return c + struct.pack('>I', zlib.crc32(t + d) & 0xffffffff)
    data = b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', w, h, 8, 6, 0, 0, 0))
    data += chunk(b'IDAT', zlib.compress(rows, 9)) + chunk(b'IEND', b'')
    os.makedirs(os.path.dirname(path), exist_ok=True)
    open(path, 'wb').write(data)

def tile(path, color, glyph, size=160):
    """A filled circle with a simple white glyph: drop, car, list, person, star, info."""
    r = size / 2
    def px(x, y):
        dx, dy = x - r + 0.5, y - r + 0.5
        d = math.hypot(dx, dy)
        if d > r - 1:
            return (0, 0, 0, 0)
        u, v = dx / r, dy / r
        white = False
        if glyph == 'drop':
            white = (u * u + (v - 0.15) ** 2 < 0.16) or (abs(u) < 0.4 * (0.55 - (-v)) / 0.55 + 0 and -0.55 < v < 0.15 and abs(u) < (v + 0.6) * 0.55)
        elif glyph == 'car':
            white = (-0.6 < u < 0.6 and -0.05 < v < 0.25) or (-0.35 < u < 0.35 and -0.3 < v <= -0.05) or math.hypot(u + 0.35, v - 0.3) < 0.12 or math.hypot(u - 0.35, v - 0.3) < 0.12
        elif glyph == 'list':
            white = -0.45 < u < 0.45 and any(abs(v - k) < 0.06 for k in (-0.3, 0, 0.3))
        elif glyph == 'person':
            white = math.hypot(u, v + 0.25) < 0.2 or (u * u + (v - 0.45) ** 2 < 0.2 and v > 0.1)
        elif glyph == 'star':
            a = math.atan2(v, u)
            rr = 0.5 * (0.6 + 0.4 * math.cos(5 * (a + math.pi / 2)))
            white = math.hypot(u, v) < rr
        elif glyph == 'info':
            white = math.hypot(u, v + 0.35) < 0.1 or (abs(u) < 0.08 and -0.15 < v < 0.45)
        elif glyph == 'phone':
            white = -0.25 < u < 0.25 and -0.45 < v < 0.45 and not (-0.18 < u < 0.18 and -0.35 < v < 0.3)
        elif glyph == 'lock':
            white = (-0.3 < u < 0.3 and -0.05 < v < 0.4) or (0.17 < math.hypot(u, v + 0.05) < 0.27 and v < -0.05)
        return (255, 255, 255, 255) if white else color + (255,)
    png(path, size, size, px)

def banner(path, color, accent, w=375, h=180):
    def px(x, y):
        t = y / h
        base = tuple(int(c * (1 - 0.3 * t)) for c in color)
        if (x - w * 0.7) ** 2 / 90 ** 2 + (y - h * 0.55) ** 2 / 50 ** 2 < 1:
            return accent + (255,)
        return base + (255,)
    png(path, w, h, px)

B = 'public/image/'
tile(B + 'iwantwash.png', (31, 95, 191), 'drop', 220)
tile(B + 'myzorvan.png', (230, 120, 30), 'person')
tile(B + 'myorder.png', (40, 150, 90), 'list')
tile(B + 'aboutzorvana.png', (120, 80, 180), 'info')
tile(B + 'sharewithFriends.png', (200, 60, 80), 'car')
tile(B + 'myauto.png', (200, 60, 80), 'car')
tile(B + 'employee.png', (31, 95, 191), 'person')
tile(B + 'icon.png', (31, 95, 191), 'drop', 64)
tile(B + 'logo/mobile.png', (90, 90, 90), 'phone', 48)
tile(B + 'logo/password.png', (90, 90, 90), 'lock', 48)
for i, c in enumerate([(31, 95, 191), (40, 150, 90), (230, 120, 30)], 1):
    tile(B + f'washType/washtype{i}.png', c, 'star', 120)
    banner(B + f'washType/washtype_{i}.png', c, (255, 255, 255))
for name, c in [('cover', (31, 95, 191)), ('savetime', (40, 150, 90)), ('device', (120, 80, 180)), ('detail', (230, 120, 30)), ('QRcode', (60, 60, 60))]:
    banner(B + f'circleImg/{name}.png', c, (255, 255, 255))
# The placeholder of an empty photo slot: a grey frame with a broken-picture mark.
png(B + 'break.png', 160, 120, lambda x, y: (200, 200, 200, 255) if (x < 3 or y < 3 or x > 156 or y > 116 or abs((x - 80) - (y - 60)) < 3) else (238, 238, 238, 255))
