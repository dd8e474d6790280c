/** One message of the Momentum thread, and the card of a task the Secretary delegated. */
import { useRef, useState } from "react";
import type { RuntimeModelUsageSummary } from "../../shared/contracts/model-usage";
import type { ScheduledTaskSchedule } from "../../shared/contracts/nested-records";
import { stripSecretaryDeliveryHint } from "../../shared/contracts/page-helpers";
import { formatScheduleLabel, MessageMetaBar, SecretaryTooltip, ChatBubbleIcon, ClockIcon } from "../conversation";
import { FileTypeIcon } from "../shell/file-type/FileTypeIcon";
import { Markdown } from "../preview";
import type { MomentumThreadMessage } from "../shell/app/state";
import { translate } from "../shell/i18n";
import { localizeError } from "../shell/i18n/error-localization";
import type { LocaleCode } from "../shell/i18n/lookup";
import { timelineTimeLabel } from "../timeline";
import {
  momentumActionLabel,
  momentumMessageTitle,
  momentumRoleLabel,
  momentumRoleTone,
  pulseLifecycleLabel,
  pulseLifecycleOf,
  readMomentumPulse,
  readMomentumScheduledTask,
  readMomentumTaskResult,
  type MomentumDelegatedTask,
  type MomentumPulse,
} from "./momentum-readers";

/**
 * The label is worked out against the clock at the time of the call, so it moves on only when the
 * message is rendered again.
 */
export function formatMomentumTime(message: Pick<MomentumThreadMessage, "createdAt">, locale: LocaleCode): string {
  return timelineTimeLabel({ occurredAt: message.createdAt }, undefined, new Date(), locale);
}

/**
 * Usage arrives untyped. A numeric uncachedInputTokens is the one mark checked; the other fields
 * are taken on the word of the type.
 */
const isUsage = (value: unknown): value is RuntimeModelUsageSummary =>
  typeof value === "object" && value !== null && typeof (value as { uncachedInputTokens?: unknown }).uncachedInputTokens === "number";

interface EvidenceEntry {
  title: string;
  summary: string;
}

/**
 * Invalid entries are dropped one by one instead of rejecting the list: of an entry with title and
 * summary and one with only a title, the first is kept. Anything that isn't an array gives an
 * empty list, which hides the evidence section.
 */
function evidenceOf(message: MomentumThreadMessage): EvidenceEntry[] {
  if (!Array.isArray(message.evidence)) return [];
  return message.evidence.filter(
    (entry): entry is EvidenceEntry =>
      typeof entry === "object" && entry !== null && typeof entry.title === "string" && typeof entry.summary === "string",
  );
}

export interface MomentumDelegationCardProps {
  locale: LocaleCode;
  task: MomentumDelegatedTask;
  onOpenTask: (taskId: string) => void;
  /**
   * Receives the whole task as drawn. The card holds its toggle until the returned promise
   * settles, so that promise should cover the full request.
   */
  onSetPaused: (task: MomentumDelegatedTask) => Promise<void>;
}

/**
 * Draws the task from its props and never changes the status itself. After a toggle the label
 * switches between Pause and Resume only when the parent passes in an updated task, so a refused
 * request leaves the card as it was.
 */
export function MomentumDelegationCard({ locale, task, onOpenTask, onSetPaused }: MomentumDelegationCardProps) {
  const [busy, setBusy] = useState(false);
  // A ref changes at once, whereas busy reaches the button only with the next render. Two quick
  // clicks could both see busy as false, and the ref stops the second; busy exists to draw the
  // disabled button.
  const running = useRef(false);
  // Completed and deleted tasks have nothing to pause. A one-off task qualifies only when already
  // paused: once and active gives false, once and paused gives true, and weekly and active gives
  // true.
  const pausable = task.status !== "completed" && task.status !== "deleted" && (task.schedule.kind !== "once" || task.status === "paused");
  const toggle = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await onSetPaused(task);
    } finally {
      // Runs on rejection too, so a failed request doesn't leave the button locked.
      running.current = false;
      setBusy(false);
    }
  };
  return (
    <div className="momentum-delegation" data-status={task.status}>
      <button type="button" className="momentum-delegation__title" onClick={() => onOpenTask(task.id)}>
        <ClockIcon />
        {task.title}
      </button>
      <span className="momentum-delegation__schedule">
        {formatScheduleLabel(task.schedule as unknown as ScheduledTaskSchedule, locale)}
      </span>
      <button type="button" className="momentum-delegation__edit" onClick={() => onOpenTask(task.id)}>
        {translate(locale, "momentum.delegation.modify")}
      </button>
      {pausable ? (
        <button type="button" className="momentum-delegation__pause" disabled={busy} onClick={() => void toggle()}>
          {translate(locale, task.status === "paused" ? "momentum.delegation.resume" : "momentum.delegation.pause")}
        </button>
      ) : null}
    </div>
  );
}

export interface MomentumMessageProps {
  message: MomentumThreadMessage;
  locale: LocaleCode;
  /**
   * Only sets the data-latest attribute; the content drawn is the same either way.
   */
  latest: boolean;
  onOpenTask: (taskId: string) => void;
  onSetTaskPaused: (task: MomentumDelegatedTask) => Promise<void>;
  onPulseAction: (pulse: MomentumPulse) => void;
  onContinue: (sessionId: string, title: string) => void;
  /**
   * Optional: without it the artifact buttons are still drawn, but disabled.
   */
  onOpenArtifact?: (artifact: { artifactId: string; title: string }) => void;
}

