/**
 * The MCP servers section's view state and actions: the recommended list, the
 * custom-server form, the selected server, the loaded manifests and the tool
 * review choices. Every change goes through `window.corvane.sourceConnections`;
 * one action runs at a time.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { CorvaneApi } from "../../../page-bridge/api";
import type { DesktopResult } from "../../../shared/result";
import { pageBridge } from "../../shell/bridge";
import type { LocaleCode } from "../../shell/i18n/lookup";
import { translate } from "../../shell/i18n/messages";
import type { SourceConnectionRecord } from "../status";
import {
  createMcpClientRequestId,
  isMcpManifest,
  isMcpServer,
  mcpRowVersion,
  reviewChoiceKey,
  reviewChoiceOf,
  reviewRequestTools,
  seedReviewChoices,
  withRiskClass,
  type McpAuthMode,
  type McpCapabilityManifest,
  type McpCatalogEntry,
  type McpServerRecord,
  type McpToolReviewChoice,
  type McpToolRiskClass,
} from "./display";
import { askConfirm } from "../../shell/dialogs/ask";

type Envelope<T> = { readonly ok: true; readonly data: T } | { readonly ok: false; readonly error: unknown };
type Member = (input?: unknown) => Promise<unknown>;
type SourceConnectionsApi = CorvaneApi["sourceConnections"];
/** What the member answers, as the bridge types it. */
type AnswerOf<M extends keyof SourceConnectionsApi> = SourceConnectionsApi[M] extends (...args: never[]) => Promise<DesktopResult<infer A>>
  ? A
  : never;

export const DEFAULT_HEADER_NAME = "Authorization";
export const DEFAULT_HEADER_PREFIX = "Bearer";

/** One `sourceConnections` member; a refusal is thrown as an error carrying the host's error record. */
async function sourceConnections<M extends keyof SourceConnectionsApi & string>(name: M, input?: unknown): Promise<AnswerOf<M>> {
  const api = pageBridge() as unknown as { sourceConnections?: Record<string, Member | undefined> } | undefined;
  const call = api?.sourceConnections?.[name];
  if (typeof call !== "function") throw new Error(`sourceConnections.${name} is not available`);
  const reply = (input === undefined ? await call() : await call(input)) as Envelope<AnswerOf<M>> | undefined;
  if (!reply || typeof reply !== "object") throw new Error(`sourceConnections.${name} gave no answer`);
  if (!reply.ok) {
    const record = reply.error && typeof reply.error === "object" ? (reply.error as Record<string, unknown>) : {};
    throw Object.assign(new Error(String(record.code ?? "request_failed")), record);
  }
  return reply.data;
}

function recordOf(value: unknown, name: string): McpServerRecord {
  if (!value || typeof value !== "object" || typeof (value as { id?: unknown }).id !== "string") {
    throw new Error(`sourceConnections.${name} gave no record`);
  }
  return value as McpServerRecord;
}

/**
 * Without a workspace the list holds every workspace's servers, but the page
 * remembers only records of its own workspace; such a record comes back
 * through a reload instead.
 */
function remember(input: McpServersInput, record: McpServerRecord): void {
  input.rememberSourceConnection(record);
  if ((record.workspaceId ?? undefined) !== input.workspaceId) void input.refreshSourceConnections();
}

export interface McpServersInput {
  readonly locale: LocaleCode;
  readonly workspaceId?: string;
  readonly sourceConnections: readonly SourceConnectionRecord[];
  readonly customDrawerOpen: boolean;
  readonly onCustomDrawerOpenChange: (open: boolean) => void;
  readonly rememberSourceConnection: (record: SourceConnectionRecord) => void;
  readonly refreshSourceConnections: () => Promise<unknown>;
  /** Takes a failure, answers its localised text (and shows it in the page's alert line). */
  readonly onError: (failure: unknown) => string;
  /** Clears the page's alert line: a new attempt starts with none. */
  readonly onClearError?: () => void;
}

