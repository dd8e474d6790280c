import type { IpcHost, IpcInvokeHandler } from "./ipc-types";

/** Request handlers by channel; the window layer dispatches page requests here. */
export class IpcHostRegistry implements IpcHost {
  private readonly handlers = new Map<string, IpcInvokeHandler>();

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

  channels(): string[] {
    return [...this.handlers.keys()];
  }
}
