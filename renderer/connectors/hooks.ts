/**
 * The connectors page's view state: the workspace's source connections, the
 * local files connector with its folder grants, and the actions of the other
 * six native connectors. Every host call goes through `window.corvane`; the
 * sections only bind to what these units hold.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { CorvaneApi } from "../../page-bridge/api";
import type { ChannelAnswer } from "../../shared/contracts/channels";
import type { DesktopResult } from "../../shared/result";
import { pageBridge, type PartialBridge } from "../shell/bridge";
import { isSourceConnectionStateChange, type SourceConnectionStateChange } from "../../shared/contracts/connector-state";
import { localizeError } from "../shell/i18n/error-localization";
import type { LocaleCode } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";
import {
  applyConnectedConnection,
  CONNECTED_SLOTS,
  connectedConnectionsFromList,
  connectionConfigBoolean,
  connectionConfigString,
  EMPTY_CONNECTED_CONNECTIONS,
  feishuDomainOf,
  hasStoredConnectorSecret,
  latestProviderConnection,
  mergeFileGrants,
  sameWorkspace,
  workspaceConnectionId,
  type ConnectedConnectionRef,
  type ConnectedConnections,
} from "./catalog";
import {
  calendarConnectNotice,
  dingTalkConfigNotice,
  dingTalkConnectNotice,
  discordConnectNotice,
  discordTokenNotice,
  feishuConfigNotice,
  feishuConnectNotice,
  fileGrantView,
  gmailConnectNotice,
  localFilesGrantNotice,
  pollingResultNotice,
  telegramConnectNotice,
  telegramTokenNotice,
  type CheckRunResult,
  type ConnectorDiagnostics,
  type ConnectorNotice,
  type FileGrantSummary,
  type SourceConnectionRecord,
} from "./status";

type Envelope<T = unknown> = { readonly ok: true; readonly data: T } | { readonly ok: false; readonly error: unknown };
type Call = (input?: unknown) => Promise<unknown>;
type Namespace = keyof CorvaneApi;
/** What the member answers, as the bridge types it. */
type AnswerOf<N extends Namespace, M extends keyof CorvaneApi[N]> = CorvaneApi[N][M] extends (
  ...args: never[]
) => Promise<DesktopResult<infer A>>
  ? A
  : never;

/** A bridge member by its namespace and name; one that is missing answers as a thrown failure. */
function member(namespace: string, name: string): Call {
  const api = pageBridge() as unknown as Record<string, Record<string, Call> | undefined> | undefined;
  const call = api?.[namespace]?.[name];
  if (typeof call !== "function") return () => Promise.reject(new Error(`${namespace}.${name} is not available`));
  return call;
}

async function request<N extends Namespace, M extends keyof CorvaneApi[N] & string>(
  namespace: N,
  name: M,
  input: unknown,
): Promise<Envelope<AnswerOf<N, M>>> {
  const reply = (await member(namespace, name)(input)) as Envelope<AnswerOf<N, M>> | undefined;
  if (!reply || typeof reply !== "object") throw new Error(`${namespace}.${name} gave no answer`);
  return reply;
}

export const FILE_GRANT_REVOKE_REASON = "Revoked from Connectors.";

const withWorkspace = (workspaceId: string | undefined, input: Record<string, unknown> = {}) =>
  workspaceId === undefined ? input : { workspaceId, ...input };

const nowIso = () => new Date().toISOString();
const checkRunInput = () => ({ includePolling: true, force: true, now: nowIso() });
const warning = (message: string): ConnectorNotice => ({ message, tone: "warning" });
const neutral = (message: string): ConnectorNotice => ({ message, tone: "neutral" });

