/**
 * The conversation screen: header with the session's controls, the timeline
 * with the approval queue as its last entry, and the composer with the queue
 * of waiting inputs. One instance shows one session at a time and keeps its
 * state across session switches.
 */
import type { ChannelRequest } from "../../shared/contracts/channels";
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { normalizeRuntimeApprovalMode } from "../../shared/contracts/approval-modes";
import type { ConversationModelSelection } from "../../shared/contracts/nested-records";
import type { NavigationState, WorkspaceReferenceOpening } from "../shell/app/navigation";
import {
  replaceSessionById,
  type ActiveSessionRun,
  type AppStateUpdate,
  type ConversationSession,
  type DesktopSettings,
  type Workspace,
} from "../shell/app/state";
import { localizeError, localizeErrorCode } from "../shell/i18n/error-localization";
import { isLocaleCode, type LocaleCode } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";
import { ArrowDownIcon, ClockIcon, PinIcon, StopIcon } from "../shell/icons";
import {
  parseModelSelection,
  resolveModelSelectionOrigin,
  useModelOptions,
  userOverrideSelection,
  type SelectedModelUpdate,
} from "../shell/presenters/model-options";
import { sessionWorkbenchCopy } from "../shell/presenters/sessions";
import { useWorkspaceSelection, withSessionWorkspace } from "../shell/presenters/workspace-selector";
import { registerTimelineErrorFormatter, EMPTY_CONVERSATION_HISTORY } from "../timeline";
import { ConversationTimeline } from "./timeline-view/ConversationTimeline";
import { ConversationComposer } from "./composer";
import { useCanvasComposerLinks } from "./composer/canvas-links";
import { CodingScopeButtonIcon, useCodingScopeControls } from "./coding-scope-controls";
import { ConversationController, conversationPollDelay, type ConversationBridge, type ConversationState } from "./controller";
import { NEW_SESSION_SCOPE, readConversationDraft, writeConversationDraft, emptyConversationDraft, type ConversationDraft } from "./drafts";
import {
  ApprovalController,
  ApprovalQueue,
  InputQueuePanel,
  applyQueuedInputsToTimeline,
  createInteractionOperations,
  revealPendingInteraction,
  sessionPendingApprovals,
  shouldShowApprovalQueue,
  useQueuedInputs,
  withdrawQueuedInput,
  type ApprovalBridge,
  type WithdrawalMerge,
} from "./interactions";
import { desktopConversationHost } from "./host";
import { ConversationPreviewLayer } from "./previews/ConversationPreviewLayer";
import { createPreviewOperations, EMPTY_PREVIEW_SNAPSHOT, ReplyFileLinkContext, visiblePreview, type PreviewSnapshot } from "./previews";
import { RunControls, type RunControlsBridge } from "./run-controls";
import {
  isActiveRun,
  quoteSelectionIntoMessage,
  SessionHeaderUpdates,
  sessionWorkspaceCaption,
  stopControlLabel,
  type ApprovalModeChoice,
  type SessionUpdateBridge,
} from "./screen";
import { SessionListRefresher, type SessionListBridge } from "./session-list";
import { appendComposerHistory, submitTurn, type TurnSubmissionScreen } from "./submit-turn";
import { useConversationMode } from "./ConversationModeSwitch";
import { useConversationDraft } from "./use-draft";
import { SecretaryConversationToolbar } from "./secretary/SecretaryParts";
import { SecretaryTaskResults } from "./secretary/SecretaryTaskResults";
import { earlierHistoryCursor, readSecretaryTask, withSecretarySource } from "./secretary-mode";
import "./conversation.css";
import { askConfirm } from "../shell/dialogs/ask";

interface ConversationViewProps {
  selectedSessionId: string | null;
  sessions: readonly ConversationSession[];
  activeSessionRuns?: readonly ActiveSessionRun[];
  scheduledTaskSessionIds?: readonly string[];
  settings?: DesktopSettings | null;
  locale?: unknown;
  workspaces?: readonly Workspace[];
  onSelectedSessionChanged: (sessionId: string | null) => void;
  onSessionsChanged: AppStateUpdate;
  onRefreshActiveSessionRuns?: () => unknown;
  onChooseWorkspace?: () => Promise<Workspace | undefined>;
  onOpenCoding?: (...args: unknown[]) => void;
  onOpenArtifact?: (...args: unknown[]) => void;
  onOpenWorkspaceReference?: (opening: WorkspaceReferenceOpening) => void;
  onOpenLinkArtifact?: (...args: unknown[]) => void;
  onStartConversationTurn?: (input: ChannelRequest<"tasks:startConversationTurn">) => Promise<unknown>;
  pendingInteraction?: NavigationState["pendingInteraction"];
  applicationComposer?: boolean;
  emptyTimelineContent?: ReactNode;
  hideHeaderTitle?: boolean;
  secretary?: boolean;
  secretaryTask?: Readonly<Record<string, unknown>>;
  /** The bridge; the page's own `window.corvane` when not given. */
  api?: ConversationScreenBridge;
}

