/** The line under a message: time, model, token usage, and copy / save for an answer. */
import { partialPageBridge, type PartialBridge } from "../shell/bridge";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { RuntimeModelUsageSummary } from "../../shared/contracts/model-usage";
import { isLocaleCode, type LocaleCode } from "../shell/i18n/lookup";
import { intlFormat } from "../shell/i18n/intl-cache";
import { translate } from "../shell/i18n/messages";
import { CopyIcon } from "../shell/icons";
import { copyTextWithNotice, type ClipboardLike } from "../shell/presenters/artifacts";
import { useDismiss } from "./composer/chips/use-dismiss";
import { FileTypeIcon } from "../shell/file-type/FileTypeIcon";
import "./meta-bar.css";

export type MessageActionStatus = "idle" | "copied" | "copy_failed" | "saving" | "saved" | "save_failed";

const STATUS_RESET_MS = 1800;

export function compactTokenCount(value: number): string {
  const count = Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
  if (count < 1000) return String(count);
  const [divisor, letter] = count >= 1e9 ? [1e9, "B"] : count >= 1e6 ? [1e6, "M"] : [1e3, "K"];
  const rounded = Math.floor((count / divisor) * 10 + 0.5) / 10;
  return `${String(rounded)}${letter}`;
}

// Every drawn answer formats eight counts, so the formatter is the cached one.
export function formatTokenCount(value: number, locale: string): string {
  return intlFormat("number", locale).format(Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0);
}

export function answerFileName(occurredAt: string): string {
  const time = Date.parse(occurredAt);
  if (Number.isNaN(time)) return "corvane-answer.md";
  const iso = new Date(time).toISOString();
  return `corvane-answer-${iso.slice(0, 10)}-${iso.slice(11, 13)}${iso.slice(14, 16)}.md`;
}

const usageInputTotal = (usage: RuntimeModelUsageSummary) => usage.uncachedInputTokens + usage.cacheReadTokens + usage.cacheWriteTokens;

type UsageRowStyle = "emphasized" | "nested" | "total";

/** The rows of the token details, in order; the reasoning row only when the service reported it, 0 included. */
function usageBreakdown(usage: RuntimeModelUsageSummary): { key: string; value: number; style: UsageRowStyle }[] {
  const rows: { key: string; value: number; style: UsageRowStyle }[] = [
    { key: "conversation.usage.inputTotal", value: usageInputTotal(usage), style: "emphasized" },
    { key: "conversation.usage.uncachedInput", value: usage.uncachedInputTokens, style: "nested" },
    { key: "conversation.usage.cacheRead", value: usage.cacheReadTokens, style: "nested" },
    { key: "conversation.usage.cacheWrite", value: usage.cacheWriteTokens, style: "nested" },
    { key: "conversation.usage.output", value: usage.outputTokens, style: "emphasized" },
  ];
  if (usage.reasoningTokens !== undefined)
    rows.push({ key: "conversation.usage.reasoning", value: usage.reasoningTokens, style: "nested" });
  rows.push({ key: "conversation.usage.total", value: usage.totalTokens, style: "total" });
  return rows;
}

