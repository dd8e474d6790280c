/**
 * The host end of every page request. One frame runs each request: sender
 * check, readiness wait, sender check again, input check, the channel's
 * handler, result mapping, slow-request line. It is registered with the
 * table of every request channel's handler (`requestHandlers`), which the
 * type check holds complete; a channel the build answers "not available"
 * says so in its own handler.
 */
import type { HostWebContents, IpcInvokeEvent } from "../../platform/ipc-types";
import {
  BOOTSTRAP_SAFE_CHANNELS,
  IPC_CHANNELS,
  REQUEST_CHANNELS,
  USER_INTERACTION_CHANNELS,
  isIpcRequestChannel,
  type IpcRequestChannel,
} from "../../shared/ipc/channels";
import { createCorvaneLogger } from "../../shared/logger";
import { fail } from "../../shared/result";
import { createTrustedPushSender, wireRouterPushes, type PushSourceCore } from "./push-batchers";
import { accountAuthError, configureUnexpectedDesktopErrorReporter, toDesktopError, toDesktopIncidentAuditEvent } from "./result";
import type { CorvaneCoreRequestChecks } from "./core-facade";
import type { HandlerCore, IpcRequestHandler, RegisterIpcOptions, RequestHandlerTable } from "./handler-types";

export type { IpcHandlerContext, IpcRequestHandler, RegisterIpcOptions, RequestHandlerTable } from "./handler-types";
import { logSourceConnectionIpcPerformance } from "./handlers/source-connections";
import { coreCheckedChannels, handlerChecks, noInputChannels, requestValidators, type RequestValidator } from "./validators";

const logger = createCorvaneLogger("desktop-ipc");

export const DIAGNOSTICS_STATUS_CACHE_TTL_MS = 2000;
export const CLOUD_MODEL_CATALOG_CACHE_TTL_MS = 30000;
export const IPC_JSON_SIZE_MEASUREMENT_LIMIT_BYTES = 262144;
export const IPC_JSON_SIZE_MEASUREMENT_MAX_NODES = 4096;
/** Channels whose handler writes its own slow-request line. */
export const MANUALLY_LOGGED_IPC_PERFORMANCE_CHANNELS: ReadonlySet<string> = new Set([IPC_CHANNELS.diagnosticsGetStatus]);
/** Channels that wait for the user, so their slow requests stay at info level. */
export const USER_INTERACTION_IPC_CHANNELS: ReadonlySet<string> = USER_INTERACTION_CHANNELS;

const SLOW_REQUEST_MS = 100;
const SLOW_REQUEST_WARNING_MS = 500;
const UNTRUSTED_SENDER_CODE = "desktop.ipc_untrusted_sender";
const IPC_FAILED_CODE = "desktop.ipc_failed";
const REQUEST_CHECK_MISSING = "ipc_request_check_missing";

// ---- trusted page registry ----

const TRUSTED_SCHEMES: ReadonlySet<string> = new Set(["file:", "http:", "https:"]);

// Every request checks its sender's and frame's address, almost always the same string, so the last one is kept.
let lastRendererUrl: string | undefined;
let lastNormalizedRendererUrl: string | undefined;

/** The address a page is compared by: absolute, file or http(s), no credentials, no fragment. */
export function normalizeRendererUrl(url: unknown): string | undefined {
  if (typeof url !== "string") return undefined;
  if (url === lastRendererUrl) return lastNormalizedRendererUrl;
  const normalized = parseRendererUrl(url);
  lastRendererUrl = url;
  lastNormalizedRendererUrl = normalized;
  return normalized;
}

function parseRendererUrl(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (!TRUSTED_SCHEMES.has(parsed.protocol) || parsed.username !== "" || parsed.password !== "") return undefined;
  parsed.hash = "";
  return parsed.href;
}

// Weak both ways: the map for look-ups, the refs so pushes can walk the windows.
const entryUrls = new WeakMap<HostWebContents, string>();
const registeredContents = new Set<WeakRef<HostWebContents>>();

/** Records the address `contents` was created to show; registering again replaces it. */
export function registerTrustedRenderer(contents: HostWebContents, entryUrl: string): void {
  const normalized = normalizeRendererUrl(entryUrl);
  if (normalized === undefined) throw new Error("Invalid renderer entry URL");
  if (!entryUrls.has(contents)) registeredContents.add(new WeakRef(contents));
  entryUrls.set(contents, normalized);
}

export function isTrustedRendererUrl(contents: HostWebContents, url: string): boolean {
  const entry = entryUrls.get(contents);
  return entry !== undefined && normalizeRendererUrl(url) === entry;
}

/** Alive, and its main frame shows the registered entry address. */
export function isTrustedRenderer(contents: HostWebContents): boolean {
  try {
    return !contents.isDestroyed() && isTrustedRendererUrl(contents, contents.getURL());
  } catch {
    return false;
  }
}

