/**
 * The seven native connectors in card order, and the pure rules over source
 * connection records that the connectors page and its sections share.
 */
import type { LocaleCode } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";
import type { ConnectorId, FileGrantSummary, SourceConnectionRecord } from "./status";

export interface NativeConnector {
  readonly id: ConnectorId;
  readonly badge: string;
}

export const NATIVE_CONNECTORS: readonly NativeConnector[] = Object.freeze([
  { id: "local_files", badge: "FI" },
  { id: "feishu_lark", badge: "FS" },
  { id: "dingtalk", badge: "DD" },
  { id: "telegram", badge: "TG" },
  { id: "discord", badge: "DC" },
  { id: "system_calendar", badge: "CA" },
  { id: "google_gmail", badge: "GM" },
]);

export const LOCAL_FILES_CONNECTOR: NativeConnector = NATIVE_CONNECTORS[0]!;

export const NATIVE_CONNECTOR_TEXT_KEYS: Readonly<Record<ConnectorId, { readonly label: string; readonly detail: string }>> = Object.freeze(
  {
    local_files: { label: "connectors.catalog.localFiles.label", detail: "connectors.catalog.localFiles.detail" },
    feishu_lark: { label: "connectors.catalog.feishu.label", detail: "connectors.catalog.feishu.detail" },
    dingtalk: { label: "connectors.catalog.dingTalk.label", detail: "connectors.catalog.dingTalk.detail" },
    telegram: { label: "connectors.catalog.telegram.label", detail: "connectors.catalog.telegram.detail" },
    discord: { label: "connectors.catalog.discord.label", detail: "connectors.catalog.discord.detail" },
    system_calendar: { label: "connectors.catalog.calendar.label", detail: "connectors.catalog.calendar.detail" },
    google_gmail: { label: "connectors.catalog.gmail.label", detail: "connectors.catalog.gmail.detail" },
  },
);

const idOf = (connector: NativeConnector | ConnectorId): ConnectorId => (typeof connector === "string" ? connector : connector.id);

export function connectorLabel(connector: NativeConnector | ConnectorId, locale: LocaleCode = "zh-CN"): string {
  return translate(locale, NATIVE_CONNECTOR_TEXT_KEYS[idOf(connector)].label);
}

export function connectorDetail(connector: NativeConnector | ConnectorId, locale: LocaleCode = "zh-CN"): string {
  return translate(locale, NATIVE_CONNECTOR_TEXT_KEYS[idOf(connector)].detail);
}

// ---- connected connections ----

export interface ConnectedConnectionRef {
  readonly id: string;
  readonly workspaceId?: string;
}

export interface ConnectedConnections {
  readonly localFiles?: ConnectedConnectionRef;
  readonly googleCalendar?: ConnectedConnectionRef;
  readonly googleGmail?: ConnectedConnectionRef;
  readonly telegram?: ConnectedConnectionRef;
  readonly feishu?: ConnectedConnectionRef;
  readonly dingTalk?: ConnectedConnectionRef;
  readonly discord?: ConnectedConnectionRef;
}

export type ConnectedSlot = keyof ConnectedConnections;

export const EMPTY_CONNECTED_CONNECTIONS: ConnectedConnections = Object.freeze({});

/** The slot of each provider; the page's calendar is the system calendar, never "google_calendar". */
export const CONNECTED_SLOTS: Readonly<Record<ConnectorId, ConnectedSlot>> = Object.freeze({
  local_files: "localFiles",
  system_calendar: "googleCalendar",
  google_gmail: "googleGmail",
  telegram: "telegram",
  feishu_lark: "feishu",
  dingtalk: "dingTalk",
  discord: "discord",
});

const slotOf = (provider: string | undefined): ConnectedSlot | undefined =>
  provider !== undefined && Object.hasOwn(CONNECTED_SLOTS, provider) ? CONNECTED_SLOTS[provider as ConnectorId] : undefined;

/** Absent equals absent; otherwise the texts must be equal. */
export function sameWorkspace(recordWorkspaceId: string | null | undefined, workspaceId: string | null | undefined): boolean {
  return (recordWorkspaceId ?? undefined) === (workspaceId ?? undefined);
}

const refOf = (record: SourceConnectionRecord): ConnectedConnectionRef =>
  typeof record.workspaceId === "string" ? { id: record.id, workspaceId: record.workspaceId } : { id: record.id };

export function workspaceConnectionId(ref: ConnectedConnectionRef | undefined, workspaceId: string | null | undefined): string | undefined {
  return ref && sameWorkspace(ref.workspaceId, workspaceId) ? ref.id : undefined;
}

const providerRecords = (records: readonly SourceConnectionRecord[], provider: string, workspaceId: string | null | undefined) =>
  records.filter(
    (record) => record.kind === "message_platform" && record.provider === provider && sameWorkspace(record.workspaceId, workspaceId),
  );

export function latestProviderConnection(
  records: readonly SourceConnectionRecord[],
  provider: string,
  workspaceId: string | null | undefined,
): SourceConnectionRecord | undefined {
  const matching = providerRecords(records, provider, workspaceId);
  return matching.findLast((record) => record.status !== "disabled") ?? matching.at(-1);
}

export function latestConnectedConnection(
  records: readonly SourceConnectionRecord[],
  provider: string,
  workspaceId: string | null | undefined,
): ConnectedConnectionRef | undefined {
  const record = providerRecords(records, provider, workspaceId).findLast((entry) => entry.status === "connected");
  return record ? refOf(record) : undefined;
}

export function connectedConnectionsFromList(
  records: readonly SourceConnectionRecord[],
  workspaceId: string | null | undefined,
): ConnectedConnections {
  const map: Partial<Record<ConnectedSlot, ConnectedConnectionRef>> = {};
  for (const [provider, slot] of Object.entries(CONNECTED_SLOTS) as Array<[ConnectorId, ConnectedSlot]>) {
    const ref = latestConnectedConnection(records, provider, workspaceId);
    if (ref) map[slot] = ref;
  }
  return map;
}

export function applyConnectedConnection(connections: ConnectedConnections, record: SourceConnectionRecord): ConnectedConnections {
  const slot = record.kind === "message_platform" ? slotOf(record.provider) : undefined;
  if (slot === undefined) return connections;
  const next: Partial<Record<ConnectedSlot, ConnectedConnectionRef>> = { ...connections };
  if (record.status === "connected") next[slot] = refOf(record);
  else delete next[slot];
  return next;
}

export function hasStoredConnectorSecret(record: SourceConnectionRecord | undefined): boolean {
  if (!record || record.status === "disabled") return false;
  return typeof record.secretRef === "string" && record.secretRef !== "";
}

export function connectionConfigString(record: SourceConnectionRecord | undefined, key: string): string {
  const value = record?.config?.[key];
  return typeof value === "string" ? value : "";
}

export function connectionConfigBoolean(record: SourceConnectionRecord | undefined, key: string, fallback: boolean): boolean {
  const value = record?.config?.[key];
  return typeof value === "boolean" ? value : fallback;
}

export function feishuDomainOf(record: SourceConnectionRecord | undefined): "feishu" | "lark" {
  return connectionConfigString(record, "domain") === "lark" ? "lark" : "feishu";
}

/** Each new grant replaces the one with its id where it stands; unknown ids are appended in order. */
export function mergeFileGrants(current: readonly FileGrantSummary[], added: readonly FileGrantSummary[]): FileGrantSummary[] {
  const merged = [...current];
  for (const grant of added) {
    const at = merged.findIndex((entry) => entry.id === grant.id);
    if (at >= 0) merged[at] = grant;
    else merged.push(grant);
  }
  return merged;
}
