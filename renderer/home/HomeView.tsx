/**
 * The landing page and the place a new conversation starts. Sending creates
 * the conversation, starts its first turn and opens it; with a schedule set
 * it creates a scheduled task and stays here. What the user types is kept as
 * the "home" draft, so it survives leaving the page and restarting.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { ChannelRequest } from "../../shared/contracts/channels";
import { useConversationScope } from "../canvas/ConversationScopeProvider";
import { useConversationMode } from "../conversation/ConversationModeSwitch";
import type { ConversationAttachment, ScheduledTaskSchedule, WorkspaceReference } from "../../shared/contracts/nested-records";
import type { NavigationParams, ViewId, WorkspaceReferenceOpening } from "../shell/app/navigation";
import {
  failureOf,
  isSuccess,
  putSessionFirst,
  request,
  type AppState,
  type AppStateUpdate,
  type ConversationSession,
  type Workspace,
} from "../shell/app/state";
import { pageBridge } from "../shell/bridge";
import { localizeError } from "../shell/i18n/error-localization";
import type { LocaleCode } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";
import { useModelOptions } from "../shell/presenters/model-options";
import { buildNewSessionInput } from "../shell/presenters/sessions";
import { useWorkspaceSelection } from "../shell/presenters/workspace-selector";
import { buildConversationTurnRequest, canSubmitComposer, composerSubmitText } from "../shell/composer-submit";
import {
  clearConversationDraftIfUnchanged,
  HOME_DRAFT_SCOPE,
  readConversationDraft,
  writeConversationDraft,
  type ConversationDraft,
} from "../conversation/drafts";
import {
  ConversationComposer,
  notifyGoalFactoryChanged,
  notifyScheduledTasksChanged,
  parseGoalCommand,
  parseSecretaryCommand,
  type ComposerSubmission,
} from "../conversation/composer";

export { SCHEDULED_TASKS_CHANGED_EVENT } from "../shell/secretary-events";

/** Failures a model of the user's own answers: their line links to Settings → Model. */
const NO_MODEL_CODES: ReadonlySet<string> = new Set(["model_provider_not_selectable", "model_not_configured"]);

/**
 * A new value or a function of the previous one, the two forms a React state setter accepts. The
 * composer may send either for references and skills. A value that is itself a function cannot be
 * passed, as it would be called.
 */
type Update<T> = T | ((previous: T) => T);
const applied = <T,>(update: Update<T>, previous: T): T => (typeof update === "function" ? (update as (value: T) => T)(previous) : update);

/**
 * A draft given to the view by its opener. It can carry a message and references; skills,
 * attachments, schedule and workspace start empty with it, whatever the stored draft holds.
 */
export interface HomeDraftHandOver {
  readonly message: string;
  readonly contextReferences?: readonly unknown[];
}

interface HomeViewProps {
  state: AppState;
  locale: LocaleCode;
  onNavigate: (view: ViewId, params?: NavigationParams) => void;
  /**
   * Called with functions of the previous state. A submit waits for the host between its updates,
   * so an object built from the state it started with could undo changes made meanwhile.
   */
  onStateChanged: AppStateUpdate;
  onChooseWorkspace: () => Promise<Workspace | undefined>;
  /**
   * Called after a conversation's first turn or goal has started, just before the view navigates;
   * a scheduled task does not trigger it.
   */
  onRefreshActiveSessionRuns?: () => unknown;
  /** The user went to write a message here; the conversation it will open can get ready meanwhile. */
  onDraftStarted?: () => void;
  /**
   * Goes before the workspace kept in the stored draft when both are there.
   */
  initialWorkspaceId?: string | null;
  /**
   * Read on the first render only; a later change of this prop does not touch what the composer
   * holds.
   */
  initialDraft?: HomeDraftHandOver | null;
  onOpenWorkspaceReference?: (opening: WorkspaceReferenceOpening) => void;
}

