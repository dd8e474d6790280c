/**
 * The conversation screen: header with the session's controls, the timeline
 * with the approval queue as its last entry, and the composer with the queue
 * of waiting inputs. One instance shows one session at a time and keeps its
 * state across session switches.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { normalizeRuntimeApprovalMode } from "../../shared/contracts/approval-modes";
import type { ConversationModelSelection } from "../../shared/contracts/nested-records";
import { replaceSessionById, type ConversationSession, type Workspace } from "../shell/app/state";
import { localizeError, localizeErrorCode } from "../shell/i18n/error-localization";
import { isLocaleCode, type LocaleCode } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";
import { resolveModelSelectionOrigin, userOverrideSelection } from "../shell/presenters/model-options";
import { sessionWorkbenchCopy } from "../shell/presenters/sessions";
import { useWorkspaceSelection, withSessionWorkspace } from "../shell/presenters/workspace-selector";
import { registerTimelineErrorFormatter } from "../timeline";
import { ConversationComposer } from "./composer";
import { useCanvasComposerLinks } from "./composer/canvas-links";
import { useCodingScopeControls } from "./coding-scope-controls";
import { EMPTY_CONVERSATION_HISTORY } from "../timeline";
import type { ConversationState } from "./controller";
import { NEW_SESSION_SCOPE, readConversationDraft, writeConversationDraft, emptyConversationDraft, type ConversationDraft } from "./drafts";
import {
  applyQueuedInputsToTimeline,
  createInteractionOperations,
  pendingInteractionTarget,
  revealPendingInteraction,
  useQueuedInputs,
  withdrawQueuedInput,
  type WithdrawalMerge,
} from "./interactions";
import { ConversationPreviewLayer } from "./previews/ConversationPreviewLayer";
import { RunControls } from "./run-controls";
import { isActiveRun, quoteSelectionIntoMessage, sessionWorkspaceCaption, type ApprovalModeChoice } from "./screen";
import { appendComposerHistory, submitTurn, type TurnSubmissionScreen } from "./submit-turn";
import { useConversationMode } from "./ConversationModeSwitch";
import { useConversationDraft } from "./use-draft";
import { SecretaryConversationToolbar } from "./secretary/SecretaryParts";
import { readSecretaryTask } from "./secretary-mode";
import { ConversationHeader } from "./conversation-header";
import { ConversationTimelineRegion } from "./conversation-timeline-region";
import { useConversationPolling } from "./use-conversation-polling";
import { useTimelineFollow } from "./use-timeline-follow";
import { useConversationServices } from "./use-conversation-services";
import { useConversationPreviews } from "./use-conversation-previews";
import { sessionApprovalQueue } from "./session-approval-queue";
import { useConversationModelPicker } from "./use-conversation-model-picker";
import { hostCalls, liveScreenReads, serviceCalls, useSubmittingScopes } from "./conversation-submission";
import { ComposerQueuedInputs } from "./composer-queued-inputs";
import "./conversation.css";
import { askConfirm } from "../shell/dialogs/ask";
import { pageBridge } from "../shell/bridge";
import type { ConversationScreenBridge, ConversationViewProps } from "./conversation-types";
export type { ConversationScreenBridge, ConversationViewProps } from "./conversation-types";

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

export function ConversationView(props: ConversationViewProps) {
  const locale: LocaleCode = isLocaleCode(props.locale) ? props.locale : "zh-CN";
  const api: ConversationScreenBridge | null = props.api ?? pageBridge() ?? null;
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

  useEffect(() => {
    registerTimelineErrorFormatter((code, errorCode) => localizeErrorCode(isLocaleCode(code) ? code : "zh-CN", errorCode));
  }, []);

  // ---- long-lived services of the screen ----
  const { services, controller, header, pickerRevert } = useConversationServices(
    api,
    sessionId,
    live,
    localize,
    setApplicationError,
    updateListedSession,
  );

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
  const queue = useQueuedInputs(sessionId, shown?.runtimeEvents ?? EMPTY_STATE.runtimeEvents, api ? () => api : undefined);
  const queueCell = useRef(queue);
  queueCell.current = queue;
  const modelCell = useRef<{ selected: ConversationModelSelection | undefined; origin: ReturnType<typeof resolveModelSelectionOrigin> }>({
    selected: undefined,
    origin: "mode_default",
  });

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

  const scopes = useSubmittingScopes();
  const [history, setHistory] = useState<readonly string[]>([]);
  const draftScope = sessionId ?? NEW_SESSION_SCOPE;
  const shownScopeSubmitting = scopes.submitting.has(draftScope);
  const mode = useConversationMode({ sessionId, activeRun, locale, disabled: shownScopeSubmitting });

  useConversationPolling({
    controller,
    approvals: services?.approvals,
    sessionId,
    running,
    activeRun,
    submitting: shownScopeSubmitting,
    refreshRuns: props.onRefreshActiveSessionRuns,
  });

  // ---- drafts, model and workspace pickers ----
  const drafts = useConversationDraft(draftScope);
  const [focusRequest, setFocusRequest] = useState(0);
  const [withdrawalNotice, setWithdrawalNotice] = useState<{ sessionId: string; text: string } | null>(null);
  const follow = useTimelineFollow(live, sessionId);
  const copy = sessionWorkbenchCopy(session, locale);
  const secretaryTask = readSecretaryTask(props.secretaryTask);
  const loadError = shown?.loadError && shown.loadError.sessionId === sessionId ? shown.loadError : null;
  const scheduled = sessionId !== null && (props.scheduledTaskSessionIds ?? []).includes(sessionId);

  const { modelPicker, modelDisplayNames } = useConversationModelPicker({
    session,
    sessionId,
    settings: props.settings,
    locale,
    header,
    pickerRevert,
    modelCell,
    live,
    setApplicationError,
  });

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

  const submissionScreen = (bridge: ConversationScreenBridge, screenServices: NonNullable<typeof services>): TurnSubmissionScreen => ({
    ...liveScreenReads(live, mounted),
    ...scopes,
    ...serviceCalls(screenServices, follow.followEnd),
    ...hostCalls(bridge, live),
    selectedWorkspaceId: () => workspacePicker.selectedWorkspaceId,
    codingRepositoryId: () => mode.codingRepositoryId(),
    pendingApprovalMode: () => header?.pendingApprovalMode(live.current.sessionId),
    modelSelection: () => modelCell.current,
    drafts,
    addHistoryEntry: (text) => setHistory((entries) => appendComposerHistory(entries, text)),
    forgetWithdrawalNotice: () => setWithdrawalNotice(null),
    setApplicationError,
    onTurnAccepted: (id, turn) => {
      previews.closeArtifactPreview();
      runControls?.update(id, { cancelRunStatus: null });
      const repositoryId = turn.codingRepositoryId;
      if (repositoryId) setCodingTurn((previous) => ({ sessionId: id, repositoryId, count: (previous?.count ?? 0) + 1 }));
    },
  });

  const interactionOps = useMemo(
    () =>
      api && services
        ? createInteractionOperations({
            bridge: () => api,
            shownSessionId: () => live.current.sessionId,
            refreshRuntimeEvents: (id: string) => services.controller.catchUpRuntimeEvents(id),
          })
        : null,
    [api, services],
  );

  const { previews, shownPreview, openReplyFileLink } = useConversationPreviews(api, sessionId, props.sessions.length, live);

  const timelineRoot = useRef<HTMLDivElement | null>(null);
  const pendingInteraction = props.pendingInteraction;
  useEffect(() => {
    if (!pendingInteraction || !timelineRoot.current) return undefined;
    return revealPendingInteraction(pendingInteractionTarget(pendingInteraction), sessionId, timelineRoot.current);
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

  const approvalQueue = sessionApprovalQueue({
    approvals: services?.approvals,
    approvalState,
    sessionId,
    timelineItems: shown?.timelineItems ?? [],
    activeRun,
    locale,
  });

  const shownItems = shown?.timelineItems ?? EMPTY_STATE.timelineItems;
  const shownEvents = shown?.runtimeEvents ?? EMPTY_STATE.runtimeEvents;
  const timelineData = useMemo(
    () => applyQueuedInputsToTimeline(shownItems, shownEvents, queue.pending),
    [shownItems, shownEvents, queue.pending],
  );
  const queuedInputsWaiting = queue.pending.length > 0;
  const cancelActiveRun = activeRun ? () => void runControls?.cancelActiveRun(activeRun.runId) : undefined;
  const composerQueued = (
    <ComposerQueuedInputs
      locale={locale}
      sessionId={sessionId}
      draftSaveFailed={drafts.saveFailed}
      withdrawalNotice={withdrawalNotice}
      queue={queue}
      disabled={shownScopeSubmitting}
      onWithdraw={(input) => void withdrawQueuedInput(queue.cancel, input, { draftFor, onWithdrawn })}
    />
  );

  return (
    <section className="conversation-page" data-session-id={sessionId ?? undefined}>
      <div className="conversation-main">
        <ConversationHeader
          hidden={secretaryTask !== null}
          title={props.hideHeaderTitle ? null : copy.title}
          locale={locale}
          codingButton={codingScope.button}
          scheduled={scheduled}
          activeRun={activeRun}
          cancelActiveRun={cancelActiveRun}
          cancellingActiveRun={cancellingActiveRun}
          queuedInputsWaiting={queuedInputsWaiting}
          session={session}
          header={header}
        />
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
        <ConversationTimelineRegion
          locale={locale}
          sessionId={sessionId}
          session={session}
          shown={shown}
          loadError={loadError}
          controller={controller}
          shownPreview={shownPreview}
          previews={previews}
          secretaryTask={secretaryTask}
          timelineRoot={timelineRoot}
          timelineData={timelineData}
          activeRun={activeRun}
          modelDisplayNames={modelDisplayNames}
          cancelActiveRun={cancelActiveRun}
          runControl={runControl}
          runControls={runControls}
          approvalQueue={approvalQueue}
          interactionOps={interactionOps}
          openReplyFileLink={openReplyFileLink}
          copy={copy}
          emptyTimelineContent={props.emptyTimelineContent}
          follow={follow}
          quoteSelectionIntoComposer={quoteSelectionIntoComposer}
        />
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
            if (api && services) void submitTurn(submissionScreen(api, services), submission);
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
