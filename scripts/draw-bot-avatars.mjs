// Draws the bot avatars and the bots empty-state picture on a canvas in the
// system Chromium and writes them as WebP files. Run again only to change the
// artwork: node scripts/draw-bot-avatars.mjs
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const avatarsDir = path.join(root, "renderer/bots/assets/bot-avatars");
const emptyModule = path.join(root, "renderer/bots/empty-state-image.ts");
const executablePath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

/* global document */
// Runs in the page: one friendly robot face per palette entry, each with its own head shape and antenna.
function draw(index, size) {
  const palettes = [
    ["#e8f1ff", "#3b82f6", "#1e3a8a"],
    ["#e9fbf3", "#10b981", "#065f46"],
    ["#fff4e5", "#f59e0b", "#78350f"],
    ["#fdeef4", "#ec4899", "#831843"],
    ["#f1edff", "#8b5cf6", "#4c1d95"],
    ["#e6fafd", "#06b6d4", "#164e63"],
    ["#fff0ee", "#ef4444", "#7f1d1d"],
    ["#f0f7e8", "#84cc16", "#365314"],
    ["#eef2f7", "#64748b", "#1e293b"],
    ["#fff8e1", "#eab308", "#713f12"],
    ["#e8f6f3", "#14b8a6", "#134e4a"],
    ["#f3ecfb", "#a855f7", "#581c87"],
    ["#eaf0ff", "#6366f1", "#312e81"],
    ["#fdf0e6", "#f97316", "#7c2d12"],
    ["#edf9f0", "#22c55e", "#14532d"],
    ["#fbeef0", "#f43f5e", "#881337"],
  ];
  const [background, body, ink] = palettes[index % palettes.length];
  const canvas = document.createElement("canvas");
  canvas.width = size;
  canvas.height = size;
  const c = canvas.getContext("2d");
  const s = size / 128;
  c.fillStyle = background;
  c.fillRect(0, 0, size, size);
  // Antenna.
  c.strokeStyle = ink;
  c.lineWidth = 4 * s;
  c.lineCap = "round";
  c.beginPath();
  c.moveTo(64 * s, 34 * s);
  c.lineTo(64 * s, 18 * s);
  c.stroke();
  c.fillStyle = body;
  c.beginPath();
  c.arc(64 * s, 15 * s, (index % 3 === 0 ? 7 : 5) * s, 0, Math.PI * 2);
  c.fill();
  // Head: rounded rectangle whose corner radius varies by avatar.
  const radius = (10 + (index % 4) * 6) * s;
  const x = 24 * s;
  const y = 34 * s;
  const w = 80 * s;
  const h = (62 + (index % 2) * 6) * s;
  c.fillStyle = body;
  c.beginPath();
  c.roundRect(x, y, w, h, radius);
  c.fill();
  // Ears.
  c.fillRect(16 * s, 56 * s, 8 * s, 20 * s);
  c.fillRect(104 * s, 56 * s, 8 * s, 20 * s);
  // Face plate.
  c.fillStyle = "#ffffff";
  c.beginPath();
  c.roundRect(34 * s, 46 * s, 60 * s, 38 * s, 12 * s);
  c.fill();
  // Eyes: dots, bars or rings.
  c.fillStyle = ink;
  c.strokeStyle = ink;
  const eyeStyle = index % 3;
  for (const ex of [52, 76]) {
    c.beginPath();
    if (eyeStyle === 0) {
      c.arc(ex * s, 62 * s, 5 * s, 0, Math.PI * 2);
      c.fill();
    } else if (eyeStyle === 1) {
      c.roundRect((ex - 6) * s, 59 * s, 12 * s, 6 * s, 3 * s);
      c.fill();
    } else {
      c.lineWidth = 3 * s;
      c.arc(ex * s, 62 * s, 5 * s, 0, Math.PI * 2);
      c.stroke();
    }
  }
  // Mouth: a smile.
  c.lineWidth = 3.5 * s;
  c.beginPath();
  c.arc(64 * s, 70 * s, 9 * s, 0.15 * Math.PI, 0.85 * Math.PI);
  c.stroke();
  // Cheeks.
  c.fillStyle = `${body}55`;
  c.beginPath();
  c.arc(42 * s, 74 * s, 4 * s, 0, Math.PI * 2);
  c.arc(86 * s, 74 * s, 4 * s, 0, Math.PI * 2);
  c.fill();
  return canvas.toDataURL("image/webp", 0.9);
}

function decode(dataUrl) {
  const [head, body] = dataUrl.split(",");
  if (!head.startsWith("data:image/webp")) throw new Error(`no WebP from the canvas: ${head}`);
  return Buffer.from(body, "base64");
}

const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
try {
  const page = await browser.newPage();
  await page.setContent("<!doctype html><title>avatars</title>");
  fs.mkdirSync(avatarsDir, { recursive: true });
  for (let index = 0; index < 16; index += 1) {
    const data = await page.evaluate(`(${draw.toString()})(${index}, 128)`);
    fs.writeFileSync(path.join(avatarsDir, `avatar-${String(index + 1).padStart(2, "0")}.webp`), decode(data));
  }
  const empty = await page.evaluate(`(${draw.toString()})(4, 144)`);
  decode(empty);
  // The empty state carries its picture inline, so it shows before any asset request.
  fs.writeFileSync(emptyModule, `// Written by scripts/draw-bot-avatars.mjs.\nexport const BOTS_EMPTY_IMAGE =\n  "${empty}";\n`);
} finally {
  await browser.close();
}
console.log("Wrote 16 avatars and the empty-state picture.");
