import type { TrayNavigationPayload } from "../../shared/contracts/tray-navigation";
import type { BrowserWindow } from "../../platform/windows";
import { isTrustedRenderer } from "../ipc/router";

export type { TrayNavigationPayload } from "../../shared/contracts/tray-navigation";

export const TRAY_NAVIGATE_CHANNEL = "app:tray-navigate";

/** Loaded far enough to hear a push: at its entry address with the bridge socket up. */
function pageListens(window: BrowserWindow): boolean {
  const contents = window.webContents;
  return isTrustedRenderer(contents) && (contents as { connection?: { isOpen?: boolean } | null }).connection?.isOpen === true;
}

/**
 * Asks the main window's page to show a view; the page checks the payload
 * itself. A page still loading gets the push once it has loaded, so a window
 * made for the navigation does not miss it. Only trusted pages hear it.
 */
export function sendTrayNavigation(window: BrowserWindow | null, payload: TrayNavigationPayload | unknown): void {
  if (!window || window.isDestroyed()) return;
  const deliver = () => {
    if (!window.isDestroyed() && isTrustedRenderer(window.webContents)) window.webContents.send(TRAY_NAVIGATE_CHANNEL, payload);
  };
  if (pageListens(window)) {
    deliver();
    return;
  }
  const onLoaded = () => {
    window.off("closed", onClosed);
    deliver();
  };
  const onClosed = () => window.webContents.off("did-finish-load", onLoaded);
  window.webContents.once("did-finish-load", onLoaded);
  window.once("closed", onClosed);
}

/** Restores, shows and focuses the window. */
export function showMainWindow(window: BrowserWindow): void {
  if (window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
  window.focus();
}
