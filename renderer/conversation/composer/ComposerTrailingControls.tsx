/** The composer toolbar's trailing controls: mode, workspace, context use, approval mode, model, and send or stop. */
import { Suspense, type ReactNode } from "react";
import type { LocaleCode } from "../../shell/i18n/lookup";
import { translate } from "../../shell/i18n/messages";
import { SendIcon, StopIcon } from "../../shell/icons";
import { ModelPicker } from "../../shell/presenters/ModelPicker";
import { createLazyPart } from "../../shell/router/lazy-pages";
import type { WorkspaceRecord } from "../../shell/presenters/records";
import { WorkspaceSelector, type WorkspaceSelection } from "../../shell/presenters/workspace-selector";
import { ApprovalModeSelector } from "./approval/ApprovalModeSelector";
import type { ComposerApprovalMode, ConversationComposerProps } from "./composer-types";

// A conversation's context use: home's composer has none, so it loads with the composer's other parts.
const contextUsageRing = createLazyPart(() => import("./approval/ContextUsageRing").then((module) => module.ContextUsageRing));
const { Part: ContextUsageRing } = contextUsageRing;
export const prefetchContextUsageRing = contextUsageRing.prefetch;

/** The composer's small busy mark. */
export function Spinner() {
  return <span className="conversation-composer-spinner" aria-hidden="true" />;
}

export interface ComposerTrailingControlsProps {
  locale: LocaleCode;
  modeControl: ReactNode;
  showWorkspaceSelector: boolean;
  workspaces: readonly WorkspaceRecord[];
  workspacePicker: Pick<WorkspaceSelection, "selectedWorkspaceId">;
  creatingWorkspace: boolean;
  onCreateWorkspace: () => void;
  chooseWorkspace: (id: string | null) => void;
  approvalModeSelectionEnabled: boolean;
  approvalModeDisabled: boolean;
  contextSessionId: string | undefined;
  closeSignal: number;
  shownApprovalMode: ComposerApprovalMode;
  onApprovalModeChanged: (mode: ComposerApprovalMode) => void;
  modelSelectionEnabled: boolean;
  modelPicker: ConversationComposerProps["modelPicker"];
  disabled: boolean;
  stopMode: boolean;
  cancelling: boolean;
  onCancel: (() => void) | undefined;
  canSend: boolean;
  /** The send button's own label; stopping and sending have theirs. */
  sendLabel: string;
  submitButtonClassName: string;
}

export function ComposerTrailingControls({
  locale,
  modeControl,
  showWorkspaceSelector,
  workspaces,
  workspacePicker,
  creatingWorkspace,
  onCreateWorkspace,
  chooseWorkspace,
  approvalModeSelectionEnabled,
  approvalModeDisabled,
  contextSessionId,
  closeSignal,
  shownApprovalMode,
  onApprovalModeChanged,
  modelSelectionEnabled,
  modelPicker,
  disabled,
  stopMode,
  cancelling,
  onCancel,
  canSend,
  sendLabel,
  submitButtonClassName,
}: ComposerTrailingControlsProps) {
  const buttonLabel = stopMode
    ? translate(locale, cancelling ? "composer.submit.stopping" : "composer.submit.stop")
    : disabled
      ? translate(locale, "composer.submit.sending")
      : sendLabel;
  return (
    <div className="conversation-composer-trailing">
      {modeControl}
      {showWorkspaceSelector ? (
        <WorkspaceSelector
          locale={locale}
          workspaces={workspaces}
          selectedWorkspaceId={workspacePicker.selectedWorkspaceId}
          disabled={disabled || creatingWorkspace}
          onCreateWorkspace={onCreateWorkspace}
          onSelectedWorkspaceIdChange={chooseWorkspace}
        />
      ) : null}
      {approvalModeSelectionEnabled && contextSessionId ? (
        <Suspense fallback={null}>
          <ContextUsageRing key={contextSessionId} sessionId={contextSessionId} locale={locale} />
        </Suspense>
      ) : null}
      {approvalModeSelectionEnabled ? (
        <ApprovalModeSelector
          closeSignal={closeSignal}
          disabled={disabled || approvalModeDisabled}
          locale={locale}
          selected={shownApprovalMode}
          onSelectedChange={onApprovalModeChanged}
        />
      ) : null}
      {modelSelectionEnabled ? (
        <ModelPicker
          locale={locale}
          options={modelPicker.options}
          selected={modelPicker.selected}
          loading={modelPicker.loading}
          disabled={disabled}
          onSelectedChange={modelPicker.setSelected}
          onRefresh={modelPicker.refresh}
          closeSignal={closeSignal}
        />
      ) : null}
      {stopMode ? (
        <button
          type="button"
          className={submitButtonClassName}
          data-mode="stop"
          aria-label={buttonLabel}
          title={buttonLabel}
          disabled={cancelling || !onCancel}
          onClick={() => onCancel?.()}
        >
          {cancelling ? <Spinner /> : <StopIcon />}
        </button>
      ) : (
        <button
          type="submit"
          className={submitButtonClassName}
          data-mode="send"
          aria-label={buttonLabel}
          title={buttonLabel}
          disabled={!canSend}
        >
          {disabled ? <Spinner /> : <SendIcon />}
        </button>
      )}
    </div>
  );
}
