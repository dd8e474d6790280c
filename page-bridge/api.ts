/**
 * The bridge object the page reaches the host through, built member by
 * member from the channel table. It only chooses the value each member sends
 * and filters a few pushes; every check of a request happens on the host.
 */
import {
  CHANNEL_DESCRIPTORS,
  PORT_CHANNELS,
  type BridgeRequestChannels,
  type BridgeRequestMembers,
  type BridgeSubscriptionMembers,
  type IpcNamespace,
  type IpcPushChannel,
  type PushChannelDescriptor,
  type PushDelivery,
  type RequestChannelDescriptor,
  type RequestValueForm,
} from "../shared/ipc/channels";
import type { DesktopResult } from "../shared/result";
import type { ChannelAnswer, ChannelContractName, ChannelRequest } from "../shared/contracts/channels";
import type { PushPayload } from "../shared/contracts/channels/pushes";
import { isTrayNavigationPayload, type TrayNavigationPayload } from "../shared/contracts/tray-navigation";
import { isRecord } from "../shared/validation/kit";
export { isTrayNavigationPayload, type TrayNavigationPayload };

export interface BridgeTransport {
  /** Sends one request; `invoke(channel)` sends no value, `invoke(channel, v)` sends v. */
  invoke(channel: string, ...args: [] | [unknown]): Promise<unknown>;
  /** Registers one handler for a push channel and returns what removes exactly it. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  /**
   * The host-side path of a dropped file. A page has no local path for one,
   * so the transport hands the file's bytes to the host and answers where
   * they were put.
   */
  pathForFile?(file: unknown): string | Promise<string>;
}

export const DROPPED_FILE_PATH_UNAVAILABLE = "dropped_file_path_unavailable";

/** A file object of a drop, as far as the bridge reads it. */
export interface DroppedFileLike {
  readonly type?: string;
}

type Answer<C extends ChannelContractName> = Promise<DesktopResult<ChannelAnswer<C>>>;

/** A member's arguments follow its value form; an "input" member may be called bare only where its record may be absent. */
type RequestMember<F extends RequestValueForm, C extends ChannelContractName> = F extends "none"
  ? () => Answer<C>
  : F extends "string"
    ? (value: ChannelRequest<C> & string) => Answer<C>
    : F extends "emptyRecord"
      ? (...ignored: unknown[]) => Answer<C>
      : F extends "createSession"
        ? (input: ChannelRequest<C>) => Answer<C>
        : F extends "droppedFiles"
          ? (files: ArrayLike<DroppedFileLike>) => Answer<C>
          : undefined extends ChannelRequest<C>
            ? (input?: ChannelRequest<C>) => Answer<C>
            : (input: ChannelRequest<C>) => Answer<C>;

type SubscriptionMember<C extends IpcPushChannel> = (listener: (payload: PushPayload<C>) => void) => () => void;

export type CorvaneApi = {
  readonly [N in IpcNamespace]: {
    readonly [M in keyof BridgeRequestMembers[N]]: RequestMember<
      BridgeRequestMembers[N][M] & RequestValueForm,
      BridgeRequestChannels[N][M & keyof BridgeRequestChannels[N]] & ChannelContractName
    >;
  } & {
    readonly [M in keyof BridgeSubscriptionMembers[N]]: SubscriptionMember<BridgeSubscriptionMembers[N][M] & IpcPushChannel>;
  };
};

/** One namespace of the bridge object, or the few members of it a module calls. */
export type BridgeNamespace<N extends IpcNamespace, M extends keyof CorvaneApi[N] = keyof CorvaneApi[N]> = Pick<CorvaneApi[N], M>;

// ---- push checks ----

/** The single events of a Momentum batch, in order; a lone non-list payload is one event. */
export function flattenMomentumEventPush(payload: unknown): unknown[] {
  if (payload === undefined || payload === null) return [];
  if (!Array.isArray(payload)) return [payload];
  const events: unknown[] = [];
  for (const entry of payload) {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) continue;
    const batch = (entry as { events?: unknown }).events;
    if (Array.isArray(batch)) events.push(...batch);
  }
  return events;
}

type Listener = (payload: unknown) => void;

