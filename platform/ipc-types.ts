/**
 * The shapes through which host code talks to windows. They mirror what a
 * desktop host offers (invoke handlers, pushes, two-port message channels)
 * so host modules never touch sockets or the browser directly.
 */

/** One end of a host message channel. Binary payloads (Uint8Array/ArrayBuffer) are allowed. */
export interface HostMessagePort {
  postMessage(message: unknown): void;
  on(event: "message", listener: (message: unknown) => void): this;
  on(event: "close", listener: () => void): this;
  off(event: "message", listener: (message: unknown) => void): this;
  off(event: "close", listener: () => void): this;
  /** Starts delivery of queued messages; ports deliver nothing before. */
  start(): void;
  close(): void;
}

export interface HostMessageChannel {
  port1: HostMessagePort;
  port2: HostMessagePort;
}

/** The page side of a window, as host code sees it. */
export interface HostWebContents {
  readonly id: number;
  isDestroyed(): boolean;
  /** The address of the page's main frame as last reported by the browser. */
  getURL(): string;
  /** Push on a channel. Dropped silently when the page is gone or not connected. */
  send(channel: string, payload: unknown): void;
  /** Push carrying message ports. The ports' other ends stay with the host. */
  postMessage(channel: string, message: unknown, transfer: HostMessagePort[]): void;
}

export interface IpcSenderFrame {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface IpcInvokeEvent {
  readonly sender: HostWebContents;
  /**
   * Live view of the requesting frame: read it again after any wait. Null
   * once the frame is gone (for example the window closed meanwhile).
   */
  readonly senderFrame: IpcSenderFrame | null;
}

/**
 * Handler of one request channel. `input` is the single argument the page
 * passed; `hasInput` is false when the page passed none, which is not the
 * same as passing undefined.
 */
export type IpcInvokeHandler = (event: IpcInvokeEvent, input: unknown, hasInput: boolean) => unknown;

export interface IpcHost {
  handle(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
}