type Answer = Promise<{ ok: boolean; [key: string]: unknown }>;
type AnyCall = (input?: unknown) => Answer;

type ConversationScreenBridge = ConversationBridge &
  ApprovalBridge &
  RunControlsBridge & {
    sessions: SessionUpdateBridge & SessionListBridge["sessions"] & RunControlsBridge["sessions"] & { create: AnyCall };
    tasks: ConversationBridge["tasks"] & { startConversationTurn: AnyCall; submitUserInput: AnyCall; resolveCodingDirectoryGrant: AnyCall };
    scheduledTasks?: { create: AnyCall };
    goalFactory?: { create: AnyCall };
    runs: RunControlsBridge["runs"] & { listQueuedInputs?: AnyCall; cancelQueuedInput?: AnyCall };
  };

function pageBridge(): ConversationScreenBridge | null {
  return ((globalThis as { corvane?: ConversationScreenBridge }).corvane ?? null) as ConversationScreenBridge | null;
}

const noSubscribe = () => () => undefined;
const EMPTY_STATE: ConversationState = Object.freeze({
  loadedSessionId: null,
  timelineItems: [],
  runtimeEvents: [],
  history: EMPTY_CONVERSATION_HISTORY,
  loading: false,
  loadError: null,
});
const emptyState = () => EMPTY_STATE;
const zero = () => 0;
const NO_WORKSPACES: readonly Workspace[] = Object.freeze([]);
const NOT_AVAILABLE = async () => ({
  ok: false,
  error: { code: "desktop.feature_not_available", message: "desktop.feature_not_available" },
});

