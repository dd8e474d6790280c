/**
 * Every goal of the factory in a grouped list beside the detail of one goal. Changes carry the
 * version the canvas last loaded; a refused one waits for the next load instead of reloading at once.
 */
import type { DesktopResult } from "../../../shared/result";
import type { CorvaneApi } from "../../../page-bridge/api";
import { partialPageBridge } from "../../shell/bridge";
import { useCallback, useEffect, useRef, useState, type ComponentType, type DragEvent, type FormEvent } from "react";
import { runBridgeAction } from "../../shell/bridge-action";
import { localizeAppError } from "../../shell/i18n/error-localization";
import { translate } from "../../shell/i18n/messages";
import { useRendererI18n } from "../../shell/i18n/provider";
import { listenGoalFactoryChanged, notifyGoalFactoryChanged } from "../../shell/secretary-events";
import type { GoalFactoryViewState } from "../state";
import {
  countGoalTasks,
  dropPosition,
  GOAL_ACTIONS,
  GOAL_FACTORY_POLL_MS,
  GOAL_GROUP_ORDER,
  GOAL_OBJECTIVE_MAX_CHARS,
  goalActionLabelKey,
  goalAllows,
  goalDisplayTitle,
  goalGroupLabelKey,
  goalGroupOf,
  goalHasActions,
  goalProgress,
  goalStatusDescriptionKey,
  goalStatusIcon,
  goalStatusKey,
  isGoalFactorySnapshot,
  isGoalOpen,
  MAX_CONCURRENT_GOALS_OPTION,
  retryNextTime,
  selectGoal,
  type FactoryGoal,
  type GoalAction,
  type GoalFactorySnapshot,
  type GoalTask,
} from "./goal-factory";
import {
  ChatBubbleGlyph,
  CrossGlyph,
  GoalStatusGlyph,
  PathGlyph,
  PauseGlyph,
  PencilGlyph,
  PlayGlyph,
  RetryGlyph,
} from "./goal-factory-icons";
import "./goal-factory-canvas.css";
import { askConfirm } from "../../shell/dialogs/ask";

/**
 * Prefix of the message keys built in this file: `${K}.list.title` becomes
 * "workspaceCanvas.goalFactory.list.title".
 */
const K = "workspaceCanvas.goalFactory";
/**
 * Fallback text key for failed bridge calls, and also shown when a reply arrives but is not a
 * valid snapshot.
 */
const GENERIC = `${K}.error.generic`;

/**
 * The action names double as bridge method names, which lets runAction hand its action straight to
 * member.
 */
type GoalFactoryMember = "getSnapshot" | GoalAction | "edit" | "reorder" | "updateSettings";

/**
 * Looks the bridge method up at the moment of use, so nothing is held from module load. A missing
 * method yields a function that rejects instead of a throw here, so callers meet it the same way
 * as a call that failed. The method is returned detached from its object and is called without a
 * `this`.
 */
function member<M extends GoalFactoryMember>(name: M): CorvaneApi["goalFactory"][M] {
  const call = partialPageBridge()?.goalFactory?.[name];
  // The optional chain gives undefined when the bridge, its goalFactory part or the single method
  // is absent, so one check covers all three.
  if (typeof call !== "function")
    return (() => Promise.reject(new Error("goal_factory_bridge_unavailable"))) as CorvaneApi["goalFactory"][M];
  return call as CorvaneApi["goalFactory"][M];
}

/**
 * The parent owns the view state. The canvas reports a chosen goal through onViewStateChange and
 * follows selectedGoalId when it changes. Without onOpenSession, the session title is shown as
 * plain text instead of a button.
 */
export interface GoalFactoryCanvasProps {
  sessionId: string;
  viewState: GoalFactoryViewState;
  onViewStateChange(viewState: GoalFactoryViewState): void;
  onOpenSession?: (sessionId: string) => void;
}

