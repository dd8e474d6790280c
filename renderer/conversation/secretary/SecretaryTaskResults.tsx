/**
 * What a secretary task needs from the user now and what it has produced,
 * shown by the conversation screen in place of its timeline. Results come
 * from the conversation and, for a scheduled task, from its run history; the
 * view fetches more of either only until it holds one result more than it
 * shows, so "Load earlier results" appears only when something is behind it.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { DirectoryGrantChoice } from "../interactions/CodingDirectoryGrantCard";
import { FileTypeIcon } from "../../shell/file-type/FileTypeIcon";
import { UserInputCard } from "../interactions/StructuredInputCard";
import { UserInputCardBuilder } from "../interactions/user-input-cards";
import { secretaryFormatter } from "./secretary-messages";
import { Markdown } from "../../preview";
import type { LocaleCode } from "../../shell/i18n/lookup";
import { translate } from "../../shell/i18n/messages";
import {
  ConversationTimelineItemsBuilder,
  TimelineEntryMerger,
  type ActiveSessionRun,
  type ModelDisplayNames,
  type RuntimeEvent,
  type SessionTimelineRecord,
} from "../../timeline";
import { SecretaryReadingCanvas, SecretaryTextPreview } from "./SecretaryReadingCanvas";
import {
  groupTimelineResults,
  mergeTaskResults,
  resultSnippet,
  resultsFromScheduledRuns,
  scopeTaskResults,
  TASK_RESULTS_STEP,
  type TaskResultEntry,
} from "./task-results";
import { useScheduledTaskRuns } from "./use-scheduled-task-runs";
import "./task-results.css";

/**
 * Larger than the preview's own defaults of 280 characters and 3 lines. They apply to the latest
 * result and to the summary, while a notice's detail keeps the defaults.
 */
const RESULT_PREVIEW_CHARACTERS = 480;
const RESULT_PREVIEW_LINES = 6;
/**
 * One shared map, because a new one on each render would rebuild the timeline entries every time.
 */
const NO_NAMES: ModelDisplayNames = new Map();

export interface ResultArtifactOpening {
  artifactId: string;
  title: string;
  /**
   * unused
   */
  artifactKind: string | null;
}

/**
 * Where the next older page of the conversation starts. `key` tells whether a load moved the
 * cursor on, and `createdAt` is compared with `resultsSince` to decide whether older pages can
 * still matter.
 */
export interface EarlierHistoryCursor {
  key: string;
  createdAt: string;
  /**
   * True lets loading go on even when `createdAt` lies before `resultsSince`, since the page
   * boundary then falls inside a run.
   */
  withinRun: boolean;
}

export interface SecretaryTaskResultsProps {
  locale: LocaleCode;
  sessionId: string | null;
  items: readonly SessionTimelineRecord[];
  runtimeEvents: readonly RuntimeEvent[];
  activeRun?: ActiveSessionRun | null;
  modelDisplayNames?: ModelDisplayNames;
  /**
   * While true, no earlier page is requested and the results section is marked busy.
   */
  loading?: boolean;
  hasEarlierHistory?: boolean;
  earlierHistory?: EarlierHistoryCursor;
  /**
   * Resolving to false or rejecting marks earlier history unavailable and shows the Reload button.
   * Any other outcome lets the view check again whether it needs a further page.
   */
  onLoadEarlier?: () => Promise<boolean>;
  /**
   * Giving this handler is enough to show the results section with its stop button, even when
   * `activeRun` is null.
   */
  onCancelActiveRun?: () => void;
  cancelRunStatus?: { cancelling: boolean } | null;
  onOpenArtifact?: (artifact: ResultArtifactOpening) => void;
  trailingContent?: ReactNode;
  workspaceId?: string | null;
  onSubmitUserInput?: (runtimeRunId: string, requestId: string, values: Record<string, unknown>) => Promise<unknown>;
  onResolveCodingDirectoryGrant?: (runtimeRunId: string, requestId: string, decision: DirectoryGrantChoice) => Promise<unknown>;
  /**
   * Also the limit for loading backwards. When it is missing or cannot be parsed, there is no
   * lower limit.
   */
  resultsSince?: string;
  resultsBefore?: string;
  /**
   * Chooses the source that is paged: with an id the run history is, without one the earlier pages
   * of the conversation are. An empty string counts as no id.
   */
  scheduledTaskId?: string;
  resultRunId?: string;
  /**
   * Stands in while there is no result at all; text of nothing but whitespace counts as missing.
   */
  resultSummary?: string;
}

