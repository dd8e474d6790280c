/**
 * "Following up": every scheduled task, factory goal and secretary
 * conversation as one list of matters, with the selected matter's
 * conversation, actions and results beside it, the Momentum page as the
 * reports pane, and the new-task page when nothing is selected. The list is
 * kept fresh by the host's push, the secretary's change events and a poll
 * while the page is visible; overlapping triggers collapse into one more load.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { DesktopResult } from "../../shared/result";
import {
  listenGoalFactoryChanged,
  listenScheduledTasksChanged,
  notifyGoalFactoryChanged,
  notifyScheduledTasksChanged,
} from "../shell/secretary-events";
import type { NavigationParams, ViewId } from "../shell/app/navigation";
import type { AppState } from "../shell/app/state";
import { pageBridge } from "../shell/bridge";
import { localizeError } from "../shell/i18n/error-localization";
import type { LocaleCode } from "../shell/i18n/lookup";
import type { SecretaryOperation, SecretaryPerform } from "./action-runner";
import { arrangementValueOf, ArrangementEditor, ScheduledRunLabel } from "./ArrangementEditor";
import {
  type ArrangementValue,
  mergeSecretaryMatters,
  type SecretaryMatter,
  secretaryFormatter,
  type FactoryGoalRecord,
  type ScheduledTaskRecord,
  SecretaryActionButton,
  SecretaryObjectiveSection,
  SecretaryTaskHeader,
  SecretaryTaskMeta,
  SecretaryTaskToolbar,
  useSecretaryConversationOpener,
  type ConversationOpenReason,
} from "../conversation";
import { GoalControls, LongGoalButton } from "./GoalControls";
import { inAppPulsesOf, markPulsesSeen, readSeenPulses } from "./in-app-pulses";
import { MomentumPage } from "./MomentumPage";
import {
  bringsNewConversation,
  buildOverviewMatters,
  fetchSchedulePage,
  fetchSessionPage,
  joinRemembered,
  loadGoalSnapshot,
  loadSchedulePages,
  loadSessionPages,
  lookUpSession,
  matterForSession,
  SECRETARY_OVERVIEW_REFRESH_MS,
  unionSessions,
  type OverviewBridge,
  type OverviewData,
  type OverviewSession,
} from "./secretary-overview";
import { SecretaryNewTask } from "./SecretaryNewTask";
import { SecretaryPlanGraph } from "./SecretaryPlanGraph";
import { NEW_MATTER_SELECTION, REPORTS_SELECTION, SecretaryWorkbench } from "./SecretaryWorkbench";
import "./secretary-overview.css";
import { askConfirm } from "../shell/dialogs/ask";
import { translate } from "../shell/i18n";

/** The record through which the overview hands a matter to the conversation screen. */
export interface SecretaryTaskRecord {
  matterId: string;
  header?: ReactNode;
  metadata: ReactNode;
  onOpenConversation: (sessionId: string, kind: ConversationOpenReason) => void;
  actions: ReactNode;
  overview: ReactNode;
  resultsSince?: string;
  resultsBefore?: string;
  scheduledTaskId?: string;
  resultSummary?: string;
  resultRunId?: string;
}

export interface SecretaryConversationSlot {
  sessionId: string;
  sessions: readonly OverviewSession[];
  secretaryTask: SecretaryTaskRecord;
}

export interface SecretaryTaskOverviewProps {
  locale: LocaleCode;
  state: AppState;
  initialTaskId?: string | null;
  initialSessionId?: string | null;
  renderConversation?: (slot: SecretaryConversationSlot) => ReactNode;
  onVisibleSessionChange?: (sessionId: string | null) => void;
  onNavigate: (view: ViewId, params?: NavigationParams) => void;
  activeProposalId?: string | null;
  onMomentumChanged: () => void;
  onOpenArtifact?: (artifact: { artifactId: string; title: string }) => void;
  onStateChanged: (update: (previous: AppState) => AppState) => void;
  readonly [input: string]: unknown;
}

const overviewBridge = () => pageBridge() as unknown as OverviewBridge;
const pageHidden = () => typeof document !== "undefined" && document.visibilityState === "hidden";

