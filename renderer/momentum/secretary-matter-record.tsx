/*
 * Turns one matter, together with the scheduled task or goal found for it, into a record of
 * ready-made React nodes and plain fields for display. The matter's kind picks the set of actions,
 * while the objective, plan and result bounds come from whichever of goal and task is present.
 * Operations started here go through the context's perform under the matter's id. The nodes
 * capture the context they were built with, so a change in busy, error or the goal snapshot shows
 * only once the record is built again.
 */
import type { ReactNode } from "react";
import { pageBridge } from "../shell/bridge";
import { askConfirm } from "../shell/dialogs/ask";
import type { LocaleFormatter } from "../shell/i18n/formatter";
import type { LocaleCode } from "../shell/i18n/lookup";
import {
  type ArrangementValue,
  type ConversationOpenReason,
  type FactoryGoalRecord,
  type ScheduledTaskRecord,
  type SecretaryMatter,
  SecretaryActionButton,
  SecretaryObjectiveSection,
  SecretaryTaskHeader,
  SecretaryTaskMeta,
} from "../conversation";
import type { SecretaryOperation, SecretaryPerform } from "./action-runner";
import { arrangementValueOf, ArrangementEditor, ScheduledRunLabel } from "./ArrangementEditor";
import { GoalControls, LongGoalButton } from "./GoalControls";
import type { OverviewData } from "./secretary-overview";
import { SecretaryPlanGraph } from "./SecretaryPlanGraph";

/** The record through which the overview hands a matter to the conversation screen. */
export interface SecretaryTaskRecord {
  matterId: string;
  header?: ReactNode;
  metadata: ReactNode;
  onOpenConversation: (sessionId: string, kind: ConversationOpenReason) => void;
  actions: ReactNode;
  overview: ReactNode;
  /**
   * Start of the span results belong to: the goal's creation time, else the task's. The end below
   * is set only when a later goal exists in the same conversation.
   */
  resultsSince?: string;
  resultsBefore?: string;
  scheduledTaskId?: string;
  resultSummary?: string;
  resultRunId?: string;
}

/** What the selected matter's actions need from the overview. */
export interface MatterContext {
  locale: LocaleCode;
  t: LocaleFormatter["t"];
  data: OverviewData;
  busy: boolean;
  error: string | undefined;
  runningSessions: ReadonlySet<string>;
  /**
   * The promised boolean says whether the operation succeeded; creating a long goal depends on it
   * before announcing the new goal.
   */
  perform: (matterId: string, operation: SecretaryOperation) => Promise<boolean>;
  /** Called with the new goal once a conversation's long goal is created, if the page is still open. */
  onGoalCreated: (matterId: string, goalId: string) => void;
  openConversation: (sessionId: string, kind: ConversationOpenReason) => void;
}

/**
 * Gives a deleted task no controls at all. Otherwise the editor, pause or resume, run and end
 * share one busy flag, so they are blocked together.
 */
function scheduleActions(context: MatterContext, matter: SecretaryMatter, record: ScheduledTaskRecord, value: ArrangementValue) {
  const { locale, busy, error, t } = context;
  if (record.status === "deleted") return null;
  const run = (operation: SecretaryOperation) => context.perform(matter.id, operation);
  const paused = record.status === "paused";
  // A one-time schedule cannot be paused. A paused task still passes this test, because the same
  // button then resumes it.
  const pauseable = record.schedule.kind !== "once" && (record.status === "active" || record.status === "paused");
  // A function rather than a value, so the bridge is looked up when an operation runs and not
  // while rendering.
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
          // The busy test comes first, so no question appears while another operation runs.
          // Declining the question leaves the task untouched.
          if (busy || !(await askConfirm(t("endConfirm"), locale))) return;
          void run(() => tasks().delete({ id: record.id }));
        }}
      />
    </>
  );
}

/**
 * Offers to start a long goal, but only for a matter with a session and no open goal there. A goal
 * counts as open while it has no terminalKind, so a conversation whose goals have all finished
 * gets the button again.
 */
