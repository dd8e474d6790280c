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
import { notifyGoalFactoryChanged, notifyScheduledTasksChanged } from "../shell/secretary-events";
import type { NavigationParams, ViewId } from "../shell/app/navigation";
import type { AppState } from "../shell/app/state";
import type { LocaleCode } from "../shell/i18n/lookup";
import type { SecretaryOperation } from "./action-runner";
import {
  mergeSecretaryMatters,
  type SecretaryMatter,
  secretaryFormatter,
  SecretaryTaskHeader,
  useSecretaryConversationOpener,
} from "../conversation";
import { inAppPulsesOf, markPulsesSeen, readSeenPulses } from "./in-app-pulses";
import { buildOverviewMatters, matterForSession, type OverviewSession } from "./secretary-overview";
import { buildTaskRecord, type MatterContext, type SecretaryTaskRecord } from "./secretary-matter-record";
import { overviewDetail } from "./secretary-overview-detail";
import { useOverviewData, useSelectedSessionLookup } from "./use-overview-data";
import { NEW_MATTER_SELECTION, REPORTS_SELECTION, SecretaryWorkbench } from "./SecretaryWorkbench";
import "./secretary-overview.css";
import { translate } from "../shell/i18n";

/** In-app pulses reach the user only here: the reports pane is offered while one is active, the unopened ones counted. */
function useReportsPulses(locale: LocaleCode, thread: AppState["momentumThread"], selection: string | undefined) {
  // Passing the function itself makes React call it once, on mount, instead of on every render;
  // later changes to the seen set arrive through the setter.
  const [seenPulses, setSeenPulses] = useState(readSeenPulses);
  // The clock is read inside the memo, so which pulses count as active is judged again when the
  // thread or the seen set changes, not merely because time passes.
  const pulses = useMemo(() => inAppPulsesOf(thread, seenPulses, Date.now()), [thread, seenPulses]);
  useEffect(() => {
    // Opening the reports pane marks all active pulses as seen, not just the newest. The new seen
    // set recomputes `pulses` and runs this effect again, and the `unseen > 0` test is what ends
    // that cycle.
    if (selection === REPORTS_SELECTION && pulses.unseen > 0) setSeenPulses(markPulsesSeen(pulses.active.map((pulse) => pulse.id)));
  }, [selection, pulses]);
  // Without an active pulse the result is undefined, so the workbench gets no reports entry.
  // Pulses already seen still keep it there, with an unseen count of 0.
  return pulses.active.length > 0
    ? { label: translate(locale, "momentum.message.pulseRole"), title: pulses.active[0].title, unseen: pulses.unseen }
    : undefined;
}

export type { SecretaryTaskRecord } from "./secretary-matter-record";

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
  /**
   * Further props are accepted by any string name but read as `unknown`, so a new prop has to be
   * declared above before the component can use it with a type.
   */
  readonly [input: string]: unknown;
}

/**
 * Loaded data becomes matters, the selection picks one of them, and `overviewDetail` turns that
 * choice into the pane shown beside the list. The selection is kept as a prefixed id rather than
 * an object, so it survives reloads that replace the matters.
 */
