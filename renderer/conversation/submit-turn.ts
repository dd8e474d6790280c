/**
 * What a send from the conversation screen becomes (a goal, a scheduled
 * task or a conversation turn), carried to the host with an optimistic user
 * turn, the draft cleared and put back on failure, and every visible effect
 * guarded by whether its session is still the one on screen.
 */
import type { ChannelAnswer, ChannelContractName, ChannelRequest } from "../../shared/contracts/channels";
import { normalizeRuntimeApprovalMode, type NormalizedRuntimeApprovalMode } from "../../shared/contracts/approval-modes";
import type { ConversationModelSelection, ConversationTurnSource } from "../../shared/contracts/nested-records";
import type { DesktopResult } from "../../shared/result";
import { buildConversationTurnRequest, canSubmitComposer, composerSubmitText } from "../shell/composer-submit";
import { localizeError } from "../shell/i18n/error-localization";
import type { LocaleCode } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";
import type { ModelSelectionOrigin } from "../shell/presenters/model-options";
import type { ConversationSessionRecord, WorkspaceRecord, WorkspaceSettingsRecord } from "../shell/presenters/records";
import { buildNewSessionInput, type CreateSessionInput } from "../shell/presenters/sessions";
import { optimisticUserTurn, type SessionTimelineRecord } from "../timeline";
import type { ComposerSubmission } from "./composer/submission";
import {
  notifyGoalFactoryChanged,
  notifyScheduledTasksChanged,
  parseGoalCommand,
  parseSecretaryCommand,
} from "./composer/secretary-command";
import {
  NEW_SESSION_SCOPE,
  clearConversationDraftIfUnchanged,
  cloneConversationDraft,
  isEmptyConversationDraft,
  readConversationDraft,
  writeConversationDraft,
  type ConversationDraft,
} from "./drafts";

export const MAX_COMPOSER_HISTORY_ENTRIES = 100;
export const DEFAULT_APPROVAL_MODE: NormalizedRuntimeApprovalMode = "ask_when_needed";

/** The host's answer on a channel, as the bridge types it. */
type Answer<C extends ChannelContractName> = Promise<DesktopResult<ChannelAnswer<C>>>;

/** The draft moves the screen makes in memory and in the composer fields; storage is written here. */
export interface TurnSubmissionDrafts {
  /** The scope whose draft the composer fields hold now. */
  scope(): string;
  /** The composer fields now. */
  current(): ConversationDraft;
  /** Drops the scope's in-memory draft; empties the fields when they hold that scope. Writes no storage. */
  discard(scope: string): void;
  /** Keeps a draft for the scope in memory; puts it into the fields when they hold that scope. Writes no storage. */
  restore(scope: string, draft: ConversationDraft): void;
}

interface ActiveRunOfSession {
  status: string;
  taskMode?: string;
}

/** Everything a submission reads from and does to its screen. */
export interface TurnSubmissionScreen {
  locale(): LocaleCode;
  /** The session the controller shows now (null on a new conversation); follows the screen's displays. */
  shownSessionId(): string | null;
  /** The shown session's record, when the screen has one. */
  session(): ConversationSessionRecord | null;
  /** False once the screen has gone away. */
  isMounted(): boolean;
  settings(): WorkspaceSettingsRecord | null;
  workspaces(): readonly WorkspaceRecord[];
  selectedWorkspaceId(): string | null;
  /** The shown session's active run, if any. */
  activeRun(): ActiveRunOfSession | null;
  /** The repository a turn goes to when the composer is in Coding mode and the scope has one; else null. */
  codingRepositoryId?(): string | null;
  /** The approval-mode choice whose session update is still open, for the shown session. */
  pendingApprovalMode(): NormalizedRuntimeApprovalMode | undefined;
  modelSelection(): { selected: ConversationModelSelection | undefined; origin: ModelSelectionOrigin };
  /** The approval mode a submission sends for the effective mode; none sends no mode. */
  approvalModeToSend?(mode: NormalizedRuntimeApprovalMode, isPendingChoice: boolean): NormalizedRuntimeApprovalMode | undefined;
  drafts: TurnSubmissionDrafts;
  /** Scopes with a submission open; shared by all submissions of one screen. */
  locks: Set<string>;
  isSubmitting(scope: string): boolean;
  setSubmitting(scope: string, submitting: boolean): void;
  addHistoryEntry(text: string): void;
  forgetWithdrawalNotice?(): void;
  setApplicationError(text: string | null): void;
  onSelectedSessionChanged(sessionId: string): void;
  updateSessions(update: (sessions: readonly ConversationSessionRecord[]) => ConversationSessionRecord[]): void;
  optimistic: {
    addPending(id: string): void;
    removePending(id: string): void;
    /** Shows the turn at the end of the timeline when its session is on screen, and follows it. */
    show(record: SessionTimelineRecord): void;
    /** Drops the item from the shown timeline and from the snapshot cache of the session. */
    remove(sessionId: string, id: string): void;
  };
  refresh: {
    timeline(sessionId: string): Promise<unknown>;
    runtimeEvents(sessionId: string): Promise<unknown>;
    sessionList(): Promise<unknown>;
    activeRuns(sessionId: string): Promise<unknown>;
    restartSessionListRefreshes(): void;
  };
  /** A turn of the shown session was accepted: close the artifact preview, clear the cancel status. */
  onTurnAccepted?(sessionId: string, turn: { codingRepositoryId: string | null }): void;
  /** The secretary task's `onOpenConversation`. */
  onOpenConversation?(sessionId: string, reason: "sent"): void;
  createSession(input: CreateSessionInput): Answer<"sessions:create">;
  /** The screen's `onStartConversationTurn` when given, else the host's turn start. */
  startTurn(input: ChannelRequest<"tasks:startConversationTurn">): Answer<"tasks:startConversationTurn">;
  createScheduledTask(input: ChannelRequest<"scheduledTasks:create">): Answer<"scheduledTasks:create">;
  createGoal(input: ChannelRequest<"goalFactory:create">): Answer<"goalFactory:create">;
  /** A fresh UUID per submission; the page's `crypto.randomUUID` when not given. */
  newRequestId?(): string;
  now?(): Date;
}

