/**
 * The composer of one turn: the message field with the send rule, history
 * recall, file drops, the workspace and model pickers and one button that
 * sends or stops the running turn. It owns no draft: every field is an
 * input that its host keeps and changes through the callbacks.
 */
import { Suspense, useCallback, useEffect, useId, useRef, useState, type ComponentType, type FormEvent, type KeyboardEvent } from "react";
import type { ScheduledTaskSchedule, WorkspaceReference } from "../../../shared/contracts/nested-records";
import { translate } from "../../shell/i18n/messages";
import { CONVERSATION_INPUT_MAX_HEIGHT, ConversationInput } from "../../shell/presenters/components";
import { canSubmitComposer } from "../../shell/composer-submit";
import { createLazyPart, scheduleIdlePrefetch } from "../../shell/router/lazy-pages";
import { isSubmitKey } from "../../shell/presenters/keyboard";
import { NOT_BROWSING, recallsHistory, stepHistory, type HistoryBrowse } from "./history";
import { handleMenuEscape, useComposerMenus } from "./menus";
import { acceptComposerSubmit, type ComposerSubmission, type ComposerSubmitOrigin } from "./submission";
import { findMentionQuery, removeReferenceMention } from "./references/mentions";
import { useComposerReferences } from "./references/use-composer-references";
// The menus' own styles stay with the composer's, in the order they had; their modules load on first use.
import "./references/references.css";
import { ComposerMessageHighlight, skillOptionId } from "./skills/MessageHighlight";
import { useComposerSkills, type SkillSync } from "./skills/use-composer-skills";
import { placeCaretNextFrame, type ComposerSkill } from "./skills/tokens";
import { ComposerAttachmentBar } from "./chips/ComposerAttachmentBar";
import { ComposerContextChips, prefetchContextChips } from "./chips/context-chips";
import { buildSecretaryCommandMessage, parseSecretaryCommand, type SecretaryCommandKind } from "./secretary-command";
import { useComposerFileDrop } from "./use-composer-file-drop";
import { ComposerTrailingControls, prefetchContextUsageRing, Spinner } from "./ComposerTrailingControls";
import { useComposerWorkspace } from "./use-composer-workspace";
import { secretaryComposerActions } from "./secretary-actions";
import { useContextChipOrder } from "./chips/use-context-chip-order";
import "./composer.css";
import type { ComposerApprovalMode, ConversationComposerProps } from "./composer-types";
export type { ComposerApprovalMode, ComposerCopy, ConversationComposerProps, Update } from "./composer-types";

// Drawn only while the user writes a mention or picks a skill: they load when the page is idle, or when first
// shown, and then the chips a pick adds come with them.
const withChips =
  <T,>(load: () => Promise<T>) =>
  () => {
    prefetchContextChips().catch(() => undefined);
    return load();
  };
const referenceMenu = createLazyPart(
  withChips(() => import("./references/WorkspaceReferenceMenu").then((module) => module.WorkspaceReferenceMenu)),
);
const skillMenu = createLazyPart(withChips(() => import("./skills/SkillMentionMenu").then((module) => module.SkillMentionMenu)));
const skillPicker = createLazyPart(withChips(() => import("./skills/SkillPickerPanel").then((module) => module.SkillPickerPanel)));
/** A part drawn as soon as its module is in, nothing before. */
function suspended<P extends object>(Part: ComponentType<P>): ComponentType<P> {
  return function Suspended(props: P) {
    return (
      <Suspense fallback={null}>
        <Part {...props} />
      </Suspense>
    );
  };
}
const WorkspaceReferenceMenu = suspended(referenceMenu.Part);
const SkillMentionMenu = suspended(skillMenu.Part);
const SkillPickerPanel = suspended(skillPicker.Part);
/** The composer's parts drawn on demand, loaded; a test or an idle page asks for them ahead. */
export const prefetchComposerParts = () =>
  Promise.all([referenceMenu.prefetch(), skillMenu.prefetch(), skillPicker.prefetch(), prefetchContextChips(), prefetchContextUsageRing()]);

const NO_REFERENCES: readonly WorkspaceReference[] = Object.freeze([]);
const NO_HISTORY: readonly string[] = Object.freeze([]);

/** Runs at the next display frame, or at once where the page has none. */
function nextFrame(work: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => work());
  else work();
}

/** Keeps the mention highlight under the field scrolled with it. */
function alignHighlight(element: HTMLTextAreaElement | null, overlay: HTMLDivElement | null): void {
  if (!element || !overlay) return;
  overlay.scrollTop = element.scrollTop;
  overlay.scrollLeft = element.scrollLeft;
}

function fitHeight(element: HTMLTextAreaElement | null): void {
  if (!element) return;
  element.style.height = "auto";
  if (element.value.length > 0) element.style.height = `${Math.min(element.scrollHeight, CONVERSATION_INPUT_MAX_HEIGHT)}px`;
}

