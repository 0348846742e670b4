#!/usr/bin/env node
// Draws the launcher icon and the logo (assets/icon.png, assets/logo.png).
//
// Shapes are described as signed distance functions and rendered with one
// pixel of anti-aliasing; the PNG files are encoded with node:zlib only.
// The mark is a "Q" whose bowl holds a few barcode bars: white on the accent
// colour. Run `node scripts/draw-assets.mjs` after changing a shape.

import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const ACCENT = [0x0f, 0x76, 0x6e];
const WHITE = [0xff, 0xff, 0xff];

// ---------------------------------------------------------------- PNG encoding

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** RGBA pixels (width × height × 4 bytes) to a PNG file. */
function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // no filter
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- distance functions

/** Distance to a stroke from a to b of half-width r (round ends). */
const segment = (ax, ay, bx, by, r) => (x, y) => {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(x - ax - t * dx, y - ay - t * dy) - r;
};

/** Distance to a ring of centre radius R and half-width r. */
const ring = (cx, cy, R, r) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - R) - r;

/**
 * Distance to an arc of a ring, from angle a0 to a1 (radians, clockwise on
 * screen, 0 pointing right), with round ends.
 */
const arc = (cx, cy, R, r, a0, a1) => {
  const ends = [a0, a1].map((a) => [cx + R * Math.cos(a), cy + R * Math.sin(a)]);
  const span = (((a1 - a0) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
  return (x, y) => {
    const a = Math.atan2(y - cy, x - cx);
    const rel = (((a - a0) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
    if (rel <= span) return Math.abs(Math.hypot(x - cx, y - cy) - R) - r;
    return Math.min(...ends.map(([ex, ey]) => Math.hypot(x - ex, y - ey))) - r;
  };
};

/** Distance to a rectangle with rounded corners (radius rad). */
const roundRect = (x0, y0, x1, y1, rad) => (x, y) => {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const qx = Math.abs(x - cx) - ((x1 - x0) / 2 - rad);
  const qy = Math.abs(y - cy) - ((y1 - y0) / 2 - rad);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - rad;
};

const union =
  (...shapes) =>
  (x, y) => {
    let d = Infinity;
    for (const s of shapes) d = Math.min(d, s(x, y));
    return d;
  };

/** Moves and scales a shape: the shape's unit is `scale` pixels, its origin at (ox, oy). */
const place = (shape, ox, oy, scale) => (x, y) => shape((x - ox) / scale, (y - oy) / scale) * scale;

// ---------------------------------------------------------------- the mark

/** The "Q" with barcode bars, centred on (0, 0), about 600 units across. */
function mark() {
  const stroke = 32; // half-width of the ring and tail
  const bars = [
    [-108, 18],
    [-78, 10],
    [-54, 26],
    [-14, 10],
    [10, 20],
    [44, 10],
    [66, 26],
    [104, 12],
  ].map(([x, w]) => roundRect(x - w / 2, -98, x + w / 2, 58, 3));
  // The tail starts at the bowl's inner edge, clear of the bars.
  return union(ring(0, -20, 200, stroke), segment(120, 100, 200, 180, stroke), ...bars);
}

// ---------------------------------------------------------------- the wordmark

/**
 * Stroke letters on a box of height H (cap height) with half-width s; each
 * gives its width and its shape with the box's top-left corner at (0, 0).
 */
function letters(H, s) {
  const m = s; // inset so strokes stay inside the box
  const round = (w) => ring(w / 2, H / 2, H / 2 - m, s);
  return {
    Q: () => {
      const w = H;
      return [w, union(round(w), segment(w * 0.58, H * 0.64, w - m, H - m, s))];
    },
    O: () => [H, round(H)],
    U: () => {
      const w = H * 0.82;
      const R = w / 2 - m;
      return [
        w,
        union(
          segment(m, m, m, H - m - R, s),
          segment(w - m, m, w - m, H - m - R, s),
          arc(w / 2, H - m - R, R, s, 0, Math.PI),
        ),
      ];
    },
    R: () => {
      const w = H * 0.8;
      const bowl = (H * 0.52) / 2; // radius of the bowl's curve
      const cy = m + bowl - m / 2;
      const straight = w - m - bowl - m;
      return [
        w,
        union(
          segment(m, m, m, H - m, s),
          segment(m, cy - bowl + m / 2, m + straight, cy - bowl + m / 2, s),
          segment(m, cy + bowl - m / 2, m + straight, cy + bowl - m / 2, s),
          arc(m + straight, cy, bowl - m / 2, s, -Math.PI / 2, Math.PI / 2),
          segment(m + straight * 0.7, cy + bowl - m / 2, w - m, H - m, s),
        ),
      ];
    },
    V: () => {
      const w = H * 0.9;
      return [w, union(segment(m, m, w / 2, H - m, s), segment(w - m, m, w / 2, H - m, s))];
    },
    A: () => {
      const w = H * 0.9;
      return [
        w,
        union(
          segment(m, H - m, w / 2, m, s),
          segment(w - m, H - m, w / 2, m, s),
          segment(w * 0.28, H * 0.66, w * 0.72, H * 0.66, s),
        ),
      ];
    },
    N: () => {
      const w = H * 0.82;
      return [w, union(segment(m, H - m, m, m, s), segment(m, m, w - m, H - m, s), segment(w - m, H - m, w - m, m, s))];
    },
    E: () => {
      const w = H * 0.68;
      return [
        w,
        union(
          segment(m, m, m, H - m, s),
          segment(m, m, w - m, m, s),
          segment(m, H / 2, w - m * 1.6, H / 2, s),
          segment(m, H - m, w - m, H - m, s),
        ),
      ];
    },
  };
}

/** The word set from (x, y) (top-left of its first letter); gives its shape and width. */
function word(text, x, y, H, s, gap) {
  const glyphs = letters(H, s);
  const shapes = [];
  let cursor = x;
  for (const ch of text) {
    const [w, shape] = glyphs[ch]();
    const ox = cursor;
    shapes.push((px, py) => shape(px - ox, py - y));
    cursor += w + gap;
  }
  return { shape: union(...shapes), width: cursor - gap - x };
}

// ---------------------------------------------------------------- rendering

/**
 * Renders layers back to front: each is [shape, colour]; a shape's coverage
 * of a pixel is its distance from the pixel centre, clamped to one pixel.
 */
function render(width, height, layers) {
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const [shape, colour] of layers) {
        const cover = Math.max(0, Math.min(1, 0.5 - shape(x + 0.5, y + 0.5)));
        if (cover === 0) continue;
        const na = cover + a * (1 - cover);
        r = (colour[0] * cover + r * a * (1 - cover)) / na;
        g = (colour[1] * cover + g * a * (1 - cover)) / na;
        b = (colour[2] * cover + b * a * (1 - cover)) / na;
        a = na;
      }
      const i = (y * width + x) * 4;
      out[i] = Math.round(r);
      out[i + 1] = Math.round(g);
      out[i + 2] = Math.round(b);
      out[i + 3] = Math.round(a * 255);
    }
  }
  return encodePng(width, height, out);
}

const everywhere = () => -1;

/**
 * Launcher icon, 1024 × 1024: opaque accent square, white mark inside the
 * central circle that adaptive-icon masks keep (about two thirds across).
 */
function drawIcon() {
  const size = 1024;
  return render(size, size, [
    [everywhere, ACCENT],
    [place(mark(), size / 2, size / 2 + 10, 0.92), WHITE],
  ]);
}

/**
 * Logo, 1440 × 360: an accent plate with a white rim (visible on white
 * screens and on the accent launch screen alike), the mark and the name.
 */
function drawLogo() {
  const width = 1440;
  const height = 360;
  const rim = 10;
  const H = 124;
  const s = 12;
  const markSize = 0.48;
  const text = word('QUORVANE', 0, 0, H, s, H * 0.17);
  const markWidth = 500 * markSize;
  const inner = markWidth + 56 + text.width;
  const left = (width - inner) / 2;
  const wordX = left + markWidth + 56;
  const wordY = (height - H) / 2;
  const placed = word('QUORVANE', wordX, wordY, H, s, H * 0.17).shape;
  return render(width, height, [
    [roundRect(4, 4, width - 4, height - 4, 96), WHITE],
    [roundRect(4 + rim, 4 + rim, width - 4 - rim, height - 4 - rim, 96 - rim), ACCENT],
    [place(mark(), left + markWidth / 2, height / 2 + 6, markSize), WHITE],
    [placed, WHITE],
  ]);
}

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
writeFileSync(join(assets, 'icon.png'), drawIcon());
writeFileSync(join(assets, 'logo.png'), drawLogo());
console.log(`Wrote ${join(assets, 'icon.png')} and ${join(assets, 'logo.png')}`);
