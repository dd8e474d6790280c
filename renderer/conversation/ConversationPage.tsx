/**
 * The conversation page: the controller's data drawn by the timeline, the
 * load error with its retry, and the composer text kept as a draft per
 * session. Turn submission and the full composer mount here later.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { isLocaleCode, type LocaleCode } from "../shell/i18n/lookup";
import { localizeError, localizeErrorCode } from "../shell/i18n/error-localization";
import { translate } from "../shell/i18n/messages";
import { registerTimelineErrorFormatter } from "../timeline/display";
import type { ActiveSessionRun } from "../timeline/records";
import { ConversationTimeline } from "../timeline/view/ConversationTimeline";
import { ConversationController, conversationPollDelay, type ConversationBridge } from "./controller";
import { NEW_SESSION_SCOPE, emptyConversationDraft, readConversationDraft, switchDraftScope, writeConversationDraft, type ConversationDraft, type ConversationDrafts } from "./drafts";

export interface ConversationPageProps {
  locale?: unknown;
  sessions: readonly { id: string; title: string }[];
  selectedSessionId: string | null;
  activeSessionRuns?: readonly ActiveSessionRun[];
  onRefreshActiveSessionRuns?: () => unknown;
  /** The bridge; the page's own `window.corvane` when not given. */
  api?: ConversationBridge;
  readonly [input: string]: unknown;
}

function pageBridge(): ConversationBridge | null {
  return ((globalThis as { corvane?: ConversationBridge }).corvane ?? null) as ConversationBridge | null;
}

function isActiveRun(run: ActiveSessionRun): boolean {
  return run.status === "running" || run.status === "awaiting_approval";
}

/** The composer's draft for the shown scope, kept in memory across switches and in storage across reloads. */
function useConversationDraft(scope: string) {
  const drafts = useRef<ConversationDrafts>(new Map());
  const scopeCell = useRef(scope);
  const [draft, setDraft] = useState<ConversationDraft>(() => readConversationDraft(scope) ?? emptyConversationDraft());
  const [saveFailed, setSaveFailed] = useState(false);
  if (scopeCell.current !== scope) {
    let known = drafts.current;
    if (!known.has(scope)) {
      const stored = readConversationDraft(scope);
      if (stored) known = new Map(known).set(scope, stored);
    }
    const switched = switchDraftScope({ drafts: known, currentScope: scopeCell.current, nextScope: scope, currentDraft: draft });
    drafts.current = switched.drafts;
    scopeCell.current = scope;
    setDraft(switched.draft);
  }
  const update = (next: ConversationDraft) => {
    setDraft(next);
    if (scopeCell.current !== scope) return;
    drafts.current = new Map(drafts.current).set(scope, next);
    setSaveFailed(!writeConversationDraft(scope, next));
  };
  return { draft, update, saveFailed };
}

