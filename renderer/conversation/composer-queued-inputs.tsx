/** What waits above the composer: a failed draft save, the notice of a withdrawn input, and the queue of waiting inputs. */
import type { LocaleCode } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";
import { NEW_SESSION_SCOPE } from "./drafts";
import { InputQueuePanel, useQueuedInputs, type InputQueuePanelProps } from "./interactions";

export interface ComposerQueuedInputsProps {
  locale: LocaleCode;
  sessionId: string | null;
  draftSaveFailed: boolean;
  withdrawalNotice: { sessionId: string; text: string } | null;
  queue: ReturnType<typeof useQueuedInputs>;
  disabled: boolean;
  onWithdraw: InputQueuePanelProps["onWithdraw"];
}

export function ComposerQueuedInputs({
  locale,
  sessionId,
  draftSaveFailed,
  withdrawalNotice,
  queue,
  disabled,
  onWithdraw,
}: ComposerQueuedInputsProps) {
  return (
    <>
      {draftSaveFailed ? (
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
        disabled={disabled}
        onWithdraw={onWithdraw}
        onRefresh={() => void queue.refresh()}
      />
    </>
  );
}
