/**
 * The Feishu/Lark long-connection client over the platform's own SDK, loaded
 * on first use and kept for the life of the process (a failed load too). The
 * SDK logs only errors, and only through the host's logger, with the app
 * secret masked before the line is written.
 */
import { createCorvaneLogger, type CorvaneLogger } from "../../shared/logger";
import { chatPlatformOrigins } from "../platform-origins";
import { createReconnectBackoff, type ReconnectBackoff } from "../../shared/reconnect-backoff";

export const FEISHU_HANDSHAKE_TIMEOUT_MS = 15_000;
/** Seconds. */
export const FEISHU_PING_TIMEOUT_S = 10;
export const FEISHU_SOURCE_TAG = "corvane-desktop";

export type FeishuDomainKey = "feishu" | "lark";

export interface FeishuEventDispatcher {
  register(handles: Record<string, (data: unknown) => Promise<unknown>>): unknown;
}

export interface FeishuStreamClient {
  start(params: { eventDispatcher: FeishuEventDispatcher }): Promise<void>;
  getConnectionStatus?(): { state?: string } | undefined;
  close(params: { force: boolean }): void;
}

export interface FeishuClientSettings {
  appId: string;
  appSecret: string;
  domain: FeishuDomainKey;
  onReady(): void;
  onError(error: unknown): void;
  onReconnecting(): void;
  onReconnected(): void;
}

/** What the supervisor builds a stream with: the client and a dispatcher of its own package. */
export interface FeishuStream {
  client: FeishuStreamClient;
  createEventDispatcher(): FeishuEventDispatcher;
}

type SdkLoggerMethod = (...messages: unknown[]) => void;
export interface FeishuSdkLogger {
  error: SdkLoggerMethod;
  warn: SdkLoggerMethod;
  info: SdkLoggerMethod;
  debug: SdkLoggerMethod;
  trace: SdkLoggerMethod;
}

interface LarkHttpInstance {
  request(options: unknown): Promise<unknown>;
}

interface LarkSdk {
  WSClient: new (params: Record<string, unknown>) => FeishuStreamClient;
  defaultHttpInstance: LarkHttpInstance;
  EventDispatcher: new (params: Record<string, unknown>) => FeishuEventDispatcher;
  LoggerLevel: { error: number };
}

let sdk: Promise<LarkSdk> | undefined;

export function loadLarkSdk(): Promise<LarkSdk> {
  sdk ??= import("@larksuiteoapi/node-sdk").then((module) => {
    const loaded = ((module as { default?: unknown }).default ?? module) as LarkSdk;
    if (typeof loaded.WSClient !== "function" || typeof loaded.EventDispatcher !== "function" || !loaded.defaultHttpInstance)
      throw new Error("feishu_sdk_unusable");
    return loaded;
  });
  return sdk;
}