function blankToUndefined(value: string): string | undefined {
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function normalizedWorkspace(workspaceId: string | null | undefined): string | undefined {
  return typeof workspaceId === "string" && workspaceId !== "" ? workspaceId : undefined;
}

// ---- request records ----

export function telegramConnectRequest(workspaceId: string | undefined, botToken: string): Record<string, unknown> {
  const token = blankToUndefined(botToken);
  return withWorkspace(workspaceId, token === undefined ? {} : { botToken: token });
}

export function feishuConnectRequest(
  workspaceId: string | undefined,
  fields: { appId: string; appSecret: string; domain: "feishu" | "lark"; requireMention: boolean },
): Record<string, unknown> {
  const secret = blankToUndefined(fields.appSecret);
  return withWorkspace(workspaceId, {
    appId: fields.appId.trim(),
    ...(secret === undefined ? {} : { appSecret: secret }),
    domain: fields.domain,
    requireMention: fields.requireMention,
  });
}

export function dingTalkConnectRequest(
  workspaceId: string | undefined,
  fields: { clientId: string; clientSecret: string; requireMention: boolean },
): Record<string, unknown> {
  const secret = blankToUndefined(fields.clientSecret);
  return withWorkspace(workspaceId, {
    clientId: fields.clientId.trim(),
    ...(secret === undefined ? {} : { clientSecret: secret }),
    requireMention: fields.requireMention,
  });
}

export function discordConnectRequest(workspaceId: string | undefined, botToken: string): Record<string, unknown> {
  const token = blankToUndefined(botToken);
  return withWorkspace(workspaceId, token === undefined ? {} : { botToken: token });
}

export function localFilesGrantRequest(workspaceId: string | undefined, sourceConnectionId: string): Record<string, unknown> {
  return withWorkspace(workspaceId, { sourceConnectionId, access: "read", recursive: true });
}

// ---- source connections ----

export interface SourceConnectionsInput {
  readonly locale: LocaleCode;
  readonly workspaceId?: string | null;
  readonly onConnectorError: (text: string) => void;
}

export interface SourceConnectionsState {
  readonly sourceConnections: readonly SourceConnectionRecord[];
  readonly connections: ConnectedConnections;
  /** The live state of each platform connection the host has pushed since the page opened. */
  readonly liveStates: Readonly<Record<string, SourceConnectionStateChange>>;
  rememberSourceConnection(record: SourceConnectionRecord): void;
  refreshSourceConnections(): Promise<boolean>;
}

export function useSourceConnections(input: SourceConnectionsInput): SourceConnectionsState {
  const workspaceId = normalizedWorkspace(input.workspaceId);
  const [sourceConnections, setSourceConnections] = useState<readonly SourceConnectionRecord[]>([]);
  const [connections, setConnections] = useState<ConnectedConnections>(EMPTY_CONNECTED_CONNECTIONS);
  const [liveStates, setLiveStates] = useState<Readonly<Record<string, SourceConnectionStateChange>>>({});
  const requestNumber = useRef(0);
  const current = useRef({ workspaceId, locale: input.locale, onConnectorError: input.onConnectorError });
  current.current.locale = input.locale;
  current.current.onConnectorError = input.onConnectorError;

  const refreshSourceConnections = useCallback(async (): Promise<boolean> => {
    if (!sameWorkspace(current.current.workspaceId, workspaceId)) return false;
    const number = ++requestNumber.current;
    const stillCurrent = () => requestNumber.current === number && sameWorkspace(current.current.workspaceId, workspaceId);
    let reply: Envelope<ChannelAnswer<"sourceConnections:list">>;
    try {
      reply = await request("sourceConnections", "list", withWorkspace(workspaceId, { limit: 200 }));
    } catch (caught) {
      if (!stillCurrent()) return false;
      current.current.onConnectorError(localizeError(current.current.locale, caught));
      return false;
    }
    if (!stillCurrent()) return false;
    if (!reply.ok) {
      current.current.onConnectorError(localizeError(current.current.locale, reply.error));
      return false;
    }
    const listed = Array.isArray(reply.data) ? reply.data : [];
    const list: SourceConnectionRecord[] = listed;
    // The list carries each chat connection's live state as the host last knew it.
    const listedStates = listed.map((entry) => entry.liveState).filter(isSourceConnectionStateChange);
    if (listedStates.length > 0)
      setLiveStates((previous) => ({
        ...previous,
        ...Object.fromEntries(listedStates.map((change) => [change.sourceConnectionId, change])),
      }));
    setSourceConnections(list);
    setConnections(connectedConnectionsFromList(list, workspaceId));
    return true;
  }, [workspaceId]);

  const rememberSourceConnection = useCallback((record: SourceConnectionRecord) => {
    if (!record || typeof record !== "object" || !sameWorkspace(record.workspaceId, current.current.workspaceId)) return;
    requestNumber.current += 1;
    setSourceConnections((previous) => [...previous.filter((entry) => entry.id !== record.id), record]);
    setConnections((previous) => applyConnectedConnection(previous, record));
  }, []);

  useEffect(() => {
    current.current.workspaceId = workspaceId;
    setSourceConnections([]);
    setConnections(EMPTY_CONNECTED_CONNECTIONS);
    void refreshSourceConnections();
    return () => {
      requestNumber.current += 1;
    };
  }, [workspaceId, refreshSourceConnections]);

  // While the page is open the host says what becomes of each connection: a live state is kept, a record change re-reads the list.
  useEffect(() => {
    const subscribe = (pageBridge() as PartialBridge | undefined)?.sourceConnections?.onChanged;
    if (typeof subscribe !== "function") return undefined;
    const unsubscribe = subscribe((payload: unknown) => {
      if (!isSourceConnectionStateChange(payload)) return;
      if (payload.state !== undefined) setLiveStates((previous) => ({ ...previous, [payload.sourceConnectionId]: payload }));
      if (payload.status !== undefined) void refreshSourceConnections();
    });
    return () => {
      if (typeof unsubscribe === "function") unsubscribe();
    };
  }, [refreshSourceConnections]);

  return { sourceConnections, connections, liveStates, rememberSourceConnection, refreshSourceConnections };
}

// ---- shared action steps ----

interface ActionContext {
  readonly locale: LocaleCode;
  readonly workspaceId: string | undefined;
  readonly rememberSourceConnection: (record: SourceConnectionRecord) => void;
  readonly refreshConnectorDiagnostics: () => unknown;
  readonly onConnectorError: (text: string) => void;
}

/** Reports a failure to the page's alert line and gives its localised text. */
function report(context: ActionContext, failure: unknown): string {
  const text = localizeError(context.locale, failure);
  context.onConnectorError(text);
  return text;
}

async function refreshDiagnostics(context: ActionContext): Promise<void> {
  try {
    await context.refreshConnectorDiagnostics();
  } catch {
    // The diagnostics refresh reports its own failures.
  }
}

/** A check run, its notice, and the diagnostics refresh after it. */
async function checkRun(context: ActionContext, sourceConnectionId: string | undefined, setNotice: (notice: ConnectorNotice) => void) {
  try {
    const reply = await request("momentum", "runOnce", checkRunInput());
    if (reply.ok) setNotice(pollingResultNotice(reply.data as CheckRunResult, undefined, sourceConnectionId, context.locale));
    else {
      setNotice(pollingResultNotice(undefined, reply.error, sourceConnectionId, context.locale));
      report(context, reply.error);
    }
  } catch (caught) {
    setNotice(warning(report(context, caught)));
  }
  await refreshDiagnostics(context);
}

// ---- local files ----

export interface LocalFilesInput extends Omit<ActionContext, "workspaceId"> {
  readonly workspaceId?: string | null;
  readonly diagnostics?: ConnectorDiagnostics | null;
  readonly localFilesConnection?: ConnectedConnectionRef;
}

export interface LocalFilesState {
  readonly preparingLocalFiles: boolean;
  readonly pollingLocalFiles: boolean;
  readonly fileGrants: readonly FileGrantSummary[];
  readonly loadingFileGrants: boolean;
  readonly choosingFileGrant: boolean;
  readonly revokingFileGrantId: string | undefined;
  readonly fileGrantStatus: ConnectorNotice | undefined;
  readonly hasActiveLocalFilesGrant: boolean;
  refreshLocalFiles(): Promise<void>;
  chooseDirectoryFileGrant(): Promise<void>;
  revokeFileGrant(grantId: string): Promise<void>;
  runLocalFilesPolling(): Promise<void>;
}

export function useLocalFilesConnector(input: LocalFilesInput): LocalFilesState {
  const workspaceId = normalizedWorkspace(input.workspaceId);
  const [preparingLocalFiles, setPreparing] = useState(false);
  const [pollingLocalFiles, setPolling] = useState(false);
  const [fileGrants, setFileGrants] = useState<readonly FileGrantSummary[]>([]);
  const [loadingFileGrants, setLoading] = useState(false);
  const [choosingFileGrant, setChoosing] = useState(false);
  const [revokingFileGrantId, setRevoking] = useState<string | undefined>(undefined);
  const [fileGrantStatus, setFileGrantStatus] = useState<ConnectorNotice | undefined>(undefined);
  const knownConnectionId = workspaceConnectionId(input.localFilesConnection, workspaceId);
  const live = useRef({ ...input, workspaceId, knownConnectionId });
  live.current = { ...input, workspaceId, knownConnectionId };
  const revoking = useRef<string | undefined>(undefined);

  const context = (): ActionContext => live.current;

  const ensureConnection = useCallback(async (): Promise<string | undefined> => {
    const ctx = context();
    setPreparing(true);
    try {
      const reply = await request("sourceConnections", "ensureLocalFiles", withWorkspace(ctx.workspaceId));
      if (reply.ok) {
        const record: SourceConnectionRecord = reply.data;
        ctx.rememberSourceConnection(record);
        return typeof record?.id === "string" ? record.id : undefined;
      }
      setFileGrantStatus(warning(report(ctx, reply.error)));
      return undefined;
    } catch (caught) {
      setFileGrantStatus(warning(report(ctx, caught)));
      return undefined;
    } finally {
      setPreparing(false);
    }
  }, []);

  const loadGrants = useCallback(async (sourceConnectionId: string) => {
    const ctx = context();
    setLoading(true);
    try {
      const reply = await request("fileGrants", "list", { sourceConnectionId });
      if (reply.ok) setFileGrants(Array.isArray(reply.data) ? reply.data.map(fileGrantView) : []);
      else {
        setFileGrantStatus(localFilesGrantNotice("choose", undefined, reply.error, ctx.locale));
        report(ctx, reply.error);
      }
    } catch (caught) {
      setFileGrantStatus(warning(report(ctx, caught)));
    } finally {
      setLoading(false);
    }
  }, []);

  const connectionId = useCallback(async () => live.current.knownConnectionId ?? (await ensureConnection()), [ensureConnection]);

  const refreshLocalFiles = useCallback(async () => {
    const id = await connectionId();
    if (id === undefined) return;
    await loadGrants(id);
    await refreshDiagnostics(context());
  }, [connectionId, loadGrants]);

  const chooseDirectoryFileGrant = useCallback(async () => {
    setChoosing(true);
    try {
      const ctx = context();
      setFileGrantStatus(neutral(translate(ctx.locale, "connectors.localFiles.preparing")));
      const id = await connectionId();
      if (id === undefined) return;
      setFileGrantStatus(neutral(translate(context().locale, "connectors.localFiles.adding")));
      let reply: Envelope<ChannelAnswer<"fileGrants:chooseDirectory">>;
      try {
        reply = await request("fileGrants", "chooseDirectory", localFilesGrantRequest(context().workspaceId, id));
      } catch (caught) {
        setFileGrantStatus(warning(report(context(), caught)));
        return;
      }
      if (!reply.ok) {
        setFileGrantStatus(localFilesGrantNotice("choose", undefined, reply.error, context().locale));
        report(context(), reply.error);
        return;
      }
      const added = Array.isArray(reply.data) ? reply.data.map(fileGrantView) : [];
      setFileGrantStatus(localFilesGrantNotice("choose", added, undefined, context().locale));
      if (added.length > 0) setFileGrants((previous) => mergeFileGrants(previous, added));
      await loadGrants(id);
      await refreshDiagnostics(context());
    } finally {
      setChoosing(false);
    }
  }, [connectionId, loadGrants]);

  const runLocalFilesPolling = useCallback(async () => {
    setPolling(true);
    try {
      const ctx = live.current;
      setFileGrantStatus(neutral(translate(ctx.locale, "connectors.localFiles.polling")));
      await checkRun(ctx, ctx.knownConnectionId, setFileGrantStatus);
    } finally {
      setPolling(false);
    }
  }, []);

  const revokeFileGrant = useCallback(
    async (grantId: string) => {
      revoking.current = grantId;
      setRevoking(grantId);
      try {
        let reply: Envelope<ChannelAnswer<"fileGrants:revoke">>;
        try {
          reply = await request("fileGrants", "revoke", { grantId, reason: FILE_GRANT_REVOKE_REASON });
        } catch (caught) {
          setFileGrantStatus(warning(report(context(), caught)));
          return;
        }
        if (!reply.ok) {
          setFileGrantStatus(localFilesGrantNotice("revoke", undefined, reply.error, context().locale));
          report(context(), reply.error);
          return;
        }
        const revoked = reply.data && typeof reply.data === "object" ? fileGrantView(reply.data) : undefined;
        setFileGrantStatus(localFilesGrantNotice("revoke", revoked, undefined, context().locale));
        const id = await connectionId();
        if (id !== undefined) await loadGrants(id);
        await refreshDiagnostics(context());
      } finally {
        if (revoking.current === grantId) {
          revoking.current = undefined;
          setRevoking(undefined);
        }
      }
    },
    [connectionId, loadGrants],
  );

  useEffect(() => {
    setFileGrants([]);
    setFileGrantStatus(undefined);
  }, [workspaceId]);

  useEffect(() => {
    if (knownConnectionId !== undefined) void loadGrants(knownConnectionId);
  }, [knownConnectionId, loadGrants]);

  const diagnosticsCount = input.diagnostics?.connectors?.localFiles?.activeGrantCount;
  const hasActiveLocalFilesGrant =
    fileGrants.some((grant) => grant.status === "active") || (typeof diagnosticsCount === "number" && diagnosticsCount > 0);

  return {
    preparingLocalFiles,
    pollingLocalFiles,
    fileGrants,
    loadingFileGrants,
    choosingFileGrant,
    revokingFileGrantId,
    fileGrantStatus,
    hasActiveLocalFilesGrant,
    refreshLocalFiles,
    chooseDirectoryFileGrant,
    revokeFileGrant,
    runLocalFilesPolling,
  };
}

// ---- the other six connectors ----

export interface ConnectorActionsInput extends Omit<ActionContext, "workspaceId"> {
  readonly workspaceId?: string | null;
  readonly sourceConnections: readonly SourceConnectionRecord[];
  readonly connections: ConnectedConnections;
  readonly refreshSourceConnections: () => Promise<boolean>;
}

interface Flags {
  readonly preparing: boolean;
  readonly polling: boolean;
  readonly testing: boolean;
  readonly disconnecting: boolean;
}

const ENTERPRISE_CONNECT_NOTICES = {
  feishu: feishuConnectNotice,
  dingTalk: dingTalkConnectNotice,
  discord: discordConnectNotice,
} as const;

type GroupName = "googleCalendar" | "googleGmail" | "telegram" | "feishu" | "dingTalk" | "discord";

interface ActionsState {
  readonly flags: Readonly<Record<GroupName, Flags>>;
  readonly status: Readonly<Partial<Record<GroupName, ConnectorNotice>>>;
  readonly telegramToken: string;
  readonly feishu: {
    readonly appId: string;
    readonly appSecret: string;
    readonly domain: "feishu" | "lark";
    readonly requireMention: boolean;
  };
  readonly dingTalk: { readonly clientId: string; readonly clientSecret: string; readonly requireMention: boolean };
  readonly discordToken: string;
}

const IDLE: Flags = { preparing: false, polling: false, testing: false, disconnecting: false };
const GROUPS: readonly GroupName[] = ["googleCalendar", "googleGmail", "telegram", "feishu", "dingTalk", "discord"];
const PROVIDER_OF: Readonly<Record<GroupName, string>> = {
  googleCalendar: "system_calendar",
  googleGmail: "google_gmail",
  telegram: "telegram",
  feishu: "feishu_lark",
  dingTalk: "dingtalk",
  discord: "discord",
};

function seeded(records: readonly SourceConnectionRecord[], workspaceId: string | undefined) {
  const feishu = latestProviderConnection(records, "feishu_lark", workspaceId);
  const dingTalk = latestProviderConnection(records, "dingtalk", workspaceId);
  return {
    feishu: {
      appId: connectionConfigString(feishu, "appId"),
      appSecret: "",
      domain: feishuDomainOf(feishu),
      requireMention: connectionConfigBoolean(feishu, "requireMention", true),
    },
    dingTalk: {
      clientId: connectionConfigString(dingTalk, "clientId"),
      clientSecret: "",
      requireMention: connectionConfigBoolean(dingTalk, "requireMention", true),
    },
  };
}

interface PollingGroup {
  readonly status: ConnectorNotice | undefined;
  readonly preparing: boolean;
  readonly polling: boolean;
  readonly disconnecting: boolean;
  readonly actionLabel: string;
  runPolling(): Promise<void>;
  disconnect?: () => Promise<void>;
}

export interface ConnectorActions {
  readonly googleCalendar: PollingGroup;
  readonly googleGmail: PollingGroup;
  readonly telegram: {
    readonly botToken: string;
    readonly botTokenStatus: ConnectorNotice;
    readonly status: ConnectorNotice | undefined;
    readonly actionLabel: string;
    readonly preparing: boolean;
    readonly polling: boolean;
    setBotToken(text: string): void;
    runPolling(): Promise<void>;
  };
  readonly feishu: {
    readonly appId: string;
    readonly appSecret: string;
    readonly domain: "feishu" | "lark";
    readonly requireMention: boolean;
    readonly configStatus: ConnectorNotice;
    readonly status: ConnectorNotice | undefined;
    readonly actionLabel: string;
    readonly configurationSaved: boolean;
    readonly preparing: boolean;
    readonly testing: boolean;
    readonly disconnecting: boolean;
    setAppId(text: string): void;
    setAppSecret(text: string): void;
    setDomain(domain: string): void;
    setRequireMention(value: boolean): void;
    prepareConnection(): Promise<void>;
    testConnection(): Promise<void>;
    disconnect(): Promise<void>;
  };
  readonly dingTalk: {
    readonly clientId: string;
    readonly clientSecret: string;
    readonly requireMention: boolean;
    readonly configStatus: ConnectorNotice;
    readonly status: ConnectorNotice | undefined;
    readonly actionLabel: string;
    readonly connected: boolean;
    readonly preparing: boolean;
    readonly testing: boolean;
    readonly disconnecting: boolean;
    setClientId(text: string): void;
    setClientSecret(text: string): void;
    setRequireMention(value: boolean): void;
    prepareConnection(): Promise<void>;
    testConnection(): Promise<void>;
    disconnect(): Promise<void>;
  };
  readonly discord: {
    readonly botToken: string;
    readonly tokenStatus: ConnectorNotice;
    readonly status: ConnectorNotice | undefined;
    readonly actionLabel: string;
    readonly preparing: boolean;
    readonly disconnecting: boolean;
    setBotToken(text: string): void;
    prepareConnection(): Promise<void>;
    disconnect?: () => Promise<void>;
  };
}

export function useConnectorActions(input: ConnectorActionsInput): ConnectorActions {
  const workspaceId = normalizedWorkspace(input.workspaceId);
  const [state, setState] = useState<ActionsState>(() => ({
    flags: Object.fromEntries(GROUPS.map((group) => [group, IDLE])) as Record<GroupName, Flags>,
    status: {},
    telegramToken: "",
    discordToken: "",
    ...seeded(input.sourceConnections, workspaceId),
  }));
  const live = useRef({ ...input, workspaceId, state });
  live.current = { ...input, workspaceId, state };
  const context = (): ActionContext => live.current;

  const setFlag = useCallback((group: GroupName, flag: keyof Flags, value: boolean) => {
    setState((previous) => ({ ...previous, flags: { ...previous.flags, [group]: { ...previous.flags[group], [flag]: value } } }));
  }, []);
  const setStatus = useCallback((group: GroupName, notice: ConnectorNotice | undefined) => {
    setState((previous) => ({ ...previous, status: { ...previous.status, [group]: notice } }));
  }, []);
  const noticeOf = (group: GroupName) => (notice: ConnectorNotice) => setStatus(group, notice);

  // The acting record and known connection of a group, read when an action needs them.
  const acting = (group: GroupName) =>
    latestProviderConnection(live.current.sourceConnections, PROVIDER_OF[group], live.current.workspaceId);
  const known = (group: GroupName) =>
    workspaceConnectionId(
      live.current.connections[CONNECTED_SLOTS[PROVIDER_OF[group] as keyof typeof CONNECTED_SLOTS]],
      live.current.workspaceId,
    );

  // Seeding: the enterprise fields follow the acting records; secrets are never filled from one.
  useEffect(() => {
    setState((previous) => ({ ...previous, ...seeded(input.sourceConnections, workspaceId), discordToken: "" }));
  }, [input.sourceConnections, workspaceId]);

  useEffect(() => {
    setState((previous) => ({ ...previous, status: {} }));
  }, [workspaceId]);

  /** Connect when there is no known connection, then check for new items (calendar, Gmail, Telegram). */
  const connectAndCheck = useCallback(
    async (group: "googleCalendar" | "googleGmail" | "telegram") => {
      setFlag(group, "polling", true);
      try {
        let id = known(group);
        if (id === undefined) {
          const ctx = context();
          if (group === "telegram") {
            const tokenNotice = telegramTokenNotice(live.current.state.telegramToken, ctx.locale);
            if (tokenNotice.tone === "warning") {
              setStatus(group, tokenNotice);
              return;
            }
          }
          setFlag(group, "preparing", true);
          try {
            const connecting = {
              googleCalendar: "connectors.calendar.connecting",
              googleGmail: "connectors.gmail.connecting",
              telegram: "connectors.telegram.connecting",
            }[group];
            setStatus(group, neutral(translate(ctx.locale, connecting)));
            const member = (
              { googleCalendar: "ensureSystemCalendar", googleGmail: "ensureGoogleGmail", telegram: "ensureTelegram" } as const
            )[group];
            const requestInput =
              group === "telegram"
                ? telegramConnectRequest(ctx.workspaceId, live.current.state.telegramToken)
                : withWorkspace(ctx.workspaceId);
            const noticeFor = { googleCalendar: calendarConnectNotice, googleGmail: gmailConnectNotice, telegram: telegramConnectNotice }[
              group
            ];
            let reply: Envelope<SourceConnectionRecord>;
            try {
              reply = await request("sourceConnections", member, requestInput);
            } catch (caught) {
              setStatus(group, warning(report(context(), caught)));
              return;
            }
            if (!reply.ok) {
              setStatus(group, noticeFor(undefined, reply.error, context().locale));
              report(context(), reply.error);
              return;
            }
            const record = reply.data;
            setStatus(group, noticeFor(record, undefined, context().locale));
            if (record && typeof record === "object") context().rememberSourceConnection(record);
            if (group === "telegram") setState((previous) => ({ ...previous, telegramToken: "" }));
            await refreshDiagnostics(context());
            id = typeof record?.id === "string" ? record.id : undefined;
          } finally {
            setFlag(group, "preparing", false);
          }
        }
        setStatus(group, neutral(translate(context().locale, "connectors.polling.inProgress")));
        await checkRun(context(), id, noticeOf(group));
      } finally {
        setFlag(group, "polling", false);
      }
    },
    // The steps read the current props through `live`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [setFlag, setStatus],
  );

  /** Ends a connection of the calendar, Gmail or Discord, or of an enterprise app. */
  const disconnect = useCallback(
    async (group: GroupName, enterprise: boolean) => {
      const record = acting(group);
      if (!record || record.status === "disabled") return;
      setFlag(group, "disconnecting", true);
      try {
        const ctx = context();
        setStatus(
          group,
          neutral(translate(ctx.locale, enterprise ? "connectors.enterprise.disconnecting" : "connectors.consumer.disconnecting")),
        );
        let reply: Envelope<SourceConnectionRecord>;
        try {
          reply = await request("sourceConnections", enterprise ? "disconnectEnterprise" : "disconnect", { sourceConnectionId: record.id });
        } catch (caught) {
          setStatus(group, warning(report(context(), caught)));
          return;
        }
        if (!reply.ok) {
          setStatus(group, warning(report(context(), reply.error)));
          return;
        }
        if (reply.data && typeof reply.data === "object") context().rememberSourceConnection(reply.data);
        setStatus(group, {
          message: translate(context().locale, enterprise ? "connectors.enterprise.disconnected" : "connectors.consumer.disconnected"),
          tone: "success",
        });
        await refreshDiagnostics(context());
      } finally {
        setFlag(group, "disconnecting", false);
      }
    },

    [setFlag, setStatus],
  );

  /** Saves an enterprise app or the Discord bot; refused field checks send nothing. */
  const save = useCallback(
    async (group: "feishu" | "dingTalk" | "discord") => {
      const ctx = context();
      const fields = live.current.state;
      const stored = hasStoredConnectorSecret(acting(group));
      const check =
        group === "feishu"
          ? feishuConfigNotice(fields.feishu.appId, fields.feishu.appSecret, stored, ctx.locale)
          : group === "dingTalk"
            ? dingTalkConfigNotice(fields.dingTalk.clientId, fields.dingTalk.clientSecret, stored, ctx.locale)
            : discordTokenNotice(fields.discordToken, stored, ctx.locale);
      if (check.tone === "warning") {
        setStatus(group, check);
        return;
      }
      setFlag(group, "preparing", true);
      try {
        setStatus(group, neutral(translate(ctx.locale, `connectors.${group}.saving`)));
        const [member, requestInput] =
          group === "feishu"
            ? (["ensureFeishu", feishuConnectRequest(ctx.workspaceId, fields.feishu)] as const)
            : group === "dingTalk"
              ? (["ensureDingTalk", dingTalkConnectRequest(ctx.workspaceId, fields.dingTalk)] as const)
              : (["ensureDiscord", discordConnectRequest(ctx.workspaceId, fields.discordToken)] as const);
        let reply: Envelope<SourceConnectionRecord>;
        try {
          reply = await request("sourceConnections", member, requestInput);
        } catch (caught) {
          setStatus(group, warning(report(context(), caught)));
          return;
        }
        const locale = context().locale;
        if (!reply.ok) {
          setStatus(group, ENTERPRISE_CONNECT_NOTICES[group](undefined, reply.error, locale));
          report(context(), reply.error);
          // The host may have stored the configuration and marked it failed; show that record.
          if (group === "feishu") await live.current.refreshSourceConnections();
          return;
        }
        const record = reply.data;
        setStatus(group, ENTERPRISE_CONNECT_NOTICES[group](record, undefined, locale));
        if (record && typeof record === "object") context().rememberSourceConnection(record);
        setState((previous) =>
          group === "feishu"
            ? { ...previous, feishu: { ...previous.feishu, appSecret: "" } }
            : group === "dingTalk"
              ? { ...previous, dingTalk: { ...previous.dingTalk, clientSecret: "" } }
              : { ...previous, discordToken: "" },
        );
        await refreshDiagnostics(context());
      } finally {
        setFlag(group, "preparing", false);
      }
    },

    [setFlag, setStatus],
  );

  const testConnection = useCallback(
    async (group: "feishu" | "dingTalk") => {
      const record = acting(group);
      if (!record || record.status === "disabled") {
        setStatus(group, warning(translate(context().locale, "connectors.enterprise.connectFirst")));
        return;
      }
      setFlag(group, "testing", true);
      try {
        setStatus(group, neutral(translate(context().locale, "connectors.enterprise.testingChannel")));
        try {
          const reply = await request("sourceConnections", "testEnterprise", { sourceConnectionId: record.id });
          const locale = context().locale;
          if (!reply.ok) setStatus(group, warning(report(context(), reply.error)));
          else {
            const result: Partial<ChannelAnswer<"sourceConnections:testEnterprise">> = reply.data ?? {};
            if (result.state === "connected" && result.provider === "feishu_lark" && !result.lastMessageAt) {
              setStatus(group, warning(translate(locale, "connectors.enterprise.testWaitingMessage")));
            } else if (result.state === "connected") {
              setStatus(group, { message: translate(locale, "connectors.enterprise.testPassed"), tone: "success" });
            } else setStatus(group, warning(translate(locale, "connectors.enterprise.testFailed")));
          }
        } catch (caught) {
          setStatus(group, warning(report(context(), caught)));
        }
        await live.current.refreshSourceConnections();
        await refreshDiagnostics(context());
      } finally {
        setFlag(group, "testing", false);
      }
    },

    [setFlag, setStatus],
  );

  const setFields = useCallback(<K extends "feishu" | "dingTalk">(group: K, patch: Partial<ActionsState[K]>) => {
    setState((previous) => ({ ...previous, [group]: { ...previous[group], ...patch } }));
  }, []);

  const { locale } = input;
  const flags = state.flags;
  const feishuActing = latestProviderConnection(input.sourceConnections, "feishu_lark", workspaceId);
  const dingTalkActing = latestProviderConnection(input.sourceConnections, "dingtalk", workspaceId);
  const discordActing = latestProviderConnection(input.sourceConnections, "discord", workspaceId);
  const connectedNow = (group: GroupName) => {
    const slot = CONNECTED_SLOTS[PROVIDER_OF[group] as keyof typeof CONNECTED_SLOTS];
    return (
      workspaceConnectionId(input.connections[slot], workspaceId) !== undefined ||
      latestProviderConnection(input.sourceConnections, PROVIDER_OF[group], workspaceId)?.status === "connected"
    );
  };
  const pollingLabel = (group: GroupName) =>
    translate(locale, connectedNow(group) ? "connectors.action.checkNew" : "connectors.action.connectAndCheck");

  const pollingGroup = (group: "googleCalendar" | "googleGmail"): PollingGroup => ({
    status: state.status[group],
    preparing: flags[group].preparing,
    polling: flags[group].polling,
    disconnecting: flags[group].disconnecting,
    actionLabel: pollingLabel(group),
    runPolling: () => connectAndCheck(group),
    ...(connectedNow(group) ? { disconnect: () => disconnect(group, false) } : {}),
  });

  const feishuSaved = hasStoredConnectorSecret(feishuActing);
  const dingTalkConnected = connectedNow("dingTalk");
  const discordConnected = connectedNow("discord");

  return useMemo<ConnectorActions>(
    () => ({
      googleCalendar: pollingGroup("googleCalendar"),
      googleGmail: pollingGroup("googleGmail"),
      telegram: {
        botToken: state.telegramToken,
        botTokenStatus: telegramTokenNotice(state.telegramToken, locale),
        status: state.status.telegram,
        actionLabel: pollingLabel("telegram"),
        preparing: flags.telegram.preparing,
        polling: flags.telegram.polling,
        setBotToken: (text) => setState((previous) => ({ ...previous, telegramToken: text })),
        runPolling: () => connectAndCheck("telegram"),
      },
      feishu: {
        ...state.feishu,
        configStatus: feishuConfigNotice(state.feishu.appId, state.feishu.appSecret, feishuSaved, locale),
        status: state.status.feishu,
        actionLabel: translate(locale, feishuSaved ? "connectors.action.saveConfig" : "connectors.action.saveAndConnect"),
        configurationSaved: feishuSaved,
        preparing: flags.feishu.preparing,
        testing: flags.feishu.testing,
        disconnecting: flags.feishu.disconnecting,
        setAppId: (text) => setFields("feishu", { appId: text }),
        setAppSecret: (text) => setFields("feishu", { appSecret: text }),
        setDomain: (domain) => setFields("feishu", { domain: domain === "lark" ? "lark" : "feishu" }),
        setRequireMention: (value) => setFields("feishu", { requireMention: value }),
        prepareConnection: () => save("feishu"),
        testConnection: () => testConnection("feishu"),
        disconnect: () => disconnect("feishu", true),
      },
      dingTalk: {
        ...state.dingTalk,
        configStatus: dingTalkConfigNotice(
          state.dingTalk.clientId,
          state.dingTalk.clientSecret,
          hasStoredConnectorSecret(dingTalkActing),
          locale,
        ),
        status: state.status.dingTalk,
        actionLabel: translate(locale, dingTalkConnected ? "connectors.action.saveConfig" : "connectors.action.connectDingTalk"),
        connected: dingTalkConnected,
        preparing: flags.dingTalk.preparing,
        testing: flags.dingTalk.testing,
        disconnecting: flags.dingTalk.disconnecting,
        setClientId: (text) => setFields("dingTalk", { clientId: text }),
        setClientSecret: (text) => setFields("dingTalk", { clientSecret: text }),
        setRequireMention: (value) => setFields("dingTalk", { requireMention: value }),
        prepareConnection: () => save("dingTalk"),
        testConnection: () => testConnection("dingTalk"),
        disconnect: () => disconnect("dingTalk", true),
      },
      discord: {
        botToken: state.discordToken,
        tokenStatus: discordTokenNotice(state.discordToken, hasStoredConnectorSecret(discordActing), locale),
        status: state.status.discord,
        actionLabel: translate(locale, discordConnected ? "connectors.action.saveConfig" : "connectors.action.connectDiscord"),
        preparing: flags.discord.preparing,
        disconnecting: flags.discord.disconnecting,
        setBotToken: (text) => setState((previous) => ({ ...previous, discordToken: text })),
        prepareConnection: () => save("discord"),
        ...(discordConnected ? { disconnect: () => disconnect("discord", false) } : {}),
      },
    }),
    // Derived afresh on every drawing: the field notices and labels follow the current locale and records.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [state, locale, input.sourceConnections, input.connections, workspaceId],
  );
}
