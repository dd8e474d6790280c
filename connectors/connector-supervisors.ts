/**
 * The long-lived chat platform connections the host opens itself: the
 * Feishu/Lark and DingTalk event-stream supervisor and the Discord gateway
 * supervisor. Each keeps one client per usable connection, hands every chat
 * event to the core in "stream" mode and keeps an in-memory runtime status.
 *
 * Reconciles of one connection run one after another, and every stop bumps
 * the connection's generation: a reconcile or a client event of an older
 * generation changes nothing, so at most one client per connection lives.
 */
import { parseConnectorKeychainSecretRef, parseEnvSecretRef } from "../shared/connector-secret-refs";
import { listSourceConnections, type ConnectorCore, type ConnectorSecretResolver, type SourceConnectionRecord } from "./connector-core";
import { validateFeishuCredentials as checkFeishuCredentials, type ConnectorCredentialCheckResult } from "./credential-checks";
import type { DingTalkStreamMessage } from "./dingtalk-stream/client";
import type { DiscordCloseEvent, DiscordGatewayMessage } from "./discord-gateway/client";
import { DISCORD_FATAL_CLOSE_CODES, discordGatewayPayload } from "./discord-gateway/payload";
import type { FeishuClientSettings, FeishuStream } from "./feishu-stream";
import { readConnectorKeychainSecret } from "./keychain-store";
import type { ReconnectPacing } from "../shared/reconnect-backoff";

export const ENTERPRISE_CONNECTOR_PROVIDERS = ["feishu_lark", "dingtalk"] as const;
export const MAX_ENTERPRISE_CONNECTIONS = 200;
export const DISCORD_PROVIDER = "discord";
export const MAX_DISCORD_CONNECTIONS = 50;
export const FEISHU_EVENT_TYPES = ["im.message.receive_v1", "im.message.reaction.created_v1", "im.message.reaction.deleted_v1"] as const;
export const DINGTALK_CALLBACK_TOPIC = "/v1.0/im/bot/messages/get";
export const ENTERPRISE_CONNECTION_NOT_FOUND = "enterprise_connector_connection_not_found";
export const DISCORD_CONNECTION_NOT_FOUND = "discord_connection_not_found";
export const STREAM_ERROR_MAX_LENGTH = 512;
export const GATEWAY_ERROR_MAX_LENGTH = 240;

export type ConnectorRuntimeState = "stopped" | "starting" | "connected" | "reconnecting" | "error";

export interface ConnectorRuntimeStatus {
  sourceConnectionId: string;
  provider?: string;
  state: ConnectorRuntimeState | string;
  lastConnectedAt?: string;
  lastMessageAt?: string;
  lastError?: string;
}

/** The core members the supervisors call. */
export interface SupervisorCore extends ConnectorCore {
  sourceConnections?: ConnectorCore["sourceConnections"] & {
    updateStatus?(update: { id: string; status: string; updatedAt: string }): SourceConnectionRecord | Promise<SourceConnectionRecord>;
    updateConfiguration?(update: {
      id: string;
      config: Record<string, unknown>;
      updatedAt: string;
    }): SourceConnectionRecord | Promise<SourceConnectionRecord>;
  };
  messagePlatformAdapters?: {
    bridgeInboundPayload(
      input: { sourceConnectionId: string; mode: "stream"; payload: unknown },
      origin?: { inProcessStream: true },
    ): Promise<unknown> | unknown;
  };
  coreMessageDispatch?: { dispatchPlatformIngestResults(ingested: unknown[]): Promise<unknown> | unknown };
}

export interface ConnectorSupervisorDependencies {
  core: SupervisorCore;
  secretResolver?: ConnectorSecretResolver;
  clock?: () => Date;
  /** The waits of the platform clients' reconnects; the clients' own unless a test shortens them. */
  reconnect?: ReconnectPacing;
}

export interface DingTalkClient {
  connected?: boolean;
  reconnecting?: boolean;
  registerCallbackListener(topic: string, listener: (message: DingTalkStreamMessage) => void): unknown;
  socketCallBackResponse(messageId: string, body: unknown): void;
  /** "error": the client gave up; "reconnecting": it waits to try again (after this failure, if any); "connected": a socket is up. */
  on?(event: "error" | "reconnecting", listener: (error?: unknown) => void): unknown;
  on?(event: "connected", listener: () => void): unknown;
  connect(): Promise<void>;
  disconnect(): void;
}

