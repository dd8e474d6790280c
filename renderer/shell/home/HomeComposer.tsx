/**
 * The home page's composer: the message field with the send rule, the
 * workspace and model pickers and the send button. It takes the inputs of
 * the conversation composer that the home page hands it, so the full
 * composer (attachments, skills, references and the timer panel) can take
 * its place with the same wiring; until then, attachments, references and a
 * schedule kept in a stored draft are shown and sent as they are.
 */
import { useId, useState, type FormEvent, type KeyboardEvent } from "react";
import type { ConversationAttachment, ScheduledTaskSchedule, WorkspaceReference } from "../../../shared/contracts/nested-records";
import { SendIcon } from "../icons";
import type { LocaleCode } from "../i18n/lookup";
import { translate } from "../i18n/messages";
import { ConversationInput } from "../presenters/components";
import { isSubmitKey } from "../presenters/keyboard";
import { ModelPicker } from "../presenters/ModelPicker";
import type { ModelOptionsState } from "../presenters/model-options";
import type { WorkspaceRecord } from "../presenters/records";
import { WorkspaceSelector, type WorkspaceSelection } from "../presenters/workspace-selector";
import { composerSubmitText } from "./composer-submit";

export interface ComposerCopy {
  promptLabel: string;
  promptPlaceholder: string;
  primaryActionLabel: string;
}

export interface ComposerSubmission {
  message?: string;
  selectedSkillIds?: string[];
  deliveryIntent: "continue";
  approvalMode?: string;
}

type Update<T> = T | ((previous: T) => T);

interface HomeComposerProps {
  className?: string;
  copy: ComposerCopy;
  message: string;
  attachments: readonly ConversationAttachment[];
  contextReferences: readonly WorkspaceReference[];
  selectedSkillIds: readonly string[];
  schedule: ScheduledTaskSchedule | null;
  onMessageChanged: (update: Update<string>) => void;
  disabled?: boolean;
  locale: LocaleCode;
  modelPicker: ModelOptionsState;
  workspaces: readonly WorkspaceRecord[];
  workspacePicker: WorkspaceSelection;
  showWorkspaceSelector?: boolean;
  onCreateWorkspace?: () => Promise<WorkspaceRecord | null | undefined>;
  onError: (message: string) => void;
  onOpenContextReference?: (reference: WorkspaceReference) => void;
  onSubmit: (submission: ComposerSubmission) => void;
}

export function HomeComposer(props: HomeComposerProps) {
  const { copy, message, attachments, contextReferences, schedule, disabled = false, locale, modelPicker, workspacePicker } = props;
  const [creating, setCreating] = useState(false);
  const inputId = useId();
  const sendable = composerSubmitText(message, attachments, locale).length > 0 && !disabled;

  const submit = () => {
    if (sendable) props.onSubmit({ deliveryIntent: "continue" });
  };
  const onFormSubmit = (event: FormEvent) => {
    event.preventDefault();
    submit();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!isSubmitKey(event)) return;
    event.preventDefault();
    submit();
  };
  const createWorkspace = async () => {
    if (!props.onCreateWorkspace || creating) return;
    setCreating(true);
    try {
      const workspace = await props.onCreateWorkspace();
      if (workspace) workspacePicker.setSelectedWorkspaceId(workspace.id);
    } catch {
      props.onError(translate(locale, "error.generic"));
    } finally {
      setCreating(false);
    }
  };

  const hasContext = attachments.length > 0 || contextReferences.length > 0 || schedule !== null;
  return (
    <form className={props.className ? `home-composer ${props.className}` : "home-composer"} onSubmit={onFormSubmit}>
      {hasContext ? (
        <div className="home-composer-context">
          {attachments.map((attachment) => (
            <span key={attachment.id} className="home-composer-chip">
              {attachment.name}
            </span>
          ))}
          {contextReferences.map((reference) => (
            <button
              key={reference.id}
              type="button"
              className="home-composer-chip"
              onClick={() => props.onOpenContextReference?.(reference)}
            >
              {reference.displayName}
            </button>
          ))}
          {schedule ? <span className="home-composer-note">{translate(locale, "session.queue.scheduled")}</span> : null}
        </div>
      ) : null}
      <label className="visually-hidden" htmlFor={inputId}>
        {copy.promptLabel}
      </label>
      <ConversationInput
        id={inputId}
        className="home-composer-input"
        aria-label={copy.promptLabel}
        placeholder={copy.promptPlaceholder}
        value={message}
        disabled={disabled}
        rows={2}
        onChange={(event) => props.onMessageChanged(event.currentTarget.value)}
        onKeyDown={onKeyDown}
      />
      <div className="home-composer-bar">
        {props.showWorkspaceSelector !== false ? (
          <WorkspaceSelector
            locale={locale}
            workspaces={props.workspaces}
            selectedWorkspaceId={workspacePicker.selectedWorkspaceId}
            disabled={disabled || creating}
            onCreateWorkspace={props.onCreateWorkspace ? () => void createWorkspace() : undefined}
            onSelectedWorkspaceIdChange={workspacePicker.setSelectedWorkspaceId}
          />
        ) : null}
        <ModelPicker
          locale={locale}
          options={modelPicker.options}
          loading={modelPicker.loading}
          disabled={disabled}
          selected={modelPicker.selected}
          onSelectedChange={modelPicker.setSelected}
          onRefresh={modelPicker.refresh}
          menuAlign="start"
        />
        <button
          type="submit"
          className="home-composer-send"
          aria-label={copy.primaryActionLabel}
          title={copy.primaryActionLabel}
          disabled={!sendable}
        >
          <SendIcon />
        </button>
      </div>
    </form>
  );
}