interface InitialFields {
  message: string;
  attachments: ConversationAttachment[];
  contextReferences: WorkspaceReference[];
  selectedSkillIds: string[];
  schedule: ScheduledTaskSchedule | null;
  workspaceId: string | null;
}

/**
 * Works out what the composer starts with. Given { message: "Summarise this file" }, the stored
 * draft is not even read, so the skills and attachments come out as empty lists and the schedule
 * and workspace as null. Without a hand-over each field falls back to the stored draft, and to its
 * empty value when there is none. The reference list is copied, so that the state does not share
 * an array with the opener.
 */
function initialFields(initialDraft: HomeDraftHandOver | null | undefined): InitialFields {
  // A handed-over draft replaces the stored one entirely.
  const stored = initialDraft ? null : readConversationDraft(HOME_DRAFT_SCOPE);
  return {
    message: initialDraft?.message ?? stored?.message ?? "",
    attachments: stored?.attachments ?? [],
    contextReferences: ((initialDraft?.contextReferences as WorkspaceReference[] | undefined) ?? stored?.contextReferences ?? []).slice(),
    selectedSkillIds: stored?.selectedSkillIds ?? [],
    schedule: stored?.schedule ?? null,
    workspaceId: stored?.workspaceId ?? null,
  };
}

/**
 * Tells once per screen that the user went to write: when the answered function is called (the
 * message field took focus) or at the first text that is theirs; a restored draft is not yet.
 */
function useDraftStart(message: string, restored: string, onDraftStarted: (() => void) | undefined): () => void {
  // A ref and not state: it has to hold at once, before the next render, when focus and first text
  // come close together, and nothing drawn depends on it.
  const told = useRef(false);
  const tell = useCallback(() => {
    if (told.current) return;
    told.current = true;
    onDraftStarted?.();
  }, [onDraftStarted]);
  useEffect(() => {
    // With "Plan" restored, the first render has the same text and tells nothing; "Plan a" differs
    // and tells. Clearing the field does not count as writing.
    if (message !== "" && message !== restored) tell();
  }, [message, restored, tell]);
  return tell;
}

/**
 * The composer's fields live here as state, and two paths lead out of them. Each change runs the
 * effect that writes the stored draft, and a send goes through submit, which talks to the host and
 * empties the fields only on success. The two meet in storage: submit clears the draft it saw at
 * the start, and the effect must then skip one write. Errors are not kept here but go up into the
 * app state.
 */
