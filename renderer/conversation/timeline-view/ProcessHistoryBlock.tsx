/**
 * The inside of an activity item: the working indicator, the list of a run's
 * process entries (thinking text, command lines with their logs, inline code
 * diffs) or a collapsed block with the model's thinking panel.
 */
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { MarkdownCodeBlock } from "../../preview";
import { isLocaleCode } from "../../shell/i18n/lookup";
import { translate } from "../../shell/i18n/messages";
import type { McpToolResultView } from "../../../shared/contracts/mcp-tool-result";
import type { CodeDiffPreview as CodeDiffPreviewRecord } from "../../../shared/contracts/page-helpers";
import {
  detailLines,
  isActivityItem,
  isWorkingItem,
  processBlockView,
  diffRows,
  type ActivityEntry,
  type ArtifactReference,
  type TimelineItem,
} from "../../timeline";
import { AgentActivityBlock } from "./AgentActivityBlock";
import { DisclosureGlyph, FileGlyph, SpinnerGlyph } from "./glyphs";
import { WorkingIndicator } from "./WorkingIndicator";

/**
 * Distance from the bottom, in pixels, within which the reader still counts as following the text.
 */
const THINKING_STICK_PX = 24;
const COLLAPSED_ANALYSIS_LINES = 3;

function code(locale: string) {
  // An unsupported locale string falls back to Chinese, so translate is always given a known code.
  return isLocaleCode(locale) ? locale : "zh-CN";
}

interface ProcessHistoryBlockProps {
  /**
   * The item decides which of the four forms is drawn. The start time and the two cancel props
   * matter just to the working indicator, and activeProcess changes nothing but the class of the
   * process list.
   */
  item: TimelineItem;
  activeProcess: boolean;
  locale: string;
  loadingArtifactId?: string | null;
  onOpenArtifact?: (artifact: ArtifactReference) => void;
  startedAt: string;
  cancellingActiveRun: boolean;
  onCancelActiveRun?: () => void;
}

export const ProcessHistoryBlock = memo(function ProcessHistoryBlock({
  item,
  activeProcess,
  locale,
  loadingArtifactId,
  onOpenArtifact,
  startedAt,
  cancellingActiveRun,
  onCancelActiveRun,
}: ProcessHistoryBlockProps) {
  if (isWorkingItem(item))
    return <WorkingIndicator locale={locale} startedAt={startedAt} cancelling={cancellingActiveRun} onCancel={onCancelActiveRun} />;
  // Run notices and task events carry no activity: a process block would give them a status they do not have.
  if (!isActivityItem(item)) return <p className="timeline-item-detail">{item.detail}</p>;
  // The view carries both the status and the label, so the two forms below agree on them. It
  // either lists entries or, without a process list, leaves the item's raw detail to the thinking
  // panel.
  const view = processBlockView(item, locale);
  if (view.hasProcessList) {
    return (
      <section
        className={view.live || activeProcess ? "process-history-block is-live" : "process-history-block is-timeline-entry"}
        data-activity="process"
        data-status={view.status}
        aria-label={view.label}
      >
        <ProcessEntryList entries={view.entries} loadingArtifactId={loadingArtifactId} locale={locale} onOpenArtifact={onOpenArtifact} />
      </section>
    );
  }
  // Starts collapsed; the panel inside receives the whole detail text rather than entries.
  return (
    <AgentActivityBlock
      type={view.blockType}
      status={view.status}
      title={view.label}
      ariaLabel={view.label}
      locale={locale}
      collapsible
      defaultExpanded={false}
      showTypeLabel={false}
    >
      <ThinkingPanel detail={item.detail} label={view.label} />
    </AgentActivityBlock>
  );
});

interface ProcessEntryListProps {
  entries: readonly ActivityEntry[];
  loadingArtifactId?: string | null;
  locale: string;
  onOpenArtifact?: (artifact: ArtifactReference) => void;
}