export function SecretaryTaskOverview(props: SecretaryTaskOverviewProps) {
  const { locale, state } = props;
  const t = secretaryFormatter(locale).t;
  const latest = useRef(props);
  // Reassigned on every render so that effects and callbacks with few dependencies still call the
  // newest props.
  latest.current = props;

  const overview = useOverviewData({ latest, initialSessions: state.sessions });
  const { live, data, dataRef, error, setError, showError, localize, refresh, initialLoading } = overview;
  // A task id can be selected before anything has loaded, since its matter id is only a prefix
  // away: `t1` gives `schedule:t1`. An initial session has to wait for the data and is handled by
  // an effect below.
  const [selection, setSelection] = useState<string | undefined>(() =>
    props.initialTaskId ? `schedule:${props.initialTaskId}` : undefined,
  );
  const [newTask, setNewTask] = useState(false);
  const [busyMatter, setBusyMatter] = useState<string | undefined>(undefined);
  // A ref rather than state, because it must change at once: two clicks before the next render
  // would both see an old `busyMatter`.
  const acting = useRef(false);

  // ---- the list ----
  const runningSessions = useMemo(() => new Set(state.activeSessionRuns.map((run) => run.sessionId)), [state.activeSessionRuns]);
  const shown = useRef<SecretaryMatter[]>([]);
  const matters = useMemo(() => {
    // The previously shown list goes into the merge and the result replaces it. The
    // initial-session effect reads the same ref to find its matter.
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
    // The mount run stops here because `useState` has already applied the first id. Later, only a
    // changed id moves the selection, so a user's own choice is not overridden. A change to null
    // is remembered without deselecting, which lets the same id be applied again afterwards.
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

  const reports = useReportsPulses(locale, state.momentumThread, selection);

  const initialSessionId = props.initialSessionId ?? undefined;
  const appliedSession = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!initialSessionId) {
      // Forgetting the applied session when the prop is cleared allows the same session to be
      // requested a second time.
      appliedSession.current = undefined;
      return;
    }
    // The lookup needs loaded matters and schedules, so it waits for the first load. After that
    // each session id is applied once, and the user can move away from it.
    if (initialLoading || appliedSession.current === initialSessionId) return;
    appliedSession.current = initialSessionId;
    setSelection(matterForSession(initialSessionId, shown.current, dataRef.current.schedules));
    setNewTask(false);
  }, [initialSessionId, initialLoading, dataRef]);

  const selected = selection ? matters.find((matter) => matter.id === selection) : undefined;
  // A conversation selected by id may not have a matter yet, so its session id is cut from the
  // selection: `conversation:s1` gives `s1`.
  const selectedSessionId =
    selected?.sessionId ?? (selection?.startsWith("conversation:") ? selection.slice("conversation:".length) : undefined);
  const sessionLoaded = selectedSessionId !== undefined && data.sessions.some((session) => session.id === selectedSessionId);

  useSelectedSessionLookup(overview, selectedSessionId, sessionLoaded);

  // A session counts as visible only once its data is loaded and the new-task page is closed;
  // otherwise the parent is told null.
  const visibleSessionId = !newTask && sessionLoaded ? selectedSessionId : undefined;
  useEffect(() => {
    latest.current.onVisibleSessionChange?.(visibleSessionId ?? null);
  }, [visibleSessionId]);

  // ---- actions ----
  const perform = useCallback(
    async (matterId: string, operation: SecretaryOperation): Promise<boolean> => {
      // One action runs at a time across all matters; a second call returns false without running
      // its operation.
      if (acting.current) return false;
      acting.current = true;
      setBusyMatter(matterId);
      setError(undefined);
      try {
        let result: DesktopResult;
        try {
          result = await operation();
        } catch (thrown) {
          // A thrown error is reshaped into a failed result, so exceptions and refusals take the
          // same path to the error message below.
          result = { ok: false, error: thrown } as unknown as DesktopResult;
        }
        if (!result.ok) {
          showError(localize(result.error));
          return false;
        }
        notifyGoalFactoryChanged();
        notifyScheduledTasksChanged();
        // The reload is awaited before returning true, so the busy state lasts until it has
        // finished.
        await refresh();
        return true;
      } finally {
        // The lock is released on every outcome, while the state update is skipped once the
        // component is no longer live.
        acting.current = false;
        if (live.current) setBusyMatter(undefined);
      }
    },
    [localize, refresh, showError, setError, live],
  );

  const { open: openConversation, notice } = useSecretaryConversationOpener(locale, (sessionId) =>
    latest.current.onNavigate("session", { sessionId }),
  );

  const task = selected?.kind === "schedule" ? data.schedules.find((entry) => `schedule:${entry.id}` === selected.id) : undefined;
  const goal = selected?.kind === "goal" ? data.goals?.goals.find((entry) => `goal:${entry.goalId}` === selected.id) : undefined;
  const matterContext: MatterContext = {
    locale,
    t,
    data,
    busy: busyMatter !== undefined,
    error,
    runningSessions,
    perform,
    // The selection follows the new goal only if the user is still on the matter it came from;
    // someone who has moved on stays where they are.
    onGoalCreated: (matterId, goalId) => {
      if (live.current) setSelection((current) => (current === matterId ? `goal:${goalId}` : current));
    },
    openConversation,
  };

  const detail = overviewDetail({
    locale,
    t,
    state,
    data,
    selection,
    newTask,
    selected,
    task,
    initialLoading,
    // `task` and `goal` were looked up for the selected matter, so this callback expects to be
    // given that same matter.
    taskRecord: (matter) => buildTaskRecord(matterContext, matter, task, goal),
    openConversation,
    showError,
    renderConversation: props.renderConversation,
    onStateChanged: props.onStateChanged,
    onMomentumChanged: props.onMomentumChanged,
    onNavigate: props.onNavigate,
    onOpenArtifact: props.onOpenArtifact,
  });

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
      more={overview.more.schedules || overview.more.sessions}
      loadingMore={overview.loadingMore}
      onMore={() => void overview.loadMore()}
      onSelect={select}
      onNew={startNew}
    >
      {notice}
      {detail}
    </SecretaryWorkbench>
  );
}