export function ConversationPage(props: ConversationPageProps) {
  const locale: LocaleCode = isLocaleCode(props.locale) ? props.locale : "zh-CN";
  const api = props.api ?? pageBridge();
  const sessionId = props.selectedSessionId;
  const localeRef = useRef(locale);
  localeRef.current = locale;
  const controller = useMemo(
    () => (api ? new ConversationController({ api, localizeError: (value) => localizeError(localeRef.current, value) }) : null),
    [api],
  );

  useEffect(() => {
    registerTimelineErrorFormatter((code, errorCode) => localizeErrorCode(isLocaleCode(code) ? code : "zh-CN", errorCode));
  }, []);

  useEffect(() => {
    if (!controller) return undefined;
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  useEffect(() => {
    void controller?.open(sessionId);
  }, [controller, sessionId]);

  const state = useSyncExternalStore(controller?.subscribe ?? noSubscribe, controller?.getState ?? emptyState, controller?.getState ?? emptyState);
  const shown = controller ? (state.loadedSessionId === sessionId ? state : controller.displayedFor(sessionId)) : null;

  const activeRun = useMemo(
    () => (props.activeSessionRuns ?? []).find((run) => run.sessionId === sessionId && isActiveRun(run)) ?? null,
    [props.activeSessionRuns, sessionId],
  );
  const running = (props.activeSessionRuns ?? []).some((run) => run.sessionId === sessionId);

  // Poll while a session is shown; the end of a run refreshes the conversation in order.
  const refreshRuns = props.onRefreshActiveSessionRuns;
  useEffect(() => {
    if (!controller || !sessionId) return undefined;
    const active = running || activeRun !== null;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const tick = async () => {
      try {
        await controller.catchUpRuntimeEvents(sessionId);
        if (stopped) return;
        if (active) await Promise.resolve(refreshRuns?.());
        if (!stopped) timer = setTimeout(() => void tick(), conversationPollDelay(active));
      } catch {
        // A failing tick stops the loop until the next restart.
      }
    };
    timer = setTimeout(() => void tick(), conversationPollDelay(active));
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }, [controller, sessionId, running, activeRun, refreshRuns]);

  const previousRun = useRef<{ sessionId: string | null; running: boolean }>({ sessionId, running });
  useEffect(() => {
    const before = previousRun.current;
    previousRun.current = { sessionId, running };
    if (controller && sessionId && before.sessionId === sessionId && before.running && !running) void controller.refreshConversation(sessionId);
  }, [controller, sessionId, running]);

  const { draft, update, saveFailed } = useConversationDraft(sessionId ?? NEW_SESSION_SCOPE);
  const [following, setFollowing] = useState(true);
  const [followRequest, setFollowRequest] = useState(0);
  const title = props.sessions.find((session) => session.id === sessionId)?.title ?? translate(locale, "session.workbench.new.title");
  const loadError = shown?.loadError && shown.loadError.sessionId === sessionId ? shown.loadError : null;

  return (
    <section className="conversation-page" data-session-id={sessionId ?? undefined}>
      <header className="conversation-page-header">
        <h2>{title}</h2>
      </header>
      {loadError ? (
        <div className="conversation-load-error" role="alert">
          <span>{loadError.message}</span>
          <button type="button" onClick={() => void controller?.retryConversationLoad()}>
            {translate(locale, "session.header.retry")}
          </button>
        </div>
      ) : null}
      <div className="conversation-timeline-shell">
        <div className="conversation-timeline">
          <ConversationTimeline
            items={shown?.timelineItems ?? []}
            runtimeEvents={shown?.runtimeEvents ?? []}
            locale={locale}
            sessionId={sessionId}
            loading={shown?.loading ?? false}
            emptyMessage={translate(locale, "session.workbench.new.detail")}
            activeRun={activeRun}
            followRequest={followRequest}
            onFollowingChange={setFollowing}
            hasEarlierHistory={shown?.history.hasEarlierRuns === true && shown.history.nextCursor !== undefined}
            onLoadEarlier={() => controller?.loadEarlierRuns() ?? Promise.resolve(false)}
          />
        </div>
        {!following ? (
          <button type="button" className="conversation-back-to-bottom" onClick={() => setFollowRequest((count) => count + 1)}>
            {translate(locale, "session.timeline.backToBottom")}
          </button>
        ) : null}
      </div>
      <div className="conversation-composer">
        {saveFailed ? <p role="alert">{translate(locale, "session.draft.saveFailed")}</p> : null}
        <textarea
          aria-label={translate(locale, "session.workbench.new.promptLabel")}
          placeholder={translate(locale, "session.workbench.new.promptPlaceholder")}
          value={draft.message}
          onChange={(event) => update({ ...draft, message: event.target.value })}
        />
      </div>
    </section>
  );
}

const noSubscribe = () => () => undefined;
const EMPTY_STATE = Object.freeze({ loadedSessionId: null, timelineItems: [], runtimeEvents: [], history: { hasEarlierRuns: false }, loading: false, loadError: null });
const emptyState = () => EMPTY_STATE;