export function SecretaryTaskOverview(props: SecretaryTaskOverviewProps) {
  const { locale, state } = props;
  const t = secretaryFormatter(locale).t;
  const latest = useRef(props);
  latest.current = props;
  const live = useRef(true);

  const [data, setDataState] = useState<OverviewData>(() => ({ schedules: [], goals: undefined, sessions: state.sessions }));
  const dataRef = useRef(data);
  const setData = useCallback((next: OverviewData) => {
    dataRef.current = next;
    setDataState(next);
  }, []);
  const [selection, setSelection] = useState<string | undefined>(() =>
    props.initialTaskId ? `schedule:${props.initialTaskId}` : undefined,
  );
  const [newTask, setNewTask] = useState(false);
  const [initialLoading, setInitialLoading] = useState(true);
  const initialLoadingRef = useRef(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [busyMatter, setBusyMatter] = useState<string | undefined>(undefined);
  const [more, setMore] = useState({ schedules: false, sessions: false });
  const paging = useRef({ schedulePages: 1, sessionPages: 1, moreSchedules: false, moreSessions: false });
  const remembered = useRef<OverviewSession | undefined>(undefined);
  const refreshing = useRef<Promise<void> | null>(null);
  const pending = useRef(false);
  const loadingMoreRef = useRef(false);
  const acting = useRef(false);

  const showError = useCallback((value: string | undefined) => {
    if (live.current) setError(value);
  }, []);
  const localize = useCallback((value: unknown) => localizeError(latest.current.locale, value), []);
  const publishMore = () => setMore({ schedules: paging.current.moreSchedules, sessions: paging.current.moreSessions });

  // ---- refresh ----
  const refresh = useCallback((): Promise<void> => {
    if (loadingMoreRef.current) {
      pending.current = true;
      return Promise.resolve();
    }
    if (refreshing.current) {
      pending.current = true;
      return refreshing.current;
    }
    const run = (async () => {
      try {
        const bridge = overviewBridge();
        const [schedules, goals, sessions] = await Promise.all([
          loadSchedulePages(bridge, paging.current.schedulePages),
          loadGoalSnapshot(bridge),
          loadSessionPages(bridge, paging.current.sessionPages),
        ]);
        if (!live.current) return;
        const failed = [schedules, goals, sessions].find((loaded) => !loaded.ok);
        setError(failed && !failed.ok ? localize(failed.error) : undefined);
        if (schedules.ok) paging.current.moreSchedules = schedules.value.more;
        if (sessions.ok) paging.current.moreSessions = sessions.value.more;
        publishMore();
        const previous = dataRef.current;
        setData({
          schedules: schedules.ok ? schedules.value.tasks : previous.schedules,
          goals: goals.ok ? goals.value : previous.goals,
          sessions: sessions.ok ? joinRemembered(sessions.value.sessions, remembered.current) : previous.sessions,
        });
      } finally {
        refreshing.current = null;
        if (live.current && initialLoadingRef.current) {
          initialLoadingRef.current = false;
          setInitialLoading(false);
        }
      }
      if (pending.current && live.current) {
        pending.current = false;
        await refresh();
      }
    })();
    refreshing.current = run;
    return run;
  }, [localize, setData]);

  useEffect(() => {
    live.current = true;
    void refresh();
    const onTrigger = () => {
      if (!pageHidden()) void refresh();
    };
    const timer = setInterval(onTrigger, SECRETARY_OVERVIEW_REFRESH_MS);
    document.addEventListener("visibilitychange", onTrigger);
    const stopGoals = listenGoalFactoryChanged(onTrigger);
    const stopTasks = listenScheduledTasksChanged(onTrigger);
    return () => {
      live.current = false;
      clearInterval(timer);
      document.removeEventListener("visibilitychange", onTrigger);
      stopGoals();
      stopTasks();
    };
  }, [refresh]);

  // ---- load more ----
  const loadMore = async () => {
    const counters = paging.current;
    if (loadingMoreRef.current || initialLoadingRef.current || (!counters.moreSchedules && !counters.moreSessions)) return;
    loadingMoreRef.current = true;
    setLoadingMore(true);
    setError(undefined);
    try {
      if (refreshing.current) await refreshing.current;
      const bridge = overviewBridge();
      if (counters.moreSchedules) {
        const page = await fetchSchedulePage(bridge, dataRef.current.schedules.at(-1));
        if (!live.current) return;
        if (!page.ok) {
          setError(localize(page.error));
          return;
        }
        counters.schedulePages += 1;
        counters.moreSchedules = page.value.more;
        setData({ ...dataRef.current, schedules: [...dataRef.current.schedules, ...page.value.tasks] });
      }
      while (counters.moreSessions) {
        const page = await fetchSessionPage(bridge, counters.sessionPages);
        if (!live.current) return;
        if (!page.ok) {
          setError(localize(page.error));
          return;
        }
        counters.sessionPages += 1;
        counters.moreSessions = page.value.more;
        const before = dataRef.current;
        setData({ ...before, sessions: unionSessions(before.sessions, page.value.sessions) });
        if (bringsNewConversation(page.value.sessions, before)) break;
      }
    } finally {
      loadingMoreRef.current = false;
      if (live.current) {
        setLoadingMore(false);
        publishMore();
      }
      if (pending.current && live.current) {
        pending.current = false;
        void refresh();
      }
    }
  };

  // ---- the list ----
  const runningSessions = useMemo(() => new Set(state.activeSessionRuns.map((run) => run.sessionId)), [state.activeSessionRuns]);
  const shown = useRef<SecretaryMatter[]>([]);
  const matters = useMemo(() => {
    const next = mergeSecretaryMatters(shown.current, buildOverviewMatters(data, selection, runningSessions));
    shown.current = next;
    return next;
  }, [data, selection, runningSessions]);

  // ---- selection ----
  const select = (id: string) => {
    setSelection(id);
    setNewTask(false);
  };
  const startNew = () => {
    setSelection(undefined);
    setNewTask(true);
  };

  const initialTaskId = props.initialTaskId;
  const firstTaskId = useRef(initialTaskId);
  useEffect(() => {
    if (firstTaskId.current === initialTaskId) return;
    firstTaskId.current = initialTaskId;
    if (initialTaskId) {
      setSelection(`schedule:${initialTaskId}`);
      setNewTask(false);
    }
  }, [initialTaskId]);

  const proposal = props.activeProposalId;
  useEffect(() => {
    if (proposal) setSelection(REPORTS_SELECTION);
  }, [proposal]);

  // In-app pulses reach the user only here: the reports pane is offered while one is active, the unopened ones counted.
  const [seenPulses, setSeenPulses] = useState(readSeenPulses);
  const pulses = useMemo(() => inAppPulsesOf(state.momentumThread, seenPulses, Date.now()), [state.momentumThread, seenPulses]);
  useEffect(() => {
    if (selection === REPORTS_SELECTION && pulses.unseen > 0) setSeenPulses(markPulsesSeen(pulses.active.map((pulse) => pulse.id)));
  }, [selection, pulses]);
  const reports =
    pulses.active.length > 0
      ? { label: translate(locale, "momentum.message.pulseRole"), title: pulses.active[0].title, unseen: pulses.unseen }
      : undefined;

  const initialSessionId = props.initialSessionId ?? undefined;
  const appliedSession = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!initialSessionId) {
      appliedSession.current = undefined;
      return;
    }
    if (initialLoading || appliedSession.current === initialSessionId) return;
    appliedSession.current = initialSessionId;
    setSelection(matterForSession(initialSessionId, shown.current, dataRef.current.schedules));
    setNewTask(false);
  }, [initialSessionId, initialLoading]);

  const selected = selection ? matters.find((matter) => matter.id === selection) : undefined;
  const selectedSessionId =
    selected?.sessionId ?? (selection?.startsWith("conversation:") ? selection.slice("conversation:".length) : undefined);
  const sessionLoaded = selectedSessionId !== undefined && data.sessions.some((session) => session.id === selectedSessionId);

  // The selected matter's session, looked up when no loaded page holds it.
  const lookup = useRef(0);
  useEffect(() => {
    lookup.current += 1;
    if (!selectedSessionId || sessionLoaded) return;
    const ticket = lookup.current;
    void lookUpSession(overviewBridge(), selectedSessionId).then((loaded) => {
      if (!live.current || ticket !== lookup.current) return;
      if (!loaded.ok) {
        setError(localize(loaded.error));
        return;
      }
      if (!loaded.value) return;
      remembered.current = loaded.value;
      const current = dataRef.current;
      setData({ ...current, sessions: unionSessions(current.sessions, [loaded.value]) });
    });
  }, [selectedSessionId, sessionLoaded, localize, setData]);

  const visibleSessionId = !newTask && sessionLoaded ? selectedSessionId : undefined;
  useEffect(() => {
    latest.current.onVisibleSessionChange?.(visibleSessionId ?? null);
  }, [visibleSessionId]);

  // ---- actions ----
  const perform = useCallback(
    async (matterId: string, operation: SecretaryOperation): Promise<boolean> => {
      if (acting.current) return false;
      acting.current = true;
      setBusyMatter(matterId);
      setError(undefined);
      try {
        let result: DesktopResult;
        try {
          result = await operation();
        } catch (thrown) {
          result = { ok: false, error: thrown } as unknown as DesktopResult;
        }
        if (!result.ok) {
          showError(localize(result.error));
          return false;
        }
        notifyGoalFactoryChanged();
        notifyScheduledTasksChanged();
        await refresh();
        return true;
      } finally {
        acting.current = false;
        if (live.current) setBusyMatter(undefined);
      }
    },
    [localize, refresh, showError],
  );

  const { open: openConversation, notice } = useSecretaryConversationOpener(locale, (sessionId) =>
    latest.current.onNavigate("session", { sessionId }),
  );

  const busy = busyMatter !== undefined;
  const task = selected?.kind === "schedule" ? data.schedules.find((entry) => `schedule:${entry.id}` === selected.id) : undefined;
  const goal = selected?.kind === "goal" ? data.goals?.goals.find((entry) => `goal:${entry.goalId}` === selected.id) : undefined;

  const scheduleActions = (matter: SecretaryMatter, record: ScheduledTaskRecord, value: ArrangementValue) => {
    if (record.status === "deleted") return null;
    const run = (operation: SecretaryOperation) => perform(matter.id, operation);
    const paused = record.status === "paused";
    const pauseable = record.schedule.kind !== "once" && (record.status === "active" || record.status === "paused");
    const tasks = () => pageBridge().scheduledTasks;
    return (
      <>
        <ArrangementEditor
          locale={locale}
          value={value}
          busy={busy}
          error={error}
          onSave={(edited) =>
            run(() =>
              tasks().update({
                id: record.id,
                title: edited.title,
                message: edited.message,
                schedule: edited.schedule,
                deliveryPolicy: edited.deliveryPolicy ?? "scheduled",
              }),
            )
          }
        />
        <SecretaryActionButton
          action={paused ? "resume" : "pause"}
          locale={locale}
          disabled={busy || !pauseable}
          onClick={() => void run(() => tasks().setPaused({ id: record.id, paused: !paused }))}
        />
        <SecretaryActionButton
          action="run"
          locale={locale}
          disabled={busy}
          onClick={() => void run(() => tasks().runNow({ id: record.id }))}
        />
        <SecretaryActionButton
          action="end"
          locale={locale}
          disabled={busy}
          onClick={async () => {
            if (busy || !(await askConfirm(t("endConfirm"), locale))) return;
            void run(() => tasks().delete({ id: record.id }));
          }}
        />
      </>
    );
  };

  const conversationActions = (matter: SecretaryMatter) => {
    const sessionId = matter.sessionId;
    if (!sessionId) return null;
    const hasOpenGoal = (data.goals?.goals ?? []).some((entry) => entry.sessionId === sessionId && !entry.terminalKind);
    if (hasOpenGoal) return null;
    const running = runningSessions.has(sessionId);
    return (
      <LongGoalButton
        locale={locale}
        title={matter.title}
        busy={busy || running}
        onCreate={async (objective) => {
          let goalId: string | undefined;
          const created = await perform(matter.id, async () => {
            const result = await pageBridge().goalFactory.create({ sessionId, objective });
            if (result.ok) goalId = (result.data as { goalId?: string } | undefined)?.goalId;
            return result;
          });
          if (created && goalId && live.current) {
            setSelection((current) => (current === matter.id ? `goal:${goalId}` : current));
          }
        }}
      />
    );
  };

  const goalActions = (matter: SecretaryMatter, record: FactoryGoalRecord) => {
    const snapshot = data.goals;
    if (!snapshot) return null;
    const bound: SecretaryPerform = (operation) => perform(matter.id, operation);
    return <GoalControls goal={record} snapshot={snapshot} locale={locale} busy={busy} perform={bound} />;
  };

  const taskRecord = (matter: SecretaryMatter): SecretaryTaskRecord => {
    const value = task ? arrangementValueOf(task) : undefined;
    let actions: ReactNode = null;
    if (matter.kind === "schedule" && task && value) actions = scheduleActions(matter, task, value);
    else if (matter.kind === "goal" && goal) actions = goalActions(matter, goal);
    else if (matter.kind === "conversation") actions = conversationActions(matter);
    const objective = goal?.presentation?.objective || task?.message || matter.title;
    let resultsBefore: string | undefined;
    if (goal) {
      const sequence = goal.sessionSequence ?? Number.NEGATIVE_INFINITY;
      let next: FactoryGoalRecord | undefined;
      for (const other of data.goals?.goals ?? []) {
        if (other.sessionId !== goal.sessionId || other.goalId === goal.goalId || other.sessionSequence === undefined) continue;
        if (other.sessionSequence > sequence && (!next || other.sessionSequence < (next.sessionSequence ?? 0))) next = other;
      }
      resultsBefore = next?.createdAt;
    }
    const record: SecretaryTaskRecord = {
      matterId: matter.id,
      header: <SecretaryTaskHeader matter={matter} locale={locale} />,
      metadata: (
        <SecretaryTaskMeta
          matter={matter}
          locale={locale}
          arrangement={value ? <ScheduledRunLabel locale={locale} value={value} /> : undefined}
        />
      ),
      onOpenConversation: openConversation,
      actions,
      overview: (
        <div className="secretary-overview-block">
          <SecretaryObjectiveSection content={objective} locale={locale} />
          {goal ? <SecretaryPlanGraph presentation={goal.presentation} locale={locale} currentStatus={matter.status} /> : null}
        </div>
      ),
    };
    const since = goal?.createdAt ?? task?.createdAt;
    if (since) record.resultsSince = since;
    if (resultsBefore) record.resultsBefore = resultsBefore;
    if (task) {
      record.scheduledTaskId = task.id;
      if (task.lastResultSummary !== undefined) record.resultSummary = task.lastResultSummary;
      if (task.lastRuntimeRunId) record.resultRunId = task.lastRuntimeRunId;
    }
    return record;
  };

  // ---- the detail ----
  let detail: ReactNode;
  if (selection === REPORTS_SELECTION) {
    detail = (
      <MomentumPage
        locale={locale}
        state={state}
        onStateChanged={props.onStateChanged}
        onMomentumChanged={props.onMomentumChanged}
        onNavigate={props.onNavigate}
        onOpenArtifact={props.onOpenArtifact}
        sessions={data.sessions.map((session) => ({
          id: session.id,
          title: session.title,
          workspaceId: session.workspaceId ?? undefined,
        }))}
        onOpenSession={(sessionId) => openConversation(sessionId, "sent")}
      />
    );
  } else if (newTask || !selection) {
    detail = (
      <SecretaryNewTask
        locale={locale}
        state={state}
        sessions={data.sessions}
        onError={(text) => showError(text)}
        onCreated={(sessionId) => openConversation(sessionId, "sent")}
      />
    );
  } else if (selected && selected.sessionId) {
    const record = taskRecord(selected);
    detail = props.renderConversation?.({
      sessionId: selected.sessionId,
      sessions: data.sessions,
      secretaryTask: { ...record, header: undefined },
    });
  } else if (selected) {
    const record = taskRecord(selected);
    detail = (
      <div className="secretary-overview-detail">
        <SecretaryTaskToolbar locale={locale} metadata={record.metadata} actions={record.actions} />
        <div className="secretary-overview-detail__scroll">
          {record.overview}
          <section className="secretary-overview-results">
            <h3>{t("taskResults")}</h3>
            <p>{task?.lastResultSummary || t("noResults")}</p>
          </section>
        </div>
      </div>
    );
  } else {
    detail = (
      <p className="secretary-overview-status" role="status">
        {t(initialLoading ? "loading" : "unavailable")}
      </p>
    );
  }

  return (
    <SecretaryWorkbench
      locale={locale}
      matters={matters}
      selectedId={newTask ? NEW_MATTER_SELECTION : selection}
      detailHeader={!newTask && selected ? <SecretaryTaskHeader matter={selected} locale={locale} /> : undefined}
      reports={reports}
      loading={initialLoading}
      error={error}
      onReload={() => void refresh()}
      more={more.schedules || more.sessions}
      loadingMore={loadingMore}
      onMore={() => void loadMore()}
      onSelect={select}
      onNew={startNew}
    >
      {notice}
      {detail}
    </SecretaryWorkbench>
  );
}