const DELIVERIES: Readonly<Record<PushDelivery, (listener: Listener) => Listener>> = {
  unchanged: (listener) => (payload) => listener(payload),
  trayNavigation: (listener) => (payload) => {
    if (isTrayNavigationPayload(payload)) listener(payload);
  },
  momentumEvents: (listener) => (payload) => {
    for (const event of flattenMomentumEventPush(payload)) listener(event);
  },
  list: (listener) => (payload) => {
    if (Array.isArray(payload)) listener(payload);
  },
};

function subscriptionMember(transport: BridgeTransport, descriptor: PushChannelDescriptor) {
  const deliver = DELIVERIES[descriptor.delivery];
  return (listener: Listener): (() => void) => {
    if (typeof listener !== "function") throw new TypeError(`${descriptor.namespace}.${descriptor.member} expects a listener function`);
    const unsubscribe = transport.subscribe(descriptor.channel, deliver(listener));
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      unsubscribe();
    };
  };
}

// ---- request members ----

function requestMember(transport: BridgeTransport, descriptor: RequestChannelDescriptor, createIds: WeakMap<object, unknown>) {
  const { channel } = descriptor;
  switch (descriptor.form) {
    case "none":
      return () => transport.invoke(channel);
    case "emptyRecord":
      return () => transport.invoke(channel, {});
    case "createSession":
      return (input: unknown) => {
        if (!isRecord(input)) throw new TypeError("sessions.create expects a record");
        const own = input.clientRequestId;
        // Keyed by the record itself, so a retry of the same request object is recognised as one.
        const id = own !== undefined && own !== null ? own : (createIds.get(input) ?? globalThis.crypto.randomUUID());
        createIds.set(input, id);
        return transport.invoke(channel, { ...input, clientRequestId: id });
      };
    case "droppedFiles":
      return (files: unknown) => {
        if (typeof files !== "object" || files === null || typeof (files as ArrayLike<unknown>).length !== "number") {
          throw new TypeError("conversationAttachments.importDroppedFiles expects a list of files");
        }
        const list = Array.from(files as ArrayLike<unknown>);
        return Promise.all(
          list.map(async (file) => {
            if (!transport.pathForFile) throw new Error(DROPPED_FILE_PATH_UNAVAILABLE);
            const path = await transport.pathForFile(file);
            const type = (file as DroppedFileLike | null)?.type;
            return typeof type === "string" && type.length > 0 ? { path, mimeType: type } : { path };
          }),
        ).then((records) => transport.invoke(channel, { files: records }));
      };
    case "input":
    case "string":
      return (...args: unknown[]) => (args.length === 0 ? transport.invoke(channel) : transport.invoke(channel, args[0]));
  }
}

/** Builds the bridge object; the page sees it as `corvane`. */
export function createCorvaneApi(transport: BridgeTransport): CorvaneApi {
  const api: Record<string, Record<string, unknown>> = {};
  const createIds = new WeakMap<object, unknown>();
  for (const descriptor of CHANNEL_DESCRIPTORS) {
    if (descriptor.kind === "port" || (descriptor.kind === "request" && !descriptor.onPageBridge)) continue;
    const namespace = (api[descriptor.namespace] ??= {});
    const member = descriptor.kind === "push" ? subscriptionMember(transport, descriptor) : requestMember(transport, descriptor, createIds);
    namespace[descriptor.member] = Object.freeze(member);
  }
  for (const namespace of Object.values(api)) Object.freeze(namespace);
  return Object.freeze(api) as unknown as CorvaneApi;
}

// ---- port hand-over ----

const PORT_CHANNEL_NAMES: ReadonlySet<string> = new Set(PORT_CHANNELS.map((descriptor) => descriptor.channel));

/** The page's own window, as far as the hand-over uses it. */
export interface PortTargetWindow {
  readonly location: { readonly protocol: string; readonly origin: string };
  postMessage(message: unknown, targetOrigin: string, transfer: Transferable[]): void;
}

/**
 * Hands a port the host sent on a port channel on to the page as a window
 * message: the host's record unchanged as data, the port as the only
 * transfer. A message without exactly one port is dropped. Answers whether
 * the port was handed on.
 */
export function handPortToPage(channel: string, record: unknown, ports: readonly MessagePort[], target: PortTargetWindow): boolean {
  if (!PORT_CHANNEL_NAMES.has(channel) || ports.length !== 1) return false;
  // Read at delivery: a file page has an opaque origin, so only "*" reaches it.
  const targetOrigin = target.location.protocol === "file:" ? "*" : target.location.origin;
  target.postMessage(record, targetOrigin, [ports[0]]);
  return true;
}