export interface EnterpriseSupervisorDependencies extends ConnectorSupervisorDependencies {
  createFeishuClient?: (settings: FeishuClientSettings) => Promise<FeishuStream>;
  createDingTalkClient?: (settings: { clientId: string; clientSecret: string }) => Promise<DingTalkClient>;
  validateFeishuCredentials?: (input: {
    appId: string;
    appSecret: string;
    domain: "feishu" | "lark";
  }) => Promise<ConnectorCredentialCheckResult>;
}

export interface DiscordClient {
  user?: { id?: string; username?: string; globalName?: string | null } | null;
  on(event: "messageCreate", listener: (message: DiscordGatewayMessage) => void): unknown;
  on(event: "error" | "shardError", listener: (error: unknown) => void): unknown;
  on(event: "shardDisconnect", listener: (event: unknown) => void): unknown;
  on(event: "shardReconnecting" | "invalidated" | "shardReady", listener: () => void): unknown;
  login(token: string): Promise<unknown>;
  destroy(): void;
}

export interface DiscordSupervisorDependencies extends ConnectorSupervisorDependencies {
  createClient?: () => Promise<DiscordClient>;
}

export interface DiscordGatewaySupervisor {
  /** Called with each new runtime status, so an open page can follow it; answers the unsubscribe. */
  subscribe(listener: (status: ConnectorRuntimeStatus) => void): () => void;
  start(): Promise<ConnectorRuntimeStatus[]>;
  reconcileConnection(sourceConnectionId: string): Promise<ConnectorRuntimeStatus>;
  stopConnection(sourceConnectionId: string): void;
  stop(): void;
  getStatus(sourceConnectionId: string): ConnectorRuntimeStatus | null;
}

export interface EnterpriseConnectorStreamSupervisor extends DiscordGatewaySupervisor {
  listStatuses(): ConnectorRuntimeStatus[];
}

// ---- redaction ----

const errorText = (value: unknown): string => (value instanceof Error ? value.message : String(value));