/** The history with the text appended: never the same text twice in a row, at most the 100 newest. */
export function appendComposerHistory(entries: readonly string[], text: string): readonly string[] {
  if (entries.length > 0 && entries[entries.length - 1] === text) return entries;
  const next = [...entries, text];
  return next.length > MAX_COMPOSER_HISTORY_ENTRIES ? next.slice(next.length - MAX_COMPOSER_HISTORY_ENTRIES) : next;
}

/** A queued input that failed while an auto-continuation took it over still counts as sent. */
export function isAutoContinuationFailure(reply: unknown, queuedInputId: string): boolean {
  const events = (reply as { events?: unknown } | null)?.events;
  if (!Array.isArray(events)) return false;
  return events.some((event) => {
    if (typeof event !== "object" || event === null) return false;
    const { type, payload } = event as { type?: unknown; payload?: { queuedInputId?: unknown; autoContinuation?: unknown } };
    return type === "runtime.input.failed" && payload?.queuedInputId === queuedInputId && payload?.autoContinuation === true;
  });
}

function uniqueById<T extends { id: string }>(list: readonly T[]): T[] {
  const seen = new Set<string>();
  return list.filter((entry) => (seen.has(entry.id) ? false : (seen.add(entry.id), true)));
}

/** A newer stored draft first, then the restored one: nothing typed in the meantime is lost. */
function mergeRestoredDraft(stored: ConversationDraft, restored: ConversationDraft): ConversationDraft {
  return {
    message: stored.message === "" ? restored.message : `${stored.message}\n\n${restored.message}`,
    attachments: uniqueById([...stored.attachments, ...restored.attachments]),
    contextReferences: uniqueById([...stored.contextReferences, ...restored.contextReferences]),
    selectedSkillIds: [...new Set([...stored.selectedSkillIds, ...restored.selectedSkillIds])],
    schedule: stored.schedule ?? restored.schedule,
    target: "main_agent",
  };
}

function failureOf(result: DesktopResult<unknown>): unknown {
  return result.ok ? undefined : result.error;
}

function isEnvelope(value: unknown): value is DesktopResult<unknown> {
  return typeof value === "object" && value !== null && typeof (value as { ok?: unknown }).ok === "boolean";
}

function randomRequestId(): string {
  return globalThis.crypto.randomUUID();
}