export interface McpCustomForm {
  readonly serverUrl: string;
  readonly displayName: string;
  readonly authMode: McpAuthMode;
  readonly apiKey: string;
  readonly headerName: string;
  readonly prefix: string;
}

const EMPTY_FORM: McpCustomForm = {
  serverUrl: "",
  displayName: "",
  authMode: "none",
  apiKey: "",
  headerName: DEFAULT_HEADER_NAME,
  prefix: DEFAULT_HEADER_PREFIX,
};

export interface McpServersState {
  readonly servers: readonly McpServerRecord[];
  readonly recommended: readonly McpCatalogEntry[];
  readonly recommendedLoading: boolean;
  readonly busy: string | undefined;
  readonly selected: McpServerRecord | undefined;
  readonly form: McpCustomForm;
  readonly drawerApiKey: string;
  readonly manifests: Readonly<Record<string, McpCapabilityManifest>>;
  readonly authorizationError: string | undefined;
  /** Why the last custom add failed, shown in its form where the user is looking. */
  readonly customError: string | undefined;
  choiceFor(sourceConnectionId: string, toolName: string): McpToolReviewChoice;
  setForm(change: Partial<McpCustomForm>): void;
  setDrawerApiKey(text: string): void;
  setToolEnabled(sourceConnectionId: string, toolName: string, enabled: boolean): void;
  setToolRiskClass(sourceConnectionId: string, toolName: string, riskClass: McpToolRiskClass): void;
  closeDrawer(): void;
  addRecommended(entry: McpCatalogEntry): Promise<void>;
  refresh(server: McpServerRecord): Promise<void>;
  configure(server: McpServerRecord): void;
  logIn(server: McpServerRecord): Promise<void>;
  saveDrawerApiKey(server: McpServerRecord): Promise<void>;
  disable(server: McpServerRecord): Promise<void>;
  remove(server: McpServerRecord): Promise<void>;
  saveReview(server: McpServerRecord): Promise<void>;
  submitCustom(): Promise<void>;
  /** Stops the custom server's check under way; the server added for it is removed again. */
  cancelCustom(): Promise<void>;
  /** Whether the section is checking this server right now, so its stored status may not hold. */
  isChecking(server: McpServerRecord): boolean;
}

