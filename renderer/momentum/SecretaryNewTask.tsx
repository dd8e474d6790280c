/**
 * The page that hands the secretary something new: three worked examples,
 * a composer with attachments, a schedule, the two commands, a place and a
 * model. The draft is stored on every edit; a send keeps its request id and
 * the conversation it created until it succeeds, so a resend is recognised.
 */
import { useCallback, useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from "react";
import type { ConversationAttachment, ConversationModelSelection, ScheduledTaskSchedule } from "../../shared/contracts/nested-records";
import {
  ComposerAttachmentBar,
  type ComposerExtraAction,
  ComposerContextChips,
  ComposerMessageHighlight,
  parseSecretaryCommand,
  type SecretaryMessageKind,
  secretaryFormatter,
  SecretaryExampleIcon,
} from "../conversation";
import { dispatchSecretaryRequest } from "./dispatch";
import { notifyGoalFactoryChanged, notifyScheduledTasksChanged } from "../shell/secretary-events";
import type { AppState } from "../shell/app/state";
import { pageBridge } from "../shell/bridge";
import { localizeError } from "../shell/i18n/error-localization";
import type { LocaleCode } from "../shell/i18n/lookup";
import { RepeatIcon, SendIcon, TargetIcon } from "../shell/icons";
import { ConversationInput } from "../shell/presenters/components";
import { isSubmitKey } from "../shell/presenters/keyboard";
import { ModelPicker } from "../shell/presenters/ModelPicker";
import { findModelOption, modelSelectionFromOption, parseModelSelection, useModelOptions } from "../shell/presenters/model-options";
import {
  emptySecretaryNewTaskDraft,
  readSecretaryNewTaskDraft,
  saveSecretaryNewTaskDraft,
  sendableText,
  withActiveWorkspace,
  withAttachments,
  withKind,
  withMessage,
  withModel,
  withSchedule,
  withSession,
  withTimerSchedule,
  withWorkspace,
  type SecretaryNewTaskDraft,
} from "./new-task-draft";
import { SecretaryLocationPicker } from "./SecretaryLocationPicker";
import "./secretary-new-task.css";

export const NEW_TASK_INPUT_MAX_HEIGHT = 180;

const EXAMPLES: readonly { kind: "report" | "watch" | "research"; applies: SecretaryMessageKind }[] = [
  { kind: "report", applies: "schedule" },
  { kind: "watch", applies: "monitor" },
  { kind: "research", applies: "goal" },
];

export interface SecretaryNewTaskSession {
  id: string;
  title?: string;
  workspaceId?: string | null;
}

export interface SecretaryNewTaskProps {
  locale: LocaleCode;
  state: Pick<AppState, "settings" | "workspaces">;
  sessions: readonly SecretaryNewTaskSession[];
  onCreated: (sessionId: string) => void;
  onError: (message: string | undefined) => void;
}

export function SecretaryNewTask(props: SecretaryNewTaskProps) {
  const { locale, state } = props;
  const t = secretaryFormatter(locale).t;
  const [draft, setDraftState] = useState<SecretaryNewTaskDraft>(readSecretaryNewTaskDraft);
  const [sending, setSending] = useState(false);
  const current = useRef(draft);
  const sendingNow = useRef(false);
  const open = useRef(true);
  const latest = useRef(props);
  latest.current = props;
  const input = useRef<HTMLTextAreaElement | null>(null);
  const highlight = useRef<HTMLDivElement | null>(null);
  const inputId = useId();

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const change = useCallback((update: (previous: SecretaryNewTaskDraft) => SecretaryNewTaskDraft) => {
    const next = update(current.current);
    current.current = next;
    saveSecretaryNewTaskDraft(next);
    setDraftState(next);
  }, []);

  // A fresh draft takes the active workspace as soon as the settings and workspaces are known.
  const activeWorkspaceId = state.settings?.activeWorkspaceId;
  // Keyed by the ids, so a refreshed list with the same workspaces does not count as a change.
  const workspaceIds = state.workspaces.map((workspace) => workspace.id).join("\n");
  useEffect(() => {
    const next = withActiveWorkspace(current.current, activeWorkspaceId, workspaceIds === "" ? [] : workspaceIds.split("\n"));
    if (next !== current.current) change(() => next);
  }, [activeWorkspaceId, workspaceIds, change]);

  // ---- models ----
  const defaultSelection = useMemo(
    () => parseModelSelection(state.settings?.model?.momentumSelection) ?? parseModelSelection(state.settings?.model?.defaultSelection),
    [state.settings],
  );
  const onModelError = useCallback((text: string) => {
    if (open.current) latest.current.onError(text);
  }, []);
  const models = useModelOptions(state.settings, onModelError, locale, draft.modelSelection, "secretary_new", true, defaultSelection);
  const effective: ConversationModelSelection | undefined = (() => {
    if (draft.modelSelection) return draft.modelSelection;
    const option = defaultSelection ? findModelOption(models.options, defaultSelection) : undefined;
    if (option && defaultSelection) return modelSelectionFromOption(option, defaultSelection.thinkingLevel);
    return defaultSelection ?? models.selected;
  })();

  // ---- edits ----
  const focusInput = () => input.current?.focus();
  const applyKind = (kind: SecretaryMessageKind, text?: string) => {
    change((previous) => withKind(previous, kind, text));
    focusInput();
  };
  const extraActions: ComposerExtraAction[] = [
    { id: "monitor", label: t("watchTitle"), icon: <RepeatIcon />, onSelect: () => applyKind("monitor") },
    { id: "goal", label: t("researchTitle"), icon: <TargetIcon />, onSelect: () => applyKind("goal") },
  ];
  const onAttachmentsChanged = (update: (previous: ConversationAttachment[]) => ConversationAttachment[]) =>
    change((previous) => withAttachments(previous, update(previous.attachments)));
  const onError = (text: string) => latest.current.onError(text);

  // ---- sending ----
  const send = async () => {
    const shown = current.current;
    if (sendableText(shown.message) === "" || sendingNow.current || models.loading) return;
    const selection = shown.modelSelection ?? effective;
    const completed: SecretaryNewTaskDraft = {
      ...shown,
      ...(selection ? { modelSelection: selection } : {}),
      clientRequestId: shown.clientRequestId ?? globalThis.crypto.randomUUID(),
    };
    current.current = completed;
    saveSecretaryNewTaskDraft(completed);
    setDraftState(completed);
    sendingNow.current = true;
    setSending(true);
    latest.current.onError(undefined);

    const result = await dispatchSecretaryRequest(pageBridge(), {
      ...completed,
      message: completed.message.trim(),
      mode: "execute",
    });
    const failed = result.error !== undefined;
    const sessionId = result.sessionId ?? completed.sessionId;
    const next: SecretaryNewTaskDraft = failed ? { ...completed, ...(sessionId ? { sessionId } : {}) } : emptySecretaryNewTaskDraft();
    // A draft edited meanwhile (in another window of the page, or after it closed) is left alone.
    if (readSecretaryNewTaskDraft().clientRequestId === completed.clientRequestId) saveSecretaryNewTaskDraft(next);
    sendingNow.current = false;
    if (!open.current) return;
    setSending(false);
    current.current = next;
    setDraftState(next);
    if (failed) {
      latest.current.onError(localizeError(latest.current.locale, result.error));
      return;
    }
    if (completed.schedule) notifyScheduledTasksChanged();
    if (parseSecretaryCommand(completed.message)?.kind === "goal") notifyGoalFactoryChanged();
    if (result.sessionId) latest.current.onCreated(result.sessionId);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!isSubmitKey(event)) return;
    event.preventDefault();
    void send();
  };

  const syncHighlight = () => {
    if (input.current && highlight.current) {
      highlight.current.scrollTop = input.current.scrollTop;
      highlight.current.scrollLeft = input.current.scrollLeft;
    }
  };

  const hasCommand = parseSecretaryCommand(draft.message) !== null;
  const blank = sendableText(draft.message) === "";
  const schedule: ScheduledTaskSchedule | null = draft.schedule ?? null;
  const showChips = schedule !== null || draft.attachments.length > 0;
  return (
    <section className="secretary-new-task" aria-busy={sending}>
      <div className="secretary-new-task__intro">
        <h2 className="secretary-new-task__welcome">{t("welcome")}</h2>
        <div className="secretary-new-task__examples">
          {EXAMPLES.map((example) => {
            const title = t(`${example.kind}Title`);
            const prompt = t(example.kind);
            return (
              <button
                key={example.kind}
                type="button"
                className="secretary-new-task__example"
                aria-label={`${title}: ${prompt}`}
                disabled={sending}
                onClick={() => applyKind(example.applies, prompt)}
              >
                <SecretaryExampleIcon kind={example.kind} />
                <span className="secretary-new-task__example-title">{title}</span>
                <span className="secretary-new-task__example-description">{t(`${example.kind}Description`)}</span>
                <span className="secretary-new-task__example-prompt">{t("example", { prompt })}</span>
              </button>
            );
          })}
        </div>
      </div>
      <form
        className="conversation-composer secretary-new-task__composer"
        onSubmit={(event) => {
          event.preventDefault();
          void send();
        }}
      >
        <div className="conversation-composer-field">
          {hasCommand ? <ComposerMessageHighlight highlightRef={highlight} message={draft.message} /> : null}
          <ConversationInput
            id={inputId}
            ref={input}
            className="conversation-composer-textarea"
            rows={3}
            maxHeight={NEW_TASK_INPUT_MAX_HEIGHT}
            value={draft.message}
            placeholder={t("placeholder")}
            aria-label={t("placeholder")}
            disabled={sending}
            onChange={(event) => change((previous) => withMessage(previous, event.currentTarget.value))}
            onKeyDown={onKeyDown}
            onScroll={syncHighlight}
          />
        </div>
        {showChips ? (
          <ComposerContextChips
            locale={locale}
            attachments={draft.attachments}
            schedule={schedule}
            disabled={sending}
            onAttachmentsChanged={onAttachmentsChanged}
            onScheduleChanged={(next) => change((previous) => withSchedule(previous, next))}
          />
        ) : null}
        <div className="conversation-composer-toolbar secretary-new-task__toolbar">
          <ComposerAttachmentBar
            locale={locale}
            attachments={draft.attachments}
            disabled={sending}
            showSkills={false}
            showContextChips={false}
            schedule={schedule}
            onScheduleChanged={(next) => change((previous) => withTimerSchedule(previous, next))}
            extraActions={extraActions}
            onAttachmentsChanged={onAttachmentsChanged}
            onError={onError}
          />
          <div className="conversation-composer-trailing secretary-new-task__trailing">
            <SecretaryLocationPicker
              locale={locale}
              workspaces={state.workspaces.map((workspace) => ({ id: workspace.id, name: workspace.name, kind: workspace.kind }))}
              sessions={props.sessions.map((entry) => ({
                id: entry.id,
                title: entry.title ?? "",
                workspaceId: entry.workspaceId ?? undefined,
              }))}
              workspaceId={draft.workspaceId}
              sessionId={draft.sessionId}
              disabled={sending}
              onWorkspace={(workspaceId) => change((previous) => withWorkspace(previous, workspaceId))}
              onSession={(sessionId) => change((previous) => withSession(previous, sessionId))}
            />
            <ModelPicker
              locale={locale}
              options={models.options}
              selected={effective}
              loading={models.loading}
              disabled={sending || models.loading}
              onSelectedChange={(update) =>
                change((previous) =>
                  withModel(previous, typeof update === "function" ? update(previous.modelSelection ?? effective) : update),
                )
              }
              onRefresh={models.refresh}
              onUseDefault={draft.modelSelection ? () => change((previous) => withModel(previous, undefined)) : undefined}
            />
            <button
              type="submit"
              className="conversation-submit-button secretary-new-task__send"
              aria-label={t("send")}
              title={t("send")}
              disabled={sending || models.loading || blank}
            >
              {sending ? <span className="conversation-composer-spinner" aria-hidden="true" /> : <SendIcon />}
            </button>
          </div>
        </div>
      </form>
    </section>
  );
}