/**
 * Holds the last loaded snapshot and sends changes built from it. State is not patched by hand
 * after a change: what the user sees comes from the load that follows.
 */
export function GoalFactoryCanvas({ sessionId, viewState, onViewStateChange, onOpenSession }: GoalFactoryCanvasProps) {
  const { t, locale } = useRendererI18n();
  // Stays null until the first valid load. A later failed load sets the error but leaves the old
  // snapshot on screen.
  const [snapshot, setSnapshot] = useState<GoalFactorySnapshot | null>(null);
  const [firstLoading, setFirstLoading] = useState(true);
  // Set while an action or a reorder runs. One at a time for the whole list, and it also blocks
  // selecting and dragging.
  const [actingGoalId, setActingGoalId] = useState<string | null>(null);
  // Set while an edit is being sent. It blocks actions on that goal only, so another goal can
  // still be acted on meanwhile.
  const [sendingGoalId, setSendingGoalId] = useState<string | null>(null);
  const [savingSettings, setSavingSettings] = useState(false);
  // Local copy of the selection, so a click shows at once without waiting for the parent to pass
  // the view state back.
  const [selectedId, setSelectedId] = useState<string | undefined>(viewState.selectedGoalId);
  const [error, setError] = useState<string | null>(null);
  const [draggingId, setDraggingId] = useState<string | null>(null);

  // The marks are read by handlers before React renders again, so they live in refs as well.
  const marks = useRef({ acting: null as string | null, sending: null as string | null, saving: false, dragging: null as string | null });
  // Number of the newest load. Each load keeps its own number and counts as stale once this one
  // has moved on: if load 4 is pending when load 5 starts, the reply to 4 is dropped even if it
  // arrives last.
  const loads = useRef(0);
  // Count of loads not yet answered, stale ones included. A count rather than a flag, because
  // loads may overlap.
  const inFlight = useRef(0);
  // False after unmount; checked after each await before state is set.
  const alive = useRef(true);
  // Raised while this canvas sends its own change event, so its listener can tell that event from
  // one sent elsewhere.
  const notifying = useRef(false);
  // Latest locale and snapshot for code that outlives a render, such as the poll timer or a
  // handler waiting on a dialog. Refreshed during each render, so such code does not use the
  // values it closed over.
  const live = useRef({ locale, snapshot });
  live.current = { locale, snapshot };

  // Follows the parent when it selects another goal, and drops a local choice when the session
  // changes.
  useEffect(() => {
    setSelectedId(viewState.selectedGoalId);
  }, [viewState.selectedGoalId, sessionId]);

  // Fetches the whole snapshot. With visible set it also drives the first-load placeholder; silent
  // loads leave that alone. The empty dependency list keeps the function stable, which keeps the
  // timer and listeners below from being torn down on each render; fresh values come through live.
  const load = useCallback(async (visible: boolean) => {
    const mine = ++loads.current;
    inFlight.current += 1;
    if (visible) setFirstLoading(true);
    const outcome = await runBridgeAction(() => member("getSnapshot")(), {
      locale: () => live.current.locale,
      // Lets a reply be discarded when the canvas is gone or a newer load has started.
      current: () => alive.current && loads.current === mine,
      fallbackKey: GENERIC,
    });
    // Lowered before any early return. If a stale or failed load skipped this, the count would
    // never reach zero again and polling would stop.
    inFlight.current -= 1;
    if (!alive.current) return;
    if (visible && loads.current === mine) setFirstLoading(false);
    // A newer load is responsible for the state now, so this one touches neither the snapshot nor
    // the error.
    if (outcome.status === "overtaken") return;
    if (outcome.status === "failed") {
      setError(outcome.text);
      return;
    }
    // The reply crosses the bridge as untyped data, so its shape is checked before rendering
    // relies on it.
    if (!isGoalFactorySnapshot(outcome.data)) {
      setError(translate(live.current.locale, GENERIC));
      return;
    }
    setSnapshot(outcome.data);
    // A good load also clears the message left by an earlier failed change.
    setError(null);
  }, []);

  // Loads once on mount, then again on the timer, when the window becomes visible and when another
  // view reports a change.
  useEffect(() => {
    // Set here and not only in useRef, because React may run the cleanup and then this effect
    // again on the same instance, with the refs kept.
    alive.current = true;
    void load(true);
    const visibleNow = () => typeof document === "undefined" || document.visibilityState !== "hidden";
    const timer = setInterval(() => {
      // A tick is skipped while the window is hidden or a load is still pending, so slow replies
      // do not pile up.
      if (visibleNow() && inFlight.current === 0) void load(false);
    }, GOAL_FACTORY_POLL_MS);
    const onVisibility = () => {
      // Does not wait for a pending load, unlike the timer: a load begun before the window was
      // hidden may carry old data, and the new one overtakes it.
      if (visibleNow()) void load(false);
    };
    document.addEventListener("visibilitychange", onVisibility);
    const stopListening = listenGoalFactoryChanged(() => {
      if (!notifying.current) void load(false);
    });
    return () => {
      alive.current = false;
      // Moving the number on makes pending loads stale for good, even if the effect runs again and
      // sets alive back to true.
      loads.current += 1;
      clearInterval(timer);
      document.removeEventListener("visibilitychange", onVisibility);
      stopListening();
    };
  }, [load]);

  /** Runs one change; a good reply is followed by a silent load and tells the other views. */
  const change = async (call: () => Promise<DesktopResult<unknown>>, after: "wait" | "start"): Promise<boolean> => {
    // Removes the message of the previous attempt, so an error seen after this belongs to the
    // current change or a later load.
    setError(null);
    // No `current` check is passed: a change has taken effect or failed whatever loads have
    // started since, so its result is always wanted.
    const outcome = await runBridgeAction(call, { locale: () => live.current.locale, fallbackKey: GENERIC });
    if (!alive.current) return false;
    if (outcome.status === "failed") {
      setError(outcome.text);
      return false;
    }
    if (outcome.status !== "ok") return false;
    // Started before the event goes out and awaited only further down, so the other views need not
    // wait for this canvas.
    const reload = load(false);
    // Other views reload on the event; this canvas already is.
    notifying.current = true;
    try {
      notifyGoalFactoryChanged();
    } finally {
      // Lowered even if a listener throws; otherwise this canvas would ignore later events from
      // other views. The flag covers just the listeners that run during the notify call.
      notifying.current = false;
    }
    // With "wait" the caller's mark stays up until the new versions are loaded, so the next change
    // does not go out with an outdated one. With "start" the caller gets its answer at once and
    // the load finishes by itself.
    if (after === "wait") await reload;
    return true;
  };

  // Runs one action on a goal, asking first for cancel. The goal object comes from the render in
  // which the button was clicked, so its version is the one the user was looking at.
  const runAction = async (goal: FactoryGoal, action: GoalAction) => {
    // Reads the refs, not the state, so a second click before the next render is stopped too.
    if (marks.current.acting !== null || marks.current.sending === goal.goalId) return;
    if (action === "cancel") {
      const question = t(`${K}.action.cancelConfirm`, { objective: goalDisplayTitle(goal, t(`${K}.unnamed`)) });
      if (!(await askConfirm(question, live.current.locale))) return;
      // Checked again because another action may have started while the dialog was open.
      if (marks.current.acting !== null) return;
    }
    // The ref blocks further handlers immediately; the state below disables the buttons with the
    // next render.
    marks.current.acting = goal.goalId;
    setActingGoalId(goal.goalId);
    try {
      await change(() => member(action)({ goalId: goal.goalId, expectedRowVersion: goal.rowVersion }), "wait");
    } finally {
      // The ref is cleared even after unmount or a throw; the state is set only while mounted.
      marks.current.acting = null;
      if (alive.current) setActingGoalId(null);
    }
  };

  // Resolves to true only when the change was accepted, which is the form's sign to clear and
  // close. False covers blank text, a blocked moment and a failed call alike, and the form then
  // keeps its text.
  const submitEdit = async (goal: FactoryGoal, text: string): Promise<boolean> => {
    const trimmed = text.trim();
    if (trimmed === "") return false;
    // Stricter than runAction: an edit waits for edits of other goals as well as for any running
    // action.
    if (marks.current.acting !== null || marks.current.sending !== null || goal.capabilities?.canEdit !== true) return false;
    marks.current.sending = goal.goalId;
    setSendingGoalId(goal.goalId);
    try {
      // Uses "start", so the form closes as soon as the edit is accepted instead of staying busy
      // through the reload.
      return await change(() => member("edit")({ goalId: goal.goalId, expectedRowVersion: goal.rowVersion, change: trimmed }), "start");
    } finally {
      marks.current.sending = null;
      if (alive.current) setSendingGoalId(null);
    }
  };

  // Sends one setting at a time. The settings carry a row version of their own, separate from
  // those of the goals.
  const saveSettings = async (update: { autoRun: boolean } | { maxConcurrentGoals: number }) => {
    const current = live.current.snapshot;
    if (!current || marks.current.saving) return;
    marks.current.saving = true;
    setSavingSettings(true);
    try {
      await change(() => member("updateSettings")({ ...update, expectedRowVersion: current.settings.rowVersion }), "wait");
    } finally {
      marks.current.saving = false;
      if (alive.current) setSavingSettings(false);
    }
  };

  // Moves the dragged goal before or after the target. The order is not changed locally; the list
  // shows the new place once the reload is in.
  const dropOn = async (target: FactoryGoal, position: "before" | "after") => {
    // Taken and cleared before any check, so a refused drop also ends the drag.
    const draggedId = marks.current.dragging;
    marks.current.dragging = null;
    setDraggingId(null);
    const current = live.current.snapshot;
    // Dropping a goal on itself changes nothing, so no call is made.
    if (draggedId === null || !current || marks.current.acting !== null || draggedId === target.goalId) return;
    // Both goals are looked up again in the latest snapshot, since a load during the drag may have
    // removed one or changed what it allows.
    const dragged = current.goals.find((goal) => goal.goalId === draggedId);
    const anchor = current.goals.find((goal) => goal.goalId === target.goalId);
    if (dragged?.capabilities?.canReorder !== true || anchor?.capabilities?.canReorder !== true) return;
    marks.current.acting = draggedId;
    setActingGoalId(draggedId);
    // Exactly one anchor is sent. Dropping A on the upper side of B, reported as "before", gives {
    // beforeGoalId: B }; "after" gives { afterGoalId: B }.
    const placement = position === "before" ? { beforeGoalId: target.goalId } : { afterGoalId: target.goalId };
    try {
      // Guarded by the board version rather than a goal's row version, because a move concerns the
      // order of the list and not one goal's content.
      await change(
        () => member("reorder")({ goalId: draggedId, ...placement, expectedBoardVersion: current.settings.boardVersion }),
        "wait",
      );
    } finally {
      marks.current.acting = null;
      if (alive.current) setActingGoalId(null);
    }
  };

  // Selection is held still while an action runs. The other fields of the view state are passed on
  // unchanged.
  const choose = (goal: FactoryGoal) => {
    if (marks.current.acting !== null) return;
    setSelectedId(goal.goalId);
    onViewStateChange({ ...viewState, selectedGoalId: goal.goalId });
  };

  const untitled = t(`${K}.unnamed`);
  const goals = snapshot?.goals ?? [];
  // Computed on each render from the current goals, so the detail shows the newly loaded goal
  // object and version, not one kept from the click.
  const selected = snapshot ? selectGoal(goals, selectedId, sessionId) : null;
  const actionRunning = actingGoalId !== null;

  // The placeholder gives way as soon as there is a snapshot, even if the first load has not been
  // marked finished.
  if (firstLoading && !snapshot) {
    return (
      <section className="goal-factory-canvas" aria-label={t(`${K}.title`)}>
        {error ? <ErrorLine text={error} /> : null}
        <div className="goal-factory-panes goal-factory-placeholder" role="status" aria-label={t(`${K}.loading`)} aria-busy="true">
          <div className="goal-factory-list-pane" />
          <div className="goal-factory-detail-pane" />
        </div>
      </section>
    );
  }

  // The fixed group order decides the order of the sections, and groups without goals are dropped.
  // Within a group, filter keeps the order in which the snapshot lists its goals.
  const groups = GOAL_GROUP_ORDER.map((group) => ({ group, goals: goals.filter((goal) => goalGroupOf(goal) === group) })).filter(
    (entry) => entry.goals.length > 0,
  );

  return (
    <section className="goal-factory-canvas" aria-label={t(`${K}.title`)}>
      {error ? <ErrorLine text={error} /> : null}
      <div className="goal-factory-panes">
        <section className="goal-factory-list-pane" aria-label={t(`${K}.list.title`)}>
          <h2 className="goal-factory-heading">
            {t(`${K}.list.title`)} <span className="goal-factory-count">{goals.length}</span>
          </h2>
          {groups.length === 0 ? (
            <div className="goal-factory-empty">
              <ChatBubbleGlyph />
              <p className="goal-factory-empty-title">{t(`${K}.empty.title`)}</p>
              <p className="goal-factory-empty-text">{t(`${K}.empty.description`)}</p>
            </div>
          ) : (
            groups.map(({ group, goals: members }) => (
              <section key={group} className="goal-factory-group" data-group={group} aria-label={t(goalGroupLabelKey(group))}>
                <h3 className="goal-factory-group-heading">
                  {t(goalGroupLabelKey(group))} <span className="goal-factory-count">{members.length}</span>
                </h3>
                <ul className="goal-factory-goal-list">
                  {members.map((goal) => {
                    const title = goalDisplayTitle(goal, untitled);
                    const reorderable = goal.capabilities?.canReorder === true;
                    return (
                      <li
                        key={goal.goalId}
                        className={
                          draggingId === goal.goalId ? "goal-factory-goal-row goal-factory-goal-dragging" : "goal-factory-goal-row"
                        }
                        data-goal-id={goal.goalId}
                        draggable={reorderable && !actionRunning}
                        onDragStart={(event: DragEvent<HTMLLIElement>) => {
                          // The draggable attribute reflects the last render; this check also
                          // catches an action that began since then.
                          if (!reorderable || marks.current.acting !== null) {
                            event.preventDefault();
                            return;
                          }
                          // The drop reads the goal from this ref. The state next to it only
                          // styles the dragged row.
                          marks.current.dragging = goal.goalId;
                          setDraggingId(goal.goalId);
                          // Some browsers do not start a drag that carries no data.
                          event.dataTransfer?.setData("text/plain", goal.goalId);
                          if (event.dataTransfer) event.dataTransfer.effectAllowed = "move";
                        }}
                        onDragEnd={() => {
                          // Also fires when the drag ends outside any row or is aborted, where
                          // dropOn never runs to clear the mark.
                          marks.current.dragging = null;
                          setDraggingId(null);
                        }}
                        onDragOver={(event) => {
                          // Elements refuse drops by default; preventing that is what allows
                          // onDrop to fire on this row.
                          if (reorderable) event.preventDefault();
                        }}
                        onDrop={(event: DragEvent<HTMLLIElement>) => {
                          if (!reorderable) return;
                          event.preventDefault();
                          // Measured at the moment of the drop, so scrolling during the drag does
                          // not shift the result.
                          const box = event.currentTarget.getBoundingClientRect();
                          void dropOn(goal, dropPosition(event.clientY, box));
                        }}
                      >
                        <button
                          type="button"
                          className="goal-factory-goal"
                          aria-pressed={selected?.goalId === goal.goalId}
                          aria-label={t(`${K}.selectLabel`, { objective: title })}
                          disabled={actionRunning}
                          onClick={() => choose(goal)}
                        >
                          <span className="goal-factory-goal-icon" data-icon={goalStatusIcon(goal)}>
                            <GoalStatusGlyph name={goalStatusIcon(goal)} />
                          </span>
                          <span className="goal-factory-goal-title">{title}</span>
                        </button>
                      </li>
                    );
                  })}
                </ul>
              </section>
            ))
          )}
        </section>
        <section className="goal-factory-detail-pane" aria-label={t(`${K}.detail.title`)}>
          <h2 className="goal-factory-heading">{t(`${K}.detail.title`)}</h2>
          {snapshot ? (
            <div className="goal-factory-settings" role="group" aria-label={t(`${K}.settings`)}>
              <label className="goal-factory-setting">
                <input
                  type="checkbox"
                  aria-label={t(`${K}.autoRun`)}
                  checked={snapshot.settings.autoRun === true}
                  disabled={savingSettings}
                  onChange={(event) => void saveSettings({ autoRun: event.currentTarget.checked })}
                />
                <span>{t(`${K}.autoRunCompact`)}</span>
              </label>
              <select
                className="goal-factory-concurrency"
                aria-label={t(`${K}.concurrency`)}
                title={t(`${K}.concurrency`)}
                value={String(snapshot.settings.maxConcurrentGoals)}
                disabled={savingSettings}
                onChange={(event) => void saveSettings({ maxConcurrentGoals: Number(event.currentTarget.value) })}
              >
                {Array.from({ length: MAX_CONCURRENT_GOALS_OPTION }, (_, index) => index + 1).map((count) => (
                  <option key={count} value={String(count)}>
                    {count}
                  </option>
                ))}
              </select>
            </div>
          ) : null}
          {selected ? (
            <GoalDetail
              key={selected.goalId}
              goal={selected}
              untitled={untitled}
              busy={actionRunning || sendingGoalId === selected.goalId}
              sending={sendingGoalId === selected.goalId}
              onOpenSession={onOpenSession}
              onAction={(action) => void runAction(selected, action)}
              onSubmitEdit={(text) => submitEdit(selected, text)}
            />
          ) : (
            <div className="goal-factory-empty">
              <PathGlyph />
              <p className="goal-factory-empty-title">{t(`${K}.detail.empty.title`)}</p>
              <p className="goal-factory-empty-text">{t(`${K}.detail.empty.description`)}</p>
            </div>
          )}
        </section>
      </div>
    </section>
  );
}

