// Draws the application icon (build/icon.png, 512 × 512): a rounded square in
// the shell's accent blue with a white open ring and a spark in its gap.
// Run again only to change the artwork: node scripts/draw-app-icon.mjs
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Jimp } from "jimp";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const SIZE = 512;
const SAMPLES = 4;

const clamp = (value) => Math.min(1, Math.max(0, value));

/** Coverage of the shapes at one point: the rounded square, then the ring and the spark on it. */
function shade(x, y) {
  const c = SIZE / 2;
  // Rounded square with a 22 % corner radius and a 16 px margin.
  const half = c - 16;
  const radius = SIZE * 0.22;
  const qx = Math.abs(x - c) - (half - radius);
  const qy = Math.abs(y - c) - (half - radius);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
  if (outside > 0) return null;
  // Background: a diagonal blend of two accent blues.
  const t = clamp((x + y) / (2 * SIZE));
  const background = [0x4c + (0x2f - 0x4c) * t, 0x6e + (0x44 - 0x6e) * t, 0xf5 + (0xc4 - 0xf5) * t];
  // Ring of the letter: open towards the upper right.
  const dx = x - c;
  const dy = y - c;
  const distance = Math.hypot(dx, dy);
  const angle = Math.atan2(-dy, dx);
  const inRing = distance > 118 && distance < 176 && !(angle > -0.35 && angle < 0.95);
  const spark = Math.hypot(x - (c + 150), y - (c - 112)) < 34;
  return inRing || spark ? [255, 255, 255] : background;
}

const image = new Jimp({ width: SIZE, height: SIZE, color: 0x00000000 });
for (let y = 0; y < SIZE; y += 1) {
  for (let x = 0; x < SIZE; x += 1) {
    let r = 0;
    let g = 0;
    let b = 0;
    let covered = 0;
    for (let sy = 0; sy < SAMPLES; sy += 1) {
      for (let sx = 0; sx < SAMPLES; sx += 1) {
        const colour = shade(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES);
        if (!colour) continue;
        r += colour[0];
        g += colour[1];
        b += colour[2];
        covered += 1;
      }
    }
    if (covered === 0) continue;
    const offset = (y * SIZE + x) * 4;
    image.bitmap.data[offset] = Math.round(r / covered);
    image.bitmap.data[offset + 1] = Math.round(g / covered);
    image.bitmap.data[offset + 2] = Math.round(b / covered);
    image.bitmap.data[offset + 3] = Math.round((255 * covered) / (SAMPLES * SAMPLES));
  }
}
fs.mkdirSync(path.join(root, "build"), { recursive: true });
fs.writeFileSync(path.join(root, "build", "icon.png"), await image.getBuffer("image/png"));
console.log("wrote build/icon.png");