/**
 * Missing, empty and unparsable values all become undefined, so callers have one case to handle
 * and never compare or format NaN.
 */
function timeValue(value: string | undefined): number | undefined {
  if (!value) return undefined;
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? undefined : parsed;
}

/**
 * Falls back to the raw string, because Intl.DateTimeFormat throws a RangeError on an invalid date
 * and that would break the render.
 */
function formatDay(value: string, locale: LocaleCode): string {
  const at = timeValue(value);
  return at === undefined ? value : new Intl.DateTimeFormat(locale).format(at);
}

function formatMoment(value: string, locale: LocaleCode): string {
  const at = timeValue(value);
  return at === undefined ? value : new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" }).format(at);
}

export function SecretaryTaskResults(props: SecretaryTaskResultsProps) {
  const { locale, sessionId, items, runtimeEvents, activeRun = null, loading = false } = props;
  const t = secretaryFormatter(locale).t;
  const modelDisplayNames = props.modelDisplayNames ?? NO_NAMES;
  // The three builders live in refs, so each is created once per mounted component and meets the
  // same instance on every render. That is what allows the merger to extend earlier entries
  // instead of starting over.
  const merger = useRef<TimelineEntryMerger | null>(null);
  const builder = useRef<ConversationTimelineItemsBuilder | null>(null);
  const cardBuilder = useRef<UserInputCardBuilder | null>(null);
  merger.current ??= new TimelineEntryMerger();
  builder.current ??= new ConversationTimelineItemsBuilder();
  cardBuilder.current ??= new UserInputCardBuilder();

  const { resultsSince, resultsBefore, scheduledTaskId, resultRunId } = props;
  // The records keep their identity while only events arrive, so the merger can extend its entries in place.
  const scopedItems = useMemo(
    () => scopeTaskResults(items, [], { resultsSince, resultsBefore, scheduledTaskId, resultRunId }).items,
    [items, resultsSince, resultsBefore, scheduledTaskId, resultRunId],
  );
  // Scoped apart from the records on purpose: this memo runs again with every new event, and
  // taking the records from it too would give them a new identity each time.
  const scopedEvents = useMemo(
    () => scopeTaskResults(items, runtimeEvents, { resultsSince, resultsBefore, scheduledTaskId, resultRunId }).events,
    [items, runtimeEvents, resultsSince, resultsBefore, scheduledTaskId, resultRunId],
  );
  const session = sessionId ?? "";
  // The order matters: the merged entries are the `timeline` input of the build step, and its view
  // items are then grouped into results. The session id goes into both steps, with an empty string
  // when there is no session.
  const timelineEntries = useMemo(() => {
    const entries = merger.current!.merge(session, scopedItems, scopedEvents, locale);
    const viewItems = builder.current!.build({
      sessionId: session,
      items: scopedItems,
      events: scopedEvents,
      timeline: entries,
      activeRun,
      locale,
      modelDisplayNames,
    });
    return groupTimelineResults(viewItems);
  }, [session, scopedItems, scopedEvents, activeRun, locale, modelDisplayNames]);

  // `||` turns an empty id into undefined, in line with the truthiness checks on the id below.
  const runs = useScheduledTaskRuns(scheduledTaskId || undefined);
  // Joins the run history with the conversation's results into one list whose first entry is shown
  // as the latest. A run known to both sources should appear once.
  const results = useMemo(
    () => mergeTaskResults(resultsFromScheduledRuns(runs.items, locale), timelineEntries),
    [runs.items, locale, timelineEntries],
  );
  // Built from all runtime events and not from the scoped ones, so a pending question still shows
  // when its run lies outside the results' scope. Answered cards are dropped.
  const cards = useMemo(() => cardBuilder.current!.build(runtimeEvents).filter((card) => card.state === "pending"), [runtimeEvents]);

  // Counts the latest card as well as the history rows, and grows by one step with each press of
  // the button.
  const [shownCount, setShownCount] = useState(TASK_RESULTS_STEP);
  const [loadingEarlier, setLoadingEarlier] = useState(false);
  const [earlierUnavailable, setEarlierUnavailable] = useState(false);
  // The cursor keys already asked for, valid for one scope. It is a ref because recording a key
  // must not cause a render.
  const requested = useRef<{ scope: string; keys: Set<string> }>({ scope: "", keys: new Set() });
  const mounted = useRef(true);
  useEffect(() => {
    // Set again in the effect and not just by the initial value: Strict Mode runs the cleanup and
    // then the effect once more in development, which would otherwise leave it false for good.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // One more than is shown, to learn whether the button is needed: with five shown, a sixth result
  // has to be held.
  const wanted = shownCount + 1;
  // For a scheduled task the run history fills the list; otherwise earlier pages of the conversation do.
  useEffect(() => {
    if (!scheduledTaskId) return;
    // The effect has no dependency list, so this check runs after every render and the conditions
    // alone stop it. A page that adds too few new results is therefore followed by the next one,
    // while a failure stops the chain until the user retries.
    if (runs.hasMore && !runs.loading && !runs.failed && results.length < wanted) void runs.loadMore();
  });

  const earlier = props.earlierHistory;
  const onLoadEarlier = props.onLoadEarlier;
  const sinceTime = timeValue(resultsSince);
  const cursorTime = timeValue(earlier?.createdAt);
  // Older pages are worth loading only while the cursor is not before `resultsSince`. With a start
  // of 10:00, a cursor at 10:00 or 11:00 loads and one at 09:00 stops, unless it lies within a
  // run. With a start given, a cursor whose time cannot be parsed stops as well.
  const mayLoadEarlier =
    !scheduledTaskId &&
    props.hasEarlierHistory === true &&
    earlier !== undefined &&
    onLoadEarlier !== undefined &&
    (sinceTime === undefined || earlier.withinRun || (cursorTime !== undefined && cursorTime >= sinceTime));
  // Serialised as JSON so that neighbouring values cannot run together and make two different
  // scopes look equal.
  const scopeKey = JSON.stringify([session, resultsSince ?? null, resultsBefore ?? null, scheduledTaskId ?? null, resultRunId ?? null]);
  useEffect(() => {
    // Loads one page at a time and stops once enough results are held. After a failure it waits,
    // since `earlierUnavailable` is cleared by Reload and not by a new render.
    if (!mayLoadEarlier || loading || loadingEarlier || earlierUnavailable || results.length >= wanted) return;
    // A key counts as repeated only within the scope it was requested for, so a new scope starts
    // with an empty set.
    if (requested.current.scope !== scopeKey) requested.current = { scope: scopeKey, keys: new Set() };
    // The same key again means the last load did not move the cursor. Without this stop, the
    // effect would request the same page over and over.
    if (requested.current.keys.has(earlier!.key)) {
      setEarlierUnavailable(true);
      return;
    }
    // Recorded before the request starts, so the next run of the effect already knows the key
    // whatever the outcome.
    requested.current.keys.add(earlier!.key);
    setLoadingEarlier(true);
    onLoadEarlier!()
      .then(
        (loaded) => {
          // Success sets nothing here. When loading ends, the effect runs again and decides from
          // the new cursor and the number of results.
          if (mounted.current && loaded === false) setEarlierUnavailable(true);
        },
        () => {
          // Handling the rejection here also keeps the chain from ending in an unhandled
          // rejection.
          if (mounted.current) setEarlierUnavailable(true);
        },
      )
      .finally(() => {
        // Runs after success and failure alike. `loadingEarlier` is a dependency of the effect, so
        // clearing it is what starts the check for another page.
        if (mounted.current) setLoadingEarlier(false);
      });
  }, [mayLoadEarlier, loading, loadingEarlier, earlierUnavailable, results.length, wanted, scopeKey, earlier, onLoadEarlier]);

  // One button serves both sources. The run history is retried only if it failed, and the
  // conversation's effect starts again once its flag is cleared.
  const reload = () => {
    if (runs.failed) void runs.retry();
    // The current key has to be forgotten, or the effect would take it for a repeated cursor and
    // mark the history unavailable again at once.
    if (earlier) requested.current.keys.delete(earlier.key);
    setEarlierUnavailable(false);
  };

  const anyLoading = loading || loadingEarlier || runs.loading;
  // Trimming is used just for the test; a summary that has text is shown with its own spacing.
  const summary = props.resultSummary?.trim() ? props.resultSummary : "";
  const unavailable = runs.failed || earlierUnavailable;
  const cancelling = props.cancelRunStatus?.cancelling === true;
  // With no result, summary, run, load, error or stop handler the whole section is left out, so an
  // idle task without results shows no empty heading.
  const showResults =
    results.length > 0 || summary !== "" || activeRun !== null || anyLoading || unavailable || props.onCancelActiveRun !== undefined;
  const latest = results[0];
  // Starts at 1 because the latest result has its own card. With `shownCount` at 5 this gives
  // entries 1 to 4, so five results are on screen in all.
  const history = results.slice(1, shownCount);
  // Passes on these three fields alone, so the owner does not receive whatever else a result's
  // file object carries.
  const openArtifact = (file: ResultArtifactOpening) =>
    props.onOpenArtifact?.({ artifactId: file.artifactId, title: file.title, artifactKind: file.artifactKind });

  // The latest card is keyed by its result id, so a newer result mounts a new card and "Copied"
  // does not carry over to it. Without a result the summary takes its place, and the loading line
  // appears only when there is neither a summary nor an active run. A question card whose handler
  // was not given gets a resolved promise.
  return (
    <div className="secretary-task-results">
      {cards.length > 0 || props.trailingContent ? (
        <section className="secretary-task-results__attention" aria-label={t("attention")}>
          <h3>{t("attention")}</h3>
          {props.trailingContent}
          {cards.map((card) => (
            <UserInputCard
              key={`${card.runtimeRunId}:${card.request.requestId}`}
              locale={locale}
              runtimeRunId={card.runtimeRunId}
              request={card.request}
              state={card.state}
              values={card.values}
              workspaceId={props.workspaceId}
              onSubmit={(values) => props.onSubmitUserInput?.(card.runtimeRunId, card.request.requestId, values) ?? Promise.resolve()}
              onResolveCodingDirectoryGrant={(decision) =>
                props.onResolveCodingDirectoryGrant?.(card.runtimeRunId, card.request.requestId, decision) ?? Promise.resolve()
              }
            />
          ))}
        </section>
      ) : null}
      {showResults ? (
        <section className="secretary-task-results__results" aria-busy={anyLoading} aria-labelledby="secretary-task-results-heading">
          <div className="secretary-task-results__heading">
            <h3 id="secretary-task-results-heading">{t("taskResults")}</h3>
            {activeRun ? (
              <span className="secretary-task-results__working" role="status">
                {t("resultWorking")}
              </span>
            ) : null}
            {props.onCancelActiveRun ? (
              <button
                type="button"
                className="secretary-task-results__stop"
                disabled={cancelling}
                onClick={() => props.onCancelActiveRun?.()}
              >
                {translate(locale, "session.header.stop")}
              </button>
            ) : null}
          </div>
          {latest ? (
            <LatestResultCard key={latest.id} entry={latest} locale={locale} onOpenArtifact={openArtifact} />
          ) : summary !== "" ? (
            <SecretaryTextPreview
              text={summary}
              title={t("taskResults")}
              locale={locale}
              maxCharacters={RESULT_PREVIEW_CHARACTERS}
              maxLines={RESULT_PREVIEW_LINES}
              readLabel={t("readResult")}
              renderContent={(text) => <Markdown text={text} locale={locale} className="conversation-markdown" />}
            />
          ) : !activeRun && anyLoading ? (
            <p className="secretary-task-results__loading">{t("loadingResults")}</p>
          ) : null}
          {unavailable ? (
            <div className="secretary-task-results__alert" role="alert">
              <span>{t("resultsUnavailable")}</span>
              <button type="button" onClick={reload}>
                {t("retry")}
              </button>
            </div>
          ) : null}
          {history.length > 0 ? (
            <section className="secretary-task-results__history" aria-label={t("earlierResults")}>
              <h4>{t("earlierResults")}</h4>
              <ul>
                {history.map((entry) => (
                  <li key={entry.id}>
                    <ResultHistoryRow entry={entry} locale={locale} onOpenArtifact={openArtifact} />
                  </li>
                ))}
              </ul>
            </section>
          ) : null}
          {(loadingEarlier || runs.loading) && results.length > 0 ? (
            <p className="secretary-task-results__loading">{t("loadingResults")}</p>
          ) : null}
          {results.length > shownCount ? (
            <button
              type="button"
              className="secretary-task-results__more"
              onClick={() => setShownCount((count) => count + TASK_RESULTS_STEP)}
            >
              {t("loadResults")}
            </button>
          ) : null}
        </section>
      ) : null}
    </div>
  );
}

function ResultMarkdown({
  text,
  entry,
  locale,
  open,
}: {
  text: string;
  entry: TaskResultEntry;
  locale: LocaleCode;
  open: (file: ResultArtifactOpening) => void;
}) {
  return (
    <Markdown
      text={text}
      locale={locale}
      className="conversation-markdown"
      artifacts={entry.artifacts}
      onOpenArtifact={(artifact) => {
        // The kind is taken from the entry's own files, matched by id. If the entry does not hold
        // the artifact, the kind is passed as null.
        const file = entry.artifacts.find((held) => held.artifactId === artifact.artifactId);
        open({ artifactId: artifact.artifactId, title: artifact.title, artifactKind: file?.artifactKind ?? null });
      }}
    />
  );
}

/**
 * Callers render this only when the entry has files, so the heading does not stand over an empty
 * list. The buttons are keyed by artifact id, which relies on each file being listed once per
 * result.
 */
function ResultFiles({ entry, locale, open }: { entry: TaskResultEntry; locale: LocaleCode; open: (file: ResultArtifactOpening) => void }) {
  const t = secretaryFormatter(locale).t;
  return (
    <section className="secretary-result-files" aria-label={t("resultFiles")}>
      <h5>{t("resultFiles")}</h5>
      <div className="secretary-result-files__list">
        {entry.artifacts.map((file) => (
          <button key={file.artifactId} type="button" className="secretary-result-files__file" onClick={() => open(file)}>
            <FileTypeIcon fileName={file.title} aria-hidden="true" />
            <span>{file.title}</span>
          </button>
        ))}
      </div>
    </section>
  );
}

/** A result in full: the reply, then its files; opening a file closes the reading dialog first. */
function ResultBody({
  entry,
  locale,
  onOpenArtifact,
  close,
}: {
  entry: TaskResultEntry;
  locale: LocaleCode;
  onOpenArtifact: (file: ResultArtifactOpening) => void;
  close?: () => void;
}) {
  // Links in the reply and the file buttons both go through here, so neither leaves the modal
  // dialog open over what the owner shows next.
  const open = (file: ResultArtifactOpening) => {
    close?.();
    onOpenArtifact(file);
  };
  // Either part may be missing: a result can have files without a reply, or a reply without files.
  return (
    <div className="secretary-result-body">
      {entry.response ? <ResultMarkdown text={entry.response.detail} entry={entry} locale={locale} open={open} /> : null}
      {entry.artifacts.length > 0 ? <ResultFiles entry={entry} locale={locale} open={open} /> : null}
    </div>
  );
}

function LatestResultCard({
  entry,
  locale,
  onOpenArtifact,
}: {
  entry: TaskResultEntry;
  locale: LocaleCode;
  onOpenArtifact: (file: ResultArtifactOpening) => void;
}) {
  const t = secretaryFormatter(locale).t;
  // "Copied" stays until the card is replaced; a failed write shows until a later copy succeeds.
  const [copied, setCopied] = useState(false);
  const [copyFailed, setCopyFailed] = useState(false);
  const day = formatDay(entry.occurredAt, locale);
  const response = entry.response;
  // Copies the whole reply as its Markdown source, even when the card shows a shortened preview.
  const copyResult = async () => {
    try {
      // Inside the try, so that a missing clipboard object ends in the failure message just like a
      // refused write.
      await navigator.clipboard.writeText(response?.detail ?? "");
      setCopied(true);
      setCopyFailed(false);
    } catch {
      // Leaves `copied` alone: after a success and then a failure, the button still reads "Copied"
      // with the message beside it.
      setCopyFailed(true);
    }
  };
  const notice = entry.notice;
  // A result with files but no reply still gets the preview, which then draws no text and only the
  // button that opens the canvas. A notice's detail is left out when it is blank or merely repeats
  // the title.
  return (
    <article className="secretary-latest-result" data-result-id={entry.id}>
      <div className="secretary-latest-result__meta">
        <time dateTime={entry.occurredAt}>{day}</time>
        {response ? (
          <button type="button" className="secretary-latest-result__copy" onClick={() => void copyResult()}>
            {copied ? t("copied") : t("copyResult")}
          </button>
        ) : null}
        {copyFailed ? <span role="status">{t("copyFailed")}</span> : null}
      </div>
      {response || entry.artifacts.length > 0 ? (
        <SecretaryTextPreview
          text={response?.detail ?? ""}
          title={`${t("taskResults")} · ${day}`}
          locale={locale}
          maxCharacters={RESULT_PREVIEW_CHARACTERS}
          maxLines={RESULT_PREVIEW_LINES}
          readLabel={t("readResult")}
          renderContent={(text, close) => (
            <ResultMarkdown
              text={text}
              entry={entry}
              locale={locale}
              open={(file) => {
                // In this card `renderContent` draws the inline text alone, since
                // `renderReadingContent` fills the canvas and closes it through ResultBody.
                close();
                onOpenArtifact(file);
              }}
            />
          )}
          renderReadingContent={(_text, close) => (
            <ResultBody entry={entry} locale={locale} close={close} onOpenArtifact={onOpenArtifact} />
          )}
        />
      ) : null}
      {entry.artifacts.length > 0 ? <ResultFiles entry={entry} locale={locale} open={onOpenArtifact} /> : null}
      {notice ? (
        <>
          <p className="secretary-latest-result__notice" role="status">
            {notice.title}
          </p>
          {notice.detail.trim() !== "" && notice.detail !== notice.title ? (
            <SecretaryTextPreview text={notice.detail} title={notice.title} locale={locale} />
          ) : null}
        </>
      ) : null}
    </article>
  );
}

function ResultHistoryRow({
  entry,
  locale,
  onOpenArtifact,
}: {
  entry: TaskResultEntry;
  locale: LocaleCode;
  onOpenArtifact: (file: ResultArtifactOpening) => void;
}) {
  const t = secretaryFormatter(locale).t;
  const [reading, setReading] = useState(false);
  // Includes the time of day, unlike the latest card, so that several results from one day can be
  // told apart.
  const moment = formatMoment(entry.occurredAt, locale);
  const close = () => setReading(false);
  // The canvas is mounted only while it is being read, so every opening starts with a fresh copy
  // state, and closing it returns the focus to this row's button.
  return (
    <>
      <button type="button" className="secretary-result-row" aria-label={`${t("readResult")} · ${moment}`} onClick={() => setReading(true)}>
        <time dateTime={entry.occurredAt}>{moment}</time>
        <span className="secretary-result-row__snippet">{resultSnippet(entry)}</span>
        <span className="secretary-result-row__arrow" aria-hidden="true">
          →
        </span>
      </button>
      {reading ? (
        <SecretaryReadingCanvas
          title={`${t("taskResults")} · ${moment}`}
          locale={locale}
          text={entry.response?.detail ?? ""}
          onClose={close}
        >
          {entry.notice ? (
            <p className="secretary-result-row__notice" role="status">
              {entry.notice.title}
            </p>
          ) : null}
          <ResultBody entry={entry} locale={locale} close={close} onOpenArtifact={onOpenArtifact} />
        </SecretaryReadingCanvas>
      ) : null}
    </>
  );
}