function conversationActions(context: MatterContext, matter: SecretaryMatter) {
  const { locale, busy, data } = context;
  const sessionId = matter.sessionId;
  if (!sessionId) return null;
  const hasOpenGoal = (data.goals?.goals ?? []).some((entry) => entry.sessionId === sessionId && !entry.terminalKind);
  if (hasOpenGoal) return null;
  // A session that is still running disables the button just as a pending operation does.
  const running = context.runningSessions.has(sessionId);
  return (
    <LongGoalButton
      locale={locale}
      title={matter.title}
      busy={busy || running}
      onCreate={async (objective) => {
        // Kept outside the operation because perform hands back only a boolean, not the result
        // that carries the id.
        let goalId: string | undefined;
        const created = await context.perform(matter.id, async () => {
          const result = await pageBridge().goalFactory.create({ sessionId, objective });
          if (result.ok) goalId = (result.data as { goalId?: string } | undefined)?.goalId;
          return result;
        });
        // Both checks matter: the operation must have succeeded and its result must have named a
        // goal, or there is nothing to report.
        if (created && goalId) context.onGoalCreated(matter.id, goalId);
      }}
    />
  );
}

/**
 * Shows nothing until a goal snapshot is present, since the controls take the whole snapshot
 * besides the goal. Binding the matter's id here lets them run operations without knowing it.
 */
function goalActions(context: MatterContext, matter: SecretaryMatter, record: FactoryGoalRecord) {
  const snapshot = context.data.goals;
  if (!snapshot) return null;
  const bound: SecretaryPerform = (operation) => context.perform(matter.id, operation);
  return <GoalControls goal={record} snapshot={snapshot} locale={context.locale} busy={context.busy} perform={bound} />;
}

/** The goal that follows this one in the same conversation bounds this goal's results. */
function nextGoalStart(goal: FactoryGoalRecord, goals: readonly FactoryGoalRecord[]): string | undefined {
  // A goal without a sequence number sorts before every numbered one, so the lowest numbered goal
  // of its session becomes its bound.
  const sequence = goal.sessionSequence ?? Number.NEGATIVE_INFINITY;
  let next: FactoryGoalRecord | undefined;
  for (const other of goals) {
    if (other.sessionId !== goal.sessionId || other.goalId === goal.goalId || other.sessionSequence === undefined) continue;
    // Keeps the smallest sequence above this goal's, whatever the list order. For goal 1 in a list
    // of 1, 4, 2, goal 4 is taken first and then replaced by 2.
    if (other.sessionSequence > sequence && (!next || other.sessionSequence < (next.sessionSequence ?? 0))) next = other;
  }
  return next?.createdAt;
}

export function buildTaskRecord(
  context: MatterContext,
  matter: SecretaryMatter,
  task: ScheduledTaskRecord | undefined,
  goal: FactoryGoalRecord | undefined,
): SecretaryTaskRecord {
  const { locale } = context;
  const value = task ? arrangementValueOf(task) : undefined;
  let actions: ReactNode = null;
  // The kind alone is not enough: a schedule or goal matter whose record was not found keeps null
  // actions.
  if (matter.kind === "schedule" && task && value) actions = scheduleActions(context, matter, task, value);
  else if (matter.kind === "goal" && goal) actions = goalActions(context, matter, goal);
  else if (matter.kind === "conversation") actions = conversationActions(context, matter);
  // Empty strings fall through as well, so a blank objective gives way to the task's message and
  // then to the matter's title.
  const objective = goal?.presentation?.objective || task?.message || matter.title;
  const resultsBefore = goal ? nextGoalStart(goal, context.data.goals?.goals ?? []) : undefined;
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
    onOpenConversation: context.openConversation,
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
    // An empty summary is still copied, as only undefined is skipped, whereas an empty run id is
    // dropped on the next line.
    if (task.lastResultSummary !== undefined) record.resultSummary = task.lastResultSummary;
    if (task.lastRuntimeRunId) record.resultRunId = task.lastRuntimeRunId;
  }
  return record;
}