/**
 * The alert role has screen readers announce the text when it appears, without moving the focus.
 */
function ErrorLine({ text }: { text: string }) {
  return (
    <p className="goal-factory-error" role="alert">
      {text}
    </p>
  );
}

/**
 * Typed as a full Record, so adding a GoalAction does not compile until it has a glyph here. Start
 * and resume share one.
 */
const ACTION_GLYPHS: Readonly<Record<GoalAction, ComponentType>> = {
  start: PlayGlyph,
  pause: PauseGlyph,
  resume: PlayGlyph,
  refresh: RetryGlyph,
  cancel: CrossGlyph,
};

/**
 * busy disables the controls and is also true while an action runs on another goal; sending is
 * true only for an edit of this goal and changes the submit label.
 */
interface GoalDetailProps {
  goal: FactoryGoal;
  untitled: string;
  busy: boolean;
  sending: boolean;
  onOpenSession?: (sessionId: string) => void;
  onAction(action: GoalAction): void;
  onSubmitEdit(text: string): Promise<boolean>;
}

/**
 * Rendered with the goal id as its key, so choosing another goal mounts a new instance and an
 * unsent draft does not carry over. A reload of the same goal keeps both the draft and the open
 * form.
 */
function GoalDetail({ goal, untitled, busy, sending, onOpenSession, onAction, onSubmitEdit }: GoalDetailProps) {
  const { t, locale } = useRendererI18n();
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState("");
  const field = useRef<HTMLTextAreaElement | null>(null);
  const title = goalDisplayTitle(goal, untitled);
  const progress = goalProgress(goal);
  const descriptionKey = goalStatusDescriptionKey(goal);
  const canEdit = goal.capabilities?.canEdit === true;
  const session = goal.sessionTitle;

  // Runs after the form has rendered, since the textarea does not exist until editing is true.
  useEffect(() => {
    if (editing) field.current?.focus();
  }, [editing]);

  const submit = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself and navigating away.
    event.preventDefault();
    if (busy || text.trim() === "") return;
    // On failure the text and the open form stay, so the user can try again without retyping.
    if (await onSubmitEdit(text)) {
      setText("");
      setEditing(false);
    }
  };

  return (
    <article className="goal-factory-detail" aria-busy={busy}>
      <h3 className="goal-factory-detail-title">{title}</h3>
      <p className="goal-factory-detail-meta">
        <span className="goal-factory-status-text">{t(goalStatusKey(goal))}</span>
        {progress ? <span className="goal-factory-step-count">{t(`${K}.stepCount`, { total: progress.total })}</span> : null}
        <span aria-hidden="true">·</span>
        {onOpenSession && goal.capabilities?.canOpenSession === true ? (
          <button
            type="button"
            className="goal-factory-session"
            aria-label={t(`${K}.boundSession`, { session })}
            onClick={() => onOpenSession(goal.sessionId)}
          >
            {session}
          </button>
        ) : (
          <span className="goal-factory-session-text">{session}</span>
        )}
      </p>
      {descriptionKey ? <p className="goal-factory-description">{t(descriptionKey)}</p> : null}
      {goal.retryStage ? <RetryBlock goal={goal} locale={locale} /> : null}
      {goalHasActions(goal) ? (
        <div className="goal-factory-actions" role="group" aria-label={t(`${K}.action.title`)} aria-busy={busy}>
          {isGoalOpen(goal) ? (
            <button
              type="button"
              className="goal-factory-action"
              aria-label={t(canEdit ? `${K}.action.editLabel` : `${K}.action.editUnavailableLabel`, { objective: title })}
              title={t(canEdit ? `${K}.action.editLabel` : `${K}.action.editUnavailableLabel`, { objective: title })}
              aria-expanded={editing}
              disabled={busy || !canEdit}
              onClick={() => setEditing((open) => !open)}
            >
              <PencilGlyph />
            </button>
          ) : null}
          {GOAL_ACTIONS.filter((action) => goalAllows(goal, action)).map((action) => {
            // JSX treats a lowercase tag as an HTML element, so the component needs a capitalised
            // name here.
            const Glyph = ACTION_GLYPHS[action];
            const label = t(goalActionLabelKey(action), { objective: title });
            return (
              <button
                key={action}
                type="button"
                className={action === "cancel" ? "goal-factory-action goal-factory-action-danger" : "goal-factory-action"}
                aria-label={label}
                title={label}
                disabled={busy}
                onClick={() => onAction(action)}
              >
                <Glyph />
              </button>
            );
          })}
        </div>
      ) : null}
      {progress ? (
        <div className="goal-factory-progress">
          <progress max={progress.total} value={Math.min(progress.completed, progress.total)} />
          <span>{t(`${K}.progress`, { completed: progress.completed, total: progress.total })}</span>
        </div>
      ) : !goal.terminalKind ? (
        <p className="goal-factory-planning" role="status">
          {t(`${K}.planning`)}
        </p>
      ) : null}
      {goal.presentation?.tasks && goal.presentation.tasks.length > 0 ? (
        <TaskTree tasks={goal.presentation.tasks} currentTaskId={goal.presentation.currentTaskId} />
      ) : null}
      {editing ? (
        <form className="goal-factory-edit" onSubmit={(event) => void submit(event)}>
          <textarea
            ref={field}
            aria-label={t(`${K}.edit.change`, { objective: title })}
            placeholder={t(`${K}.edit.placeholder`)}
            maxLength={GOAL_OBJECTIVE_MAX_CHARS}
            value={text}
            disabled={busy}
            onChange={(event) => setText(event.currentTarget.value.slice(0, GOAL_OBJECTIVE_MAX_CHARS))}
          />
          <div className="goal-factory-edit-buttons">
            <button
              type="button"
              onClick={() => {
                // Cancel discards the draft, whereas closing the form with the pencil button only
                // hides it and keeps the text.
                setText("");
                setEditing(false);
              }}
            >
              {t(`${K}.edit.cancel`)}
            </button>
            <button type="submit" disabled={busy || text.trim() === ""}>
              {t(sending ? `${K}.edit.submitting` : `${K}.edit.submit`)}
            </button>
          </div>
        </form>
      ) : null}
    </article>
  );
}