/**
 * The entry key ties the expanded state and the memoized render to an entry, so it has to stay the
 * same while the list grows.
 */
export function ProcessEntryList({ entries, loadingArtifactId, locale, onOpenArtifact }: ProcessEntryListProps) {
  return (
    <ol className="process-entry-list">
      {entries.map((entry) => (
        <ProcessEntry key={entry.key} entry={entry} loadingArtifactId={loadingArtifactId} locale={locale} onOpenArtifact={onOpenArtifact} />
      ))}
    </ol>
  );
}

/** Whether an analysis box's text is taller than three lines; measured only when its size really changed. */
function useAnalysisOverflow(enabled: boolean) {
  // The outer box is the element whose size is watched; the inner one holds the text whose full
  // height is measured.
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLDivElement>(null);
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!enabled || !box) return undefined;
    // No real size is negative, so the first measurement is never taken for a repeat.
    let lastWidth = -1;
    let lastHeight = -1;
    const measure = (width: number, height: number) => {
      // A detached or zero-sized box says nothing about its text, so the previous answer stands
      // until it has a size again.
      if (!box.isConnected || width === 0 || height === 0) return;
      // Reading computed style and scroll height can force layout, so a repeated size ends here.
      if (width === lastWidth && height === lastHeight) return;
      lastWidth = width;
      lastHeight = height;
      const lineHeight = Number.parseFloat(getComputedStyle(box).lineHeight);
      // Written as a negation so that NaN is caught too: a computed line height of "normal" parses
      // to NaN, and no limit can be derived from it.
      if (!(lineHeight > 0)) return;
      // Measuring the inner text keeps a height limit on the box out of the number, so the answer
      // holds for the collapsed and the expanded state alike.
      const textHeight = textRef.current?.scrollHeight ?? box.scrollHeight;
      // The extra pixel absorbs rounding, as scrollHeight is a whole number while line heights can
      // be fractional. With a 20 px line the limit is 61: three lines at 60 px fit, four at 80 px
      // overflow.
      setOverflows(textHeight > COLLAPSED_ANALYSIS_LINES * lineHeight + 1);
    };
    // Without ResizeObserver the box is measured once per effect run, and later size changes are
    // not followed.
    if (typeof ResizeObserver !== "function") {
      const rect = box.getBoundingClientRect();
      measure(rect.width, rect.height);
      return undefined;
    }
    const observer = new ResizeObserver((records) => {
      // One element is observed, so the last record holds its newest size.
      const rect = records[records.length - 1].contentRect;
      measure(rect.width, rect.height);
    });
    // Observing also delivers an initial record, which provides the first measurement without any
    // resize.
    observer.observe(box);
    return () => observer.disconnect();
  }, [enabled]);
  return { boxRef, textRef, overflows };
}

interface ProcessEntryProps {
  entry: ActivityEntry;
  loadingArtifactId?: string | null;
  locale: string;
  onOpenArtifact?: (artifact: ArtifactReference) => void;
}

