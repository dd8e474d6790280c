/**
 * The page side of the bridge socket. It runs in the window before the page's
 * own scripts, takes the window's secret from the launch address's fragment
 * (keeping it only in this tab's session storage) and carries requests,
 * replies, pushes and message ports over one binary WebSocket.
 */
import { createFrameBatcher, rawBytesIn } from "../shared/ipc/frame-batch";
import { FRAME_PART_FORMAT, createFramePartAssembler, framePartAck } from "../shared/ipc/frame-parts";
import { BRIDGE_REPLY_MAX_BYTES } from "../shared/ipc/codec";

export interface BridgeWireCodec {
  encode(value: unknown): Uint8Array;
  decode(bytes: Uint8Array): unknown;
  /** Where a frame's binary section begins, so a frame in parts keeps it in a buffer of its own. */
  binarySectionStart?(first: Uint8Array): number | undefined;
  /** A frame kept as its start and its binary section apart. */
  decodeSections?(head: Uint8Array, section: Uint8Array): unknown;
}

export interface PageTransport {
  invoke(channel: string, ...args: [] | [unknown]): Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  /** Hands a dropped file's bytes to the host and answers the host-side path they were kept at. */
  pathForFile(file: unknown): Promise<string>;
}

export interface PortFrameHandler {
  (channel: string, message: unknown, ports: MessagePort[]): void;
}

