/*
 * Shows the inputs waiting in a queue, with a withdraw button for each and a retry button when
 * something failed. The parent owns the queue, the error and the busy marker; the panel keeps only
 * whether the list is expanded and reports clicks through `onWithdraw` and `onRefresh`. Long
 * queues are cut to a preview until expanded, while the heading still counts the whole queue.
 */
import { memo, useState } from "react";
import { translate, type LocaleCode } from "../../shell/i18n";
import { QUEUED_INPUT_PREVIEW_COUNT, queuedInputContextCount, type QueuedInputPanelError, type QueuedRuntimeInput } from "./queued-inputs";
import "./interactions.css";

export interface InputQueuePanelProps {
  inputs: readonly QueuedRuntimeInput[];
  locale: LocaleCode;
  /**
   * The value "load" selects the loading message and any other value the cancel message; both
   * offer the same retry button, which calls `onRefresh`.
   */
  error?: QueuedInputPanelError;
  /**
   * Id of the input being withdrawn. While it is set the withdraw buttons of all rows are
   * disabled, but only the matching row changes its label.
   */
  busyId?: string;
  onWithdraw(input: QueuedRuntimeInput): void;
  onRefresh(): void;
  /**
   * Blocks withdrawing only; expanding the list and retrying after an error stay possible.
   */
  disabled?: boolean;
}

export const InputQueuePanel = memo(function InputQueuePanel({
  inputs,
  locale,
  error,
  busyId,
  onWithdraw,
  onRefresh,
  disabled = false,
}: InputQueuePanelProps) {
  // Survives changes to `inputs`, so a list the user expanded stays expanded when the queue is
  // updated.
  const [expanded, setExpanded] = useState(false);
  // An empty queue is still drawn when there is an error, since the message and its retry button
  // would otherwise vanish. The return has to stay below `useState`, because hooks must run on
  // every render.
  if (inputs.length === 0 && !error) return null;
  const title = translate(locale, "session.queue.title");
  // The preview takes the first entries in the order given. A queue no longer than the preview
  // count is shown whole, and the toggle button is then left out as it would change nothing.
  const shown = expanded ? inputs : inputs.slice(0, QUEUED_INPUT_PREVIEW_COUNT);
  const contextLabel = translate(locale, "session.queue.context");
  return (
    <section className="input-queue" aria-label={title}>
      <div className="input-queue__header">
        <h4 role="status" title={translate(locale, "session.queue.waiting")}>
          {`${title} · ${inputs.length}`}
        </h4>
        {inputs.length > QUEUED_INPUT_PREVIEW_COUNT ? (
          <button type="button" className="interaction-button" aria-expanded={expanded} onClick={() => setExpanded((open) => !open)}>
            {translate(locale, expanded ? "session.queue.less" : "session.queue.more")}
          </button>
        ) : null}
      </div>
      <ol className="input-queue__list">
        {shown.map((input) => {
          // Drives the badge beside the input text: a count of 2 shows "+2", and 0 shows no badge.
          // The attachments, references and skill ids themselves are listed inside the expandable
          // details.
          const count = queuedInputContextCount(input);
          return (
            <li key={input.id}>
              <details>
                <summary>
                  {input.content}
                  {count > 0 ? (
                    <span className="input-queue__badge" aria-label={contextLabel} title={contextLabel}>
                      {`+${count}`}
                    </span>
                  ) : null}
                </summary>
                <p>{input.content}</p>
                {input.attachments?.map((attachment) => (
                  <p key={attachment.id}>{attachment.name}</p>
                ))}
                {input.contextReferences?.map((reference) => (
                  <p key={reference.id}>{reference.displayName || reference.relativePath}</p>
                ))}
                {input.selectedSkillIds && input.selectedSkillIds.length > 0 ? <p>{input.selectedSkillIds.join(", ")}</p> : null}
              </details>
              <button
                type="button"
                className="interaction-button"
                title={translate(locale, "session.queue.withdrawHint")}
                disabled={disabled || busyId !== undefined}
                onClick={() => onWithdraw(input)}
              >
                {translate(locale, busyId === input.id ? "session.queue.withdrawing" : "session.queue.withdraw")}
              </button>
            </li>
          );
        })}
      </ol>
      {error ? (
        <div role="alert" className="interaction-status interaction-status--warning">
          {translate(locale, error === "load" ? "session.queue.loadError" : "session.queue.cancelError")}{" "}
          <button type="button" className="interaction-button" onClick={onRefresh}>
            {translate(locale, "session.header.retry")}
          </button>
        </div>
      ) : null}
    </section>
  );
});
