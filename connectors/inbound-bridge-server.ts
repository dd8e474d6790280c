/**
 * The optional loopback HTTP server through which local processes deliver
 * chat platform payloads. It is off unless the environment switches it on and
 * refuses any bind host but the loopback addresses. Listening and request
 * handling are not built yet; an enabled loopback start fails as not available.
 */
import { notAvailableAsync } from "../shared/not-available";
import type { ConnectorCore } from "./connector-core";

export const DEFAULT_CONNECTOR_INBOUND_BRIDGE_HOST = "127.0.0.1";
export const DEFAULT_CONNECTOR_INBOUND_BRIDGE_PORT = 39731;
export const DEFAULT_MAX_BODY_BYTES = 1048576;
export const DEFAULT_BODY_TIMEOUT_MS = 30000;
export const DEFAULT_RATE_LIMIT_WINDOW_MS = 60000;
export const DEFAULT_RATE_LIMIT_MAX = 120;
export const DEFAULT_RATE_LIMIT_MAX_KEYS = 4096;
export const LOOPBACK_HOSTS: readonly string[] = ["127.0.0.1", "::1"];
export const CONNECTOR_INBOUND_BRIDGE_HOST_MUST_BE_LOOPBACK = "connector_inbound_bridge_host_must_be_loopback";

const ENABLED_VALUES = new Set(["1", "true", "yes", "on"]);

export interface ConnectorInboundBridgeServerOptions {
  enabled: boolean;
  host: string;
  port: number;
  maxBodyBytes?: number;
  bodyTimeoutMs?: number;
  rateLimitWindowMs?: number;
  rateLimitMax?: number;
  rateLimitMaxKeys?: number;
}

export interface ConnectorInboundBridgeStatus {
  enabled: boolean;
  started: boolean;
  host: string;
  port: number;
  lastError: string | null;
}

export interface ConnectorInboundBridgeLogger {
  warn(message: string, metadata?: Record<string, unknown>): void;
  error(message: string, metadata?: Record<string, unknown>): void;
}

export interface ConnectorInboundBridgeServerDependencies {
  core: ConnectorCore;
  options: ConnectorInboundBridgeServerOptions;
  logger?: ConnectorInboundBridgeLogger;
}

export interface ConnectorInboundBridgeServer {
  start(): Promise<ConnectorInboundBridgeStatus>;
  stop(): Promise<void>;
  getStatus(): ConnectorInboundBridgeStatus;
}

function parsePort(value: string | undefined): number {
  const text = value?.trim();
  if (!text) return DEFAULT_CONNECTOR_INBOUND_BRIDGE_PORT;
  const port = Number(text);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : DEFAULT_CONNECTOR_INBOUND_BRIDGE_PORT;
}

export function resolveConnectorInboundBridgeServerOptionsFromEnv(
  env: NodeJS.ProcessEnv,
): Pick<ConnectorInboundBridgeServerOptions, "enabled" | "host" | "port"> {
  return {
    enabled: ENABLED_VALUES.has((env.CORVANE_CONNECTOR_INBOUND_BRIDGE_ENABLED ?? "").trim().toLowerCase()),
    host: env.CORVANE_CONNECTOR_INBOUND_BRIDGE_HOST?.trim() || DEFAULT_CONNECTOR_INBOUND_BRIDGE_HOST,
    port: parsePort(env.CORVANE_CONNECTOR_INBOUND_BRIDGE_PORT),
  };
}

/** Message alone, or message, a space and the metadata as compact JSON. */
function formatLogMessage(message: string, metadata?: Record<string, unknown>): string {
  return metadata && Object.keys(metadata).length > 0 ? `${message} ${JSON.stringify(metadata)}` : message;
}

/** Process warnings on standard error; they do not reach the log files. */
export const defaultConnectorInboundBridgeLogger: ConnectorInboundBridgeLogger = {
  warn: (message, metadata) => process.emitWarning(formatLogMessage(message, metadata), { code: "CORVANE_CONNECTOR_INBOUND_BRIDGE_WARN" }),
  error: (message, metadata) =>
    process.emitWarning(formatLogMessage(message, metadata), { code: "CORVANE_CONNECTOR_INBOUND_BRIDGE_ERROR" }),
};

export function createConnectorInboundBridgeServer(dependencies: ConnectorInboundBridgeServerDependencies): ConnectorInboundBridgeServer {
  const options: Required<ConnectorInboundBridgeServerOptions> = {
    enabled: dependencies.options.enabled,
    host: dependencies.options.host,
    port: dependencies.options.port,
    maxBodyBytes: dependencies.options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    bodyTimeoutMs: dependencies.options.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS,
    rateLimitWindowMs: dependencies.options.rateLimitWindowMs ?? DEFAULT_RATE_LIMIT_WINDOW_MS,
    rateLimitMax: dependencies.options.rateLimitMax ?? DEFAULT_RATE_LIMIT_MAX,
    rateLimitMaxKeys: dependencies.options.rateLimitMaxKeys ?? DEFAULT_RATE_LIMIT_MAX_KEYS,
  };
  const logger = dependencies.logger ?? defaultConnectorInboundBridgeLogger;
  let lastError: string | null = null;

  const getStatus = (): ConnectorInboundBridgeStatus => ({
    enabled: options.enabled,
    // Nothing ever listens yet.
    started: false,
    host: options.host,
    port: options.port,
    lastError,
  });

  return {
    async start() {
      if (!options.enabled) return getStatus();
      if (!LOOPBACK_HOSTS.includes(options.host)) {
        lastError = "host_must_be_loopback";
        logger.warn("Connector inbound bridge refused a non-loopback bind host.", { host: options.host });
        throw new Error(CONNECTOR_INBOUND_BRIDGE_HOST_MUST_BE_LOOPBACK);
      }
      return notAvailableAsync("connectorInboundBridgeServer.start");
    },
    // No server object is ever made, so there is nothing to close.
    async stop() {},
    getStatus,
  };
}