export const ProcessEntry = memo(function ProcessEntry({ entry, loadingArtifactId, locale, onOpenArtifact }: ProcessEntryProps) {
  // Splitting is cached by the detail text, so toggling the entry does not repeat it.
  const lines = useMemo(() => detailLines(entry.detail), [entry.detail]);
  const analysis = entry.type === "analysis";
  const [expanded, setExpanded] = useState(false);
  // Hooks must run in the same order on every render, so this one is called for all entry types
  // and the flag switches the measuring off.
  const { boxRef, textRef, overflows } = useAnalysisOverflow(analysis);
  let detail;
  if (analysis) {
    detail = (
      <div ref={boxRef} className="process-entry-analysis" data-collapsed={expanded ? undefined : ""}>
        <div ref={textRef} className="process-entry-analysis-text">
          {lines.map((line, index) => (
            <p key={index}>{line}</p>
          ))}
        </div>
      </div>
    );
  } else if (entry.type === "command") {
    // A line that starts with the command is split in two: for the command "ls -a" and the line
    // "ls -a (done)", "ls -a" becomes a bash block and " (done)" follows as plain text. The block
    // takes its source from entry.command, not from the line. A missing or empty command leaves
    // every line a paragraph.
    detail = lines.map((line, index) =>
      entry.command && line.startsWith(entry.command) ? (
        <div key={index} className="process-entry-command">
          <MarkdownCodeBlock source={entry.command} language="bash" stageInitialMount={false} loadingLabel="" />
          {line.length > entry.command.length ? (
            <span className="process-entry-command-rest">{line.slice(entry.command.length)}</span>
          ) : null}
        </div>
      ) : (
        <p key={index}>{line}</p>
      ),
    );
  } else {
    detail = lines.map((line, index) => <p key={index}>{line}</p>);
  }
  const output = entry.output ? <pre className="process-entry-output">{entry.output}</pre> : null;
  // Overflow does not depend on the expanded state, so the button is still there to collapse the
  // text again.
  const showToggle = analysis && overflows;
  // The label names what a click will do, not the current state.
  const toggleLabel = translate(code(locale), expanded ? "timeline.activity.analysis.collapse" : "timeline.activity.analysis.expand");
  return (
    <li className="process-entry" data-type={entry.type} data-status={entry.status}>
      <span className="process-entry-marker" aria-hidden="true" />
      <span className="process-entry-title">{entry.title}</span>
      {detail}
      {output}
      {showToggle || entry.logArtifact ? (
        <div className="process-entry-actions">
          {showToggle ? (
            <button
              type="button"
              className="process-entry-toggle"
              aria-expanded={expanded}
              aria-label={toggleLabel}
              title={toggleLabel}
              onClick={() => setExpanded((value) => !value)}
            >
              <DisclosureGlyph open={expanded} />
            </button>
          ) : null}
          {entry.logArtifact ? (
            <CommandLogButton
              artifact={entry.logArtifact}
              loadingArtifactId={loadingArtifactId}
              locale={locale}
              onOpenArtifact={onOpenArtifact}
            />
          ) : null}
        </div>
      ) : null}
      {entry.codeDiffPreview ? <CodeDiffPreview preview={entry.codeDiffPreview} locale={locale} /> : null}
      {entry.toolResult ? <ToolResult result={entry.toolResult} locale={locale} /> : null}
    </li>
  );
});

/** An MCP tool's answer as plain text, raster images and resource links; nothing of it is read as markup. */
function ToolResult({ result, locale }: { result: McpToolResultView; locale: string }) {
  // Shared by text items and resource texts, and appended after the text when an item is marked
  // truncated.
  const cutShort = translate(code(locale), "timeline.activity.tool.resultTruncated");
  return (
    <div
      className="process-entry-result"
      data-error={result.isError ? "" : undefined}
      aria-label={translate(code(locale), "timeline.activity.tool.result")}
    >
      {result.items.map((item, index) =>
        item.type === "text" ? (
          <pre key={index} className="process-entry-result-text">
            {item.text}
            {item.truncated ? ` ${cutShort}` : ""}
          </pre>
        ) : item.type === "image" ? (
          <img key={index} className="process-entry-result-image" alt="" src={`data:${item.mimeType};base64,${item.data}`} />
        ) : (
          <div key={index} className="process-entry-result-resource">
            <code>{item.uri}</code>
            {item.text !== undefined ? (
              <pre className="process-entry-result-text">
                {item.text}
                {item.truncated ? ` ${cutShort}` : ""}
              </pre>
            ) : null}
          </div>
        ),
      )}
      {result.omitted ? (
        <p className="process-entry-result-omitted">
          {translate(code(locale), "timeline.activity.tool.resultOmitted", { count: result.omitted })}
        </p>
      ) : null}
    </div>
  );
}