const SECRET_KEY = "corvane.bridge.secret";
const FRAGMENT_PREFIX = "corvane-bridge=";
const SOCKET_PATH = "/__corvane/bridge";
const PROTOCOL = "corvane.bridge.v1";
const RECONNECT_DELAYS_MS = [100, 250, 500, 1000, 2000];
/** Performance mark set each time the bridge socket opens. */
export const BRIDGE_OPEN_MARK = "corvane-bridge-open";
// The host's upload route takes the same secret as the socket, and this frame's nonce.
const UPLOAD_PATH = "/__corvane/upload";
const UPLOAD_SECRET_HEADER = "X-Corvane-Bridge-Secret";
const UPLOAD_NONCE_HEADER = "X-Corvane-Bridge-Nonce";
const UPLOAD_NAME_HEADER = "X-Corvane-File-Name";
const UPLOAD_MODIFIED_HEADER = "X-Corvane-File-Last-Modified";
export const DROPPED_FILE_UPLOAD_FAILED = "dropped_file_upload_failed";

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Reads the secret from the fragment once, then strips the fragment so it is never shown or shared. */
export function takeWindowSecret(win: Window): string | null {
  const hash = win.location.hash.replace(/^#/, "");
  if (hash.startsWith(FRAGMENT_PREFIX)) {
    const secret = hash.slice(FRAGMENT_PREFIX.length);
    try {
      win.sessionStorage.setItem(SECRET_KEY, secret);
    } catch {
      // storage refused; the secret still serves this document
    }
    win.history.replaceState(win.history.state, "", win.location.pathname + win.location.search);
    return secret;
  }
  try {
    return win.sessionStorage.getItem(SECRET_KEY);
  } catch {
    return null;
  }
}

/** How long after the page opens a push nobody listens for yet is kept, and how many per channel. */
export const PUSH_HOLD_MS = 15_000;
export const PUSH_HOLD_PER_CHANNEL = 32;

/**
 * The window paints its first screen before the page's script runs, so the host can push (a tray
 * navigation, say) before any view has subscribed. Such pushes are kept for their channel's first
 * listener, for a while after the page opens; a channel that has had a listener drops them as before.
 */
export function createPushHold(now: () => number, holdMs = PUSH_HOLD_MS, perChannel = PUSH_HOLD_PER_CHANNEL) {
  const opened = now();
  const held = new Map<string, unknown[]>();
  const heard = new Set<string>();
  const holding = () => {
    if (now() - opened <= holdMs) return true;
    held.clear();
    return false;
  };
  return {
    hold(channel: string, payload: unknown): void {
      if (heard.has(channel) || !holding()) return;
      let list = held.get(channel);
      if (!list) held.set(channel, (list = []));
      list.push(payload);
      if (list.length > perChannel) list.shift();
    },
    /** What was kept for the channel, handed once, to its first listener. */
    take(channel: string): unknown[] {
      heard.add(channel);
      const list = holding() ? (held.get(channel) ?? []) : [];
      held.delete(channel);
      return list;
    },
  };
}

function randomNonce(win: Window): string {
  const bytes = new Uint8Array(24);
  win.crypto.getRandomValues(bytes);
  let text = "";
  for (const b of bytes) text += b.toString(16).padStart(2, "0");
  return text;
}

export function createPageTransport(win: Window, codec: BridgeWireCodec, onPorts: PortFrameHandler): PageTransport {
  const secret = takeWindowSecret(win);
  const nonce = randomNonce(win);
  // The host reads this over its debugging channel to confirm the socket is this main frame's.
  Object.defineProperty(win, "__corvaneBridgeNonce", { value: nonce, enumerable: false, configurable: false, writable: false });

  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const pushHold = createPushHold(() => win.performance.now());
  const pagePorts = new Map<number, MessagePort>();
  let queue: Uint8Array[] = [];
  let socket: WebSocket | null = null;
  let nextId = 1;
  let attempt = 0;

  const failPending = (reason: string) => {
    const waiting = [...pending.values()];
    pending.clear();
    for (const p of waiting) p.reject(new Error(reason));
  };

  const closePorts = () => {
    for (const port of pagePorts.values()) port.close();
    pagePorts.clear();
  };

  const write = (frame: unknown) => {
    const bytes = codec.encode(frame);
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(bytes);
    else queue.push(bytes);
  };

  // Port messages posted in one turn go out as one socket message; any other frame sends them first, so order holds.
  // At the end of the turn that took them, not on a task of its own: a terminal's acknowledgement would
  // otherwise wait behind every task queued meanwhile, and its output with it (nor a timer, which a hidden page holds back).
  const portBatch = createFrameBatcher(write, (flush) => win.queueMicrotask(flush));
  const sendPortMessage = (port: number, data: unknown) => portBatch.add({ t: "pmsg", port, data }, rawBytesIn(data));
  const send = (frame: unknown) => {
    portBatch.flush();
    write(frame);
  };

  const hear = (listener: (payload: unknown) => void, payload: unknown) => {
    try {
      listener(payload);
    } catch (error) {
      win.setTimeout(() => {
        throw error;
      });
    }
  };

  const onFrame = (frame: Record<string, unknown>) => {
    switch (frame.t) {
      case "res": {
        const entry = pending.get(frame.id as number);
        if (!entry) return;
        pending.delete(frame.id as number);
        if (typeof frame.error === "string") entry.reject(new Error(`Error invoking remote method: ${frame.error}`));
        else entry.resolve(frame.result);
        return;
      }
      case "push": {
        const set = listeners.get(frame.channel as string);
        if (!set) {
          pushHold.hold(frame.channel as string, frame.payload);
          return;
        }
        for (const listener of [...set]) hear(listener, frame.payload);
        return;
      }
      case "port": {
        const ids = Array.isArray(frame.ports) ? (frame.ports as number[]) : [];
        const handed: MessagePort[] = [];
        for (const id of ids) {
          const channel = new MessageChannel();
          const bridged = channel.port1;
          pagePorts.set(id, bridged);
          bridged.onmessage = (event) => sendPortMessage(id, event.data);
          bridged.addEventListener("close", () => {
            if (pagePorts.delete(id)) send({ t: "pclose", port: id });
          });
          handed.push(channel.port2);
        }
        onPorts(frame.channel as string, frame.message, handed);
        return;
      }
      case "pmsg": {
        const port = pagePorts.get(frame.port as number);
        if (!port) return;
        // The decoded bytes are this message's own, so they move to the page instead of being copied once more.
        const bytes = (frame.data as { bytes?: unknown } | null)?.bytes;
        const owned = bytes instanceof Uint8Array && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
        port.postMessage(frame.data, owned ? [bytes.buffer as ArrayBuffer] : []);
        return;
      }
      case "batch":
        // Port messages the host sent in one turn, in order.
        if (Array.isArray(frame.frames)) {
          for (const inner of frame.frames as unknown[]) {
            if (typeof inner === "object" && inner !== null && (inner as { t?: unknown }).t === "pmsg")
              onFrame(inner as Record<string, unknown>);
          }
        }
        return;
      case "pclose": {
        const port = pagePorts.get(frame.port as number);
        if (port) {
          pagePorts.delete(frame.port as number);
          port.close();
        }
        return;
      }
    }
  };

  const connect = () => {
    if (!secret) return;
    const url = `${win.location.protocol === "https:" ? "wss" : "ws"}://${win.location.host}${SOCKET_PATH}`;
    const ws = new WebSocket(url, [PROTOCOL, `s.${secret}`, `n.${nonce}`]);
    ws.binaryType = "arraybuffer";
    socket = ws;
    const assembler = createFramePartAssembler(
      BRIDGE_REPLY_MAX_BYTES,
      codec.decodeSections ? (first) => codec.binarySectionStart?.(first) : undefined,
    );
    ws.onopen = () => {
      attempt = 0;
      // Start-up timing reads it; a page without marks connects all the same.
      try {
        win.performance?.mark?.(BRIDGE_OPEN_MARK);
      } catch {
        // nothing to do
      }
      const waiting = queue;
      queue = [];
      for (const bytes of waiting) ws.send(bytes);
    };
    let partsTaken = 0;
    ws.onmessage = (event) => {
      if (!(event.data instanceof ArrayBuffer)) return;
      const message = new Uint8Array(event.data);
      // Each part taken is acknowledged, so the host sends the next ones and no more.
      if (message[0] === FRAME_PART_FORMAT && ws.readyState === ws.OPEN) ws.send(framePartAck(++partsTaken));
      const whole = assembler.accept(message);
      if (!whole) return;
      let frame: unknown;
      try {
        frame = whole instanceof Uint8Array ? codec.decode(whole) : codec.decodeSections!(whole.head, whole.tail);
      } catch {
        return;
      }
      if (frame && typeof frame === "object") onFrame(frame as Record<string, unknown>);
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      // Requests in flight are lost with the socket; their callers hear it.
      failPending("bridge_disconnected");
      closePorts();
      const delay = RECONNECT_DELAYS_MS[Math.min(attempt, RECONNECT_DELAYS_MS.length - 1)];
      attempt += 1;
      win.setTimeout(connect, delay);
    };
  };

  connect();

  return {
    invoke(channel, ...args) {
      if (!secret) return Promise.reject(new Error("bridge_unavailable"));
      const id = nextId++;
      const frame: Record<string, unknown> = { t: "req", id, channel };
      if (args.length > 0) frame.input = args[0];
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          send(frame);
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    async pathForFile(file) {
      if (!secret) throw new Error("bridge_unavailable");
      const BlobOfWindow = (win as unknown as { Blob: typeof Blob }).Blob;
      if (!(file instanceof BlobOfWindow)) throw new TypeError("pathForFile expects a file");
      const { name, lastModified } = file as Blob & { name?: unknown; lastModified?: unknown };
      const headers: Record<string, string> = {
        "Content-Type": "application/octet-stream",
        [UPLOAD_SECRET_HEADER]: secret,
        [UPLOAD_NONCE_HEADER]: nonce,
        [UPLOAD_NAME_HEADER]: encodeURIComponent(typeof name === "string" ? name : ""),
      };
      if (typeof lastModified === "number" && Number.isFinite(lastModified)) headers[UPLOAD_MODIFIED_HEADER] = String(lastModified);
      const response = await win.fetch(UPLOAD_PATH, {
        method: "POST",
        headers,
        body: file,
        credentials: "omit",
        cache: "no-store",
        redirect: "error",
        referrerPolicy: "no-referrer",
      });
      const answer = response.ok ? ((await response.json()) as { path?: unknown }) : undefined;
      if (typeof answer?.path !== "string" || answer.path === "") throw new Error(DROPPED_FILE_UPLOAD_FAILED);
      return answer.path;
    },
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      const early = pushHold.take(channel);
      if (early.length > 0) {
        // After the subscribe call returns, as any push would be.
        win.queueMicrotask(() => {
          for (const payload of early) if (set!.has(listener)) hear(listener, payload);
        });
      }
      return () => {
        set!.delete(listener);
      };
    },
  };
}
