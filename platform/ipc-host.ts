import type { IpcHost, IpcInvokeHandler } from "./ipc-types";

/** Request handlers by channel; the window layer dispatches page requests here. */
export class IpcHostRegistry implements IpcHost {
  private readonly handlers = new Map<string, IpcInvokeHandler>();
  private registering: Promise<void> | null = null;
  private finishRegistering: (() => void) | null = null;

  handle(channel: string, handler: IpcInvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`ipc_handler_already_registered:${channel}`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  get(channel: string): IpcInvokeHandler | undefined {
    return this.handlers.get(channel);
  }

  /**
   * Until `endRegistration`, a request for a channel not registered yet waits for its handler
   * instead of being refused: the window may load its page while the host still registers them.
   */
  beginRegistration(): void {
    if (this.registering) return;
    this.registering = new Promise<void>((resolve) => {
      this.finishRegistering = resolve;
    });
  }

  /** Every handler is in place (or the start failed): waiting requests are dispatched or refused now. */
  endRegistration(): void {
    const finish = this.finishRegistering;
    this.registering = null;
    this.finishRegistering = null;
    finish?.();
  }

  /** The channel's handler, once registration has got that far. */
  async whenHandled(channel: string): Promise<IpcInvokeHandler | undefined> {
    while (!this.handlers.has(channel) && this.registering) await this.registering;
    return this.handlers.get(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }
}
