import { EventEmitter } from "node:events";
import type { HostMessageChannel, HostMessagePort } from "./ipc-types";

/** Where a port's messages go once its other end lives in a page. */
export interface RemotePortLink {
  send(message: unknown): void;
  close(): void;
}

/**
 * One end of an in-process channel. Its peer is either the other end in this
 * process or, after the peer was handed to a page, a link over that page's
 * bridge socket.
 */
export class HostPort extends EventEmitter implements HostMessagePort {
  private peer: HostPort | null = null;
  private remote: RemotePortLink | null = null;
  private started = false;
  private closed = false;
  private queue: unknown[] = [];
  private transferred = false;
  /** Messages dispatched and not yet emitted. */
  private inFlight = 0;
  /** The peer closed while messages it posted were still on their way here. */
  private closing = false;

  static pair(): HostMessageChannel {
    const a = new HostPort();
    const b = new HostPort();
    a.peer = b;
    b.peer = a;
    return { port1: a, port2: b };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get isTransferred(): boolean {
    return this.transferred;
  }

  postMessage(message: unknown): void {
    if (this.closed || this.transferred) return;
    const peer = this.peer;
    if (!peer) return;
    if (peer.remote) peer.remote.send(message);
    else peer.deliver(message);
  }

  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    const pending = this.queue;
    this.queue = [];
    for (const message of pending) this.dispatch(message);
    if (this.closing && this.inFlight === 0) this.close();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue = [];
    const peer = this.peer;
    this.peer = null;
    if (this.remote) {
      const remote = this.remote;
      this.remote = null;
      remote.close();
    }
    if (peer) peer.peerClosed();
    this.emit("close");
  }

  /**
   * Hands this end to a page: from now on its peer's messages go over the
   * link and the page's messages arrive through `receiveFromRemote`.
   */
  transferTo(link: RemotePortLink): void {
    if (this.closed || this.transferred || this.started) throw new Error("port_not_transferable");
    this.transferred = true;
    this.remote = link;
    // Messages the peer posted before the hand-over go to the page first.
    const pending = this.queue;
    this.queue = [];
    for (const message of pending) link.send(message);
    if (this.closing) this.close();
  }

  /** A message the page posted on its end. */
  receiveFromRemote(message: unknown): void {
    if (this.closed) return;
    this.peer?.deliver(message);
  }

  /** The page closed its end, or its socket went away. */
  remoteClosed(): void {
    if (this.closed) return;
    this.remote = null;
    this.close();
  }

  private deliver(message: unknown): void {
    if (this.closed) return;
    if (this.remote) {
      this.remote.send(message);
      return;
    }
    if (!this.started || this.transferred) {
      this.queue.push(message);
      return;
    }
    this.dispatch(message);
  }

  private dispatch(message: unknown): void {
    this.inFlight += 1;
    setImmediate(() => {
      this.inFlight -= 1;
      if (this.closed) return;
      this.emit("message", message);
      if (this.closing && this.inFlight === 0) this.close();
    });
  }

  private peerClosed(): void {
    if (this.closed) return;
    this.peer = null;
    // What the peer posted before closing still arrives, as on a MessagePort; this end closes after it.
    if (this.inFlight > 0 || (this.queue.length > 0 && !this.started && !this.transferred)) {
      this.closing = true;
      return;
    }
    this.close();
  }
}

export function createMessageChannel(): HostMessageChannel {
  return HostPort.pair();
}