export function useMcpServers(input: McpServersInput): McpServersState {
  const latest = useRef(input);
  latest.current = input;
  const servers = useMemo(() => input.sourceConnections.filter(isMcpServer), [input.sourceConnections]);

  const [recommended, setRecommended] = useState<readonly McpCatalogEntry[]>([]);
  const [recommendedLoading, setRecommendedLoading] = useState(true);
  const [busy, setBusy] = useState<string | undefined>(undefined);
  const busyRef = useRef<string | undefined>(undefined);
  const [selectedId, setSelectedId] = useState<string | undefined>(undefined);
  const [form, setFormState] = useState<McpCustomForm>(EMPTY_FORM);
  const [drawerApiKey, setDrawerApiKey] = useState("");
  const [manifests, setManifests] = useState<Readonly<Record<string, McpCapabilityManifest>>>({});
  const manifestsRef = useRef(manifests);
  manifestsRef.current = manifests;
  const [choices, setChoices] = useState<Readonly<Record<string, McpToolReviewChoice>>>({});
  const [authorizationError, setAuthorizationError] = useState<string | undefined>(undefined);
  const [customError, setCustomError] = useState<string | undefined>(undefined);
  // The client request id of the custom add under way, and whether the user cancelled it.
  const [customRequestId, setCustomRequestId] = useState<string | undefined>(undefined);
  const customRequest = useRef<{ id: string; cancelled: boolean } | undefined>(undefined);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    let gone = false;
    void (async () => {
      try {
        const data = await sourceConnections("listRecommendedMcp");
        if (!gone) setRecommended(Array.isArray(data) ? data : []);
      } catch (failure) {
        if (!gone) latest.current.onError(failure);
      } finally {
        if (!gone) setRecommendedLoading(false);
      }
    })();
    return () => {
      gone = true;
    };
  }, []);

  // The drawer follows the list: a server gone from it closes the drawer.
  const selected = selectedId === undefined ? undefined : servers.find((server) => server.id === selectedId);
  useEffect(() => {
    if (selectedId !== undefined && !servers.some((server) => server.id === selectedId)) setSelectedId(undefined);
  }, [servers, selectedId]);

  // The page closing the form drops its key part; URL, name and mode stay until an add succeeds.
  useEffect(() => {
    if (!input.customDrawerOpen) {
      setFormState((previous) => ({ ...previous, apiKey: "", headerName: DEFAULT_HEADER_NAME, prefix: DEFAULT_HEADER_PREFIX }));
      setCustomError(undefined);
    }
  }, [input.customDrawerOpen]);

  const reload = useCallback(async () => {
    try {
      await latest.current.refreshSourceConnections();
    } catch {
      // the page's list reports its own failures
    }
  }, []);

  const reportAfterReload = useCallback(
    async (failure: unknown) => {
      await reload();
      return latest.current.onError(failure);
    },
    [reload],
  );

  const runExclusive = useCallback(async (key: string, body: () => Promise<void>) => {
    if (busyRef.current !== undefined) return;
    busyRef.current = key;
    setBusy(key);
    latest.current.onClearError?.();
    try {
      await body();
    } finally {
      busyRef.current = undefined;
      if (alive.current) setBusy(undefined);
    }
  }, []);

  const refreshCapabilities = useCallback(async (sourceConnectionId: string): Promise<McpCapabilityManifest> => {
    const data = await sourceConnections("refreshMcpCapabilities", { sourceConnectionId });
    if (!isMcpManifest(data)) throw new Error("sourceConnections.refreshMcpCapabilities gave no manifest");
    setManifests((previous) => ({ ...previous, [sourceConnectionId]: data }));
    setChoices((previous) => seedReviewChoices(previous, sourceConnectionId, data));
    await latest.current.refreshSourceConnections();
    return data;
  }, []);

  const saveApiKey = useCallback(
    async (sourceConnectionId: string, apiKey: string, headerName: string, prefix: string) => {
      const header = headerName.trim();
      const record = recordOf(
        await sourceConnections("configureMcpApiKey", {
          sourceConnectionId,
          apiKey,
          ...(header === "" ? {} : { headerName: header }),
          prefix: prefix.trim(),
        }),
        "configureMcpApiKey",
      );
      remember(latest.current, record);
      await refreshCapabilities(record.id);
      return record;
    },
    [refreshCapabilities],
  );

  const refresh = useCallback(
    (server: McpServerRecord) =>
      runExclusive(`refresh:${server.id}`, async () => {
        try {
          await refreshCapabilities(server.id);
        } catch (failure) {
          await reportAfterReload(failure);
        }
      }),
    [runExclusive, refreshCapabilities, reportAfterReload],
  );

  const addRecommended = useCallback(
    async (entry: McpCatalogEntry) => {
      const workspace = latest.current.workspaceId;
      if (workspace === undefined) return;
      await runExclusive(`catalog:${entry.id}`, async () => {
        try {
          const record = recordOf(
            await sourceConnections("addRecommendedMcp", {
              catalogEntryId: entry.id,
              workspaceId: workspace,
              clientRequestId: createMcpClientRequestId(),
            }),
            "addRecommendedMcp",
          );
          remember(latest.current, record);
        } catch (failure) {
          await reportAfterReload(failure);
        }
      });
    },
    [runExclusive, reportAfterReload],
  );

  const configure = useCallback(
    (server: McpServerRecord) => {
      setAuthorizationError(undefined);
      setSelectedId(server.id);
      if (manifestsRef.current[server.id] === undefined && server.status === "connected") void refresh(server);
    },
    [refresh],
  );

  const logIn = useCallback(
    async (server: McpServerRecord) => {
      if (busyRef.current !== undefined) return;
      setAuthorizationError(undefined);
      await runExclusive(`authorize:${server.id}`, async () => {
        try {
          const record = recordOf(await sourceConnections("authorizeMcp", { sourceConnectionId: server.id }), "authorizeMcp");
          remember(latest.current, record);
          await refreshCapabilities(record.id);
        } catch (failure) {
          const text = await reportAfterReload(failure);
          if (alive.current) setAuthorizationError(text);
        }
      });
    },
    [runExclusive, refreshCapabilities, reportAfterReload],
  );

  const saveDrawerApiKey = useCallback(
    async (server: McpServerRecord) => {
      const key = drawerApiKey.trim();
      if (key === "") return;
      await runExclusive(`api-key:${server.id}`, async () => {
        try {
          // The drawer always stores the standard bearer header, whatever the server was set up with.
          await saveApiKey(server.id, key, DEFAULT_HEADER_NAME, DEFAULT_HEADER_PREFIX);
          if (alive.current) setDrawerApiKey("");
        } catch (failure) {
          latest.current.onError(failure);
        }
      });
    },
    [drawerApiKey, runExclusive, saveApiKey],
  );

  const disable = useCallback(
    async (server: McpServerRecord) => {
      const expectedRowVersion = mcpRowVersion(server);
      if (expectedRowVersion === undefined) return;
      await runExclusive(`disable:${server.id}`, async () => {
        try {
          const record = recordOf(
            await sourceConnections("disableMcp", { sourceConnectionId: server.id, expectedRowVersion }),
            "disableMcp",
          );
          remember(latest.current, record);
        } catch (failure) {
          await reportAfterReload(failure);
        }
      });
    },
    [runExclusive, reportAfterReload],
  );

  const remove = useCallback(
    async (server: McpServerRecord) => {
      const expectedRowVersion = mcpRowVersion(server);
      if (expectedRowVersion === undefined || busyRef.current !== undefined) return;
      const question = translate(latest.current.locale, "connectors.mcp.removeConfirm", { name: server.displayName ?? "" });
      if (!(await askConfirm(question, latest.current.locale))) return;
      await runExclusive(`remove:${server.id}`, async () => {
        try {
          await sourceConnections("removeMcp", { sourceConnectionId: server.id, expectedRowVersion });
          if (alive.current) setSelectedId((current) => (current === server.id ? undefined : current));
          await latest.current.refreshSourceConnections();
        } catch (failure) {
          latest.current.onError(failure);
        }
      });
    },
    [runExclusive],
  );

  const saveReview = useCallback(
    async (server: McpServerRecord) => {
      const manifest = manifestsRef.current[server.id];
      if (manifest === undefined) return;
      const tools = reviewRequestTools(choices, server.id, manifest);
      await runExclusive(`review:${server.id}`, async () => {
        try {
          const data = await sourceConnections("reviewMcpTools", {
            sourceConnectionId: server.id,
            manifestHash: manifest.hash,
            tools,
          });
          if (!isMcpManifest(data)) throw new Error("sourceConnections.reviewMcpTools gave no manifest");
          setManifests((previous) => ({ ...previous, [server.id]: data }));
          await latest.current.refreshSourceConnections();
        } catch (failure) {
          latest.current.onError(failure);
        }
      });
    },
    [choices, runExclusive],
  );

  const submitCustom = useCallback(async () => {
    const workspace = latest.current.workspaceId;
    const serverUrl = form.serverUrl.trim();
    if (workspace === undefined || serverUrl === "") return;
    const submitted = form;
    await runExclusive("custom", async () => {
      const clientRequestId = createMcpClientRequestId();
      const request = { id: clientRequestId, cancelled: false };
      customRequest.current = request;
      setCustomRequestId(clientRequestId);
      setCustomError(undefined);
      try {
        const displayName = submitted.displayName.trim();
        const added = recordOf(
          await sourceConnections("addCustomMcp", {
            serverUrl,
            ...(displayName === "" ? {} : { displayName }),
            authMode: submitted.authMode,
            workspaceId: workspace,
            clientRequestId,
          }),
          "addCustomMcp",
        );
        remember(latest.current, added);
        if (submitted.authMode === "api_key") {
          const key = submitted.apiKey.trim();
          // The server stays added without a key; the user can give one in its drawer.
          if (key === "") throw new Error("mcp_api_key_required");
          await saveApiKey(added.id, key, submitted.headerName, submitted.prefix);
        } else if (submitted.authMode === "oauth2") {
          const record = recordOf(await sourceConnections("authorizeMcp", { sourceConnectionId: added.id }), "authorizeMcp");
          remember(latest.current, record);
          await refreshCapabilities(record.id);
        } else {
          await refreshCapabilities(added.id);
        }
        if (alive.current) setFormState(EMPTY_FORM);
        latest.current.onCustomDrawerOpenChange(false);
      } catch (failure) {
        // A cancelled check ends in a failure the user asked for: the list is reloaded, nothing is reported.
        if (request.cancelled) await reload();
        else {
          const text = await reportAfterReload(failure);
          if (alive.current) setCustomError(text);
        }
      } finally {
        customRequest.current = undefined;
        if (alive.current) setCustomRequestId(undefined);
      }
    });
  }, [form, runExclusive, saveApiKey, refreshCapabilities, reportAfterReload, reload]);

  const cancelCustom = useCallback(async () => {
    const request = customRequest.current;
    if (!request || request.cancelled) return;
    request.cancelled = true;
    // The host holds the server only by id: find the one this add made, and remove it, which ends its check.
    const listed = await sourceConnections("list", { kind: "tool_provider", provider: "mcp" }).catch(() => []);
    const server = (Array.isArray(listed) ? listed : []).find((record) => record.clientRequestId === request.id);
    const expectedRowVersion = server ? mcpRowVersion(server) : undefined;
    if (server && expectedRowVersion !== undefined) {
      await sourceConnections("removeMcp", { sourceConnectionId: server.id, expectedRowVersion }).catch(() => undefined);
    }
  }, []);

  const isChecking = useCallback(
    (server: McpServerRecord) =>
      busy === `refresh:${server.id}` ||
      (busy === "custom" && customRequestId !== undefined && (server as { clientRequestId?: unknown }).clientRequestId === customRequestId),
    [busy, customRequestId],
  );

  const setForm = useCallback((change: Partial<McpCustomForm>) => setFormState((previous) => ({ ...previous, ...change })), []);
  const choiceFor = useCallback(
    (sourceConnectionId: string, toolName: string) => reviewChoiceOf(choices, sourceConnectionId, toolName),
    [choices],
  );
  const setToolEnabled = useCallback((sourceConnectionId: string, toolName: string, enabled: boolean) => {
    setChoices((previous) => {
      const key = reviewChoiceKey(sourceConnectionId, toolName);
      return { ...previous, [key]: { ...reviewChoiceOf(previous, sourceConnectionId, toolName), enabled } };
    });
  }, []);
  const setToolRiskClass = useCallback((sourceConnectionId: string, toolName: string, riskClass: McpToolRiskClass) => {
    setChoices((previous) => {
      const key = reviewChoiceKey(sourceConnectionId, toolName);
      return { ...previous, [key]: withRiskClass(reviewChoiceOf(previous, sourceConnectionId, toolName), riskClass) };
    });
  }, []);
  const closeDrawer = useCallback(() => setSelectedId(undefined), []);

  return {
    servers,
    recommended,
    recommendedLoading,
    busy,
    selected,
    form,
    drawerApiKey,
    manifests,
    authorizationError,
    customError,
    choiceFor,
    setForm,
    setDrawerApiKey,
    setToolEnabled,
    setToolRiskClass,
    closeDrawer,
    addRecommended,
    refresh,
    configure,
    logIn,
    saveDrawerApiKey,
    disable,
    remove,
    saveReview,
    submitCustom,
    cancelCustom,
    isChecking,
  };
}
