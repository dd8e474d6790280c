/**
 * The types a request handler is written against: its context, its
 * signature and the table that holds each handler to its channel's request
 * and answer records. The router and every handler module import them from
 * here, so no handler imports the router.
 */
import type { CorvaneCore } from "../../core";
import type { IpcHost, IpcInvokeEvent } from "../../platform/ipc-types";
import type { ChannelAnswer } from "../../shared/contracts/channels";
import type { IpcNamespace, IpcRequestChannel } from "../../shared/ipc/channels";
import type { DesktopResult } from "../../shared/result";
import type { CorvaneCoreRequestChecks } from "./core-facade";
import type { AutoUpdateStatusSource } from "./push-batchers";
import type { CheckedInput } from "./validators";

/** A member that may answer at once or later; callers always await. */
export type MaybePromise<T> = T | Promise<T>;

/**
 * The local-files watcher a readable grant starts and its revocation stops.
 * The core offers it only where a local-files connection runs one.
 */
export interface LocalFilesWatcher {
  startWatchingLocalFiles(sourceConnectionId: string): MaybePromise<unknown>;
  stopWatchingLocalFiles(sourceConnectionId: string): MaybePromise<unknown>;
}

/**
 * Members the host uses when a core offers them and goes without otherwise;
 * no core of this build has them yet.
 */
export interface OptionalCoreMembers {
  readonly messagePlatformAdapters?: Partial<LocalFilesWatcher>;
  /** The evolution agent's memory files; the library lists the core's artifacts alone meanwhile. */
  readonly momentumMemory: CorvaneCore["momentumMemory"] & { readonly listMemoryArtifacts?: () => MaybePromise<unknown> };
  readonly momentumAssets?: { readonly findById?: (id: string) => MaybePromise<{ summary?: unknown } | undefined | null> };
}

/** The core the handlers see. */
export type HandlerCore = CorvaneCore & OptionalCoreMembers;

export interface RegisterIpcOptions {
  /** The host's request facility. */
  ipc: IpcHost;
  /** Resolves once the core has started, rejects with its start failure. */
  beforeCoreIpc?: () => PromiseLike<unknown>;
  autoUpdateFacade?: AutoUpdateStatusSource;
  /**
   * The request checks the agent core module exports, for the channels whose
   * check it owns. Without one, those channels refuse every request.
   */
  coreRequestChecks?: Partial<CorvaneCoreRequestChecks>;
  /** Services handed on to the handler modules unchanged (account client, brokers, dialogs, connector services, …). */
  readonly [service: string]: unknown;
}

export interface IpcHandlerContext {
  readonly channel: IpcRequestChannel;
  readonly event: IpcInvokeEvent;
  /** False when the page sent no value at all. */
  readonly hasInput: boolean;
  readonly core: HandlerCore;
  readonly options: RegisterIpcOptions;
}

/**
 * Runs after the sender and input checks; answers a `DesktopResult` of its
 * channel's answer record, directly or as a promise. A throw is mapped by the
 * router.
 */
export type IpcRequestHandler<I = unknown, A = unknown> = (
  input: I,
  context: IpcHandlerContext,
) => DesktopResult<A> | PromiseLike<DesktopResult<A>>;

/** The handler of channel `C`: it takes what the channel's check proved and answers the channel's answer record. */
export type ChannelHandler<C extends IpcRequestChannel> = IpcRequestHandler<CheckedInput<C>, ChannelAnswer<C>>;

/** The request channels of the namespaces `N`. */
export type RequestChannelOf<N extends IpcNamespace> = Extract<IpcRequestChannel, `${N}:${string}`>;

/**
 * A handler module's table: every request channel of its namespaces, each
 * with its handler. A module writes it `{ … } satisfies NamespaceHandlers<"ns">`,
 * so a channel left out, or one of another namespace, is a type error naming
 * the channel in that module; a wrong shape on either side names it too.
 */
export type NamespaceHandlers<N extends IpcNamespace> = { readonly [C in RequestChannelOf<N>]: ChannelHandler<C> };

/** Every request channel of the build with its handler (`requestHandlers` in handlers/index.ts). */
export type RequestHandlerTable = NamespaceHandlers<IpcNamespace>;

/** Some channels' handlers, as a test plugs them in. */
export type IpcHandlerTable = Partial<RequestHandlerTable>;