/** The composer's `onSubmit` on the conversation screen. */
export async function submitTurn(screen: TurnSubmissionScreen, submission: ComposerSubmission | null | undefined): Promise<void> {
  const locale = screen.locale();
  const startDraft = screen.drafts.current();
  const message = submission?.message ?? startDraft.message;
  const skills = submission?.selectedSkillIds ?? startDraft.selectedSkillIds;
  const attachments = startDraft.attachments;
  const references = startDraft.contextReferences;
  const session = screen.session();
  const startShown = screen.shownSessionId();
  const pending = screen.pendingApprovalMode();
  const effectiveMode = submission?.approvalMode
    ? normalizeRuntimeApprovalMode(submission.approvalMode)
    : (pending ?? (session ? normalizeRuntimeApprovalMode(session.metadata?.approvalMode) : DEFAULT_APPROVAL_MODE));
  const modeToSend = screen.approvalModeToSend ? screen.approvalModeToSend(effectiveMode, effectiveMode === pending) : effectiveMode;
  const text = composerSubmitText(message, attachments, locale);
  const goal = parseGoalCommand(message);
  const command = parseSecretaryCommand(message);
  const activeRun = screen.activeRun();
  const monitor = command?.kind === "monitor";
  const source: ConversationTurnSource | undefined = monitor ? { kind: "secretary_intake" } : undefined;
  // A coding turn needs a repository; without one the turn is general.
  const codingRepositoryId = monitor || activeRun ? null : (screen.codingRepositoryId?.() ?? null);
  const taskMode = monitor ? "general" : (activeRun?.taskMode ?? (codingRepositoryId !== null ? "coding" : "general"));
  const objective = goal.kind === "create" ? goal.objective : undefined;
  const schedule = objective !== undefined || monitor ? null : startDraft.schedule;
  const { selected: pickedModel, origin } = screen.modelSelection();
  // A turn runs on the model the composer shows; a scheduled task keeps only the user's own pick and follows the default otherwise.
  const scheduledModel = origin === "user_override" ? pickedModel : undefined;

  let scope = session ? session.id : NEW_SESSION_SCOPE;
  if (!canSubmitComposer(text, attachments, screen.isSubmitting(scope), locale)) return;
  if (monitor && command.body.length === 0) {
    screen.setApplicationError(translate(locale, "session.error.monitorScopeRequired"));
    return;
  }
  if (goal.kind === "invalid") {
    screen.setApplicationError(translate(locale, "session.error.goalObjectiveRequired"));
    return;
  }
  if (screen.locks.has(scope)) return;
  const locked = [scope];
  screen.locks.add(scope);
  screen.addHistoryEntry(text);
  screen.forgetWithdrawalNotice?.();

  const captured: ConversationDraft = cloneConversationDraft({ ...startDraft, message, selectedSkillIds: [...skills] });
  const capturedScope = screen.drafts.scope();
  const storedAtStart = readConversationDraft(capturedScope);
  const clientRequestId = (screen.newRequestId ?? randomRequestId)();
  let target: string | null = session ? session.id : null;
  let created: string | null = null;
  let accepted = false;
  let draftCleared = false;
  let optimisticId: string | null = null;
  screen.setSubmitting(scope, true);

  const targetShown = () => screen.shownSessionId() === target;
  const submissionCurrent = () => screen.isMounted() && screen.shownSessionId() === startShown;
  const showError = (value: unknown, force = false) => {
    if (force || targetShown()) screen.setApplicationError(localizeError(locale, value));
  };
  const clearDraft = () => {
    screen.drafts.discard(capturedScope);
    clearConversationDraftIfUnchanged(capturedScope, storedAtStart);
    draftCleared = true;
  };
  const putDraftBack = () => {
    if (!draftCleared) return;
    draftCleared = false;
    const stored = readConversationDraft(scope);
    const newer = stored !== null && !isEmptyConversationDraft(stored) && JSON.stringify(stored) !== JSON.stringify(captured);
    const draft = newer ? mergeRestoredDraft(stored, captured) : cloneConversationDraft(captured);
    screen.drafts.restore(scope, draft);
    writeConversationDraft(scope, draft);
  };
  const removeOptimistic = () => {
    if (optimisticId === null || target === null) return;
    screen.optimistic.removePending(optimisticId);
    screen.optimistic.remove(target, optimisticId);
    optimisticId = null;
  };

  try {
    if (schedule) {
      const workspaceId =
        session?.workspaceId ||
        buildNewSessionInput(text, screen.settings(), screen.workspaces(), screen.selectedWorkspaceId()).workspaceId;
      const input: ChannelRequest<"scheduledTasks:create"> = { title: text, message: text, schedule };
      if (session) input.sessionId = session.id;
      if (workspaceId) input.workspaceId = workspaceId;
      if (attachments.length > 0) input.attachments = attachments;
      if (references.length > 0) input.contextReferences = references;
      if (skills.length > 0) input.selectedSkillIds = skills;
      if (scheduledModel) input.modelSelection = scheduledModel;
      if (modeToSend) input.approvalMode = modeToSend;
      const result = await screen.createScheduledTask(input);
      if (!result.ok) {
        showError(failureOf(result));
        return;
      }
      clearDraft();
      notifyScheduledTasksChanged();
      if (targetShown()) screen.setApplicationError(null);
      return;
    }

    if (!session) {
      const input = buildNewSessionInput(
        text,
        screen.settings(),
        screen.workspaces(),
        screen.selectedWorkspaceId(),
        modeToSend,
        pickedModel,
        pickedModel ? origin : undefined,
        pickedModel ? taskMode : undefined,
      );
      const result = await screen.createSession(input);
      if (!result.ok) {
        showError(failureOf(result));
        return;
      }
      const newSession = result.data;
      created = newSession.id;
      target = newSession.id;
      screen.setSubmitting(scope, false);
      scope = newSession.id;
      screen.locks.add(scope);
      locked.push(scope);
      screen.setSubmitting(scope, true);
      if (objective === undefined && submissionCurrent()) screen.onSelectedSessionChanged(newSession.id);
      screen.updateSessions((sessions) => [newSession, ...sessions.filter((entry) => entry.id !== newSession.id)]);
    }
    const sessionId = target as string;

    if (objective !== undefined) {
      const switchToCreated = created !== null && submissionCurrent();
      clearDraft();
      let result: DesktopResult<ChannelAnswer<"goalFactory:create">> | null = null;
      let thrown: unknown = null;
      try {
        result = await screen.createGoal({ sessionId, objective });
      } catch (error) {
        thrown = error;
      }
      if (result === null || !result.ok) {
        if (created !== null) {
          screen.drafts.restore(created, cloneConversationDraft(captured));
          draftCleared = false;
        } else {
          putDraftBack();
        }
        if (switchToCreated) screen.onSelectedSessionChanged(sessionId);
        showError(result ? failureOf(result) : thrown, switchToCreated);
        return;
      }
      accepted = true;
      if (switchToCreated) screen.onSelectedSessionChanged(sessionId);
      notifyGoalFactoryChanged();
      if (targetShown() || switchToCreated) screen.setApplicationError(null);
      await Promise.all([screen.refresh.timeline(sessionId), screen.refresh.runtimeEvents(sessionId), screen.refresh.sessionList()]);
      await screen.refresh.activeRuns(sessionId);
      screen.refresh.restartSessionListRefreshes();
      return;
    }

    const turn = optimisticUserTurn({
      clientRequestId,
      sessionId,
      message: text,
      attachments,
      contextReferences: references,
      selectedSkillIds: skills,
      source,
      occurredAt: (screen.now?.() ?? new Date()).toISOString(),
    });
    optimisticId = turn.id;
    screen.optimistic.addPending(turn.id);
    if (targetShown()) screen.optimistic.show(turn);
    clearDraft();

    const request: ChannelRequest<"tasks:startConversationTurn"> = {
      ...buildConversationTurnRequest({
        sessionId,
        message: text,
        attachments,
        contextReferences: references,
        selectedSkillIds: skills,
        modelSelection: pickedModel,
        approvalMode: modeToSend,
        ...(codingRepositoryId !== null ? { taskMode: "coding", codingRepositoryId } : {}),
        source,
      }),
      clientRequestId,
      deliveryIntent: activeRun ? "adjust_current" : (submission?.deliveryIntent ?? "continue"),
    };
    const result = await screen.startTurn(request);
    if (!isEnvelope(result) || !result.ok) {
      showError(isEnvelope(result) ? failureOf(result) : result);
      removeOptimistic();
      putDraftBack();
      return;
    }
    const queued = result.data.queuedInput;
    if (queued?.status === "failed" && !isAutoContinuationFailure(result.data, queued.id)) {
      const code = queued.errorCode !== undefined && queued.errorCode.length > 0 ? queued.errorCode : "runtime_input_delivery_failed";
      showError({ code, message: code, retryable: true });
      removeOptimistic();
      putDraftBack();
      await Promise.all([screen.refresh.timeline(sessionId), screen.refresh.runtimeEvents(sessionId)]);
      await screen.refresh.activeRuns(sessionId);
      return;
    }

    accepted = true;
    if (screen.isMounted() && targetShown()) screen.onOpenConversation?.(sessionId, "sent");
    screen.optimistic.removePending(turn.id);
    optimisticId = null;
    if (targetShown()) {
      screen.setApplicationError(null);
      screen.onTurnAccepted?.(sessionId, { codingRepositoryId });
    }
    await screen.refresh.timeline(sessionId);
    await screen.refresh.runtimeEvents(sessionId);
    await screen.refresh.sessionList();
    await screen.refresh.activeRuns(sessionId);
    screen.refresh.restartSessionListRefreshes();
  } catch (error) {
    showError(error);
    if (!accepted) {
      removeOptimistic();
      putDraftBack();
    }
  } finally {
    for (const entry of locked) screen.locks.delete(entry);
    screen.setSubmitting(scope, false);
  }
}
