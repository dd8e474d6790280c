/**
 * Colour arithmetic of the theme engine: #rrggbb colours only, WCAG 2.x
 * luminance and contrast, and the step towards black or white that makes a
 * colour readable on a background. Pure; shared by the core and the page.
 */

export type ThemeAppearance = "light" | "dark";

export const THEME_COLOR_INVALID = "theme_color_invalid";

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

export function isThemeHexColor(value: unknown): value is string {
  return typeof value === "string" && HEX_COLOR.test(value);
}

export function normalizeThemeColor(value: unknown): string {
  if (!isThemeHexColor(value)) throw new Error(THEME_COLOR_INVALID);
  return value.toLowerCase();
}

type Rgb = readonly [number, number, number];

function channels(color: string): Rgb {
  const hex = normalizeThemeColor(color);
  return [parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16)];
}

function toHex(value: number): string {
  const clamped = Math.min(255, Math.max(0, Math.floor(value + 0.5)));
  return clamped.toString(16).padStart(2, "0");
}

/** The colour `weight` of the way from `a` to `b`; the weight is clamped to 0..1. */
export function mixColors(a: string, b: string, weight: number): string {
  const w = Math.min(1, Math.max(0, weight));
  const from = channels(a);
  const to = channels(b);
  return `#${from.map((channel, index) => toHex(channel * (1 - w) + to[index] * w)).join("")}`;
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance(color: string): number {
  const [r, g, b] = channels(color);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrastRatio(a: string, b: string): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

const BLACK = "#000000";
const WHITE = "#ffffff";
const CONTRAST_STEPS = 20;

/**
 * The colour itself when it reaches the target against the background, else
 * the first of 20 steps towards the extreme that contrasts more with the
 * background (black on a tie), else that extreme.
 */
export function ensureContrast(color: string, background: string, target: number): string {
  const c = normalizeThemeColor(color);
  const bg = normalizeThemeColor(background);
  if (contrastRatio(c, bg) >= target) return c;
  const extreme = contrastRatio(BLACK, bg) >= contrastRatio(WHITE, bg) ? BLACK : WHITE;
  for (let step = 1; step <= CONTRAST_STEPS; step += 1) {
    const candidate = mixColors(c, extreme, step / CONTRAST_STEPS);
    if (contrastRatio(candidate, bg) >= target) return candidate;
  }
  return extreme;
}

/**
 * `ensureContrast` against each background in order, each step starting from
 * the last result; only the last background is certain to meet the target.
 */
export function ensureContrastAgainstAll(color: string, backgrounds: readonly string[], target: number): string {
  let result = normalizeThemeColor(color);
  for (const background of backgrounds) result = ensureContrast(result, background, target);
  return result;
}
