/** Colours of the Windows title-bar overlay, read from the page's main content area. */
import type { EffectiveAppearance } from "../app/state";

interface TitleBarOverlayColors {
  readonly color: string;
  readonly symbolColor: string;
}

/** The colours the host gives the overlay when it creates the window. */
export const TITLE_BAR_OVERLAY_DEFAULTS: Readonly<Record<EffectiveAppearance, TitleBarOverlayColors>> = Object.freeze({
  night: Object.freeze({ color: "#010613", symbolColor: "#e6f0ff" }),
  day: Object.freeze({ color: "#fefefe", symbolColor: "#172033" }),
});

const HEX = /^#[0-9a-fA-F]{6}$/;
const CHANNEL = "(\\d{1,3})";
const SEPARATOR = "(?:\\s*,\\s*|\\s+)";
const RGB = new RegExp(
  `^rgba?\\(\\s*${CHANNEL}${SEPARATOR}${CHANNEL}${SEPARATOR}${CHANNEL}(?:(?:\\s*[,/]\\s*|\\s+)([0-9]*\\.?[0-9]+))?\\s*\\)$`,
  "i",
);

const hexByte = (value: number) => value.toString(16).padStart(2, "0");

/** #rrggbb in lower case for an opaque colour; nothing for a translucent or unreadable one. */
export function normalizeOverlayColor(text: string | null | undefined): string | undefined {
  if (typeof text !== "string") return undefined;
  const trimmed = text.trim();
  if (HEX.test(trimmed)) return trimmed.toLowerCase();
  const match = RGB.exec(trimmed);
  if (!match) return undefined;
  const channels = [match[1], match[2], match[3]].map(Number);
  if (channels.some((channel) => channel > 255)) return undefined;
  if (match[4] !== undefined) {
    if (!(Number(match[4]) >= 0.999)) return undefined;
  }
  return `#${channels.map(hexByte).join("")}`;
}

/** The overlay colours for the first content area of the page, or the appearance's defaults. */
export function overlayColorsOf(doc: Document, appearance: EffectiveAppearance): TitleBarOverlayColors {
  const defaults = appearance === "night" ? TITLE_BAR_OVERLAY_DEFAULTS.night : TITLE_BAR_OVERLAY_DEFAULTS.day;
  const content = doc.querySelector(".content-shell");
  const style = content && doc.defaultView ? doc.defaultView.getComputedStyle(content) : null;
  return {
    color: normalizeOverlayColor(style?.backgroundColor) ?? defaults.color,
    symbolColor: normalizeOverlayColor(style?.color) ?? defaults.symbolColor,
  };
}