/**
 * Reads one message through several independent readers and draws a section for each part found,
 * so a message can carry a task card, artifacts, evidence and result actions together. The
 * component holds no state; every action goes out through a callback.
 */
export function MomentumMessage(props: MomentumMessageProps) {
  const { message, locale } = props;
  const pulse = readMomentumPulse(message);
  // Undefined when there is no pulse. The action button requires exactly "active", and any other
  // lifecycle adds its label to the meta line instead.
  const lifecycle = pulse ? pulseLifecycleOf(pulse) : undefined;
  const task = readMomentumScheduledTask(message);
  // Used below without a null check, so the reader has to return an object with an artifacts array
  // even for messages that hold no task result.
  const result = readMomentumTaskResult(message);
  const title = momentumMessageTitle(message);
  const evidence = evidenceOf(message);
  // Drives three things: the failed label, whether the result's error text may appear, and the
  // retry wording on the button that opens the task.
  const failed = message.status === "failed";
  // The article also carries the raw role as data-role, but only when it differs from the tone.
  const tone = momentumRoleTone(message.role);
  // Token usage is passed to the footer only for completed messages with the momentum role; an
  // action result or a failed message shows none, even if it carries usage data.
  const usage = message.role === "momentum" && message.status === "completed" && isUsage(message.usage) ? message.usage : undefined;
  // The result's own title wins, then the message title, then a translated default. A result
  // without a title in a message called "Weekly report" continues under "Weekly report".
  const continueTitle = result.title ?? title ?? translate(locale, "momentum.action.continue");

  return (
    <article
      className="momentum-message"
      data-tone={tone}
      data-role={message.role !== tone ? message.role : undefined}
      data-status={message.status}
      data-pulse={pulse ? "true" : undefined}
      data-pulse-kind={pulse?.kind}
      data-lifecycle={lifecycle}
      data-latest={props.latest ? "true" : undefined}
    >
      <p className="momentum-message__meta">
        <span>{pulse ? translate(locale, "momentum.message.pulseRole") : momentumRoleLabel(locale, message.role)}</span>
        {lifecycle && lifecycle !== "active" ? <span>{pulseLifecycleLabel(locale, lifecycle)}</span> : null}
        {failed ? <span className="momentum-message__failed">{translate(locale, "momentum.message.failed")}</span> : null}
      </p>
      {title ? <strong className="momentum-message__title">{title}</strong> : null}
      <Markdown text={stripSecretaryDeliveryHint(message.body ?? "")} locale={locale} className="conversation-markdown" />
      {task ? (
        <MomentumDelegationCard locale={locale} task={task} onOpenTask={props.onOpenTask} onSetPaused={props.onSetTaskPaused} />
      ) : null}
      {result.artifacts.length > 0 ? (
        <div className="momentum-message__artifacts">
          {result.artifacts.map((artifact) => (
            <button
              key={artifact.id}
              type="button"
              disabled={!props.onOpenArtifact}
              onClick={() => props.onOpenArtifact?.({ artifactId: artifact.id, title: artifact.title })}
            >
              <FileTypeIcon fileName={artifact.title} />
              <span>{artifact.title}</span>
            </button>
          ))}
        </div>
      ) : null}
      {failed && result.failure ? (
        <p className="momentum-message__error" role="status">
          {localizeError(locale, result.failure)}
        </p>
      ) : null}
      {evidence.length > 0 ? (
        <details className="momentum-message__evidence">
          <summary>{translate(locale, "momentum.message.evidence")}</summary>
          <ul>
            {evidence.map((entry, index) => (
              <li key={index}>
                <strong>{entry.title}</strong> {entry.summary}
              </li>
            ))}
          </ul>
        </details>
      ) : null}
      {pulse?.action && lifecycle === "active" ? (
        <button type="button" className="momentum-message__action" onClick={() => props.onPulseAction(pulse)}>
          {momentumActionLabel(locale, pulse.action.kind)}
        </button>
      ) : null}
      <footer className="momentum-message__footer">
        <MessageMetaBar
          locale={locale}
          occurredAt={message.createdAt}
          timeLabel={formatMomentumTime(message, locale)}
          usage={usage}
          trailing={
            result.sessionId || result.scheduledTaskId ? (
              <span className="momentum-message__result-actions">
                {result.sessionId ? (
                  <SecretaryTooltip text={translate(locale, "momentum.action.continueHint")} align="start">
                    <button
                      type="button"
                      aria-label={translate(locale, "momentum.action.continue")}
                      onClick={() => props.onContinue(result.sessionId!, continueTitle)}
                    >
                      <ChatBubbleIcon />
                    </button>
                  </SecretaryTooltip>
                ) : null}
                {result.scheduledTaskId ? (
                  <SecretaryTooltip text={translate(locale, "momentum.action.viewTask")} align="start">
                    <button
                      type="button"
                      aria-label={translate(locale, failed ? "momentum.error.retry" : "momentum.delegations")}
                      onClick={() => props.onOpenTask(result.scheduledTaskId!)}
                    >
                      <ClockIcon />
                    </button>
                  </SecretaryTooltip>
                ) : null}
              </span>
            ) : undefined
          }
        />
      </footer>
    </article>
  );
}
