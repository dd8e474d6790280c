/** What each push channel carries to the page's listener, after the bridge's own filtering. */
import type { IpcPushChannel } from "../../ipc/channels";
import type { AutoUpdateStatus } from "../auto-update";
import type { BotsChangeEvent } from "../bots";
import type { BrowserWorkspaceEvent } from "../browser-workspace";
import type { SourceConnectionStateChange } from "../connector-state";
import type { InWindowDialog } from "../in-window-dialogs";
import type { MomentumEvent } from "../momentum";
import type { ScheduledTaskChange } from "../scheduled-tasks";
import type { RuntimeEvent } from "../runtime-events";
import type { TrayNavigationPayload } from "../tray-navigation";

/** The runtime events one push carries for one session, in append order. */
export interface RuntimeEventsPushEntry {
  readonly sessionId: string;
  readonly events: readonly RuntimeEvent[];
}

export interface PushPayloads {
  "app:tray-navigate": TrayNavigationPayload;
  "tasks:runtimeEventsPushed": readonly RuntimeEventsPushEntry[];
  "autoUpdate:statusChanged": AutoUpdateStatus;
  "bots:changed": BotsChangeEvent;
  "sourceConnections:changed": SourceConnectionStateChange;
  /** The dialog now shown in the window, null once none is. */
  "dialogs:changed": InWindowDialog | null;
  /** One event of a pushed batch: the bridge hands the listener each in turn. */
  "momentum:subscribe": MomentumEvent;
  "scheduledTasks:changed": ScheduledTaskChange;
  "browserWorkspace:event": BrowserWorkspaceEvent;
}

export type PushPayload<C extends IpcPushChannel> = PushPayloads[C];

// Both ways, as for the request channels.
type OnlyNever<T extends never> = T;
export type PushChannelsWithoutPayload = OnlyNever<Exclude<IpcPushChannel, keyof PushPayloads>>;
export type PayloadsWithoutPushChannel = OnlyNever<Exclude<keyof PushPayloads, IpcPushChannel>>;
