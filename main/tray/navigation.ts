import type { BrowserWindow } from "../../platform/windows";
import { isTrustedRenderer } from "../ipc/router";

export const TRAY_NAVIGATE_CHANNEL = "app:tray-navigate";

/** Asks the main window's page to show a view; the page checks the payload itself. */
export function sendTrayNavigation(window: BrowserWindow | null, payload: unknown): void {
  if (!window || window.isDestroyed() || !isTrustedRenderer(window.webContents)) return;
  window.webContents.send(TRAY_NAVIGATE_CHANNEL, payload);
}
