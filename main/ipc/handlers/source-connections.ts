/**
 * Handlers of the "sourceConnections" channels: list, provision, prove, test
 * and disconnect the native connectors, manage MCP servers, and hand inbound
 * payloads to the core. The router's frame has already checked the sender
 * (before and after the core wait) and the input; the services of later
 * connectors are reached through the router's options, and a core namespace
 * this build lacks fails through the mapper with its code.
 */
import type { ChannelContractName, ChannelRequest } from "../../../shared/contracts/channels";
import { liveStateChange } from "../../connector-state-push";
import {
  disconnectEnterpriseSourceConnection,
  disconnectSourceConnection,
  ensureDingTalkSourceConnection,
  ensureDiscordSourceConnection,
  ensureFeishuSourceConnection,
  ensureGoogleCalendarSourceConnection,
  ensureLocalFilesSourceConnection,
  ensureSystemCalendarSourceConnection,
  ensureTelegramSourceConnection,
  validateDingTalkCredentials,
  validateDiscordCredentials,
  validateFeishuCredentials,
  validateTelegramCredentials,
  type ProvisioningCore,
} from "../../../connectors";
import type { ConnectorRuntimeStatus } from "../../../connectors/connector-supervisors";
import { failureCode } from "../../../shared/errors";
import { createCorvaneLogger } from "../../../shared/logger";
import { fail, ok, type DesktopResult } from "../../../shared/result";
import type {
  BridgeInboundPayloadOutcome,
  EnterpriseConnectionCheck,
  SourceConnection,
  SourceConnectionListEntry,
} from "../../../shared/contracts/source-connections";
import { toDesktopError, toDesktopResult } from "../result";
import type { HostServices, NamespaceHandlers } from "../handler-types";
import type { HandlerCore } from "./core-members";

const logger = createCorvaneLogger("desktop-ipc");

export const SOURCE_CONNECTIONS_LIST_FAILED = "sourceConnections.list_failed";
export const FEISHU_STREAM_NOT_READY = "sourceConnections.feishu_stream_not_ready";
export const DINGTALK_STREAM_NOT_READY = "sourceConnections.dingtalk_stream_not_ready";
export const DISCORD_GATEWAY_NOT_READY = "sourceConnections.discord_gateway_not_ready";
export const ENTERPRISE_CONNECTION_NOT_FOUND = "sourceConnections.enterprise_connection_not_found";
export const ENTERPRISE_RUNTIME_UNAVAILABLE = "sourceConnections.enterprise_runtime_unavailable";
export const MCP_OAUTH_CLIENT_NOT_CONFIGURED = "sourceConnections.mcp_oauth_client_not_configured";
export const MCP_OAUTH_FAILED = "sourceConnections.mcp_oauth_failed";

type Input = Record<string, unknown>;
/** The page's request record of a `sourceConnections` member. */
type RequestOf_<M extends string> = NonNullable<ChannelRequest<`sourceConnections:${M}` & ChannelContractName>>;
type McpConnections = HandlerCore["mcpConnections"];
type RequestOf<M extends keyof McpConnections> = Parameters<McpConnections[M]>[0];
const nowIso = () => new Date().toISOString();
const failWith = (code: string): DesktopResult<never> => fail({ code });

/** The store as provisioning reads it. */
function provisioningCore(core: HandlerCore): ProvisioningCore {
  return { sourceConnections: core.sourceConnections };
}

export function listSourceConnections(
  core: HandlerCore,
  input: Parameters<HandlerCore["sourceConnections"]["list"]>[0],
  options: HostServices,
): DesktopResult<SourceConnectionListEntry[]> {
  let records: ReturnType<HandlerCore["sourceConnections"]["list"]>;
  try {
    records = core.sourceConnections.list(input ?? {});
  } catch {
    return failWith(SOURCE_CONNECTIONS_LIST_FAILED);
  }
  // A page that opens after a connection changed still sees its live state: each chat platform record carries it.
  return ok(
    records.map((record) => {
      const polled = record.provider === "telegram" ? options.polledConnectionState(record.id) : undefined;
      if (polled) return { ...record, liveState: polled };
      const status =
        record.provider === "discord"
          ? options.discordConnections.getStatus(record.id)
          : record.provider === "feishu_lark" || record.provider === "dingtalk"
            ? options.enterpriseConnections.getStatus(record.id)
            : undefined;
      return status ? { ...record, liveState: liveStateChange(status, record.provider) } : record;
    }),
  );
}