function textOf(part: unknown): string {
  if (part instanceof Error) return part.message;
  if (typeof part === "string") return part;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

/**
 * The SDK's logger interface over a host logger. The SDK hands each call its
 * arguments as one list; they become one line, with every given secret masked
 * (the host logger then applies its own redaction).
 */
export function feishuSdkLogger(
  secrets: readonly string[],
  logger: CorvaneLogger = createCorvaneLogger("connector-stream"),
): FeishuSdkLogger {
  const line = (messages: unknown[]): string => {
    let text = messages.flat().map(textOf).join(" ");
    for (const secret of secrets) if (secret.length >= 4) text = text.split(secret).join("[redacted]");
    return text;
  };
  return {
    error: (...messages) => logger.error(line(messages)),
    warn: (...messages) => logger.warn(line(messages)),
    info: (...messages) => logger.info(line(messages)),
    debug: (...messages) => logger.debug(line(messages)),
    trace: (...messages) => logger.debug(line(messages)),
  };
}

/**
 * The SDK's own reconnect waits come from the server's answer and may be
 * none, and it counts a socket that opened as a success even when it drops at
 * once. Every attempt begins with the SDK's connection-config request, so the
 * client's HTTP instance holds each attempt after the first for its turn of
 * our back-off; a close ends a wait in progress. An attempt after the first
 * means the one before it failed or its socket dropped: `onRetry` hears it,
 * since the SDK reports no failure it will try again after.
 */
export function pacedLarkHttpInstance(
  inner: LarkHttpInstance,
  backoff: ReconnectBackoff,
  signal: AbortSignal,
  onRetry: () => void = () => undefined,
): LarkHttpInstance {
  let first = true;
  return {
    async request(options) {
      const delayMs = first ? 0 : backoff.next();
      if (!first) onRetry();
      first = false;
      if (delayMs > 0) {
        await new Promise<void>((resolve, reject) => {
          if (signal.aborted) return reject(new Error("feishu_stream_closed"));
          const timer = setTimeout(resolve, delayMs);
          signal.addEventListener("abort", () => (clearTimeout(timer), reject(new Error("feishu_stream_closed"))), { once: true });
        });
      }
      if (signal.aborted) throw new Error("feishu_stream_closed");
      return inner.request(options);
    },
  };
}

interface SdkWsConfig {
  updateWs(config: Record<string, unknown>): void;
}

/**
 * The SDK waits between attempts as long as the server's client config says
 * (two minutes and a random half minute by default), which would keep a
 * platform that came back unseen for minutes. Our back-off paces every
 * attempt already, so the SDK's own waits are held at zero, whatever a
 * config answer or a pong sets later.
 */
function holdSdkReconnectWaits(client: unknown): void {
  const config = (client as { wsConfig?: Partial<SdkWsConfig> } | null)?.wsConfig;
  if (!config || typeof config.updateWs !== "function") return;
  const update = config.updateWs.bind(config);
  const held = (next: Record<string, unknown>) => ({
    ...next,
    ...("reconnectInterval" in next ? { reconnectInterval: 0 } : {}),
    ...("reconnectNonce" in next ? { reconnectNonce: 0 } : {}),
  });
  config.updateWs = (next: Record<string, unknown>) => update(held(next));
  update({ reconnectInterval: 0, reconnectNonce: 0 });
}

export async function defaultFeishuClientFactory(
  settings: FeishuClientSettings & { stableAfterMs?: number; reconnectBaseMs?: number; reconnectMaxMs?: number },
): Promise<FeishuStream> {
  const lark = await loadLarkSdk();
  const origins = chatPlatformOrigins();
  const logger = feishuSdkLogger([settings.appSecret]);
  const backoff = createReconnectBackoff({
    ...(settings.stableAfterMs !== undefined ? { stableMs: settings.stableAfterMs } : {}),
    ...(settings.reconnectBaseMs !== undefined ? { baseMs: settings.reconnectBaseMs } : {}),
    ...(settings.reconnectMaxMs !== undefined ? { maxMs: settings.reconnectMaxMs } : {}),
  });
  const closed = new AbortController();
  const client = new lark.WSClient({
    appId: settings.appId,
    appSecret: settings.appSecret,
    domain: settings.domain === "lark" ? origins.lark : origins.feishu,
    httpInstance: pacedLarkHttpInstance(lark.defaultHttpInstance, backoff, closed.signal, () => {
      if (!closed.signal.aborted) settings.onReconnecting();
    }),
    logger,
    loggerLevel: lark.LoggerLevel.error,
    autoReconnect: true,
    handshakeTimeoutMs: FEISHU_HANDSHAKE_TIMEOUT_MS,
    wsConfig: { pingTimeout: FEISHU_PING_TIMEOUT_S },
    source: FEISHU_SOURCE_TAG,
    onReady: () => (backoff.connected(), settings.onReady()),
    onError: settings.onError,
    onReconnecting: () => (backoff.dropped(), settings.onReconnecting()),
    onReconnected: () => (backoff.connected(), settings.onReconnected()),
  });
  holdSdkReconnectWaits(client);
  return {
    client: {
      start: (params) => client.start(params),
      getConnectionStatus: () => client.getConnectionStatus?.(),
      close(params) {
        closed.abort();
        client.close(params);
      },
    },
    createEventDispatcher: () => new lark.EventDispatcher({ loggerLevel: lark.LoggerLevel.error, logger }),
  };
}
