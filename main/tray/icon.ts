import type { TrayIcon } from "../../platform/tray";

const TRAY_ICON_SIZE = { width: 18, height: 18 };

/** A black disc with a white plus; drawn as a template so the system recolours it to suit the menu bar. */
export const TRAY_ICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="18" height="18" viewBox="0 0 18 18">' +
  '<circle cx="9" cy="9" r="7" fill="#000"/>' +
  '<path d="M5 9.2H13M9 5V13" stroke="#fff" stroke-width="1.6" stroke-linecap="round" fill="none"/>' +
  "</svg>";

/** The application icon when there is one (scaled to 18 × 18 except on Windows), else the drawn one. */
export function createTrayIcon(appIconPath: string | null | undefined, platform: NodeJS.Platform = process.platform): TrayIcon {
  if (appIconPath) return platform === "win32" ? { source: appIconPath } : { source: appIconPath, size: { ...TRAY_ICON_SIZE } };
  return {
    source: `data:image/svg+xml;base64,${Buffer.from(TRAY_ICON_SVG).toString("base64")}`,
    size: { ...TRAY_ICON_SIZE },
    template: true,
  };
}
