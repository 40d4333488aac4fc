// Draws the application icon (a white "B" on a rounded crimson square) and writes assets/icon.png and assets/icon.ico.
// Run: node --import tsx scripts/make-icon.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeIco, encodePng, type RgbaImage } from '../core/desktop/icon-image.js';

const BACKGROUND = [0xc4, 0x1e, 0x3a] as const;
const EDGE = [0x6e, 0x0f, 0x22] as const;
const LETTER = [0xff, 0xff, 0xff] as const;

/** Shapes in a unit square, y downwards. */
function insideRoundedSquare(x: number, y: number, inset: number, radius: number): boolean {
  const lo = inset + radius;
  const hi = 1 - inset - radius;
  const dx = Math.max(lo - x, 0, x - hi);
  const dy = Math.max(lo - y, 0, y - hi);
  return x >= inset && x <= 1 - inset && y >= inset && y <= 1 - inset && dx * dx + dy * dy <= radius * radius;
}

function inRect(x: number, y: number, x0: number, y0: number, x1: number, y1: number): boolean {
  return x >= x0 && x <= x1 && y >= y0 && y <= y1;
}

/** Right half of a ring: the bowls of the letter. */
function inBowl(x: number, y: number, cx: number, cy: number, outer: number, inner: number): boolean {
  const d = Math.hypot(x - cx, y - cy);
  return x >= cx && d <= outer && d >= inner;
}

function inLetter(x: number, y: number): boolean {
  return inRect(x, y, 0.30, 0.21, 0.42, 0.79) // stem
    || inRect(x, y, 0.30, 0.21, 0.53, 0.30) // top bar
    || inRect(x, y, 0.30, 0.455, 0.55, 0.545) // middle bar
    || inRect(x, y, 0.30, 0.70, 0.55, 0.79) // bottom bar
    || inBowl(x, y, 0.53, 0.3775, 0.1675, 0.0775)
    || inBowl(x, y, 0.55, 0.6225, 0.1675, 0.0775);
}

function colourAt(x: number, y: number): readonly [number, number, number, number] {
  if (!insideRoundedSquare(x, y, 0.02, 0.2)) return [0, 0, 0, 0];
  if (inLetter(x, y)) return [...LETTER, 255];
  if (!insideRoundedSquare(x, y, 0.06, 0.16)) return [...EDGE, 255];
  return [...BACKGROUND, 255];
}

/** Each pixel averages a 4x4 grid of samples, so edges stay smooth at 16 pixels. */
function draw(size: number): RgbaImage {
  const rgba = new Uint8Array(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = colourAt((px + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size);
          r += c[0] * c[3]; g += c[1] * c[3]; b += c[2] * c[3]; a += c[3];
        }
      }
      const o = (py * size + px) * 4;
      if (a > 0) {
        rgba[o] = Math.round(r / a); rgba[o + 1] = Math.round(g / a); rgba[o + 2] = Math.round(b / a);
      }
      rgba[o + 3] = Math.round(a / (n * n));
    }
  }
  return { width: size, height: size, rgba };
}

const assets = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');
fs.mkdirSync(assets, { recursive: true });
fs.writeFileSync(path.join(assets, 'icon.png'), encodePng(draw(256)));
fs.writeFileSync(path.join(assets, 'icon.ico'), encodeIco([16, 24, 32, 48, 64, 256].map(draw)));
console.log(`icon written to ${assets}`);