/** One row of the token details: a label and its formatted count. */
export function MessageUsageRow({
  label,
  value,
  emphasized = false,
  nested = false,
  total = false,
}: {
  label: string;
  value: string;
  emphasized?: boolean;
  nested?: boolean;
  total?: boolean;
}) {
  const className = ["message-usage-row", emphasized && "is-emphasized", nested && "is-nested", total && "is-total"]
    .filter(Boolean)
    .join(" ");
  return (
    <div className={className}>
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

function bridgeSessions(): PartialBridge["sessions"] {
  return partialPageBridge()?.sessions;
}

const COPY_TEXT_KEYS: Partial<Record<MessageActionStatus, string>> = {
  copied: "conversation.response.copied",
  copy_failed: "conversation.response.copyFailed",
};

const SAVE_TEXT_KEYS: Partial<Record<MessageActionStatus, string>> = {
  saving: "conversation.response.savingMarkdown",
  saved: "conversation.response.savedMarkdown",
  save_failed: "conversation.response.saveMarkdownFailed",
};

/** The status a save ends in; a bridge that throws, even before returning a promise, counts as a failed save. */
async function saveAnswer(content: string, occurredAt: string): Promise<MessageActionStatus> {
  try {
    const save = bridgeSessions()?.saveMessageMarkdown;
    if (!save) return "save_failed";
    const result = await save({ content, suggestedFileName: answerFileName(occurredAt) });
    if (!result.ok) return "save_failed";
    return result.data?.saved ? "saved" : "idle";
  } catch {
    return "save_failed";
  }
}

function pageClipboard(): ClipboardLike | undefined {
  const clipboard = (globalThis as { navigator?: { clipboard?: Partial<ClipboardLike> } }).navigator?.clipboard;
  return typeof clipboard?.writeText === "function" ? (clipboard as ClipboardLike) : undefined;
}

const Separator = () => (
  <span className="message-meta-separator" aria-hidden="true">
    ·
  </span>
);

/** The token summary and its details popover; a press outside the popover or Escape closes it. */
function UsageDisclosure({ code, usage }: { code: LocaleCode; usage: RuntimeModelUsageSummary }) {
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDetailsElement | null>(null);
  useDismiss(open, rootRef, () => setOpen(false));
  const detailsLabel = translate(code, "conversation.usage.detailsLabel");
  const title = translate(code, "conversation.usage.detailsTitle");
  return (
    <details className="message-meta-usage" ref={rootRef} open={open} onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary aria-label={detailsLabel} title={detailsLabel}>
        {translate(code, "conversation.usage.meta", {
          input: compactTokenCount(usageInputTotal(usage)),
          output: compactTokenCount(usage.outputTokens),
          cacheRead: compactTokenCount(usage.cacheReadTokens),
        })}
      </summary>
      <div role="group" aria-label={title} className="message-meta-usage-popover">
        <div className="message-meta-usage-header">
          <strong>{title}</strong>
          <span>{translate(code, "conversation.usage.modelCalls", { count: formatTokenCount(usage.modelCallCount, code) })}</span>
        </div>
        <dl>
          {usageBreakdown(usage).map(({ key, value, style }) => (
            <MessageUsageRow
              key={key}
              label={translate(code, key)}
              value={formatTokenCount(value, code)}
              emphasized={style === "emphasized"}
              nested={style === "nested"}
              total={style === "total"}
            />
          ))}
        </dl>
        {usage.cacheReadTokens === 0 ? (
          <p className="message-meta-usage-note">{translate(code, "conversation.usage.noCacheReported")}</p>
        ) : null}
      </div>
    </details>
  );
}

export function MessageMetaBar({
  locale,
  occurredAt,
  timeLabel,
  timeClassName,
  modelLabel,
  usage,
  responseText,
  trailing,
}: {
  locale: string;
  occurredAt: string;
  timeLabel: string;
  timeClassName?: string;
  modelLabel?: string;
  usage?: RuntimeModelUsageSummary;
  responseText?: string;
  trailing?: ReactNode;
}) {
  const code: LocaleCode = isLocaleCode(locale) ? locale : "zh-CN";
  const [status, setStatus] = useState<MessageActionStatus>("idle");
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);
  const show = (next: MessageActionStatus) => {
    if (!mounted.current) return;
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setStatus(next);
    if (next !== "idle" && next !== "saving") timer.current = setTimeout(() => mounted.current && setStatus("idle"), STATUS_RESET_MS);
  };
  const answer = responseText ?? "";
  return (
    <div className="message-meta-bar">
      <time className={timeClassName ? `message-meta-time ${timeClassName}` : "message-meta-time"} dateTime={occurredAt}>
        {timeLabel}
      </time>
      {modelLabel ? (
        <>
          <Separator />
          <span className="message-meta-model" title={modelLabel}>
            {modelLabel}
          </span>
        </>
      ) : null}
      {usage ? (
        <>
          <Separator />
          <UsageDisclosure code={code} usage={usage} />
        </>
      ) : null}
      {answer !== "" ? (
        <>
          <Separator />
          <span className="message-meta-actions" aria-live="polite">
            <button
              type="button"
              className="message-meta-action"
              data-tone={status === "copied" ? "success" : status === "copy_failed" ? "warning" : undefined}
              aria-label={translate(code, "conversation.response.copyFull")}
              title={translate(code, "conversation.response.copyFull")}
              onClick={() =>
                void copyTextWithNotice(pageClipboard(), answer, code).then((notice) =>
                  show(notice.tone === "success" ? "copied" : "copy_failed"),
                )
              }
            >
              <CopyIcon />
              {translate(code, COPY_TEXT_KEYS[status] ?? "conversation.response.copy")}
            </button>
            <button
              type="button"
              className="message-meta-action"
              disabled={status === "saving"}
              data-tone={status === "saved" ? "success" : status === "save_failed" ? "warning" : undefined}
              aria-label={translate(code, "conversation.response.saveMarkdown")}
              title={translate(code, "conversation.response.saveMarkdown")}
              onClick={() => {
                show("saving");
                void saveAnswer(answer, occurredAt).then(show);
              }}
            >
              <FileTypeIcon fileName="answer.md" />
              {translate(code, SAVE_TEXT_KEYS[status] ?? "conversation.response.save")}
            </button>
          </span>
        </>
      ) : null}
      {trailing}
    </div>
  );
}