/** A trusted page, and the request comes from its main frame at the entry address. */
export function isTrustedRendererEvent(event: IpcInvokeEvent): boolean {
  try {
    const { sender } = event;
    if (!isTrustedRenderer(sender)) return false;
    const frame = event.senderFrame;
    return frame !== null && frame !== undefined && frame.isMainFrame === true && isTrustedRendererUrl(sender, frame.url);
  } catch {
    return false;
  }
}

function* registeredWindows(): Generator<HostWebContents> {
  for (const ref of registeredContents) {
    const contents = ref.deref();
    let gone = contents === undefined;
    if (contents !== undefined) {
      try {
        gone = contents.isDestroyed();
      } catch {
        gone = true;
      }
    }
    if (gone) {
      registeredContents.delete(ref);
      if (contents !== undefined) entryUrls.delete(contents);
      continue;
    }
    yield contents as HostWebContents;
  }
}

/** Sends one push to every window trusted at this moment. */
export const pushToTrustedWindows = createTrustedPushSender({ windows: registeredWindows, isTrusted: isTrustedRenderer });

/** The agent core's scheduled-task change event, to trusted windows only like every other push. */
export function sendScheduledTasksChanged(event: unknown): void {
  pushToTrustedWindows(IPC_CHANNELS.scheduledTasksChanged, event);
}

// ---- size estimate and slow-request line ----

/** UTF-8 length of the value's JSON string form, quotes included. */
function jsonStringBytes(text: string): number {
  let bytes = 2;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit === 0x22 || unit === 0x5c) bytes += 2;
    else if (unit < 0x20) bytes += unit === 0x08 || unit === 0x09 || unit === 0x0a || unit === 0x0c || unit === 0x0d ? 2 : 6;
    else if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else bytes += 6;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) bytes += 6;
    else bytes += 3;
  }
  return bytes;
}

/**
 * Estimated size of the value's JSON text without building it: 0 for no
 * value, `maxBytes + 1` once past `maxBytes` or after 4,096 values, -1 for an
 * object met twice, a big integer or any failure. Buffers count their bytes,
 * as the bridge carries them raw.
 */
export function approximateJsonBytes(value: unknown, maxBytes: number = IPC_JSON_SIZE_MEASUREMENT_LIMIT_BYTES): number {
  if (value === undefined) return 0;
  const over = maxBytes + 1;
  try {
    const stack: unknown[] = [value];
    const seen = new Set<object>();
    let total = 0;
    let nodes = 0;
    while (stack.length > 0) {
      const item = stack.pop();
      nodes += 1;
      if (nodes > IPC_JSON_SIZE_MEASUREMENT_MAX_NODES) return over;
      if (item === null) total += 4;
      else if (typeof item === "string") {
        if (item.length > maxBytes - total) return over;
        total += jsonStringBytes(item);
      } else if (typeof item === "number") total += Number.isFinite(item) ? String(item).length : 4;
      else if (typeof item === "boolean") total += item ? 4 : 5;
      else if (typeof item === "bigint") return -1;
      else if (typeof item === "object") {
        if (seen.has(item)) return -1;
        seen.add(item);
        if (ArrayBuffer.isView(item) || item instanceof ArrayBuffer) total += item.byteLength;
        else if (Array.isArray(item)) {
          total += 2 + Math.max(0, item.length - 1);
          if (total > maxBytes) return over;
          // Elements past the node budget would never be visited.
          const visible = Math.min(item.length, IPC_JSON_SIZE_MEASUREMENT_MAX_NODES - nodes + 1);
          for (let index = visible - 1; index >= 0; index -= 1) stack.push(item[index] === undefined ? null : item[index]);
        } else {
          const keys = Object.keys(item);
          total += 2 + Math.max(0, keys.length - 1);
          for (let index = keys.length - 1; index >= 0; index -= 1) {
            if (total > maxBytes) return over;
            const key = keys[index];
            if (key.length > maxBytes - total) return over;
            total += jsonStringBytes(key) + 1;
            stack.push((item as Record<string, unknown>)[key]);
          }
        }
      }
      if (total > maxBytes) return over;
    }
    return total;
  } catch {
    return -1;
  }
}

function errorName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error;
}

/**
 * Writes the slow-request line for a request of 100 ms or more: info level,
 * or a warning with a stack from 500 ms unless the channel waits for the user.
 * Pass the error as fifth argument after a failure.
 */
export function logIpcPerformance(
  channel: string,
  start: number,
  input: unknown,
  result: unknown,
  ...failure: [] | [error: unknown]
): void {
  const durationMs = performance.now() - start;
  if (durationMs < SLOW_REQUEST_MS) return;
  let message =
    `[corvane:ipc] slow channel=${channel} durationMs=${Math.round(durationMs)}` +
    ` inputBytes=${approximateJsonBytes(input)} resultBytes=${approximateJsonBytes(result)}`;
  if (failure.length > 0) message += ` error=${errorName(failure[0])}`;
  if (durationMs >= SLOW_REQUEST_WARNING_MS && !USER_INTERACTION_IPC_CHANNELS.has(channel)) {
    logger.warn(message, { stack: new Error(`[corvane:ipc] slow stack channel=${channel}`).stack });
  } else {
    logger.info(message);
  }
}