export function HomeView(props: HomeViewProps) {
  const { state, locale, onNavigate, onStateChanged } = props;
  // The lazy initializer reads storage once. The result is kept because its message is also the
  // text that useDraftStart compares against.
  const [initial] = useState(() => initialFields(props.initialDraft));
  const [message, setMessage] = useState(initial.message);
  const [attachments, setAttachments] = useState(initial.attachments);
  const [contextReferences, setContextReferences] = useState(initial.contextReferences);
  const [selectedSkillIds, setSelectedSkillIds] = useState(initial.selectedSkillIds);
  const [schedule, setSchedule] = useState(initial.schedule);
  const [submitting, setSubmitting] = useState(false);
  const [draftSaveFailed, setDraftSaveFailed] = useState(false);
  // Numbers the submits. Each takes the next number, and leaving the page takes one more, so an
  // answer that finds a different number here knows it is late and changes nothing in this view.
  const submitGeneration = useRef(0);

  const workspacePicker = useWorkspaceSelection(state.settings, state.workspaces, props.initialWorkspaceId ?? initial.workspaceId);
  // Hands back the same state object when the error is unchanged, so that repeated reports of one
  // error, or of none, do not count as a state change.
  const setRootError = useCallback(
    (error: string | null) => onStateChanged((previous) => (previous.error === error ? previous : { ...previous, error })),
    [onStateChanged],
  );
  const modelPicker = useModelOptions(state.settings, setRootError, locale);
  const selectedWorkspaceId = workspacePicker.selectedWorkspaceId;

  // The canvas shows the workspace a new conversation would start in.
  const setDraftWorkspaceId = useConversationScope()?.setDraftWorkspaceId;
  // The scope is optional: without a provider around the view the setter is undefined and the
  // effect does nothing.
  useEffect(() => setDraftWorkspaceId?.(selectedWorkspaceId), [setDraftWorkspaceId, selectedWorkspaceId]);
  // A new conversation in a workspace with a repository may start in Coding, as an open one may continue in it.
  const mode = useConversationMode({ sessionId: null, activeRun: null, locale, disabled: submitting });

  // After a successful send the stored draft was cleared only if unchanged; emptying the composer must not clear a newer one.
  const skipDraftWrite = useRef(false);
  useEffect(() => {
    // Used up by the one effect run that follows emptyComposer. That run is certain to come, since
    // the new empty arrays differ by identity from the old ones even if every field was empty
    // already.
    if (skipDraftWrite.current) {
      skipDraftWrite.current = false;
      return;
    }
    const draft: ConversationDraft = { message, attachments, contextReferences, selectedSkillIds, schedule, target: "main_agent" };
    // Left out when no workspace is selected, so the stored draft then has no such key.
    if (selectedWorkspaceId) draft.workspaceId = selectedWorkspaceId;
    // The write answers whether it worked. A refusal shows the alert, and the next write that
    // works removes it; the text itself stays in the state either way.
    setDraftSaveFailed(!writeConversationDraft(HOME_DRAFT_SCOPE, draft));
  }, [message, attachments, contextReferences, selectedSkillIds, schedule, selectedWorkspaceId]);

  // Leaving the page drops every answer still on its way.
  useEffect(
    () => () => {
      submitGeneration.current += 1;
    },
    [],
  );

  const startDraft = useDraftStart(message, initial.message, props.onDraftStarted);

  const emptyComposer = () => {
    // Must be set together with the fields below, and only when they are really being emptied
    // after a send. Set at another time, it would swallow the write for the user's next change.
    skipDraftWrite.current = true;
    setMessage("");
    setAttachments([]);
    setContextReferences([]);
    setSelectedSkillIds([]);
    setSchedule(null);
  };

  // Sends what the composer holds in one of three ways: a scheduled task, a goal in a new
  // conversation, or a first turn in one. The checks come first and return without touching the
  // submitting flag. After that each wait for the host is followed by a check that this submit is
  // still the current one. A failure goes through fail, which keeps the fields and the draft for
  // another try.
  const submit = async (payload: ComposerSubmission) => {
    // What the composer passes along wins over this view's state; the state fills in what the
    // payload leaves out.
    const sentMessage = payload.message ?? message;
    const skills = payload.selectedSkillIds ?? selectedSkillIds;
    const text = composerSubmitText(sentMessage, attachments, locale);
    if (!canSubmitComposer(sentMessage, attachments, submitting, locale)) return;
    // "/goal" and "/monitor" start their conversation as the conversation screen does.
    const goal = parseGoalCommand(sentMessage);
    const command = parseSecretaryCommand(sentMessage);
    const monitor = command?.kind === "monitor";
    if (goal.kind === "invalid") return setRootError(translate(locale, "session.error.goalObjectiveRequired"));
    if (monitor && command.body.length === 0) return setRootError(translate(locale, "session.error.monitorScopeRequired"));
    submitGeneration.current += 1;
    const generation = submitGeneration.current;
    // False once the page was left, or another submit began; the answers below ask it before they
    // touch the view.
    const current = () => generation === submitGeneration.current;
    // A copy of the stored draft from before the first wait. On success the draft is cleared only
    // if it still equals this copy, so one written in the meantime stays.
    const kept = readConversationDraft(HOME_DRAFT_SCOPE);
    setSubmitting(true);
    const fail = (error: unknown) => {
      if (!current()) return;
      const text = localizeError(locale, error);
      // An error without a code, null included, becomes the string "undefined" here, which is not
      // in the set, so its line gets no link.
      const needsModel = NO_MODEL_CODES.has(String((error as { code?: unknown } | null)?.code));
      // The same text goes into both fields, which ties the link to this very line: once another
      // error replaces it, the two no longer match.
      onStateChanged((previous) => ({ ...previous, error: text, errorNeedsModel: needsModel ? text : null }));
      setSubmitting(false);
    };
    // A first turn that never started leaves no empty conversation behind; the draft stays for the next try.
    const discard = (sessionId: string) => {
      // Takes the session off the list at once and does not wait for the host; the result of the
      // delete call is not looked at. It uses api, which is declared further down, so it may only
      // be called after that line has run.
      onStateChanged((previous) => ({ ...previous, sessions: previous.sessions.filter((entry) => entry.id !== sessionId) }));
      void request(() => api.sessions.delete({ id: sessionId }));
    };
    // The turn runs on the model the composer shows; a scheduled task keeps only the user's own pick.
    const shownModel = modelPicker.selected;
    // A default shown in the picker gives undefined here, so the task below is stored without a
    // model.
    const chosenModel = modelPicker.selectionOrigin === "user_override" ? shownModel : undefined;
    const approvalMode = payload.approvalMode;
    // Null unless an ordinary first turn is about to start in Coding. A schedule, a goal or a
    // monitor command switches it off even while the switch is pressed.
    const codingRepositoryId = schedule || goal.kind !== "none" || monitor ? null : mode.codingRepositoryId();
    // Built for both paths. The conversation is created from all of it, while the scheduled task
    // takes just the workspace from it, so the two agree on where the work runs.
    const sessionInput = buildNewSessionInput(
      text,
      state.settings,
      state.workspaces,
      selectedWorkspaceId,
      approvalMode,
      shownModel,
      shownModel ? modelPicker.selectionOrigin : undefined,
      shownModel ? (codingRepositoryId !== null ? "coding" : "general") : undefined,
    );
    const api = pageBridge();
    try {
      // A command goes before the schedule: "/goal Ship the release" with a daily schedule set
      // starts the goal now and creates no task. The optional fields below are added only when
      // they hold something, which keeps empty lists out of the request.
      if (schedule && goal.kind === "none" && !monitor) {
        const taskInput: ChannelRequest<"scheduledTasks:create"> = { title: text, message: text, schedule };
        if (sessionInput.workspaceId) taskInput.workspaceId = sessionInput.workspaceId;
        if (attachments.length > 0) taskInput.attachments = attachments;
        if (contextReferences.length > 0) taskInput.contextReferences = contextReferences;
        if (skills.length > 0) taskInput.selectedSkillIds = skills;
        if (chosenModel) taskInput.modelSelection = chosenModel;
        if (approvalMode) taskInput.approvalMode = approvalMode;
        const created = await request(() => api.scheduledTasks.create(taskInput));
        if (!current()) return;
        if (!isSuccess(created)) return fail(failureOf(created));
        clearConversationDraftIfUnchanged(HOME_DRAFT_SCOPE, kept);
        emptyComposer();
        notifyScheduledTasksChanged();
        setRootError(null);
        setSubmitting(false);
        return;
      }
      const created = await request(() => api.sessions.create({ ...sessionInput }));
      if (!current()) return;
      if (!isSuccess<ConversationSession>(created)) return fail(failureOf(created));
      const session = created.data;
      // Listed before its turn has started, so the session is already in the app state while the
      // host works; a failed start takes it out again through discard.
      onStateChanged((previous) => ({ ...previous, sessions: putSessionFirst(previous.sessions, session), error: null }));
      const started =
        goal.kind === "create"
          ? await request(() => api.goalFactory.create({ sessionId: session.id, objective: goal.objective }))
          : await request(() =>
              api.tasks.startConversationTurn(
                buildConversationTurnRequest({
                  sessionId: session.id,
                  message: text,
                  attachments,
                  contextReferences,
                  selectedSkillIds: skills,
                  modelSelection: shownModel,
                  approvalMode,
                  ...(codingRepositoryId !== null ? { taskMode: "coding", codingRepositoryId } : {}),
                  ...(monitor ? { source: { kind: "secretary_intake" as const } } : {}),
                }),
              ),
            );
      // Stands before the check for a late answer on purpose. If the user has left the page
      // meanwhile, the new session must still be deleted, though no error is shown any more.
      // Swapping the two lines would leave an empty conversation behind in that case.
      if (!isSuccess(started)) discard(session.id);
      if (!current()) return;
      if (!isSuccess(started)) return fail(failureOf(started));
      clearConversationDraftIfUnchanged(HOME_DRAFT_SCOPE, kept);
      if (goal.kind === "create") notifyGoalFactoryChanged();
      // Put first once more, as other sessions may have moved ahead while the turn was starting;
      // this also clears an error reported in between.
      onStateChanged((previous) => ({ ...previous, sessions: putSessionFirst(previous.sessions, session), error: null }));
      emptyComposer();
      props.onRefreshActiveSessionRuns?.();
      // Comes last, since opening the conversation leaves this page; the draft is cleared and the
      // lists are up to date by then.
      onNavigate("session", { sessionId: session.id });
    } catch (error) {
      fail(error);
    }
  };

  // Taken out of props so that the callback depends on this function alone; the props object is a
  // new one on each render from the parent.
  const { onChooseWorkspace } = props;
  // Turns the undefined of a cancelled choice into null, the form handed on to the composer.
  const chooseWorkspace = useCallback(async () => (await onChooseWorkspace()) ?? null, [onChooseWorkspace]);
  const copy = {
    promptLabel: translate(locale, "home.newMessageLabel"),
    promptPlaceholder: translate(locale, "home.messagePlaceholder"),
    primaryActionLabel: translate(locale, "home.sendLabel"),
  };

  return (
    <div className="home-view" onFocus={(event) => event.target instanceof HTMLTextAreaElement && startDraft()}>
      <div className="home-hero" role="img" aria-label="CORVANE">
        <span className="home-hero-mark" aria-hidden="true">
          CORVANE
        </span>
      </div>
      <p className="home-tagline">{translate(locale, "home.tagline")}</p>
      {draftSaveFailed ? (
        <p className="home-draft-alert" role="alert">
          {translate(locale, "session.draft.saveFailed")}
        </p>
      ) : null}
      {mode.notice}
      <ConversationComposer
        className="conversation-composer home-composer"
        copy={copy}
        textareaAriaLabel={copy.promptLabel}
        message={message}
        onMessageChanged={setMessage}
        attachments={attachments}
        onAttachmentsChanged={setAttachments}
        contextReferences={contextReferences}
        onContextReferencesChanged={(update) => setContextReferences((previous) => applied(update, previous))}
        selectedSkillIds={selectedSkillIds}
        onSelectedSkillIdsChanged={(update) => setSelectedSkillIds((previous) => applied(update, previous))}
        schedule={schedule}
        onScheduleChanged={setSchedule}
        disabled={submitting}
        locale={locale}
        modelPicker={modelPicker}
        workspaces={state.workspaces}
        workspacePicker={workspacePicker}
        showWorkspaceSelector
        onCreateWorkspace={chooseWorkspace}
        taskMode="general"
        modeControl={mode.control}
        submitDisabled={mode.holdSend}
        schedulingEnabled
        onError={setRootError}
        onOpenContextReference={(reference) =>
          props.onOpenWorkspaceReference?.({
            target: { workspaceId: reference.workspaceId, kind: reference.kind, relativePath: reference.relativePath },
            title: reference.displayName,
          })
        }
        onSubmit={(payload) => void submit(payload)}
      />
    </div>
  );
}