const KEYCHAIN_REF = /keychain:\/\/[^\s"',}]*/gi;
const SECRET_PAIR = /((?:password|token|secret|api[_-]?key)=)[^\s"',;]*/gi;

/** `secrets`: values known to the caller, masked wherever they stand (a platform may echo one back). */
export function redactStreamError(value: unknown, secrets: readonly string[] = []): string {
  let text = errorText(value);
  for (const secret of secrets) if (secret.length >= 4) text = text.split(secret).join("[redacted]");
  return text.replace(KEYCHAIN_REF, "keychain://[redacted]").replace(SECRET_PAIR, "$1[redacted]").slice(0, STREAM_ERROR_MAX_LENGTH);
}

export function safeGatewayError(value: unknown): string {
  return errorText(value)
    .replace(/[A-Za-z0-9._-]{24,}/g, "[redacted]")
    .slice(0, GATEWAY_ERROR_MAX_LENGTH);
}

export function discordGatewayDisconnectError(event: unknown): string {
  if (event === null || typeof event !== "object") return "discord_gateway_disconnected";
  const { code, reason } = event as Partial<DiscordCloseEvent>;
  const parts = ["discord_gateway_disconnected"];
  if (typeof code === "number") parts.push(`code_${code}`);
  if (typeof reason === "string" && reason.trim() !== "") parts.push(safeGatewayError(reason.trim()));
  return parts.join(":");
}

// ---- shared machinery ----

/**
 * The core's own resolution, over the host's environment: an environment
 * reference from the process environment, a connector reference from the
 * connection's own keychain item; anything else, or a failed read, is "".
 */
export function createConnectorSecretResolver(env: NodeJS.ProcessEnv = process.env): ConnectorSecretResolver {
  return {
    async resolveSecret(secretRef, connection) {
      const name = parseEnvSecretRef(secretRef);
      if (name !== undefined) return env[name] ?? "";
      const parsed = parseConnectorKeychainSecretRef(secretRef);
      // The MCP credential is the vault's; a record reads only its own items.
      if (!parsed || parsed.secretName === "mcpCredential" || (connection && connection.id !== parsed.connectionId)) return "";
      const read = await readConnectorKeychainSecret({ connectionId: parsed.connectionId, secretName: parsed.secretName });
      return read.ok ? (read.value ?? "") : "";
    },
  };
}

type StatusPatch = Partial<Omit<ConnectorRuntimeStatus, "sourceConnectionId" | "provider">>;

const SUCCESS_OUTCOMES = new Set(["bridged", "idempotency_duplicate", "payload_ignored"]);
const configString = (config: Record<string, unknown> | undefined, key: string): string | undefined => {
  const value = config?.[key];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
};
const secretRefOf = (record: SourceConnectionRecord): string | undefined =>
  typeof record.secretRef === "string" && record.secretRef.trim() !== "" ? record.secretRef.trim() : undefined;

function store(core: SupervisorCore) {
  const connections = core.sourceConnections;
  const need = <T>(member: T | undefined): T => {
    if (member === undefined) throw new Error("source_connections_unavailable");
    return member;
  };
  return {
    findById: async (id: string) => await need(connections?.findById)?.call(connections, id),
    updateStatus: async (update: { id: string; status: string; updatedAt: string }) =>
      await need(connections?.updateStatus).call(connections, update),
    updateConfiguration: async (update: { id: string; config: Record<string, unknown>; updatedAt: string }) =>
      await need(connections?.updateConfiguration).call(connections, update),
  };
}

const REFUSED_RUNTIME_ERROR =
  /code[ _]4004|code[ _]4014|status 40[13]\b|auth(?:entication)? failed|invalid ?authentication|code=(?:514|10003|10014)\b/i;

/** Whether a runtime error says the platform refused the credential (a revoked token), not that the link failed. */
export function isRefusedRuntimeStatus(status: Pick<ConnectorRuntimeStatus, "state" | "lastError">): boolean {
  return status.state === "error" && typeof status.lastError === "string" && REFUSED_RUNTIME_ERROR.test(status.lastError);
}

/** A status table, the connections' generations and a queue per connection. */
function createSupervisorState(withProvider: boolean) {
  const statuses = new Map<string, ConnectorRuntimeStatus>();
  const listeners = new Set<(status: ConnectorRuntimeStatus) => void>();
  const announce = (status: ConnectorRuntimeStatus) => {
    for (const listener of listeners) {
      try {
        listener(status);
      } catch {
        // A listener's failure is its own.
      }
    }
  };
  const generations = new Map<string, number>();
  const queues = new Map<string, Promise<unknown>>();
  const stops = new Map<string, () => void>();
  // Raised only by the callers' stops: a reconcile asked for before one of them does not run.
  const stopRequests = new Map<string, number>();
  let wholeStops = 0;
  return {
    subscribe(listener: (status: ConnectorRuntimeStatus) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    noteStop: () => void (wholeStops += 1),
    wholeStops: () => wholeStops,
    statuses,
    stops,
    generation: (id: string) => generations.get(id) ?? 0,
    /** Ends what is in flight for the connection, without a client to stop or a status to change. */
    cancel(id: string) {
      generations.set(id, (generations.get(id) ?? 0) + 1);
      stopRequests.set(id, (stopRequests.get(id) ?? 0) + 1);
    },
    update(id: string, provider: string | undefined, patch: StatusPatch): ConnectorRuntimeStatus {
      const previous = statuses.get(id);
      const next: ConnectorRuntimeStatus = {
        sourceConnectionId: id,
        ...(withProvider && provider !== undefined ? { provider } : {}),
        state: patch.state ?? previous?.state ?? "stopped",
      };
      const lastConnectedAt = "lastConnectedAt" in patch ? patch.lastConnectedAt : previous?.lastConnectedAt;
      const lastMessageAt = "lastMessageAt" in patch ? patch.lastMessageAt : previous?.lastMessageAt;
      const lastError = "lastError" in patch ? patch.lastError : previous?.lastError;
      if (lastConnectedAt !== undefined) next.lastConnectedAt = lastConnectedAt;
      if (lastMessageAt !== undefined) next.lastMessageAt = lastMessageAt;
      if (lastError !== undefined) next.lastError = lastError;
      statuses.set(id, next);
      if (previous?.state !== next.state || previous?.lastError !== next.lastError) announce(next);
      return next;
    },
    /** Ends the connection's client and every reconcile or event of its generation. */
    stopConnection(id: string) {
      generations.set(id, (generations.get(id) ?? 0) + 1);
      const stop = stops.get(id);
      stops.delete(id);
      try {
        stop?.();
      } catch {
        // A client that fails to stop is dropped all the same.
      }
      const status = statuses.get(id);
      if (status) {
        statuses.set(id, { ...status, state: "stopped" });
        if (status.state !== "stopped") announce({ ...status, state: "stopped" });
      }
    },
    requestStop(id: string) {
      stopRequests.set(id, (stopRequests.get(id) ?? 0) + 1);
      this.stopConnection(id);
    },
    enqueue(id: string, work: () => Promise<ConnectorRuntimeStatus>): Promise<ConnectorRuntimeStatus> {
      const asked = stopRequests.get(id) ?? 0;
      const step = () =>
        (stopRequests.get(id) ?? 0) === asked
          ? work()
          : Promise.resolve(statuses.get(id) ?? this.update(id, undefined, { state: "stopped" }));
      const run = (queues.get(id) ?? Promise.resolve()).then(step, step);
      // The queue only orders the steps; each caller hears its own step's failure from run.
      const settled = run.catch(() => undefined);
      queues.set(id, settled);
      void settled.then(() => {
        if (queues.get(id) === settled) queues.delete(id);
      });
      return run;
    },
    knownIds: () => [...new Set([...stops.keys(), ...queues.keys()])],
  };
}

type SupervisorState = ReturnType<typeof createSupervisorState>;

/** The reconcile's view of its own generation: whether it is still the current one. */
function generationGuard(state: SupervisorState, id: string) {
  const generation = state.generation(id);
  return () => state.generation(id) === generation;
}

async function handOver(
  core: SupervisorCore,
  sourceConnectionId: string,
  payload: unknown,
): Promise<{ ok: true } | { ok: false; error: unknown }> {
  try {
    const adapters = core.messagePlatformAdapters;
    if (!adapters) throw new Error("message_platform_adapters_unavailable");
    const result = ((await adapters.bridgeInboundPayload({ sourceConnectionId, mode: "stream", payload }, { inProcessStream: true })) ??
      {}) as { outcome?: unknown; error?: unknown; ingested?: unknown };
    const ingested = Array.isArray(result.ingested) ? result.ingested : [];
    if (!core.coreMessageDispatch) throw new Error("core_message_dispatch_unavailable");
    await core.coreMessageDispatch.dispatchPlatformIngestResults(ingested);
    if (typeof result.outcome === "string" && SUCCESS_OUTCOMES.has(result.outcome)) return { ok: true };
    const text = typeof result.error === "string" && result.error !== "" ? result.error : String(result.outcome);
    return { ok: false, error: text };
  } catch (error) {
    return { ok: false, error };
  }
}

// ---- Feishu/Lark and DingTalk ----

let dingTalkModule: Promise<typeof import("./dingtalk-stream/client")> | undefined;

export async function defaultDingTalkClientFactory(
  settings: { clientId: string; clientSecret: string },
  pacing: ReconnectPacing = {},
): Promise<DingTalkClient> {
  dingTalkModule ??= import("./dingtalk-stream/client");
  const { DingTalkStreamClient } = await dingTalkModule;
  return new DingTalkStreamClient({
    ...settings,
    keepAlive: true,
    debug: false,
    ua: "Corvane Desktop",
    ...(pacing.baseMs !== undefined ? { reconnectDelayMs: pacing.baseMs } : {}),
    ...(pacing.maxMs !== undefined ? { maxReconnectDelayMs: pacing.maxMs } : {}),
    ...(pacing.stableMs !== undefined ? { stableAfterMs: pacing.stableMs } : {}),
  });
}

async function defaultFeishuFactory(settings: FeishuClientSettings, pacing: ReconnectPacing = {}): Promise<FeishuStream> {
  const { defaultFeishuClientFactory } = await import("./feishu-stream");
  return defaultFeishuClientFactory({
    ...settings,
    ...(pacing.baseMs !== undefined ? { reconnectBaseMs: pacing.baseMs } : {}),
    ...(pacing.maxMs !== undefined ? { reconnectMaxMs: pacing.maxMs } : {}),
    ...(pacing.stableMs !== undefined ? { stableAfterMs: pacing.stableMs } : {}),
  });
}

const isEnterpriseProvider = (provider: unknown) => (ENTERPRISE_CONNECTOR_PROVIDERS as readonly unknown[]).includes(provider);
const USABLE_ENTERPRISE_STATUSES = new Set(["connected", "needs_auth"]);

export function createEnterpriseConnectorStreamSupervisor(
  dependencies: EnterpriseSupervisorDependencies,
): EnterpriseConnectorStreamSupervisor {
  const core = dependencies.core;
  const records = store(core);
  const secrets = dependencies.secretResolver ?? createConnectorSecretResolver();
  const now = () => (dependencies.clock ?? (() => new Date()))().toISOString();
  const pacing = dependencies.reconnect ?? {};
  const createFeishuClient = dependencies.createFeishuClient ?? ((settings) => defaultFeishuFactory(settings, pacing));
  const createDingTalkClient = dependencies.createDingTalkClient ?? ((settings) => defaultDingTalkClientFactory(settings, pacing));
  const validateFeishu = dependencies.validateFeishuCredentials ?? ((input) => checkFeishuCredentials(input));
  const state = createSupervisorState(true);

  async function hydrateFeishuBotIdentity(record: SourceConnectionRecord, appSecret: string): Promise<SourceConnectionRecord> {
    const appId = configString(record.config, "appId");
    if (configString(record.config, "botOpenId") || !appId) return record;
    const check = await validateFeishu({ appId, appSecret, domain: domainKey(record) });
    if (!check.ok || !check.botOpenId) return record;
    return records.updateConfiguration({
      id: record.id,
      config: { ...record.config, botOpenId: check.botOpenId, ...(check.accountLabel ? { botName: check.accountLabel } : {}) },
      updatedAt: now(),
    });
  }

  async function ingest(record: SourceConnectionRecord, secret: string, live: () => boolean, payload: unknown): Promise<void> {
    const outcome = await handOver(core, record.id, payload);
    if (!live()) return;
    if (outcome.ok) state.update(record.id, record.provider, { state: "connected", lastMessageAt: now(), lastError: undefined });
    else state.update(record.id, record.provider, { state: "error", lastError: redactStreamError(outcome.error, [secret]) });
  }

  async function startFeishu(record: SourceConnectionRecord, appSecret: string, live: () => boolean): Promise<ConnectorRuntimeStatus> {
    const update = (patch: StatusPatch) => state.update(record.id, record.provider, patch);
    const appId = configString(record.config, "appId");
    if (!appId) return update({ state: "error", lastError: "feishu_app_id_not_configured" });
    const guarded = (work: () => void) => () => {
      if (live()) work();
    };
    const stream = await createFeishuClient({
      appId,
      appSecret,
      domain: domainKey(record),
      onReady: guarded(() => update({ state: "connected", lastConnectedAt: now(), lastError: undefined })),
      onReconnected: guarded(() => update({ state: "connected", lastConnectedAt: now(), lastError: undefined })),
      onReconnecting: guarded(() => update({ state: "reconnecting" })),
      onError: (error) => {
        if (live()) update({ state: "error", lastError: redactStreamError(error, [appSecret]) });
      },
    });
    const close = () => stream.client.close({ force: true });
    if (!live()) {
      close();
      return state.statuses.get(record.id) ?? update({});
    }
    const dispatcher = stream.createEventDispatcher();
    const handlers: Record<string, (data: unknown) => Promise<void>> = {};
    for (const eventType of FEISHU_EVENT_TYPES) {
      handlers[eventType] = async (data) => {
        if (live()) await ingest(record, appSecret, live, { schema: "2.0", header: { event_type: eventType }, event: data });
      };
    }
    dispatcher.register(handlers);
    state.stops.set(record.id, close);
    await stream.client.start({ eventDispatcher: dispatcher });
    if (!live()) return state.statuses.get(record.id) ?? update({});
    const clientState = stream.client.getConnectionStatus?.()?.state;
    switch (clientState) {
      case "failed":
        return update({ state: "error" });
      case "idle":
        return update({ state: "stopped" });
      case "connected":
        return update({ state: "connected", lastConnectedAt: now(), lastError: undefined });
      case "connecting":
      case undefined:
        return update({ state: "starting" });
      default:
        return update({ state: clientState });
    }
  }

  async function startDingTalk(record: SourceConnectionRecord, clientSecret: string, live: () => boolean): Promise<ConnectorRuntimeStatus> {
    const update = (patch: StatusPatch) => state.update(record.id, record.provider, patch);
    const clientId = configString(record.config, "clientId");
    if (!clientId) return update({ state: "error", lastError: "dingtalk_client_id_not_configured" });
    const client = await createDingTalkClient({ clientId, clientSecret });
    const disconnect = () => client.disconnect();
    if (!live()) {
      disconnect();
      return state.statuses.get(record.id) ?? update({});
    }
    client.registerCallbackListener(DINGTALK_CALLBACK_TOPIC, (message) => {
      if (!live()) return;
      // Acknowledged whatever the core made of it: the platform must not deliver it again.
      void ingest(record, clientSecret, live, message).finally(() =>
        client.socketCallBackResponse(String(message.headers?.messageId ?? ""), { status: "SUCCESS" }),
      );
    });
    // Why the client gave up, when it said so: a refused secret reads as refused, not as a failed link.
    let endedWith: string | undefined;
    client.on?.("error", (error) => {
      if (!live()) return;
      endedWith = redactStreamError(error, [clientSecret]);
      update({ state: "error", lastError: endedWith });
    });
    client.on?.("reconnecting", (error) => {
      if (live())
        update({
          state: "reconnecting",
          lastError: error === undefined ? "dingtalk_stream_reconnecting" : redactStreamError(error, [clientSecret]),
        });
    });
    client.on?.("connected", () => {
      if (live()) update({ state: "connected", lastConnectedAt: now(), lastError: undefined });
    });
    state.stops.set(record.id, disconnect);
    await client.connect();
    if (!live()) return state.statuses.get(record.id) ?? update({});
    if (client.connected) return update({ state: "connected", lastConnectedAt: now(), lastError: undefined });
    if (client.reconnecting) return update({ state: "reconnecting", lastError: "dingtalk_stream_reconnecting" });
    return update({ state: "error", lastError: endedWith ?? "dingtalk_stream_connection_failed" });
  }

  async function reconcile(id: string): Promise<ConnectorRuntimeStatus> {
    state.stopConnection(id);
    const live = generationGuard(state, id);
    const found = await records.findById(id);
    if (!found || !isEnterpriseProvider(found.provider)) throw new Error(ENTERPRISE_CONNECTION_NOT_FOUND);
    let record = found;
    const update = (patch: StatusPatch) => state.update(id, record.provider, patch);
    const current = () => state.statuses.get(id) ?? update({});
    if (!live()) return current();
    if (!USABLE_ENTERPRISE_STATUSES.has(record.status)) return update({ state: "stopped", lastError: undefined });
    update({ state: "starting", lastError: undefined });
    const secretRef = secretRefOf(record);
    const secret = secretRef ? await secrets.resolveSecret(secretRef, record) : "";
    if (!live()) return current();
    if (!secret) {
      if (record.status !== "needs_auth") await records.updateStatus({ id, status: "needs_auth", updatedAt: now() });
      return update({ state: "error", lastError: "connector_secret_not_resolved" });
    }
    if (record.status === "needs_auth") record = await records.updateStatus({ id, status: "connected", updatedAt: now() });
    try {
      if (record.provider === "feishu_lark") {
        record = await hydrateFeishuBotIdentity(record, secret);
        if (!live()) return current();
        return await startFeishu(record, secret, live);
      }
      return await startDingTalk(record, secret, live);
    } catch (error) {
      if (!live()) return current();
      state.stopConnection(id);
      return state.update(id, record.provider, { state: "error", lastError: redactStreamError(error, [secret]) });
    }
  }

  const reconcileConnection = (id: string) => state.enqueue(id, () => reconcile(id));

  return {
    async start() {
      const stops = state.wholeStops();
      const listed = await listSourceConnections(core, { kind: "message_platform", limit: MAX_ENTERPRISE_CONNECTIONS });
      // Stopped while the list was read (a shutdown right after start-up): nothing is started.
      if (state.wholeStops() !== stops) return [];
      const usable = listed.filter((record) => isEnterpriseProvider(record.provider) && USABLE_ENTERPRISE_STATUSES.has(record.status));
      return Promise.all(usable.map((record) => reconcileConnection(record.id)));
    },
    reconcileConnection,
    stopConnection: (id) => state.requestStop(id),
    stop() {
      state.noteStop();
      for (const id of state.knownIds()) {
        if (state.stops.has(id)) state.requestStop(id);
        else state.cancel(id);
      }
    },
    getStatus: (id) => state.statuses.get(id) ?? null,
    listStatuses: () => [...state.statuses.values()],
    subscribe: (listener) => state.subscribe(listener),
  };
}

function domainKey(record: SourceConnectionRecord): "feishu" | "lark" {
  return configString(record.config, "domain") === "lark" ? "lark" : "feishu";
}

// ---- Discord ----

let discordModule: Promise<typeof import("./discord-gateway/client")> | undefined;

/** The gateway client; its module is loaded once, and a failed load fails every later build the same way. */
export async function createDiscordClient(
  pacing: { reconnectDelayMs?: number; maxReconnectDelayMs?: number; stableAfterMs?: number } = {},
): Promise<DiscordClient> {
  discordModule ??= import("./discord-gateway/client");
  const { DiscordGatewayClient, DISCORD_GATEWAY_INTENTS } = await discordModule;
  return new DiscordGatewayClient({ intents: DISCORD_GATEWAY_INTENTS, ...pacing });
}

export async function persistDiscordBotIdentity(
  core: SupervisorCore,
  record: SourceConnectionRecord,
  botUser: DiscordClient["user"],
  updatedAt: string,
): Promise<void> {
  const id = typeof botUser?.id === "string" ? botUser.id.trim() : "";
  if (!id) return;
  const name = [botUser?.globalName, botUser?.username].map((value) => (typeof value === "string" ? value.trim() : "")).find(Boolean);
  const storedId = configString(record.config, "botUserId");
  const storedName = configString(record.config, "botName");
  if (storedId === id && (!name || storedName === name)) return;
  await store(core).updateConfiguration({
    id: record.id,
    config: { ...record.config, botUserId: id, ...(name ? { botName: name } : {}) },
    updatedAt,
  });
}

export function createDiscordGatewaySupervisor(dependencies: DiscordSupervisorDependencies): DiscordGatewaySupervisor {
  const core = dependencies.core;
  const records = store(core);
  const secrets = dependencies.secretResolver ?? createConnectorSecretResolver();
  const now = () => (dependencies.clock ?? (() => new Date()))().toISOString();
  const pacing = dependencies.reconnect ?? {};
  const createClient =
    dependencies.createClient ??
    (() =>
      createDiscordClient({
        ...(pacing.baseMs !== undefined ? { reconnectDelayMs: pacing.baseMs } : {}),
        ...(pacing.maxMs !== undefined ? { maxReconnectDelayMs: pacing.maxMs } : {}),
        ...(pacing.stableMs !== undefined ? { stableAfterMs: pacing.stableMs } : {}),
      }));
  const state = createSupervisorState(false);

  async function reconcile(id: string): Promise<ConnectorRuntimeStatus> {
    state.stopConnection(id);
    const live = generationGuard(state, id);
    const update = (patch: StatusPatch) => state.update(id, undefined, patch);
    const current = () => state.statuses.get(id) ?? update({});
    const record = await records.findById(id);
    if (!record || record.provider !== DISCORD_PROVIDER) throw new Error(DISCORD_CONNECTION_NOT_FOUND);
    if (!live()) return current();
    if (record.status !== "connected") return update({ state: "stopped", lastError: undefined });
    update({ state: "starting", lastError: undefined });
    const secretRef = secretRefOf(record);
    const token = secretRef ? await secrets.resolveSecret(secretRef, record) : "";
    if (!live()) return current();
    if (!token) {
      await records.updateStatus({ id, status: "needs_auth", updatedAt: now() });
      return update({ state: "error", lastError: "discord_bot_token_not_resolved" });
    }
    const client = await createClient();
    if (!live()) {
      client.destroy();
      return current();
    }
    state.stops.set(id, () => client.destroy());
    const when =
      <A extends unknown[]>(work: (...args: A) => void) =>
      (...args: A) => {
        if (live()) work(...args);
      };
    client.on(
      "messageCreate",
      when((message: DiscordGatewayMessage) => void ingest(record, live, message)),
    );
    client.on(
      "error",
      when((error: unknown) => update({ state: "error", lastError: safeGatewayError(error) })),
    );
    client.on(
      "shardReconnecting",
      when(() => update({ state: "reconnecting" })),
    );
    client.on(
      "shardDisconnect",
      // A final close (4004: the token was refused) is no reconnect: the client stops.
      when((event: unknown) => {
        const code = (event as Partial<DiscordCloseEvent> | null)?.code;
        const final = typeof code === "number" && DISCORD_FATAL_CLOSE_CODES.has(code);
        update({ state: final ? "error" : "reconnecting", lastError: discordGatewayDisconnectError(event) });
      }),
    );
    client.on(
      "shardError",
      when((error: unknown) => update({ state: "reconnecting", lastError: safeGatewayError(error) })),
    );
    client.on(
      "invalidated",
      // The client opens a fresh session by itself: the link is coming back, not ended.
      when(() => update({ state: "reconnecting", lastError: "discord_gateway_session_invalidated" })),
    );
    client.on(
      "shardReady",
      when(() => update({ state: "connected", lastConnectedAt: now(), lastError: undefined })),
    );
    try {
      await client.login(token);
      if (!live()) return current();
      await persistDiscordBotIdentity(core, record, client.user, now());
      if (!live()) return current();
      return update({ state: "connected", lastConnectedAt: now(), lastError: undefined });
    } catch (error) {
      if (!live()) return current();
      state.stopConnection(id);
      return update({ state: "error", lastError: safeGatewayError(error) });
    }
  }

  async function ingest(record: SourceConnectionRecord, live: () => boolean, message: DiscordGatewayMessage): Promise<void> {
    let outcome: Awaited<ReturnType<typeof handOver>>;
    try {
      outcome = await handOver(core, record.id, discordGatewayPayload(message));
    } catch (error) {
      outcome = { ok: false, error };
    }
    if (!live()) return;
    if (outcome.ok) state.update(record.id, undefined, { state: "connected", lastMessageAt: now(), lastError: undefined });
    else state.update(record.id, undefined, { state: "error", lastError: safeGatewayError(outcome.error) });
  }

  const reconcileConnection = (id: string) => state.enqueue(id, () => reconcile(id));

  return {
    async start() {
      const stops = state.wholeStops();
      const listed = await listSourceConnections(core, {
        kind: "message_platform",
        provider: DISCORD_PROVIDER,
        status: "connected",
        limit: MAX_DISCORD_CONNECTIONS,
      });
      if (state.wholeStops() !== stops) return [];
      return Promise.all(listed.map((record) => reconcileConnection(record.id)));
    },
    reconcileConnection,
    stopConnection: (id) => state.requestStop(id),
    stop() {
      state.noteStop();
      for (const id of state.knownIds()) {
        if (state.stops.has(id)) state.requestStop(id);
        else state.cancel(id);
      }
    },
    getStatus: (id) => state.statuses.get(id) ?? null,
    subscribe: (listener) => state.subscribe(listener),
  };
}
