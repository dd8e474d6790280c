/**
 * The actions of a selected factory goal, and the offer to turn a secretary
 * conversation into one. Which actions a goal has is the agent core's call:
 * each button stands exactly when its capability flag is true. Every change
 * carries the version the user saw, so a stale view cannot overwrite progress.
 */
import { useState, type FormEvent } from "react";
import type { LocaleCode } from "../shell/i18n/lookup";
import { pageBridge } from "../shell/bridge";
import {
  SecretaryReadingCanvas,
  secretaryFormatter,
  type FactoryGoalRecord,
  type GoalFactorySnapshotRecord,
  SecretaryActionButton,
} from "../conversation";
import type { SecretaryPerform } from "./action-runner";
import { askConfirm } from "../shell/dialogs/ask";

/**
 * Both forms in this file pass this to maxLength, so it counts the raw text, including spaces that
 * trim later removes.
 */
export const GOAL_OBJECTIVE_MAX_LENGTH = 4000;

/** The first other reorderable goal by rank (ties by id), which this goal moves before. */
export function priorityAnchor(goal: FactoryGoalRecord, snapshot: GoalFactorySnapshotRecord): FactoryGoalRecord | undefined {
  // One pass keeps the lowest rank seen so far. With goal a at rank 2 and goals b and c both at
  // rank 1, the anchor for a is b: c ties on rank but loses on id. A goal that already ranks first
  // gets the next reorderable one, and a goal with no reorderable company gets undefined.
  let anchor: FactoryGoalRecord | undefined;
  for (const other of snapshot.goals) {
    // A goal can't be moved before itself, and a goal without a capabilities record counts as not
    // reorderable.
    if (other.goalId === goal.goalId || !other.capabilities?.canReorder) continue;
    if (
      !anchor ||
      other.priorityRank < anchor.priorityRank ||
      (other.priorityRank === anchor.priorityRank && other.goalId.localeCompare(anchor.goalId) < 0)
    ) {
      anchor = other;
    }
  }
  return anchor;
}

/**
 * These strings double as method names on the goalFactory bridge, because run indexes it with
 * them. A new entry needs a bridge method of the same name that takes the goalId and
 * expectedRowVersion pair.
 */
type SimpleAction = "start" | "pause" | "resume" | "refresh" | "cancel";

export interface GoalControlsProps {
  goal: FactoryGoalRecord;
  /**
   * Supplies the other goals for the anchor search and the board version that a reorder is checked
   * against.
   */
  snapshot: GoalFactorySnapshotRecord;
  locale: LocaleCode;
  busy: boolean;
  /**
   * Runs the bridge call and resolves to a truthy value on success; submitEdit relies on that
   * result to decide whether the draft may be dropped.
   */
  perform: SecretaryPerform;
}

