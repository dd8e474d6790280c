/**
 * Drives the conversation-road handlers through the real router frame (sender
 * check, input check, handler, mapping) with an in-memory core in the tests.
 */
import type { HostMessagePort, HostWebContents, IpcHost, IpcInvokeEvent, IpcInvokeHandler } from "../../../platform/ipc-types";
import { configureCorvaneLogSink, type CorvaneLogRecord } from "../../../shared/logger";
import type { DesktopResult } from "../../../shared/result";
import { registerIpc, registerTrustedRenderer, type RegisterIpcOptions, type RouterCore } from "../router";
import { requestHandlers } from "./index";

const ENTRY = "http://127.0.0.1:4100/";

export interface PostedPortMessage {
  channel: string;
  message: unknown;
  transfer: HostMessagePort[];
}

export interface HandlerHarness {
  /** Sends one request as the trusted main window would; `invoke(channel)` sends no value. */
  invoke(channel: string, ...input: [] | [unknown]): Promise<DesktopResult<any>>;
  readonly event: IpcInvokeEvent;
  readonly posted: PostedPortMessage[];
  /** Incident audit events the router appended. */
  readonly audit: unknown[];
}

/** The host's services a test hands in, by their own names; each is a stand-in of only what the test reaches. */
export type HarnessServices = { readonly [K in keyof RegisterIpcOptions]?: unknown };

export function createHandlerHarness(core: Record<string, unknown>, options: HarnessServices = {}): HandlerHarness {
  const handlers = new Map<string, IpcInvokeHandler>();
  const ipc: IpcHost = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    removeHandler: (channel) => void handlers.delete(channel),
  };
  const posted: PostedPortMessage[] = [];
  const contents: HostWebContents = {
    id: 7,
    isDestroyed: () => false,
    getURL: () => ENTRY,
    send: () => undefined,
    postMessage: (channel, message, transfer) => void posted.push({ channel, message, transfer }),
  };
  registerTrustedRenderer(contents, ENTRY);
  const event: IpcInvokeEvent = { sender: contents, senderFrame: { url: ENTRY, isMainFrame: true } };
  const audit: unknown[] = [];
  // Fakes carry only the namespaces a test reaches; the router answers the others "not available".
  const routerCore = { auditEvents: { append: (record: unknown) => void audit.push(record) }, ...core } as unknown as RouterCore;
  // A stand-in answers only what its test asks of it.
  registerIpc(routerCore, requestHandlers, { ...options, ipc } as unknown as RegisterIpcOptions);
  return {
    invoke: async (channel, ...input) => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return (await handler(event, input[0], input.length > 0)) as DesktopResult<any>;
    },
    event,
    posted,
    audit,
  };
}

/** Collects log records from here on; the answer stops collecting. */
export function captureLogs(): { records: CorvaneLogRecord[]; stop(): void } {
  const records: CorvaneLogRecord[] = [];
  configureCorvaneLogSink((record) => records.push(record));
  return { records, stop: () => configureCorvaneLogSink(null) };
}

/** A failure envelope of a host code: category "internal" unless given, never retryable, no incident. */
export function hostFailure(code: string, category = "internal") {
  return { ok: false, error: { code, category, retryable: false } };
}

/** The answer of a member this build lacks: catalogued, and never an incident. */
export const NOT_AVAILABLE = {
  ok: false,
  error: { code: "desktop.feature_not_available", category: "availability", retryable: false },
} as const;

/** Every text anywhere in a reply, keys included, for secret checks. */
export function textsOf(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (Array.isArray(value)) return value.flatMap(textsOf);
  if (value !== null && typeof value === "object") {
    return Object.entries(value).flatMap(([key, entry]) => [key, ...textsOf(entry)]);
  }
  return [];
}
