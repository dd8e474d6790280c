/** The browser toolbar's pure rules: the typed address, the page size asked of the host, and how large the page is shown. */
import type { BrowserSurfaceViewport } from "./BrowserWorkspaceSurface";

export type BrowserDevice = "desktop" | "mobile";
export type BrowserScale = "fit" | 0.5 | 0.75 | 1 | 1.25 | 1.5;

export const BROWSER_SCALES: readonly BrowserScale[] = ["fit", 0.5, 0.75, 1, 1.25, 1.5];
export const MOBILE_VIEWPORT: BrowserSurfaceViewport = { cssWidth: 390, cssHeight: 844, mobile: true };
export const MIN_FIT_SCALE = 0.1;
/** At most this wide the toolbar shows the hand-over button as its icon only and hides the load status. */
export const COMPACT_TOOLBAR_MAX_PX = 620;

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The address a typed text means: kept as typed when it names a scheme and "//", else a secure web address; blank means none. */
export function normalizeAddressInput(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  return SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`;
}

export interface AreaSize {
  readonly width: number;
  readonly height: number;
}

export function surfaceViewport(device: BrowserDevice, area: AreaSize): BrowserSurfaceViewport {
  if (device === "mobile") return MOBILE_VIEWPORT;
  return { cssWidth: Math.max(1, area.width), cssHeight: Math.max(1, area.height), mobile: false };
}

export function displayScale(scale: BrowserScale, area: AreaSize, viewport: BrowserSurfaceViewport): number {
  if (scale !== "fit") return scale;
  return Math.max(MIN_FIT_SCALE, Math.min(1, area.width / viewport.cssWidth, area.height / viewport.cssHeight));
}

/** The zoom a laid-over page takes; a desktop page that fits its area is shown at its own size. */
export function surfaceZoom(device: BrowserDevice, scale: BrowserScale, shown: number): number {
  if (device === "mobile") return shown;
  return scale === "fit" ? 1 : scale;
}

/** The page box: a phone-sized page scaled and centred, a desktop page filling the area. */
export function pageBoxSize(device: BrowserDevice, viewport: BrowserSurfaceViewport, shown: number): AreaSize | null {
  return device === "mobile" ? { width: viewport.cssWidth * shown, height: viewport.cssHeight * shown } : null;
}