export function CommandLogButton({
  artifact,
  loadingArtifactId,
  locale,
  onOpenArtifact,
}: {
  artifact: ArtifactReference;
  loadingArtifactId?: string | null;
  locale: string;
  onOpenArtifact?: (artifact: ArtifactReference) => void;
}) {
  // One artifact id is marked as loading at a time, so the other log buttons stay enabled. This
  // one is disabled meanwhile, which prevents a second open request from it.
  const loading = loadingArtifactId === artifact.artifactId;
  const label = translate(code(locale), loading ? "timeline.activity.command.loadingLog" : "timeline.activity.command.openLogTitle");
  return (
    <button
      type="button"
      className="command-log-button"
      disabled={loading}
      aria-label={label}
      title={label}
      onClick={() => onOpenArtifact?.(artifact)}
    >
      {loading ? <SpinnerGlyph /> : <FileGlyph fileName={artifact.title} />}
    </button>
  );
}

export const CodeDiffPreview = memo(function CodeDiffPreview({ preview, locale }: { preview: CodeDiffPreviewRecord; locale: string }) {
  const rows = useMemo(() => diffRows(preview.patch), [preview.patch]);
  // Counted from the parsed rows, so for a truncated preview the totals cover just the part of the
  // patch that is shown.
  const added = rows.filter((row) => row.kind === "added").length;
  const deleted = rows.filter((row) => row.kind === "deleted").length;
  return (
    <section className="code-diff-preview" aria-label={preview.displayPath}>
      <header className="code-diff-header">
        <span className="code-diff-path" title={preview.displayPath}>
          {preview.displayPath}
        </span>
        <span className="code-diff-counts" aria-label={`+${added} -${deleted}`}>
          <span className="code-diff-added">+{added}</span> <span className="code-diff-deleted">-{deleted}</span>
        </span>
        {preview.truncated ? (
          <span className="code-diff-truncated">{translate(code(locale), "conversation.codeDiff.truncated")}</span>
        ) : null}
      </header>
      <pre className="code-diff-body">
        <code>
          {rows.map((row) => (
            <span key={row.key} className="code-diff-row" data-kind={row.kind}>
              <span className="code-diff-old" aria-hidden="true">
                {row.oldLine ?? ""}
              </span>
              <span className="code-diff-new" aria-hidden="true">
                {row.newLine ?? ""}
              </span>
              <span className="code-diff-content">{row.content || " "}</span>
            </span>
          ))}
        </code>
      </pre>
    </section>
  );
});

/** The model's thinking, kept scrolled to its newest line unless the reader scrolled away. */
export function ThinkingPanel({ detail, label }: { detail: string; label: string }) {
  const panelRef = useRef<HTMLDivElement>(null);
  // A ref rather than state: scrolling then causes no render, and the effect reads the latest
  // value. It starts true, so the panel opens at its newest line.
  const stuck = useRef(true);
  const lines = useMemo(() => detailLines(detail), [detail]);
  // Runs after the new lines are in the DOM, so scrollHeight already includes them. The decision
  // rests on the last scroll event, from before the text grew; measuring the distance here instead
  // would count the new lines as the reader having scrolled away.
  useEffect(() => {
    const panel = panelRef.current;
    if (panel && stuck.current) panel.scrollTop = panel.scrollHeight;
  }, [detail]);
  return (
    <div
      ref={panelRef}
      className="thinking-panel"
      role="region"
      aria-label={label}
      tabIndex={0}
      onScroll={(event) => {
        const panel = event.currentTarget;
        // With a scrollHeight of 1000 and a clientHeight of 200, a scrollTop of 780 leaves 20 px
        // and keeps following, while 700 leaves 100 px and stops it. Scrolling back near the
        // bottom resumes it.
        stuck.current = panel.scrollHeight - panel.scrollTop - panel.clientHeight <= THINKING_STICK_PX;
      }}
    >
      {lines.map((line, index) => (
        <p key={index}>{line}</p>
      ))}
    </div>
  );
}