/**
 * Shows up to three independent lines: the retry stage with its attempt count, the localized
 * failure and the time of the next try.
 */
function RetryBlock({ goal, locale }: { goal: FactoryGoal; locale: Parameters<typeof localizeAppError>[0] }) {
  const { t } = useRendererI18n();
  // The assertion holds because GoalDetail renders this block only when retryStage is set.
  const stage = goal.retryStage!;
  const next = retryNextTime(goal.retryNextAt);
  // Guards the message key built from the stage. A stage outside this list gets no stage line
  // instead of a key without a known text, while the failure and time lines still appear.
  const known = ["request", "turn", "long_term", "exhausted"].includes(stage);
  return (
    <div className="goal-factory-retry" role="status">
      {known ? <p>{t(`${K}.retry.${stage}`, { count: goal.retryAttemptCount ?? 0 })}</p> : null}
      {goal.retryFailureCode ? (
        <p>
          {localizeAppError(locale, {
            code: goal.retryFailureCode,
            category: "availability",
            retryable: stage !== "exhausted",
          } as Parameters<typeof localizeAppError>[1])}
        </p>
      ) : null}
      {next ? <p>{t(`${K}.retry.next`, { time: next.toLocaleString(locale) })}</p> : null}
    </div>
  );
}

/**
 * Renders one level and calls itself for the subtasks. currentTaskId is passed down unchanged, so
 * the current step can be marked at any depth.
 */