export function ConversationView(props: ConversationViewProps) {
  const locale: LocaleCode = isLocaleCode(props.locale) ? props.locale : "zh-CN";
  const api = props.api ?? pageBridge();
  const sessionId = props.selectedSessionId;
  const workspaces = props.workspaces ?? NO_WORKSPACES;
  const live = useRef({ props, locale, sessionId });
  live.current = { props, locale, sessionId };
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setApplicationError = useCallback((text: string | null) => {
    live.current.props.onSessionsChanged((state) => (state.error === text ? state : { ...state, error: text }));
  }, []);
  const localize = useCallback((value: unknown) => localizeError(live.current.locale, value), []);
  const updateListedSession = useCallback((id: string, update: (listed: ConversationSession) => ConversationSession) => {
    live.current.props.onSessionsChanged((state) => {
      const listed = state.sessions.find((session) => session.id === id);
      return listed ? { ...state, sessions: replaceSessionById(state.sessions, update(listed)) } : state;
    });
  }, []);

  // ---- long-lived services of the screen ----
  const services = useMemo(() => {
    if (!api) return null;
    const controller = new ConversationController({ api, localizeError: localize });
    const sessionList = new SessionListRefresher({
      api,
      localizeError: localize,
      listedSessionCount: () => live.current.props.sessions.length,
      replaceSessions: (sessions) =>
        live.current.props.onSessionsChanged((state) => ({ ...state, sessions: sessions as ConversationSession[] })),
      setLoadError: (value) => controller.reportLoadError(live.current.sessionId, value),
    });
    const refreshActiveRuns = async (id: string) => {
      await Promise.resolve(live.current.props.onRefreshActiveSessionRuns?.());
      return controller.refreshActiveRuns(id);
    };
    const approvals = new ApprovalController({
      bridge: () => api,
      locale: () => live.current.locale,
      shownSessionId: () => live.current.sessionId,
      appendRuntimeEvents: (id, events) => controller.appendRuntimeEvents(id, events),
      refreshTimeline: (id) => controller.refreshTimeline(id),
      refreshRuntimeEvents: (id) => controller.catchUpRuntimeEvents(id),
      refreshSessions: () => sessionList.refreshSessionList(),
    });
    return { controller, sessionList, approvals, refreshActiveRuns };
  }, [api, localize]);
  const controller = services?.controller ?? null;

  const [pickerRevert, setPickerRevert] = useState<{
    sessionId: string | null;
    selection: ConversationModelSelection | undefined;
    count: number;
  } | null>(null);
  const [, setPendingModesRevision] = useState(0);
  const header = useMemo(
    () =>
      api && services
        ? new SessionHeaderUpdates(
            () => api.sessions,
            {
              shownSessionId: () => live.current.sessionId,
              updateListedSession,
              setApplicationError,
              localizeError: localize,
              revertModelPicker: (selection) =>
                setPickerRevert((previous) => ({ sessionId: live.current.sessionId, selection, count: (previous?.count ?? 0) + 1 })),
              onPendingApprovalModesChanged: () => setPendingModesRevision((count) => count + 1),
              refreshSessionList: () => services.sessionList.refreshSessionList(),
            },
            () => live.current.locale,
          )
        : null,
    [api, services, localize, setApplicationError, updateListedSession],
  );

  useEffect(() => {
    registerTimelineErrorFormatter((code, errorCode) => localizeErrorCode(isLocaleCode(code) ? code : "zh-CN", errorCode));
  }, []);

  useEffect(() => {
    if (!services) return undefined;
    services.controller.start();
    return () => {
      services.controller.dispose();
      services.sessionList.dispose();
      services.approvals.dispose();
    };
  }, [services]);

  useEffect(() => {
    void controller?.open(sessionId);
    void services?.approvals.refreshPendingApprovals();
  }, [controller, services, sessionId]);

  const state = useSyncExternalStore(
    controller?.subscribe ?? noSubscribe,
    controller?.getState ?? emptyState,
    controller?.getState ?? emptyState,
  );
  const shown = controller ? (state.loadedSessionId === sessionId ? state : controller.displayedFor(sessionId)) : null;
  const approvalState = useSyncExternalStore(
    services?.approvals.subscribe ?? noSubscribe,
    services?.approvals.getState ?? (() => null),
    services?.approvals.getState ?? (() => null),
  );

  const session = props.sessions.find((entry) => entry.id === sessionId) ?? null;
  const activeRun = useMemo(
    () => (props.activeSessionRuns ?? []).find((run) => run.sessionId === sessionId && isActiveRun(run)) ?? null,
    [props.activeSessionRuns, sessionId],
  );
  const running = (props.activeSessionRuns ?? []).some((run) => run.sessionId === sessionId);
  const [codingTurn, setCodingTurn] = useState<{ sessionId: string; repositoryId: string; count: number } | null>(null);
  const codingScope = useCodingScopeControls({ session, activeRun, workspaces, locale, onOpenCoding: props.onOpenCoding, codingTurn });

  // ---- run controls, queued inputs, submissions ----
  const queue = useQueuedInputs(sessionId, shown?.runtimeEvents ?? EMPTY_STATE.runtimeEvents, () => (api ?? {}) as never);
  const queueCell = useRef(queue);
  queueCell.current = queue;
  const modelCell = useRef<{ selected: ConversationModelSelection | undefined; origin: ReturnType<typeof resolveModelSelectionOrigin> }>({
    selected: undefined,
    origin: "default",
  } as never);

  const runControls = useMemo(
    () =>
      api && services
        ? new RunControls(
            () => api,
            {
              shownSessionId: () => live.current.sessionId,
              queuedInputsWaiting: () => queueCell.current.pending.length > 0,
              modelSelectionToSend: () => userOverrideSelection(modelCell.current.selected, modelCell.current.origin),
              confirm: (text) => askConfirm(text, live.current.locale),
              setApplicationError,
              localizeError: localize,
              refresh: {
                timeline: (id) => services.controller.refreshTimeline(id),
                runtimeEvents: (id) => services.controller.catchUpRuntimeEvents(id),
                sessionList: () => services.sessionList.refreshSessionList(),
                activeRuns: (id) => services.refreshActiveRuns(id),
              },
            },
            () => live.current.locale,
          )
        : null,
    [api, services, localize, setApplicationError],
  );
  useSyncExternalStore(runControls?.subscribe ?? noSubscribe, runControls?.getVersion ?? zero, runControls?.getVersion ?? zero);
  const runControl = runControls?.stateOf(sessionId) ?? { cancelRunStatus: null, retryingMessageId: null };
  const cancellingActiveRun = Boolean(
    activeRun && runControl.cancelRunStatus?.cancelling && runControl.cancelRunStatus.runId === activeRun.runId,
  );

  useEffect(() => {
    if (props.sessions.length === 0) runControls?.clearAll();
  }, [props.sessions.length, runControls]);

  const [submitting, setSubmittingMap] = useState<ReadonlyMap<string, true>>(new Map());
  const submittingCell = useRef(submitting);
  submittingCell.current = submitting;
  const locks = useRef(new Set<string>()).current;
  const [history, setHistory] = useState<readonly string[]>([]);
  const draftScope = sessionId ?? NEW_SESSION_SCOPE;
  const shownScopeSubmitting = submitting.has(draftScope);
  const mode = useConversationMode({ sessionId, activeRun, locale, disabled: shownScopeSubmitting });

  // Poll while a session is shown; the end of a run refreshes the conversation in order.
  const refreshRuns = props.onRefreshActiveSessionRuns;
  useEffect(() => {
    if (!controller || !sessionId) return undefined;
    const active = running || activeRun !== null || shownScopeSubmitting;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const tick = async () => {
      try {
        await controller.catchUpRuntimeEvents(sessionId);
        if (stopped) return;
        if (active) {
          await Promise.resolve(refreshRuns?.());
          void services?.approvals.refreshPendingApprovals();
        }
        if (!stopped) timer = setTimeout(() => void tick(), conversationPollDelay(active));
      } catch {
        // A failing tick stops the loop until the next restart.
      }
    };
    timer = setTimeout(() => void tick(), conversationPollDelay(active));
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }, [controller, services, sessionId, running, activeRun, refreshRuns, shownScopeSubmitting]);

  const previousRun = useRef<{ sessionId: string | null; running: boolean }>({ sessionId, running });
  useEffect(() => {
    const before = previousRun.current;
    previousRun.current = { sessionId, running };
    if (controller && sessionId && before.sessionId === sessionId && before.running && !running) {
      void controller.refreshConversation(sessionId);
      void services?.approvals.refreshPendingApprovals();
    }
  }, [controller, services, sessionId, running]);

  // An approval wait of the active run brings the pending approvals in.
  const approvalKey = activeRun ? `${activeRun.runId}:${activeRun.status}` : "";
  useEffect(() => {
    if (activeRun?.status === "awaiting_approval") void services?.approvals.refreshPendingApprovals();
  }, [approvalKey, services]); // eslint-disable-line react-hooks/exhaustive-deps

  // ---- drafts, model and workspace pickers ----
  const drafts = useConversationDraft(draftScope);
  const [focusRequest, setFocusRequest] = useState(0);
  const [withdrawalNotice, setWithdrawalNotice] = useState<{ sessionId: string; text: string } | null>(null);
  const [follow, setFollow] = useState<{ sessionId: string | null; following: boolean }>({ sessionId: null, following: true });
  const [followRequest, setFollowRequest] = useState(0);
  const onFollowingChange = useCallback((following: boolean) => {
    const id = live.current.sessionId;
    setFollow((previous) => (previous.sessionId === id && previous.following === following ? previous : { sessionId: id, following }));
  }, []);
  const copy = sessionWorkbenchCopy(session, locale);
  const secretaryTask = readSecretaryTask(props.secretaryTask);
  const loadError = shown?.loadError && shown.loadError.sessionId === sessionId ? shown.loadError : null;
  const scheduled = sessionId !== null && (props.scheduledTaskSessionIds ?? []).includes(sessionId);

  const storedSelection = parseModelSelection(session?.metadata?.modelSelection);
  const preferredSelection =
    session && resolveModelSelectionOrigin(session.metadata, props.settings) === "user_override" ? storedSelection : undefined;
  const modelOptions = useModelOptions(props.settings, setApplicationError, locale, preferredSelection, sessionId ?? NEW_SESSION_SCOPE);
  modelCell.current = { selected: modelOptions.selected, origin: modelOptions.selectionOrigin };
  const modelDisplayNames = useMemo(() => {
    const names = new Map<string, string>();
    for (const option of modelOptions.options) if (option.modelDisplayName) names.set(option.model, option.modelDisplayName);
    return names;
  }, [modelOptions.options]);
  const appliedRevert = useRef(0);
  useEffect(() => {
    if (!pickerRevert || pickerRevert.count === appliedRevert.current) return;
    appliedRevert.current = pickerRevert.count;
    if (pickerRevert.sessionId === live.current.sessionId) modelOptions.setSelected(pickerRevert.selection);
  }, [pickerRevert, modelOptions]);
  const modelPicker = useMemo(
    () => ({
      ...modelOptions,
      setSelected(update: SelectedModelUpdate) {
        const next = typeof update === "function" ? update(modelOptions.selected) : update;
        modelOptions.setSelected(next);
        void header?.changeModelSelection(
          live.current.props.sessions.find((entry) => entry.id === live.current.sessionId),
          next,
        );
      },
    }),
    [modelOptions, header],
  );

  const workspaceSelection = useWorkspaceSelection(props.settings, workspaces);
  const workspacePicker = withSessionWorkspace(workspaceSelection, session, workspaces);
  const pendingApprovalMode = header?.pendingApprovalMode(sessionId);
  const approvalModeShown: ApprovalModeChoice = pendingApprovalMode ?? normalizeRuntimeApprovalMode(session?.metadata?.approvalMode);

  const quoteSelectionIntoComposer = useCallback(
    (text: string) => {
      setFocusRequest((count) => count + 1);
      drafts.update((current) => ({ ...current, message: quoteSelectionIntoMessage(current.message, text) }));
    },
    [drafts],
  );
  useCanvasComposerLinks({
    sessionId,
    askSelection: quoteSelectionIntoComposer,
    attachments: () => drafts.current().attachments,
    setAttachments: (attachments) => drafts.update((current) => ({ ...current, attachments })),
    contextReferences: () => drafts.current().contextReferences,
    setContextReferences: (contextReferences) => drafts.update((current) => ({ ...current, contextReferences })),
  });

  const submissionScreen = (): TurnSubmissionScreen => {
    const bridge = api!;
    const controllerNow = services!.controller;
    return {
      locale: () => live.current.locale,
      shownSessionId: () => live.current.sessionId,
      session: () => live.current.props.sessions.find((entry) => entry.id === live.current.sessionId) ?? null,
      isMounted: () => mounted.current,
      settings: () => live.current.props.settings ?? null,
      workspaces: () => live.current.props.workspaces ?? NO_WORKSPACES,
      selectedWorkspaceId: () => workspacePicker.selectedWorkspaceId,
      activeRun: () => {
        const id = live.current.sessionId;
        return (live.current.props.activeSessionRuns ?? []).find((run) => run.sessionId === id && isActiveRun(run)) ?? null;
      },
      codingRepositoryId: () => mode.codingRepositoryId(),
      pendingApprovalMode: () => header?.pendingApprovalMode(live.current.sessionId),
      modelSelection: () => modelCell.current,
      drafts,
      locks,
      isSubmitting: (scope) => submittingCell.current.has(scope),
      setSubmitting: (scope, flag) =>
        setSubmittingMap((previous) => {
          if (previous.has(scope) === flag) return previous;
          const next = new Map(previous);
          if (flag) next.set(scope, true);
          else next.delete(scope);
          submittingCell.current = next;
          return next;
        }),
      addHistoryEntry: (text) => setHistory((entries) => appendComposerHistory(entries, text)),
      forgetWithdrawalNotice: () => setWithdrawalNotice(null),
      setApplicationError,
      onSelectedSessionChanged: (id) => live.current.props.onSelectedSessionChanged(id),
      updateSessions: (update) =>
        live.current.props.onSessionsChanged((appState) => ({ ...appState, sessions: update(appState.sessions) })),
      optimistic: {
        addPending: (id) => controllerNow.addPendingOptimisticId(id),
        removePending: (id) => controllerNow.removePendingOptimisticId(id),
        show: (record) => {
          controllerNow.showOptimisticTurn(record, record.sessionId);
          setFollowRequest((count) => count + 1);
        },
        remove: (id, itemId) => controllerNow.removeTimelineItem(id, itemId),
      },
      refresh: {
        timeline: (id) => controllerNow.refreshTimeline(id),
        runtimeEvents: (id) => controllerNow.catchUpRuntimeEvents(id),
        sessionList: () => services!.sessionList.refreshSessionList(),
        activeRuns: (id) => services!.refreshActiveRuns(id),
        restartSessionListRefreshes: () => services!.sessionList.restartSessionListRefreshes(),
      },
      onTurnAccepted: (id, turn) => {
        previews.closeArtifactPreview();
        runControls?.update(id, { cancelRunStatus: null });
        const repositoryId = turn.codingRepositoryId;
        if (repositoryId) setCodingTurn((previous) => ({ sessionId: id, repositoryId, count: (previous?.count ?? 0) + 1 }));
      },
      createSession: (input) =>
        (props.api ? bridge.sessions.create(input) : desktopConversationHost.conversations.createSession(input)) as never,
      startTurn: (request) => {
        const input = live.current.props.secretaryTask ? withSecretarySource(request) : request;
        return (
          live.current.props.onStartConversationTurn
            ? live.current.props.onStartConversationTurn(input)
            : props.api
              ? bridge.tasks.startConversationTurn(input)
              : desktopConversationHost.conversations.startTurn(input)
        ) as never;
      },
      createScheduledTask: (input) => (bridge.scheduledTasks?.create ?? NOT_AVAILABLE)(input) as never,
      createGoal: (input) => (bridge.goalFactory?.create ?? NOT_AVAILABLE)(input) as never,
    };
  };

  const interactionOps = useMemo(
    () =>
      api && services
        ? createInteractionOperations({
            bridge: () => api,
            shownSessionId: () => live.current.sessionId,
            refreshRuntimeEvents: (id: string) => services.controller.catchUpRuntimeEvents(id),
          } as never)
        : null,
    [api, services],
  );

  const [previewSnapshot, setPreviewSnapshot] = useState<PreviewSnapshot>(EMPTY_PREVIEW_SNAPSHOT);
  const previews = useMemo(
    () =>
      createPreviewOperations({
        bridge: () => (api ?? null) as never,
        locale: () => live.current.locale,
        shownSessionId: () => live.current.sessionId,
        shownWorkspaceId: () => live.current.props.sessions.find((entry) => entry.id === live.current.sessionId)?.workspaceId,
        workspaceRootProject: () => undefined,
        canvas: () => null,
        clipboard: () => ({ writeText: (text: string) => desktopConversationHost.copyText(text) }) as never,
        onOpenArtifact: (opening) => live.current.props.onOpenArtifact?.(opening),
        onOpenWorkspaceReference: (opening) => live.current.props.onOpenWorkspaceReference?.(opening as never),
        onOpenLinkArtifact: (opening) => live.current.props.onOpenLinkArtifact?.(opening),
        onChange: setPreviewSnapshot,
      }),
    [api],
  );
  const shownPreview = visiblePreview(previewSnapshot, sessionId);
  const openReplyFileLink = useCallback((target: string) => void previews.openReplyFileLink(target), [previews]);
  useEffect(() => {
    previews.closeArtifactPreview();
  }, [previews, sessionId]);
  useEffect(() => {
    if (props.sessions.length === 0) previews.closeArtifactPreview();
  }, [previews, props.sessions.length]);

  const timelineRoot = useRef<HTMLDivElement | null>(null);
  const pendingInteraction = props.pendingInteraction;
  useEffect(() => {
    if (!pendingInteraction || !timelineRoot.current) return undefined;
    return revealPendingInteraction(pendingInteraction as never, sessionId, timelineRoot.current);
  }, [pendingInteraction, sessionId]);

  const onWithdrawn = (target: string, merge: WithdrawalMerge) => {
    if (target === live.current.sessionId) drafts.update(merge.draft);
    else writeConversationDraft(target, merge.draft);
    const notices = merge.limits
      .filter((limit) => typeof limit.key === "string")
      .map((limit) => translate(live.current.locale, limit.key as string, { count: String(limit.count) }));
    setWithdrawalNotice({ sessionId: target, text: notices.join(" ") || translate(live.current.locale, "session.queue.restored") });
    setFocusRequest((count) => count + 1);
    void services?.controller.catchUpRuntimeEvents(target);
    void services?.controller.refreshTimeline(target);
  };
  const draftFor = (target: string): ConversationDraft =>
    target === live.current.sessionId ? drafts.current() : (readConversationDraft(target) ?? emptyConversationDraft());

  const sessionApprovals = approvalState
    ? sessionPendingApprovals(approvalState.approvals, sessionId, shown?.timelineItems ?? [], activeRun)
    : [];
  const actionState = services?.approvals.sessionActionState(sessionId);
  const batchState = services?.approvals.batchApprovalState(sessionId);
  const showQueue =
    approvalState !== null &&
    shouldShowApprovalQueue({
      approvals: sessionApprovals,
      loading: approvalState.loading,
      error: actionState?.error,
      status: actionState?.actionStatus,
    });
  const approvalQueue =
    showQueue && services && approvalState ? (
      <ApprovalQueue
        approvals={sessionApprovals}
        loading={approvalState.loading}
        error={actionState?.error}
        status={actionState?.actionStatus}
        action={approvalState.action}
        selectedApprovalIds={approvalState.selectedApprovalIds}
        batchDecision={batchState?.decision}
        batchStatus={batchState?.status}
        onRefresh={() => void services.approvals.refreshPendingApprovals()}
        onDecide={(id, decision, scope) => void services.approvals.submitApprovalDecision(id, decision, scope)}
        onSelectionChange={services.approvals.setSelected}
        onSelectAll={services.approvals.selectAll}
        onBatchDecide={(ids, decision) => void services.approvals.decideSelectedApprovals(ids, decision)}
        locale={locale}
      />
    ) : null;

  const shownItems = shown?.timelineItems ?? EMPTY_STATE.timelineItems;
  const shownEvents = shown?.runtimeEvents ?? EMPTY_STATE.runtimeEvents;
  const timelineData = useMemo(
    () => applyQueuedInputsToTimeline(shownItems, shownEvents, queue.pending),
    [shownItems, shownEvents, queue.pending],
  );
  const queuedInputsWaiting = queue.pending.length > 0;
  const cancelActiveRun = activeRun ? () => void runControls?.cancelActiveRun(activeRun.runId) : undefined;
  const composerQueued = (
    <>
      {drafts.saveFailed ? (
        <p className="conversation-draft-alert" role="alert">
          {translate(locale, "session.draft.saveFailed")}
        </p>
      ) : null}
      {withdrawalNotice && withdrawalNotice.sessionId === sessionId ? (
        <p className="conversation-withdrawal-notice" role="status">
          {withdrawalNotice.text}
        </p>
      ) : null}
      <InputQueuePanel
        key={sessionId ?? NEW_SESSION_SCOPE}
        inputs={queue.pending}
        locale={locale}
        error={queue.error}
        busyId={queue.busyId}
        disabled={shownScopeSubmitting}
        onWithdraw={(input) => void withdrawQueuedInput(queue.cancel, input, { draftFor, onWithdrawn })}
        onRefresh={() => void queue.refresh()}
      />
    </>
  );

  return (
    <section className="conversation-page" data-session-id={sessionId ?? undefined}>
      <div className="conversation-main">
        <header className="conversation-page-header" hidden={secretaryTask !== null}>
          {props.hideHeaderTitle ? null : <h2 className="conversation-page-title">{copy.title}</h2>}
          <div className="conversation-header-controls">
            {codingScope.button ? (
              <HeaderButton
                className="conversation-canvas-toggle"
                label={codingScope.button.label}
                pressed={codingScope.button.pressed}
                disabled={codingScope.button.disabled}
                onClick={codingScope.button.onClick}
              >
                <CodingScopeButtonIcon kind={codingScope.button.kind} />
              </HeaderButton>
            ) : null}
            {scheduled ? (
              <span className="conversation-header-marker" title={translate(locale, "session.header.hasScheduledTask")}>
                <ClockIcon />
                <span className="visually-hidden">{translate(locale, "session.header.hasScheduledTask")}</span>
              </span>
            ) : null}
            {activeRun && cancelActiveRun ? (
              <HeaderButton
                className="conversation-stop"
                label={stopControlLabel(cancellingActiveRun, queuedInputsWaiting, locale)}
                disabled={cancellingActiveRun}
                onClick={cancelActiveRun}
              >
                <StopIcon filled={cancellingActiveRun} />
              </HeaderButton>
            ) : null}
            {session && header ? (
              <HeaderButton
                label={translate(locale, session.pinned ? "session.header.unpin" : "session.header.pin")}
                pressed={session.pinned === true}
                onClick={() => void header.setSessionPinned(session.id, !session.pinned)}
              >
                <PinIcon filled={session.pinned === true} />
              </HeaderButton>
            ) : null}
          </div>
        </header>
        {secretaryTask ? (
          <>
            {secretaryTask.header}
            <SecretaryConversationToolbar
              locale={locale}
              metadata={secretaryTask.metadata}
              actions={secretaryTask.actions}
              onOpenConversation={
                secretaryTask.onOpenConversation && sessionId ? () => secretaryTask.onOpenConversation?.(sessionId, "history") : undefined
              }
            />
          </>
        ) : null}
        {codingScope.error ? (
          <p className="conversation-coding-alert" role="alert">
            {codingScope.error}
          </p>
        ) : null}
        <div className="conversation-timeline-shell">
          {loadError ? (
            <div className="conversation-load-error" role="alert">
              <span>{loadError.message}</span>
              <button type="button" onClick={() => void controller?.retryConversationLoad()}>
                {translate(locale, "session.header.retry")}
              </button>
            </div>
          ) : shownPreview.linkError ? (
            <div className="conversation-load-error" role="alert">
              <span>{shownPreview.linkError}</span>
            </div>
          ) : null}
          {secretaryTask ? (
            <div className="conversation-timeline conversation-secretary-scroll" ref={timelineRoot}>
              {secretaryTask.overview}
              <SecretaryTaskResults
                key={secretaryTask.matterId}
                locale={locale}
                sessionId={sessionId}
                items={timelineData.items}
                runtimeEvents={timelineData.events}
                activeRun={activeRun}
                modelDisplayNames={modelDisplayNames}
                loading={shown?.loading ?? false}
                hasEarlierHistory={shown?.history.hasEarlierRuns === true && shown.history.nextCursor !== undefined}
                earlierHistory={earlierHistoryCursor(shown?.history)}
                onLoadEarlier={() => controller?.loadEarlierRuns() ?? Promise.resolve(false)}
                onCancelActiveRun={cancelActiveRun}
                cancelRunStatus={runControl.cancelRunStatus}
                onOpenArtifact={(artifact) => void previews.openTimelineArtifact(artifact as never)}
                trailingContent={approvalQueue ?? undefined}
                workspaceId={session?.workspaceId ?? null}
                onSubmitUserInput={(runId, requestId, values) =>
                  interactionOps?.submitStructuredInput(runId, requestId, values) ?? Promise.resolve()
                }
                onResolveCodingDirectoryGrant={(runId, requestId, decision) =>
                  interactionOps?.resolveDirectoryGrantDecision(runId, requestId, decision) ?? Promise.resolve()
                }
                resultsSince={secretaryTask.resultsSince}
                resultsBefore={secretaryTask.resultsBefore}
                scheduledTaskId={secretaryTask.scheduledTaskId}
                resultRunId={secretaryTask.resultRunId}
                resultSummary={secretaryTask.resultSummary}
              />
            </div>
          ) : (
            <div className="conversation-timeline" ref={timelineRoot}>
              <ReplyFileLinkContext.Provider value={session?.workspaceId ? openReplyFileLink : undefined}>
                <ConversationTimeline
                  items={timelineData.items}
                  runtimeEvents={timelineData.events}
                  locale={locale}
                  sessionId={sessionId}
                  loading={shown?.loading ?? false}
                  emptyMessage={copy.timelineEmptyMessage}
                  emptyContent={props.emptyTimelineContent}
                  activeRun={activeRun}
                  followRequest={followRequest}
                  onFollowingChange={onFollowingChange}
                  hasEarlierHistory={shown?.history.hasEarlierRuns === true && shown.history.nextCursor !== undefined}
                  onLoadEarlier={() => controller?.loadEarlierRuns() ?? Promise.resolve(false)}
                  onCancelActiveRun={cancelActiveRun}
                  trailingContent={approvalQueue}
                  modelDisplayNames={modelDisplayNames}
                  artifactPreview={
                    shownPreview.preview ? { loading: shownPreview.preview.loading, artifactId: shownPreview.preview.artifactId } : null
                  }
                  onOpenArtifact={(artifact) => void previews.openTimelineArtifact(artifact as never)}
                  cancelRunStatus={runControl.cancelRunStatus}
                  retryingMessageId={runControl.retryingMessageId}
                  onRetryMessage={(messageId) => runControls?.retryConversationFromMessage(messageId)}
                  onAskSelection={quoteSelectionIntoComposer}
                  workspaceId={session?.workspaceId ?? null}
                  onSubmitUserInput={(runId, requestId, values) =>
                    interactionOps?.submitStructuredInput(runId, requestId, values) ?? Promise.resolve()
                  }
                  onResolveCodingDirectoryGrant={(runId, requestId, decision) =>
                    interactionOps?.resolveDirectoryGrantDecision(runId, requestId, decision) ?? Promise.resolve()
                  }
                />
              </ReplyFileLinkContext.Provider>
            </div>
          )}
          {!secretaryTask && follow.sessionId === sessionId && !follow.following ? (
            <button
              type="button"
              className="conversation-back-to-bottom"
              aria-label={translate(locale, "session.timeline.backToBottom")}
              title={translate(locale, "session.timeline.backToBottom")}
              onClick={() => setFollowRequest((count) => count + 1)}
            >
              <ArrowDownIcon />
              <span>{translate(locale, "session.timeline.backToBottom")}</span>
            </button>
          ) : null}
        </div>
        <ConversationComposer
          className={props.applicationComposer ? "conversation-composer application-composer" : "conversation-composer"}
          queuedInputs={
            <>
              {composerQueued}
              {mode.notice}
            </>
          }
          modeControl={mode.control}
          message={drafts.draft.message}
          onMessageChanged={(update) =>
            drafts.update((current) => ({ ...current, message: typeof update === "function" ? update(current.message) : update }))
          }
          attachments={drafts.draft.attachments}
          onAttachmentsChanged={(update) => drafts.update((current) => ({ ...current, attachments: update([...current.attachments]) }))}
          contextReferences={drafts.draft.contextReferences}
          onContextReferencesChanged={(update) =>
            drafts.update((current) => ({
              ...current,
              contextReferences: typeof update === "function" ? update([...current.contextReferences]) : update,
            }))
          }
          selectedSkillIds={drafts.draft.selectedSkillIds}
          onSelectedSkillIdsChanged={(update) =>
            drafts.update((current) => ({
              ...current,
              selectedSkillIds: typeof update === "function" ? update([...current.selectedSkillIds]) : update,
            }))
          }
          schedule={drafts.draft.schedule}
          onScheduleChanged={(schedule) => drafts.update((current) => ({ ...current, schedule }))}
          copy={{ promptLabel: copy.promptLabel, promptPlaceholder: copy.promptPlaceholder, primaryActionLabel: copy.primaryActionLabel }}
          disabled={shownScopeSubmitting}
          submitDisabled={(activeRun?.taskMode === "coding" && !activeRun.codingRepositoryId) || mode.holdSend}
          running={false}
          cancelling={cancellingActiveRun}
          onCancel={cancelActiveRun}
          locale={locale}
          focusRequest={focusRequest}
          historyEntries={history}
          modelPicker={modelPicker}
          approvalMode={approvalModeShown}
          approvalModeScopeKey={sessionId ?? NEW_SESSION_SCOPE}
          contextSessionId={sessionId ?? undefined}
          onApprovalModeChanged={(mode) =>
            void header?.changeApprovalMode(
              live.current.props.sessions.find((entry) => entry.id === live.current.sessionId),
              mode as ApprovalModeChoice,
            )
          }
          onCreateWorkspace={() => (props.onChooseWorkspace ?? (async () => undefined))()}
          onOpenContextReference={(reference) => void previews.openContextReference(reference)}
          onError={setApplicationError}
          onSubmit={(submission) => {
            if (api && services) void submitTurn(submissionScreen(), submission);
          }}
          taskMode="general"
          showWorkspaceSelector={!props.secretary && !session}
          workspaceCaption={props.secretary ? undefined : sessionWorkspaceCaption(session, workspaces, locale)}
          workspaces={workspaces}
          workspacePicker={workspacePicker}
          schedulingEnabled={!props.applicationComposer}
          approvalModeSelectionEnabled={!props.applicationComposer}
        />
      </div>
      <ConversationPreviewLayer shown={shownPreview} locale={locale} previews={previews} onAskSelection={quoteSelectionIntoComposer} />
    </section>
  );
}

function HeaderButton(props: {
  label: string;
  className?: string;
  pressed?: boolean;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={props.className ? `conversation-header-button ${props.className}` : "conversation-header-button"}
      aria-label={props.label}
      title={props.label}
      aria-pressed={props.pressed}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}