function secretOptions(options: HostServices, withDeleter: boolean) {
  return {
    ...(options.storeConnectorSecret ? { storeConnectorSecret: options.storeConnectorSecret } : {}),
    ...(withDeleter && options.deleteConnectorSecret ? { deleteConnectorSecret: options.deleteConnectorSecret } : {}),
  };
}

const savedId = (result: DesktopResult<SourceConnection>): string | undefined => (result.ok ? result.data.id : undefined);

async function saveFeishu(
  core: HandlerCore,
  input: RequestOf_<"ensureFeishu">,
  options: HostServices,
): Promise<DesktopResult<SourceConnection>> {
  const identity: { botOpenId?: string; botName?: string } = {};
  if (typeof input.appSecret === "string") {
    const check = options.validateFeishuCredentials ?? validateFeishuCredentials;
    const result = await check({ appId: input.appId, appSecret: input.appSecret, domain: input.domain ?? "feishu" });
    if (!result.ok) return failWith(`sourceConnections.${result.code}`);
    if (result.botOpenId !== undefined) identity.botOpenId = result.botOpenId;
    if (result.accountLabel !== undefined) identity.botName = result.accountLabel;
  }
  const store = provisioningCore(core);
  const saved = await ensureFeishuSourceConnection(store, { ...input, ...secretOptions(options, true), ...identity });
  const id = savedId(saved);
  if (id === undefined) return saved;
  const status = await options.enterpriseConnections.onChanged(id);
  if (status && (status.state === "stopped" || status.state === "error")) {
    if (store.sourceConnections.findById(id)?.status === "connected") {
      store.sourceConnections.updateStatus({ id, status: "error", updatedAt: nowIso() });
    }
    return failWith(FEISHU_STREAM_NOT_READY);
  }
  return saved;
}

async function saveDingTalk(
  core: HandlerCore,
  input: RequestOf_<"ensureDingTalk">,
  options: HostServices,
): Promise<DesktopResult<SourceConnection>> {
  if (typeof input.clientSecret === "string") {
    const check = options.validateDingTalkCredentials ?? validateDingTalkCredentials;
    const result = await check({ clientId: input.clientId, clientSecret: input.clientSecret });
    if (!result.ok) return failWith(`sourceConnections.${result.code}`);
  }
  const saved = await ensureDingTalkSourceConnection(provisioningCore(core), { ...input, ...secretOptions(options, true) });
  const id = savedId(saved);
  if (id === undefined) return saved;
  const status = await options.enterpriseConnections.onChanged(id);
  if (status && status.state !== "connected") return failWith(DINGTALK_STREAM_NOT_READY);
  return saved;
}

async function saveDiscord(
  core: HandlerCore,
  input: RequestOf_<"ensureDiscord">,
  options: HostServices,
): Promise<DesktopResult<SourceConnection>> {
  const identity: { botUserId?: string; botName?: string } = {};
  if (typeof input.botToken === "string") {
    const check = options.validateDiscordCredentials ?? validateDiscordCredentials;
    const result = await check({ botToken: input.botToken });
    if (!result.ok) return failWith(`sourceConnections.${result.code}`);
    if (result.botUserId !== undefined) identity.botUserId = result.botUserId;
    if (result.accountLabel !== undefined) identity.botName = result.accountLabel;
  }
  const saved = await ensureDiscordSourceConnection(provisioningCore(core), { ...input, ...secretOptions(options, false), ...identity });
  const id = savedId(saved);
  if (id === undefined) return saved;
  const status = await options.discordConnections.onChanged(id);
  if (status && status.state !== "connected") return failWith(DISCORD_GATEWAY_NOT_READY);
  return saved;
}