export function ConversationComposer(props: ConversationComposerProps) {
  const {
    message,
    attachments,
    contextReferences = NO_REFERENCES,
    approvalMode = "ask_when_needed",
    approvalModeScopeKey = "default",
    modelSelectionEnabled = true,
    showWorkspaceSelector = false,
    copy,
    className = "conversation-composer",
    inputClassName = "conversation-composer-input",
    submitButtonClassName = "conversation-submit-button",
    disabled = false,
    submitDisabled = false,
    running = false,
    cancelling = false,
    onCancel,
    focusRequest = 0,
    historyEntries = NO_HISTORY,
    locale,
    onError,
    onMessageChanged,
    onContextReferencesChanged,
    workspacePicker,
  } = props;
  const inputId = useId();
  const formRef = useRef<HTMLFormElement | null>(null);
  const textareaRef = useRef<HTMLTextAreaElement | null>(null);
  const submitFlag = useRef(false);
  const selection = useRef({ start: 0, end: 0 });
  const [browse, setBrowse] = useState<HistoryBrowse>(NOT_BROWSING);
  const [shownApprovalMode, setShownApprovalMode] = useState<ComposerApprovalMode>(approvalMode);
  const [closeSignal, setCloseSignal] = useState(0);
  const { dropActive, dropPending, onDragEnter, onDragOver, onDragLeave, onDrop } = useComposerFileDrop({
    disabled,
    locale,
    onError,
    attachments,
    onAttachmentsChanged: props.onAttachmentsChanged,
  });
  const menus = useComposerMenus(() => [formRef.current, skillMenuRef.current, referenceMenuRef.current]);
  const skillMenuRef = useRef<HTMLDivElement | null>(null);
  const referenceMenuRef = useRef<HTMLDivElement | null>(null);
  const highlightRef = useRef<HTMLDivElement | null>(null);
  const skillState = useComposerSkills({
    enabled: props.skillSelectionEnabled ?? true,
    message,
    selectedSkillIds: props.selectedSkillIds,
    onSelectedSkillIdsChanged: props.onSelectedSkillIdsChanged,
    onMessageChanged,
    skillQuery: menus.skillQuery,
    setSkillQuery: menus.setSkillQuery,
    locale,
    onError,
    textareaRef,
    selectionRef: selection,
  });
  // At the next display frame: focus the field, put the caret at `position` (default the end) and fit the height.
  const focusAt = (position?: number) =>
    placeCaretNextFrame(textareaRef.current, () => {
      const element = textareaRef.current;
      if (!element) return;
      element.focus();
      const at = position ?? element.value.length;
      element.setSelectionRange(at, at);
      selection.current = { start: at, end: at };
      fitHeight(element);
    });
  const references = useComposerReferences({
    menus,
    workspaceId: workspacePicker.selectedWorkspaceId,
    message,
    onMessageChanged,
    contextReferences,
    onContextReferencesChanged,
    locale,
    onError,
    placeCaret: focusAt,
  });
  const syncHighlightScroll = () => alignHighlight(textareaRef.current, highlightRef.current);

  // Chips keep the order in which they first appeared, across kinds.
  const { chipSkillIds, contextOrder } = useContextChipOrder({
    message,
    skills: skillState.available,
    selectedSkillIds: props.selectedSkillIds,
    attachments,
    contextReferences,
    schedule: props.schedule,
  });

  // A schedule and a leading "/goal" or "/monitor" exclude each other; the command's body stays.
  const changeSchedule = (schedule: ScheduledTaskSchedule | null) => {
    props.onScheduleChanged(schedule);
    if (!schedule) return;
    const command = parseSecretaryCommand(message);
    if (command) onMessageChanged(command.body);
  };

  const stopMode = running || cancelling;
  const canSend = canSubmitComposer(message, attachments, disabled || submitDisabled, locale);

  useEffect(() => scheduleIdlePrefetch(prefetchComposerParts), []);

  // The shown mode follows the host's whenever the mode or its scope changes.
  useEffect(() => setShownApprovalMode(approvalMode), [approvalMode, approvalModeScopeKey]);

  const rememberSelection = () => {
    const element = textareaRef.current;
    if (element) selection.current = { start: element.selectionStart, end: element.selectionEnd };
  };

  const caretToEnd = useCallback(() => {
    nextFrame(() => {
      const element = textareaRef.current;
      if (!element) return;
      const end = element.value.length;
      element.setSelectionRange(end, end);
      selection.current = { start: end, end };
    });
  }, []);

  useEffect(() => {
    if (focusRequest <= 0) return;
    const element = textareaRef.current;
    if (!element) return;
    element.focus();
    const end = element.value.length;
    element.setSelectionRange(end, end);
    selection.current = { start: end, end };
    fitHeight(element);
  }, [focusRequest]);

  const { creatingWorkspace, chooseWorkspace, createWorkspace } = useComposerWorkspace({
    workspacePicker,
    showWorkspaceSelector: Boolean(showWorkspaceSelector),
    contextReferences,
    onContextReferencesChanged,
    onMessageChanged,
    onError,
    locale,
    setMention: menus.setMention,
    closeMenus: () => setCloseSignal((count) => count + 1),
    onCreateWorkspace: props.onCreateWorkspace,
  });

  const endBrowsing = () => setBrowse(NOT_BROWSING);

  // "/goal" and "/monitor" replace a schedule; an existing command's body is kept.
  const startSecretaryCommand = (kind: SecretaryCommandKind) => {
    endBrowsing();
    const command = buildSecretaryCommandMessage(kind, message);
    onMessageChanged(command.message);
    props.onScheduleChanged(command.schedule);
    focusAt();
  };
  const secretaryActions = secretaryComposerActions(locale, props.schedulingEnabled ?? true, startSecretaryCommand);

  const emit = (sync?: SkillSync) => {
    const submission: ComposerSubmission = sync ? { ...sync, deliveryIntent: "continue" } : { deliveryIntent: "continue" };
    if (shownApprovalMode !== "ask_when_needed") submission.approvalMode = shownApprovalMode;
    endBrowsing();
    props.onSubmit(submission);
    nextFrame(() => {
      if (textareaRef.current) textareaRef.current.style.height = "auto";
    });
  };

  const submit = (origin: ComposerSubmitOrigin) => {
    if (!(canSend || stopMode) || !acceptComposerSubmit(submitFlag, origin)) return;
    if (stopMode) {
      onCancel?.();
      return;
    }
    setCloseSignal((count) => count + 1);
    menus.closeAll();
    skillState.submit(emit);
  };

  const onFormSubmit = (event: FormEvent) => {
    event.preventDefault();
    submit("form");
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const native = event.nativeEvent;
    if (native.isComposing || native.keyCode === 229 || event.repeat) return;
    if (references.handleKey(event)) return;
    if (handleMenuEscape(event, menus, message, (text) => onMessageChanged(text))) return;
    if (skillState.handleArrowKey(event)) return;
    if (!disabled) {
      const element = event.currentTarget;
      const context = {
        key: event.key,
        text: message,
        selectionStart: element.selectionStart,
        selectionEnd: element.selectionEnd,
        browse,
        entries: historyEntries,
      };
      if (recallsHistory(context)) {
        event.preventDefault();
        const step = stepHistory(event.key === "ArrowUp" ? "up" : "down", browse, historyEntries, message);
        if (step) {
          setBrowse(step.browse);
          onMessageChanged(step.text);
          caretToEnd();
        }
        return;
      }
    }
    if (skillState.handleEnterKey(event)) return;
    if (isSubmitKey(event, "modifier")) {
      event.preventDefault();
      submit("keyboard");
      return;
    }
    if (event.key === "Enter") {
      nextFrame(() => fitHeight(textareaRef.current));
    }
  };

  const onChange = (text: string) => {
    rememberSelection();
    endBrowsing();
    references.pruneOnEdit(text);
    const mention = findMentionQuery(text, textareaRef.current?.selectionStart ?? text.length);
    if (mention) {
      onMessageChanged(text);
      menus.setSkillQuery(null);
      menus.setMention(mention);
    } else {
      menus.setMention(null);
      skillState.onEdit(text);
    }
    syncHighlightScroll();
  };

  return (
    <form ref={formRef} className={className} aria-label={translate(locale, "composer.form.label")} onSubmit={onFormSubmit}>
      {props.queuedInputs}
      {props.workspaceCaption ? (
        <div className="conversation-composer-caption">
          <span className="conversation-composer-caption-label">{translate(locale, "composer.workspace.current")}</span>
          {props.workspaceCaption}
        </div>
      ) : null}
      {props.locationContent}
      <div
        className="conversation-composer-field"
        data-drop-active={dropActive || undefined}
        aria-busy={dropPending || undefined}
        onDragEnter={onDragEnter}
        onDragOver={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
      >
        {dropActive || dropPending ? (
          <div className="conversation-composer-drop" role="status" aria-live="polite">
            {dropPending ? <Spinner /> : <span className="conversation-composer-drop-icon" aria-hidden="true" />}
            <span>{translate(locale, dropPending ? "composer.attachment.dropAdding" : "composer.attachment.dropPrompt")}</span>
          </div>
        ) : null}
        <label className={`${inputClassName} visually-hidden`} htmlFor={inputId}>
          {copy.promptLabel}
        </label>
        <ComposerContextChips
          attachments={attachments}
          contextReferences={contextReferences}
          contextOrder={contextOrder}
          disabled={disabled}
          locale={locale}
          skills={skillState.available}
          selectedSkillIds={chipSkillIds}
          schedule={props.schedule}
          onAttachmentsChanged={props.onAttachmentsChanged}
          onContextReferencesChanged={onContextReferencesChanged}
          onContextReferenceRemoved={
            onContextReferencesChanged
              ? (reference) => {
                  onContextReferencesChanged((previous) => previous.filter((entry) => entry.id !== reference.id));
                  onMessageChanged((previous) => removeReferenceMention(previous, reference));
                }
              : undefined
          }
          onOpenContextReference={props.onOpenContextReference}
          onScheduleChanged={props.onScheduleChanged}
          onSelectedSkillIdsChanged={props.onSelectedSkillIdsChanged}
        />
        {skillState.highlightShown ? (
          <ComposerMessageHighlight highlightRef={highlightRef} message={message} skills={skillState.available} />
        ) : null}
        <ConversationInput
          id={inputId}
          ref={textareaRef}
          className="conversation-composer-textarea"
          rows={2}
          value={message}
          placeholder={copy.promptPlaceholder}
          aria-label={props.textareaAriaLabel}
          aria-expanded={menus.anyOpen}
          aria-activedescendant={
            references.activeDescendant ??
            (menus.skillQuery !== null && skillState.options.length > 0 && !skillState.loading
              ? skillOptionId(skillState.activeIndex)
              : undefined)
          }
          onScroll={syncHighlightScroll}
          aria-controls={
            menus.mention
              ? "composer-workspace-reference-listbox"
              : menus.skillQuery !== null
                ? "composer-skill-mention-listbox"
                : undefined
          }
          onChange={(event) => onChange(event.currentTarget.value)}
          onKeyDown={onKeyDown}
          onSelect={rememberSelection}
          onKeyUp={rememberSelection}
          onPointerUp={rememberSelection}
        />
        {menus.skillQuery !== null ? (
          <SkillMentionMenu
            activeIndex={skillState.activeIndex}
            locale={locale}
            menuRef={skillMenuRef}
            loading={skillState.loading}
            options={skillState.options}
            onSelect={skillState.choose}
          />
        ) : null}
        {menus.mention ? <WorkspaceReferenceMenu {...references.menuProps(referenceMenuRef)} /> : null}
      </div>
      <div className="conversation-composer-toolbar">
        <ComposerAttachmentBar<ComposerSkill>
          attachments={attachments}
          disabled={disabled}
          locale={locale}
          onAttachmentsChanged={props.onAttachmentsChanged}
          onError={onError}
          onLoadSkills={() => void skillState.load()}
          loadingSkills={skillState.loading}
          skills={skillState.skills}
          selectedSkillIds={props.selectedSkillIds}
          onSelectedSkillIdsChanged={props.onSelectedSkillIdsChanged}
          onSkillSelected={skillState.choose}
          taskMode={props.taskMode}
          schedule={props.schedule}
          onScheduleChanged={changeSchedule}
          showContextChips={false}
          showSkills={props.skillSelectionEnabled ?? true}
          showSchedule={props.schedulingEnabled ?? true}
          extraActions={secretaryActions}
          renderSkillPicker={(slot) => (
            <SkillPickerPanel
              locale={locale}
              loading={slot.loading}
              selectedSkillIds={slot.selectedSkillIds}
              skills={slot.skills}
              onClose={slot.onClose}
              onSelect={slot.onPick}
            />
          )}
        />
        <ComposerTrailingControls
          locale={locale}
          modeControl={props.modeControl}
          showWorkspaceSelector={Boolean(showWorkspaceSelector)}
          workspaces={props.workspaces}
          workspacePicker={workspacePicker}
          creatingWorkspace={creatingWorkspace}
          onCreateWorkspace={() => void createWorkspace()}
          chooseWorkspace={chooseWorkspace}
          approvalModeSelectionEnabled={props.approvalModeSelectionEnabled ?? true}
          approvalModeDisabled={props.approvalModeDisabled === true}
          contextSessionId={props.contextSessionId}
          closeSignal={closeSignal}
          shownApprovalMode={shownApprovalMode}
          onApprovalModeChanged={(mode) => {
            setShownApprovalMode(mode);
            props.onApprovalModeChanged?.(mode);
          }}
          modelSelectionEnabled={Boolean(modelSelectionEnabled)}
          modelPicker={props.modelPicker}
          disabled={disabled}
          stopMode={stopMode}
          cancelling={Boolean(cancelling)}
          onCancel={onCancel}
          canSend={canSend}
          sendLabel={copy.primaryActionLabel}
          submitButtonClassName={submitButtonClassName}
        />
      </div>
    </form>
  );
}