function TaskTree({ tasks, currentTaskId }: { tasks: readonly GoalTask[]; currentTaskId?: string }) {
  const { t } = useRendererI18n();
  return (
    <ul className="goal-factory-tasks">
      {tasks.map((task) => {
        const current = currentTaskId !== undefined && task.id === currentTaskId;
        // Null for a task without subtasks, which hides the counter; otherwise it shows complete
        // and total, such as "2 / 5".
        const counts = task.subtasks && task.subtasks.length > 0 ? countGoalTasks(task.subtasks) : null;
        return (
          <li
            key={task.id}
            className={`goal-factory-task status-${task.status === "complete" ? "complete" : task.status === "skipped" ? "skipped" : "other"}`}
            aria-current={current ? "step" : undefined}
          >
            <div className="goal-factory-task-row">
              <span className="goal-factory-task-mark" aria-hidden="true">
                {task.status === "complete" ? "✓" : "○"}
              </span>
              <code className="goal-factory-task-id">{task.id}</code>
              <span className="goal-factory-task-title">{task.title}</span>
              {counts ? (
                <span className="goal-factory-task-count">
                  {counts.complete} / {counts.total}
                </span>
              ) : null}
              {current ? <span className="goal-factory-task-current">{t(`${K}.currentTask`)}</span> : null}
            </div>
            {task.subtasks && task.subtasks.length > 0 ? <TaskTree tasks={task.subtasks} currentTaskId={currentTaskId} /> : null}
          </li>
        );
      })}
    </ul>
  );
}