export function GoalControls({ goal, snapshot, locale, busy, perform }: GoalControlsProps) {
  const t = secretaryFormatter(locale).t;
  // One value holds two facts: null means the editor is closed, and a number means it is open and
  // was opened at that row version.
  const [editVersion, setEditVersion] = useState<number | null>(null);
  const [change, setChange] = useState("");
  const flags = goal.capabilities;
  // Kept as a function so that the bridge is looked up when an action runs, not while rendering.
  const goalFactory = () => pageBridge().goalFactory;
  // Rebuilt on each render, so a click sends the row version that was on screen when its handler
  // was made.
  const versioned = { goalId: goal.goalId, expectedRowVersion: goal.rowVersion };

  const run = async (action: SimpleAction) => {
    if (busy) return;
    // Only cancel asks first. The request made after the dialog still carries the version from
    // before it opened, so a goal that moved on in the meantime isn't ended on the strength of an
    // outdated view.
    if (action === "cancel" && !(await askConfirm(t("endConfirm"), locale))) return;
    void perform(() => goalFactory()[action](versioned));
  };

  // Undefined here also hides the priority button, so a goal that is alone or not reorderable
  // never offers the move.
  const anchor = flags.canReorder ? priorityAnchor(goal, snapshot) : undefined;
  const prioritize = () => {
    if (busy || !anchor) return;
    // A reorder concerns the order among goals, so it is checked against the version of the whole
    // board instead of this goal's row version.
    void perform(() =>
      goalFactory().reorder({ goalId: goal.goalId, beforeGoalId: anchor.goalId, expectedBoardVersion: snapshot.settings.boardVersion }),
    );
  };

  const toggleAutoRun = () => {
    if (busy) return;
    // Sends the opposite of the value on screen as an absolute setting; the row version guards
    // against that value being out of date.
    void perform(() => goalFactory().setAutoRun({ ...versioned, autoRun: !goal.autoRun }));
  };

  // Freezes the row version at opening. If the editor opens at version 7 and a refresh brings
  // version 8 while the user types, saving still sends 7. Closing leaves the typed text in place
  // for the next opening.
  const toggleEdit = () => setEditVersion((open) => (open === null ? goal.rowVersion : null));
  const closeEdit = () => {
    // The canvas stays open during a running change, so the draft remains visible until the
    // outcome is known.
    if (!busy) setEditVersion(null);
  };
  const submitEdit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const text = change.trim();
    // Repeats the button's conditions because a form can also be submitted with Enter. The null
    // check also narrows editVersion to a number for the call below.
    if (busy || text === "" || editVersion === null) return;
    const saved = await perform(() => goalFactory().edit({ goalId: goal.goalId, expectedRowVersion: editVersion, change: text }));
    // A failed save keeps the editor, its text and its frozen version.
    if (saved) {
      setEditVersion(null);
      setChange("");
    }
  };

  return (
    <div className="secretary-goal-controls">
      {flags.canStart ? <SecretaryActionButton action="start" locale={locale} disabled={busy} onClick={() => run("start")} /> : null}
      {flags.canPause ? <SecretaryActionButton action="pause" locale={locale} disabled={busy} onClick={() => run("pause")} /> : null}
      {flags.canResume ? <SecretaryActionButton action="resume" locale={locale} disabled={busy} onClick={() => run("resume")} /> : null}
      {flags.canRefresh ? <SecretaryActionButton action="refresh" locale={locale} disabled={busy} onClick={() => run("refresh")} /> : null}
      {flags.canCancel ? <SecretaryActionButton action="cancel" locale={locale} disabled={busy} onClick={() => run("cancel")} /> : null}
      {anchor ? <SecretaryActionButton action="priority" locale={locale} disabled={busy} onClick={prioritize} /> : null}
      {flags.canSetAutoRun ? (
        <SecretaryActionButton action="autoRun" locale={locale} disabled={busy} pressed={goal.autoRun} onClick={toggleAutoRun} />
      ) : null}
      {flags.canEdit ? (
        <SecretaryActionButton
          action="edit"
          locale={locale}
          disabled={busy}
          opensDialog
          pressed={editVersion !== null}
          onClick={toggleEdit}
        />
      ) : null}
      {flags.canEdit && editVersion !== null ? (
        <SecretaryReadingCanvas title={t("edit")} locale={locale} onClose={closeEdit} className="secretary-goal-canvas">
          <form className="secretary-goal-form" onSubmit={(event) => void submitEdit(event)}>
            <input
              type="text"
              aria-label={t("change")}
              placeholder={t("change")}
              maxLength={GOAL_OBJECTIVE_MAX_LENGTH}
              value={change}
              onChange={(event) => setChange(event.target.value)}
            />
            <button type="submit" disabled={busy || change.trim() === ""}>
              {t("save")}
            </button>
          </form>
        </SecretaryReadingCanvas>
      ) : null}
    </div>
  );
}

export interface LongGoalButtonProps {
  locale: LocaleCode;
  title: string;
  busy: boolean;
  /**
   * Receives the trimmed, non-empty objective. Its result is ignored here, so success and failure
   * have to be handled by the caller.
   */
  onCreate: (objective: string) => Promise<unknown> | unknown;
}

/** Offers to keep working on a secretary conversation as a long-running goal. */
export function LongGoalButton({ locale, title, busy, onCreate }: LongGoalButtonProps) {
  const t = secretaryFormatter(locale).t;
  const [open, setOpen] = useState(false);
  // The title only seeds the state on first mount; later title changes arrive through the reset in
  // the button's click handler.
  const [objective, setObjective] = useState(title);
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const text = objective.trim();
    if (busy || text === "") return;
    // The canvas isn't closed here; it stays until the user closes it or the parent unmounts this
    // component.
    void onCreate(text);
  };
  return (
    <>
      <SecretaryActionButton
        action="longGoal"
        locale={locale}
        disabled={busy}
        opensDialog
        onClick={() => {
          // Each opening starts from the current title, which discards a draft left over from an
          // earlier opening.
          setObjective(title);
          setOpen(true);
        }}
      />
      {open ? (
        <SecretaryReadingCanvas
          title={t("longGoal")}
          locale={locale}
          onClose={() => {
            // Closing is ignored while a creation is running, in step with the disabled textarea
            // and submit button.
            if (!busy) setOpen(false);
          }}
          className="secretary-goal-canvas"
        >
          <form className="secretary-goal-form" onSubmit={submit}>
            <label>
              <span>{t("objective")}</span>
              <textarea
                rows={3}
                required
                maxLength={GOAL_OBJECTIVE_MAX_LENGTH}
                disabled={busy}
                value={objective}
                onChange={(event) => setObjective(event.target.value)}
              />
            </label>
            <button type="submit" disabled={busy || objective.trim() === ""}>
              {t("longGoal")}
            </button>
          </form>
        </SecretaryReadingCanvas>
      ) : null}
    </>
  );
}
