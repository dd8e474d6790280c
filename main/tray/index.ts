import type { CorvaneCore } from "../../core";
import type { BrowserWindow } from "../../platform/windows";
import type { DesktopTrayHandle } from "../host-services";

export interface DesktopTrayOptions {
  core: CorvaneCore;
  getMainWindow: () => BrowserWindow | null;
  createMainWindow: () => BrowserWindow;
  getNotificationError: () => string | null;
  quit: () => void;
}

/**
 * The tray's menu and status arrive with the notification and Momentum
 * services; until then the tray holds its place in the start and stop order.
 */
export function createDesktopTray(_options: DesktopTrayOptions): DesktopTrayHandle {
  let destroyed = false;
  return {
    refresh() {
      if (destroyed) return;
    },
    destroy() {
      destroyed = true;
    },
  };
}