/** A new token is proven against the Bot API first, so a refused one is never saved as connected. */
async function saveTelegram(
  core: HandlerCore,
  input: RequestOf_<"ensureTelegram">,
  options: HostServices,
): Promise<DesktopResult<SourceConnection>> {
  if (typeof input.botToken === "string") {
    const check = options.validateTelegramCredentials ?? validateTelegramCredentials;
    const result = await check({ botToken: input.botToken.trim() });
    if (!result.ok) return failWith(`sourceConnections.${result.code}`);
  }
  return ensureTelegramSourceConnection(provisioningCore(core), { ...input, ...secretOptions(options, false) });
}

/** The user's text for a stream's runtime status; none for a state outside the five. */
export function enterpriseRuntimeStatusMessage(status: ConnectorRuntimeStatus): string | undefined {
  switch (status.state) {
    case "connected":
      if (status.provider === "feishu_lark") {
        return status.lastMessageAt
          ? "飞书长连接正常，已经收到平台事件，可以接收并回复消息。"
          : "飞书长连接已建立，但尚未收到平台事件。请确认线上版本已订阅 im.message.receive_v1，并在群内 @机器人后再次检测。";
      }
      return "钉钉 Stream 连接正常，可以接收并回复消息。";
    case "starting":
      return "正在建立平台连接，请稍后再次检测。";
    case "reconnecting":
      return "平台连接正在自动重连，请检查网络后稍候。";
    case "stopped":
      return "连接已停止，请重新连接。";
    case "error":
      return status.lastError === "connector_secret_not_resolved"
        ? "系统钥匙串中找不到连接凭证，请重新粘贴密钥。"
        : "平台连接失败，请检查应用已发布、机器人能力和 Stream/长连接配置。";
    default:
      return undefined;
  }
}

async function testEnterprise(core: HandlerCore, input: Input, options: HostServices): Promise<DesktopResult<EnterpriseConnectionCheck>> {
  const id = input.sourceConnectionId as string;
  const record = provisioningCore(core).sourceConnections.findById(id);
  if (!record || (record.provider !== "feishu_lark" && record.provider !== "dingtalk")) return failWith(ENTERPRISE_CONNECTION_NOT_FOUND);
  let status = options.enterpriseConnections.getStatus(id) ?? undefined;
  if (!status || status.state === "stopped" || status.state === "error") {
    status = (await options.enterpriseConnections.onChanged(id)) ?? status;
  }
  if (!status) return failWith(ENTERPRISE_RUNTIME_UNAVAILABLE);
  const result: EnterpriseConnectionCheck = {
    sourceConnectionId: id,
    provider: record.provider,
    state: status.state,
    checkedAt: nowIso(),
  };
  if (status.lastConnectedAt) result.lastConnectedAt = status.lastConnectedAt;
  if (status.lastMessageAt) result.lastMessageAt = status.lastMessageAt;
  const message = enterpriseRuntimeStatusMessage({ ...status, provider: record.provider });
  if (message !== undefined) result.message = message;
  return ok(result);
}

async function disconnectEnterprise(core: HandlerCore, input: Input, options: HostServices): Promise<DesktopResult<SourceConnection>> {
  const sourceConnectionId = input.sourceConnectionId as string;
  // The stream stops whether or not the record can be disabled.
  options.enterpriseConnections.onDisconnected(sourceConnectionId);
  return disconnectEnterpriseSourceConnection(provisioningCore(core), { sourceConnectionId, ...deleterOf(options) });
}

async function disconnect(core: HandlerCore, input: Input, options: HostServices): Promise<DesktopResult<SourceConnection>> {
  const sourceConnectionId = input.sourceConnectionId as string;
  const store = provisioningCore(core);
  if (store.sourceConnections.findById(sourceConnectionId)?.provider === "discord") {
    options.discordConnections.onDisconnected(sourceConnectionId);
  }
  return disconnectSourceConnection(store, { sourceConnectionId, ...deleterOf(options) });
}