// ---- handlers ----

/** The core the router is registered with: the handlers' core, whose pushes it wires too. */
export type RouterCore = HandlerCore & PushSourceCore;

/**
 * The table's handlers by channel. A table that lacks a request channel's
 * handler, or names a channel that is none, is refused here too, for a table
 * the type check did not see.
 */
function handlerMap(table: RequestHandlerTable): ReadonlyMap<IpcRequestChannel, IpcRequestHandler> {
  const entries: ReadonlyArray<[string, unknown]> = Object.entries(table);
  for (const [channel] of entries) if (!isIpcRequestChannel(channel)) throw new Error(`ipc_unknown_channel: ${channel}`);
  const map = new Map<IpcRequestChannel, IpcRequestHandler>();
  for (const { channel } of REQUEST_CHANNELS) {
    const handler: unknown = Object.hasOwn(table, channel) ? table[channel] : undefined;
    if (typeof handler !== "function") throw new Error(`ipc_handler_missing: ${channel}`);
    // The router calls a handler only after its channel's check passed.
    map.set(channel, handler as IpcRequestHandler);
  }
  return map;
}

const NO_INPUT_CHANNELS: ReadonlySet<string> = new Set<string>(noInputChannels);

function own<T>(table: Readonly<Record<string, T>>, channel: string): T | undefined {
  return Object.hasOwn(table, channel) ? table[channel] : undefined;
}

function refuseUntrusted(channel: string) {
  logger.warn("Rejected untrusted IPC sender", { channel });
  return fail({ code: UNTRUSTED_SENDER_CODE });
}

function refusal(rejection: Pick<RequestValidator, "rejectionCode" | "category">) {
  return fail(rejection.category ? { code: rejection.rejectionCode, category: rejection.category } : { code: rejection.rejectionCode });
}

/**
 * The refusal of a request whose input fails its channel's check, or
 * undefined when it passes, takes no input, or its handler checks it.
 * Throws when a channel has no check at all, so it can never run unchecked.
 */
function inputRejection(channel: string, input: unknown, coreChecks: Partial<CorvaneCoreRequestChecks> | undefined) {
  if (NO_INPUT_CHANNELS.has(channel) || own(handlerChecks, channel)) return undefined;
  const validator = own(requestValidators, channel);
  if (validator) return validator.check(input) ? undefined : refusal(validator);
  const coreChecked = own(coreCheckedChannels, channel);
  if (!coreChecked) throw new Error(REQUEST_CHECK_MISSING);
  const check = coreChecks?.[coreChecked.coreCheck];
  let passed = false;
  try {
    passed = typeof check === "function" && check(input) === true;
  } catch {
    passed = false;
  }
  return passed ? undefined : refusal(coreChecked);
}

/**
 * Registers the incident reporter, the pushes and one frame per request
 * channel, answered by its handler in `table`. Called once per process.
 */
export function registerIpc(core: RouterCore, table: RequestHandlerTable, options: RegisterIpcOptions): void {
  const handlers = handlerMap(table);
  configureUnexpectedDesktopErrorReporter((report) => core.auditEvents?.append(toDesktopIncidentAuditEvent(report)));
  wireRouterPushes(core, options.autoUpdateFacade, pushToTrustedWindows);
  const handlerCore: HandlerCore = core;

  const frame = async (
    channel: IpcRequestChannel,
    handler: IpcRequestHandler,
    event: IpcInvokeEvent,
    input: unknown,
    hasInput: boolean,
  ): Promise<unknown> => {
    if (!isTrustedRendererEvent(event)) return refuseUntrusted(channel);
    const start = performance.now();
    const logsItself = MANUALLY_LOGGED_IPC_PERFORMANCE_CHANNELS.has(channel);
    // Connector requests log whole sizes and warn from 500 ms even while they wait for the user.
    const sourceConnectionChannel = channel.startsWith("sourceConnections:");
    try {
      if (!BOOTSTRAP_SAFE_CHANNELS.has(channel) && options.beforeCoreIpc) await options.beforeCoreIpc();
      // The page may have closed, navigated or lost its frame while it waited.
      if (!isTrustedRendererEvent(event)) return refuseUntrusted(channel);
      const rejection = inputRejection(channel, input, options.coreRequestChecks);
      const result = rejection ?? (await handler(input, { channel, event, hasInput, core: handlerCore, options }));
      if (sourceConnectionChannel) logSourceConnectionIpcPerformance(channel, start, input, result);
      else if (!logsItself) logIpcPerformance(channel, start, input, result);
      return result;
    } catch (error) {
      if (sourceConnectionChannel) logSourceConnectionIpcPerformance(channel, start, input, undefined, { thrown: error });
      else if (!logsItself) logIpcPerformance(channel, start, input, undefined, error);
      return fail(accountAuthError(error, channel) ?? toDesktopError(error, IPC_FAILED_CODE));
    }
  };

  for (const [channel, handler] of handlers) {
    options.ipc.handle(channel, (event, input, hasInput) => frame(channel, handler, event, input, hasInput));
  }
}
