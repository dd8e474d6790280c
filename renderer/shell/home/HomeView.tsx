/**
 * The landing page and the place a new conversation starts. Sending creates
 * the conversation, starts its first turn and opens it; with a schedule set
 * it creates a scheduled task and stays here. What the user types is kept as
 * the "home" draft, so it survives leaving the page and restarting.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { ConversationAttachment, ScheduledTaskSchedule, WorkspaceReference } from "../../../shared/contracts/nested-records";
import type { NavigationParams, ViewId, WorkspaceReferenceOpening } from "../app/navigation";
import {
  failureOf,
  isSuccess,
  putSessionFirst,
  request,
  type AppState,
  type AppStateUpdate,
  type ConversationSession,
  type Workspace,
} from "../app/state";
import { pageBridge } from "../bridge";
import { localizeError } from "../i18n/error-localization";
import type { LocaleCode } from "../i18n/lookup";
import { translate } from "../i18n/messages";
import { useModelOptions } from "../presenters/model-options";
import { buildNewSessionInput } from "../presenters/sessions";
import { useWorkspaceSelection } from "../presenters/workspace-selector";
import { buildConversationTurnRequest, canSubmitComposer, composerSubmitText } from "./composer-submit";
import {
  clearConversationDraftIfUnchanged,
  readConversationDraft,
  writeConversationDraft,
  type ConversationDraft,
} from "../../conversation/drafts";
import { HomeComposer, type ComposerSubmission } from "./HomeComposer";
import { notifyScheduledTasksChanged } from "../../secretary/events";

const HOME_DRAFT_SCOPE = "home";
export { SCHEDULED_TASKS_CHANGED_EVENT } from "../../secretary/events";

export interface HomeDraftHandOver {
  readonly message: string;
  readonly contextReferences?: readonly unknown[];
}

interface HomeViewProps {
  state: AppState;
  locale: LocaleCode;
  onNavigate: (view: ViewId, params?: NavigationParams) => void;
  onStateChanged: AppStateUpdate;
  onChooseWorkspace: () => Promise<Workspace | undefined>;
  onRefreshActiveSessionRuns?: () => unknown;
  initialWorkspaceId?: string | null;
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

export function HomeView(props: HomeViewProps) {
  const { state, locale, onNavigate, onStateChanged } = props;
  const [initial] = useState(() => initialFields(props.initialDraft));
  const [message, setMessage] = useState(initial.message);
  const [attachments, setAttachments] = useState(initial.attachments);
  const [contextReferences, setContextReferences] = useState(initial.contextReferences);
  const [selectedSkillIds, setSelectedSkillIds] = useState(initial.selectedSkillIds);
  const [schedule, setSchedule] = useState(initial.schedule);
  const [submitting, setSubmitting] = useState(false);
  const [draftSaveFailed, setDraftSaveFailed] = useState(false);
  const submitGeneration = useRef(0);

  const workspacePicker = useWorkspaceSelection(state.settings, state.workspaces, props.initialWorkspaceId ?? initial.workspaceId);
  const setRootError = useCallback(
    (error: string | null) => onStateChanged((previous) => (previous.error === error ? previous : { ...previous, error })),
    [onStateChanged],
  );
  const modelPicker = useModelOptions(state.settings, setRootError, locale);
  const selectedWorkspaceId = workspacePicker.selectedWorkspaceId;

  // After a successful send the stored draft was cleared only if unchanged; emptying the composer must not clear a newer one.
  const skipDraftWrite = useRef(false);
  useEffect(() => {
    if (skipDraftWrite.current) {
      skipDraftWrite.current = false;
      return;
    }
    const draft: ConversationDraft = { message, attachments, contextReferences, selectedSkillIds, schedule, target: "main_agent" };
    if (selectedWorkspaceId) draft.workspaceId = selectedWorkspaceId;
    setDraftSaveFailed(!writeConversationDraft(HOME_DRAFT_SCOPE, draft));
  }, [message, attachments, contextReferences, selectedSkillIds, schedule, selectedWorkspaceId]);

  // Leaving the page drops every answer still on its way.
  useEffect(
    () => () => {
      submitGeneration.current += 1;
    },
    [],
  );

  const emptyComposer = () => {
    skipDraftWrite.current = true;
    setMessage("");
    setAttachments([]);
    setContextReferences([]);
    setSelectedSkillIds([]);
    setSchedule(null);
  };

  const submit = async (payload: ComposerSubmission) => {
    const sentMessage = payload.message ?? message;
    const skills = payload.selectedSkillIds ?? selectedSkillIds;
    const text = composerSubmitText(sentMessage, attachments, locale);
    if (!canSubmitComposer(sentMessage, attachments, submitting, locale)) return;
    submitGeneration.current += 1;
    const generation = submitGeneration.current;
    const current = () => generation === submitGeneration.current;
    const kept = readConversationDraft(HOME_DRAFT_SCOPE);
    setSubmitting(true);
    const fail = (error: unknown) => {
      if (!current()) return;
      setRootError(localizeError(locale, error));
      setSubmitting(false);
    };
    const option = modelPicker.selected;
    const chosenModel = modelPicker.selectionOrigin === "user_override" ? option : undefined;
    const sessionInput = buildNewSessionInput(
      text,
      state.settings,
      state.workspaces,
      selectedWorkspaceId,
      undefined,
      option,
      option ? modelPicker.selectionOrigin : undefined,
      option ? "general" : undefined,
    );
    const api = pageBridge();
    try {
      if (schedule) {
        const taskInput: Record<string, unknown> = { title: text, message: text, schedule };
        if (sessionInput.workspaceId) taskInput.workspaceId = sessionInput.workspaceId;
        if (attachments.length > 0) taskInput.attachments = attachments;
        if (contextReferences.length > 0) taskInput.contextReferences = contextReferences;
        if (skills.length > 0) taskInput.selectedSkillIds = skills;
        if (chosenModel) taskInput.modelSelection = chosenModel;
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
      onStateChanged((previous) => ({ ...previous, sessions: putSessionFirst(previous.sessions, session), error: null }));
      const turn = buildConversationTurnRequest({
        sessionId: session.id,
        message: text,
        attachments,
        contextReferences,
        selectedSkillIds: skills,
        modelSelection: chosenModel,
      });
      const started = await request(() => api.tasks.startConversationTurn(turn));
      if (!current()) return;
      if (!isSuccess(started)) return fail(failureOf(started));
      clearConversationDraftIfUnchanged(HOME_DRAFT_SCOPE, kept);
      onStateChanged((previous) => ({ ...previous, sessions: putSessionFirst(previous.sessions, session), error: null }));
      emptyComposer();
      props.onRefreshActiveSessionRuns?.();
      onNavigate("session", { sessionId: session.id });
    } catch (error) {
      fail(error);
    }
  };

  const { onChooseWorkspace } = props;
  const chooseWorkspace = useCallback(async () => (await onChooseWorkspace()) ?? null, [onChooseWorkspace]);

  return (
    <div className="home-view">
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
      <HomeComposer
        copy={{
          promptLabel: translate(locale, "home.newMessageLabel"),
          promptPlaceholder: translate(locale, "home.messagePlaceholder"),
          primaryActionLabel: translate(locale, "home.sendLabel"),
        }}
        message={message}
        attachments={attachments}
        contextReferences={contextReferences}
        selectedSkillIds={selectedSkillIds}
        schedule={schedule}
        onMessageChanged={setMessage}
        disabled={submitting}
        locale={locale}
        modelPicker={modelPicker}
        workspaces={state.workspaces}
        workspacePicker={workspacePicker}
        showWorkspaceSelector
        onCreateWorkspace={chooseWorkspace}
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