const deleterOf = (options: HostServices) =>
  options.deleteConnectorSecret ? { deleteConnectorSecret: options.deleteConnectorSecret } : {};

// ---- MCP servers ----

async function addCustomMcp(core: HandlerCore, input: RequestOf<"addCustom">): Promise<SourceConnection> {
  const created = core.mcpConnections.addCustom(input);
  if (typeof input.authMode === "string" && input.authMode !== "none") return created;
  try {
    await core.mcpClientManager.refreshConnection(created.id);
  } catch (refreshFailure) {
    const again = core.sourceConnections.findById(created.id);
    if (again && typeof again.rowVersion === "number") {
      await core.mcpConnections.remove({ sourceConnectionId: created.id, expectedRowVersion: again.rowVersion });
    }
    throw refreshFailure;
  }
  return core.sourceConnections.findById(created.id) ?? created;
}

async function configureMcpApiKey(core: HandlerCore, input: Input, options: HostServices): Promise<SourceConnection> {
  const vault = options.mcpCredentialVault;
  const sourceConnectionId = input.sourceConnectionId as string;
  const headerName = typeof input.headerName === "string" ? input.headerName : "Authorization";
  const prefix = typeof input.prefix === "string" ? input.prefix : headerName.toLowerCase() === "authorization" ? "Bearer" : undefined;
  const secret = { headerName, value: input.apiKey as string, ...(prefix === undefined ? {} : { prefix }) };
  const secretRef = await vault.put({ sourceConnectionId, kind: "api_key", secret });
  try {
    core.mcpConnections.attachCredential({ sourceConnectionId, authMode: "api_key", secretRef });
  } catch (attachFailure) {
    await vault.delete(secretRef);
    throw attachFailure;
  }
  await core.mcpClientManager.closeConnection(sourceConnectionId);
  await core.mcpClientManager.refreshConnection(sourceConnectionId);
  // Removed meanwhile: a success with no record would read as saved.
  const configured = core.sourceConnections.findById(sourceConnectionId);
  if (!configured) throw new Error("mcp_connection_not_found");
  return configured;
}

async function authorizeMcp(input: Input, options: HostServices): Promise<DesktopResult<SourceConnection>> {
  try {
    return ok(await options.authorizeMcp(input.sourceConnectionId as string));
  } catch (error) {
    const fallback = failureCode(error) === "mcp_oauth_client_not_configured" ? MCP_OAUTH_CLIENT_NOT_CONFIGURED : MCP_OAUTH_FAILED;
    return fail(toDesktopError(error, fallback));
  }
}

async function bridgeInboundPayload(
  core: HandlerCore,
  input: Parameters<HandlerCore["messagePlatformAdapters"]["bridgeInboundPayload"]>[0],
): Promise<BridgeInboundPayloadOutcome> {
  const result = await core.messagePlatformAdapters.bridgeInboundPayload(input);
  await core.coreMessageDispatch.dispatchPlatformIngestResults(result.ingested);
  return result;
}

