/**
 * Knows the workspace, coding projects and repository of the conversation
 * the window shows, and keeps the conversation mode preference. Listings of
 * one workspace may overlap; only the reply of its newest request is kept.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { CorvaneApi } from "../../page-bridge/api";
import { pageBridge } from "../shell/bridge";
import { runBridgeAction } from "../shell/bridge-action";
import { useRendererI18n } from "../shell/i18n/provider";
import {
  buildCodingScope,
  codingProjectsOf,
  pickCodingRepository,
  readConversationModePreference,
  scopeTarget,
  trimmedId,
  UNLISTED_REPOSITORY_SCOPE,
  writeConversationModePreference,
  type CodingProject,
  type CodingScope,
  type ConversationMode,
  type RepositoryScopeState,
  type ScopeRun,
  type ScopeSession,
  type ScopeTarget,
} from "./scope";

export interface ConversationScope {
  readonly preferredMode: ConversationMode;
  readonly activeScope: CodingScope | null;
  setDraftWorkspaceId(workspaceId: string | null | undefined): void;
  setPreferredMode(mode: ConversationMode): void;
  /** Lists the shown conversation's projects again; an empty list when it has none, the listing failed or was overtaken. */
  refreshActiveRepositories(): Promise<readonly CodingProject[]>;
}

export const ConversationScopeContext = createContext<ConversationScope | null>(null);

/** The scope of the shown conversation, or null outside the provider. */
export function useConversationScope(): ConversationScope | null {
  return useContext(ConversationScopeContext);
}

export interface ConversationScopeProviderProps {
  active: boolean;
  activeSessionId?: string | null;
  draftWorkspaceId?: string | null;
  activeSessionRuns: readonly ScopeRun[];
  sessions: readonly ScopeSession[];
  /** The bridge; the page's own when not given. */
  api?: Pick<CorvaneApi, "coding">;
  children?: ReactNode;
}

type ScopeStates = ReadonlyMap<string, RepositoryScopeState>;

function updateScope(states: ScopeStates, workspaceId: string, change: (state: RepositoryScopeState) => RepositoryScopeState): ScopeStates {
  const next = new Map(states);
  next.set(workspaceId, change(states.get(workspaceId) ?? UNLISTED_REPOSITORY_SCOPE));
  return next;
}

export function ConversationScopeProvider(props: ConversationScopeProviderProps) {
  const { locale } = useRendererI18n();
  const localeRef = useRef(locale);
  localeRef.current = locale;
  const api = props.api;
  const bridgeRef = useRef(api);
  bridgeRef.current = api;

  const [draftWorkspaceId, setDraftWorkspace] = useState(() => trimmedId(props.draftWorkspaceId));
  const [preferredMode, setMode] = useState<ConversationMode>(() => readConversationModePreference());
  const [states, setStates] = useState<ScopeStates>(() => new Map());
  const counters = useRef(new Map<string, number>());

  useEffect(() => setDraftWorkspace(trimmedId(props.draftWorkspaceId)), [props.draftWorkspaceId]);

  const target = useMemo(
    () =>
      scopeTarget({
        active: props.active,
        activeSessionId: props.activeSessionId,
        draftWorkspaceId,
        activeSessionRuns: props.activeSessionRuns,
        sessions: props.sessions,
      }),
    [props.active, props.activeSessionId, draftWorkspaceId, props.activeSessionRuns, props.sessions],
  );
  const targetRef = useRef<ScopeTarget>(target);
  targetRef.current = target;

  /** Makes every reply of the workspace still on its way stale. */
  const overtake = useCallback((workspaceId: string): number => {
    const next = (counters.current.get(workspaceId) ?? 0) + 1;
    counters.current.set(workspaceId, next);
    return next;
  }, []);

  const listRepositories = useCallback(
    async (workspaceId: string, forcedRepositoryId: string | null): Promise<readonly CodingProject[] | null> => {
      const mine = overtake(workspaceId);
      const current = () => counters.current.get(workspaceId) === mine;
      setStates((previous) =>
        updateScope(previous, workspaceId, (state) => ({ ...state, repositoriesLoading: true, repositoryError: null })),
      );
      const outcome = await runBridgeAction(() => (bridgeRef.current ?? pageBridge()).coding.listProjects({ workspaceId }), {
        locale: () => localeRef.current,
        current,
      });
      if (outcome.status === "overtaken") return null;
      if (outcome.status === "failed") {
        setStates((previous) =>
          updateScope(previous, workspaceId, (state) => ({
            ...state,
            repositories: [],
            repositoriesLoading: false,
            repositoriesLoaded: true,
            repositoryError: outcome.text,
          })),
        );
        return null;
      }
      const repositories = codingProjectsOf(outcome.data);
      setStates((previous) =>
        updateScope(previous, workspaceId, (state) => ({
          repositories,
          repositoriesLoading: false,
          repositoriesLoaded: true,
          repositoryError: null,
          repositoryId: pickCodingRepository({
            repositories,
            currentRepositoryId: state.repositoryId,
            activeRepositoryId: forcedRepositoryId,
          }),
        })),
      );
      return repositories;
    },
    [overtake],
  );

  const run = target.activeRun;
  useEffect(() => {
    const { sessionId, workspaceId, forcedRepositoryId } = targetRef.current;
    if (sessionId === null || workspaceId === null) return;
    void listRepositories(workspaceId, forcedRepositoryId);
    return () => {
      overtake(workspaceId);
      // A listing dropped on its way must not leave the workspace marked as loading.
      setStates((previous) => {
        const state = previous.get(workspaceId);
        return state?.repositoriesLoading
          ? updateScope(previous, workspaceId, (entry) => ({ ...entry, repositoriesLoading: false }))
          : previous;
      });
    };
  }, [target.sessionId, target.workspaceId, run?.runId, run?.taskMode, run?.codingRepositoryId, listRepositories, overtake]);

  const setDraftWorkspaceId = useCallback((workspaceId: string | null | undefined) => setDraftWorkspace(trimmedId(workspaceId)), []);

  const setPreferredMode = useCallback((mode: ConversationMode) => {
    if (mode !== "general" && mode !== "coding") return;
    setMode(mode);
    writeConversationModePreference(mode);
  }, []);

  const refreshActiveRepositories = useCallback(async (): Promise<readonly CodingProject[]> => {
    const { sessionId, workspaceId, forcedRepositoryId } = targetRef.current;
    if (sessionId === null || workspaceId === null) return [];
    return (await listRepositories(workspaceId, forcedRepositoryId)) ?? [];
  }, [listRepositories]);

  const activeScope = useMemo(() => buildCodingScope(target, states), [target, states]);

  const value = useMemo<ConversationScope>(
    () => ({ preferredMode, activeScope, setDraftWorkspaceId, setPreferredMode, refreshActiveRepositories }),
    [preferredMode, activeScope, setDraftWorkspaceId, setPreferredMode, refreshActiveRepositories],
  );

  return <ConversationScopeContext.Provider value={value}>{props.children}</ConversationScopeContext.Provider>;
}
