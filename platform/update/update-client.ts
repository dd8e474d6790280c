/**
 * What the update facade asks of an update client: settings, its packaged
 * configuration, check, download, quit-and-install, its network session and
 * its events. The product's client reads a generic feed; tests use a fake.
 */
export type AutoUpdateLogRecord = Record<string, unknown>;

export interface AutoUpdateLogger {
  debug(record: AutoUpdateLogRecord): void;
  info(record: AutoUpdateLogRecord): void;
  warn(record: AutoUpdateLogRecord): void;
  error(record: AutoUpdateLogRecord): void;
}

export interface UpdateClientProgress {
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}

export interface UpdateClientEvents {
  "checking-for-update": [];
  "update-not-available": [info: unknown];
  "update-available": [info: unknown];
  "download-progress": [progress: UpdateClientProgress];
  "update-downloaded": [info: unknown];
  error: [error: unknown];
}

export type UpdateClientEventName = keyof UpdateClientEvents;

export interface UpdateNetworkSession {
  closeAllConnections(): void | Promise<void>;
  clearHostResolverCache(): void | Promise<void>;
}

export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: AutoUpdateLogger | null;
  /** Sent with every feed and download request. */
  requestHeaders: Record<string, string> | null;
  /** The feed address the client already holds, if any. */
  getFeedURL?(): string | null | undefined;
  /** Reads the update configuration packaged with the application. */
  readPackagedConfig?(): Promise<unknown>;
  /** Whether this installation can be updated by the client at all. */
  isUpdaterActive(): boolean;
  /** Looks for a newer version; `updateInfo` is that version's information, or null. */
  checkForUpdates(): Promise<{ updateInfo?: unknown } | null | undefined>;
  /** Downloads the offered version; answers the downloaded file or files. */
  downloadUpdate(): Promise<string | string[]>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  /** How the downloaded installer would be installed; "manual" means it cannot be done from here and names the command. */
  installPlan?(): { kind: string; command?: string } | undefined;
  readonly netSession?: UpdateNetworkSession;
  on<E extends UpdateClientEventName>(event: E, listener: (...args: UpdateClientEvents[E]) => void): unknown;
}
