import type { TrayMenuItemTemplate } from "../../platform/tray";
import type { TrayNavigationPayload } from "./navigation";
import { trayMenuCopy } from "./copy";
import type { MomentumPauseDuration, TrayMomentumStatus } from "./status";

export interface TrayMenuActions {
  openMainWindow(): void;
  navigate(payload: TrayNavigationPayload): void;
  pause(duration: MomentumPauseDuration): Promise<void>;
  resume(): Promise<void>;
  quit(): void;
}

export interface TrayMenuState {
  status: TrayMomentumStatus;
  locale: unknown;
  paused: boolean;
  degradedConnectionCount: number;
}

const SEPARATOR: TrayMenuItemTemplate = { type: "separator" };

/** Ids let tests and the debug route click an item whatever the language. */
export function buildTrayMenuTemplate(state: TrayMenuState, actions: TrayMenuActions): TrayMenuItemTemplate[] {
  const copy = trayMenuCopy(state.locale);
  const go = (view: string) => () => actions.navigate({ view });
  return [
    { id: "open", label: copy.openCorvane, click: () => actions.openMainWindow() },
    { id: "new-session", label: copy.newSession, click: go("home") },
    SEPARATOR,
    { id: "secretary", label: state.status.secretaryLabel, click: go("momentum") },
    { id: "connectors", label: state.status.connectorsLabel, enabled: state.degradedConnectionCount > 0, click: go("connectors") },
    SEPARATOR,
    { id: "momentum-status", label: state.status.momentumStatusLabel, enabled: false },
    {
      id: "pause",
      label: copy.pauseMomentum,
      enabled: !state.paused,
      submenu: [
        { id: "pause-15m", label: copy.pause15Minutes, click: () => actions.pause("15m") },
        { id: "pause-1h", label: copy.pause1Hour, click: () => actions.pause("1h") },
        { id: "pause-tomorrow", label: copy.pauseUntilTomorrow, click: () => actions.pause("tomorrow") },
      ],
    },
    { id: "resume", label: copy.resumeMomentum, enabled: state.paused, click: () => actions.resume() },
    SEPARATOR,
    { id: "settings", label: copy.settings, click: go("settings") },
    { id: "help", label: copy.help, click: go("help") },
    SEPARATOR,
    { id: "quit", label: copy.quit, click: () => actions.quit() },
  ];
}