export const sourceConnectionHandlers = {
  "sourceConnections:list": (input: Parameters<typeof listSourceConnections>[1], context) =>
    listSourceConnections(context.core, input, context.options),
  "sourceConnections:listRecommendedMcp": (_input, { core }) => toDesktopResult(() => core.mcpConnections.listRecommended()),
  "sourceConnections:addRecommendedMcp": (input: RequestOf<"addRecommended">, { core }) =>
    toDesktopResult(() => core.mcpConnections.addRecommended(input)),
  "sourceConnections:addCustomMcp": (input: RequestOf<"addCustom">, { core }) => toDesktopResult(() => addCustomMcp(core, input)),
  "sourceConnections:removeMcp": (input: RequestOf<"remove">, { core }) => toDesktopResult(() => core.mcpConnections.remove(input)),
  "sourceConnections:refreshMcpCapabilities": (input: { sourceConnectionId: string }, { core }) =>
    toDesktopResult(() => core.mcpClientManager.refreshConnection(input.sourceConnectionId)),
  "sourceConnections:configureMcpApiKey": (input, context) =>
    toDesktopResult(() => configureMcpApiKey(context.core, input as Input, context.options)),
  "sourceConnections:authorizeMcp": (input, context) => authorizeMcp(input as Input, context.options),
  "sourceConnections:disableMcp": (input: RequestOf<"disable">, { core }) => toDesktopResult(() => core.mcpConnections.disable(input)),
  "sourceConnections:reviewMcpTools": (input: RequestOf<"reviewTools">, { core }) =>
    toDesktopResult(() => core.mcpConnections.reviewTools(input)),
  "sourceConnections:ensureLocalFiles": (input, { core }) => ensureLocalFilesSourceConnection(provisioningCore(core), input ?? {}),
  "sourceConnections:ensureGoogleCalendar": (input, { core }) => ensureGoogleCalendarSourceConnection(provisioningCore(core), input ?? {}),
  "sourceConnections:ensureSystemCalendar": (input, { core }) => ensureSystemCalendarSourceConnection(provisioningCore(core), input ?? {}),
  "sourceConnections:ensureGoogleGmail": (input, { options }) => options.connectGoogleGmail(input?.workspaceId),
  "sourceConnections:ensureTelegram": (input, context) => saveTelegram(context.core, input ?? {}, context.options),
  "sourceConnections:ensureFeishu": (input, context) => saveFeishu(context.core, input, context.options),
  "sourceConnections:ensureDingTalk": (input, context) => saveDingTalk(context.core, input, context.options),
  "sourceConnections:testEnterprise": (input, context) => testEnterprise(context.core, input as Input, context.options),
  "sourceConnections:disconnectEnterprise": (input, context) => disconnectEnterprise(context.core, input as Input, context.options),
  "sourceConnections:disconnect": (input, context) => disconnect(context.core, input as Input, context.options),
  "sourceConnections:ensureDiscord": (input, context) => saveDiscord(context.core, input ?? {}, context.options),
  "sourceConnections:bridgeInboundPayload": (input: Parameters<typeof bridgeInboundPayload>[1], { core }) =>
    toDesktopResult(() => bridgeInboundPayload(core, input)),
} satisfies NamespaceHandlers<"sourceConnections">;

// ---- slow-call line ----

/** UTF-8 bytes of the value's JSON text: 0 when absent, -1 when it cannot be serialised. */
export function jsonByteLength(value: unknown): number {
  if (value === undefined) return 0;
  try {
    const text = JSON.stringify(value);
    return text === undefined ? 0 : Buffer.byteLength(text, "utf8");
  } catch {
    return -1;
  }
}

export interface SlowCallLogger {
  info(message: string): void;
  warn(message: string, context: { stack: string | undefined }): void;
}

/**
 * The slow-request line of these channels: whole-value sizes with no cap, and
 * warnings from 500 ms for every channel, the ones that wait for the user too.
 */
export function logSourceConnectionIpcPerformance(
  channel: string,
  start: number,
  input: unknown,
  result: unknown,
  error?: { readonly thrown: unknown },
  clock: { now(): number; log: SlowCallLogger } = { now: () => performance.now(), log: logger },
): void {
  const durationMs = clock.now() - start;
  if (durationMs < 100) return;
  let line =
    `[corvane:ipc] slow channel=${channel} durationMs=${Math.round(durationMs)}` +
    ` inputBytes=${jsonByteLength(input)} resultBytes=${error ? 0 : jsonByteLength(result)}`;
  if (error) line += ` error=${error.thrown instanceof Error ? error.thrown.name : typeof error.thrown}`;
  if (durationMs >= 500) clock.log.warn(line, { stack: new Error(`[corvane:ipc] slow stack channel=${channel}`).stack });
  else clock.log.info(line);
}
