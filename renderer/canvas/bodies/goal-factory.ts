/** The goal factory canvas's constants and the rules that turn a goal's fields into what the canvas shows. */

export const GOAL_FACTORY_POLL_MS = 30_000;
export const MAX_CONCURRENT_GOALS_OPTION = 16;
export const GOAL_OBJECTIVE_MAX_CHARS = 4000;

/**
 * Prefix of the message keys built below. These functions return keys, not text, so the caller has
 * to translate them.
 */
const K = "workspaceCanvas.goalFactory";

export type GoalGroup = "running" | "active" | "waiting" | "paused" | "terminal";
/**
 * The type rejects a misspelled group but not a missing one, so a group added to GoalGroup must
 * also be added here by hand.
 */
export const GOAL_GROUP_ORDER: readonly GoalGroup[] = Object.freeze(["running", "active", "waiting", "paused", "terminal"]);

export type GoalAction = "start" | "pause" | "resume" | "refresh" | "cancel";
export const GOAL_ACTIONS: readonly GoalAction[] = Object.freeze(["start", "pause", "resume", "refresh", "cancel"]);

export interface GoalTask {
  readonly id: string;
  readonly title: string;
  readonly status: string;
  readonly subtasks?: readonly GoalTask[];
}

export interface GoalCapabilities {
  readonly canEdit?: boolean;
  readonly canStart?: boolean;
  readonly canPause?: boolean;
  readonly canResume?: boolean;
  readonly canCancel?: boolean;
  readonly canRefresh?: boolean;
  readonly canReorder?: boolean;
  readonly canOpenSession?: boolean;
}

export interface FactoryGoal {
  readonly goalId: string;
  readonly sessionId: string;
  readonly sessionTitle: string;
  /**
   * A plain string, so values unknown to these rules can arrive. With no terminal kind and no
   * paused or attention status they end in the defaults: group "active", status "queued" and icon
   * "clock".
   */
  readonly dispatchState: string;
  readonly terminalKind?: string;
  readonly projectedGoalStatus?: string;
  readonly rowVersion: number;
  readonly capabilities?: GoalCapabilities;
  readonly presentation?: {
    readonly objective?: string;
    readonly progress?: { readonly complete?: number; readonly skipped?: number; readonly total?: number };
    readonly tasks?: readonly GoalTask[];
    readonly currentTaskId?: string;
  };
  readonly retryStage?: string;
  readonly retryAttemptCount?: number;
  readonly retryFailureCode?: string;
  readonly retryNextAt?: string;
}

export interface GoalFactorySettings {
  readonly autoRun: boolean;
  readonly maxConcurrentGoals: number;
  readonly rowVersion: number;
  readonly boardVersion: number;
}

export interface GoalFactorySnapshot {
  readonly goals: readonly FactoryGoal[];
  readonly settings: GoalFactorySettings;
}

/** A reply that reads as a snapshot; anything else is treated as a failed load. */
export function isGoalFactorySnapshot(value: unknown): value is GoalFactorySnapshot {
  // typeof null is "object", so null needs its own test; destructuring it on the next line would
  // throw. Beyond that only the outer shape is checked, not the single goals or the settings'
  // fields.
  if (typeof value !== "object" || value === null) return false;
  const { goals, settings } = value as { goals?: unknown; settings?: unknown };
  return Array.isArray(goals) && typeof settings === "object" && settings !== null;
}

export function goalDisplayTitle(goal: FactoryGoal, untitled: string): string {
  // An objective that is missing, not a string or made of blanks gives the caller's untitled text.
  const objective = goal.presentation?.objective;
  const trimmed = typeof objective === "string" ? objective.trim() : "";
  return trimmed === "" ? untitled : trimmed;
}

/**
 * Either signal closes a goal: any terminalKind, known or not, or a projected status of
 * "complete". The dispatch state is not consulted.
 */
export function isGoalOpen(goal: FactoryGoal): boolean {
  return !goal.terminalKind && goal.projectedGoalStatus !== "complete";
}

/**
 * An open goal counts as having actions even when no capability is set; a finished one needs at
 * least one of the five action capabilities. canEdit, canReorder and canOpenSession do not count.
 */
export function goalHasActions(goal: FactoryGoal): boolean {
  const can = goal.capabilities ?? {};
  return isGoalOpen(goal) || Boolean(can.canStart || can.canPause || can.canResume || can.canRefresh || can.canCancel);
}

/**
 * Only an explicit true allows an action, so a missing capability, or a goal without capabilities,
 * means no.
 */
export function goalAllows(goal: FactoryGoal, action: GoalAction): boolean {
  const can = goal.capabilities ?? {};
  switch (action) {
    case "start":
      return can.canStart === true;
    case "pause":
      return can.canPause === true;
    case "resume":
      return can.canResume === true;
    case "refresh":
      return can.canRefresh === true;
    case "cancel":
      return can.canCancel === true;
  }
}

/** Every task at any depth counts towards the total, and towards complete when it is complete. */
export function countGoalTasks(tasks: readonly GoalTask[] | undefined): { complete: number; total: number } {
  let complete = 0;
  let total = 0;
  for (const task of tasks ?? []) {
    total += 1;
    if (task.status === "complete") complete += 1;
    // A task without subtasks passes undefined and gets zeros back, which ends the recursion. A
    // parent counts beside its children: a complete parent with two complete children adds 3 to
    // both numbers.
    const nested = countGoalTasks(task.subtasks);
    complete += nested.complete;
    total += nested.total;
  }
  return { complete, total };
}

const needsAttention = (goal: FactoryGoal) =>
  goal.dispatchState === "waiting" || goal.projectedGoalStatus === "blocked" || goal.projectedGoalStatus === "budget_limited";
const isPaused = (goal: FactoryGoal) => goal.dispatchState === "paused" || goal.projectedGoalStatus === "paused";

/**
 * The first match wins, so the order is the rule. A goal dispatched as "running" but projected as
 * "paused" is grouped as paused, while one projected as "blocked" stays in running although
 * goalStatusKey calls it waiting.
 */
export function goalGroupOf(goal: FactoryGoal): GoalGroup {
  if (goal.terminalKind || goal.dispatchState === "terminal") return "terminal";
  if (isPaused(goal)) return "paused";
  if (goal.dispatchState === "starting" || goal.dispatchState === "running" || goal.dispatchState === "cancelling") return "running";
  if (needsAttention(goal)) return "waiting";
  return "active";
}

export function goalGroupLabelKey(group: GoalGroup): string {
  return `${K}.group.${group}`;
}

export function goalActionLabelKey(action: GoalAction): string {
  return `${K}.action.${action}Label`;
}

/**
 * Maps a terminal kind to the last part of its message key. A kind not listed gives undefined, and
 * goalStatusKey then goes on to its later checks.
 */
const TERMINAL_NAMES: Readonly<Record<string, string>> = { completed: "completed", cancelled: "cancelled", failed_terminal: "failed" };
const STATE_NAMES: Readonly<Record<string, string>> = {
  queued: "queued",
  starting: "starting",
  running: "running",
  cancelling: "cancelling",
  terminal: "failed",
};

/** Unlike the grouping, needing attention wins over being paused here. */
export function goalStatusKey(goal: FactoryGoal): string {
  const terminal = goal.terminalKind ? TERMINAL_NAMES[goal.terminalKind] : undefined;
  if (terminal) return `${K}.status.${terminal}`;
  if (needsAttention(goal)) return `${K}.status.waiting`;
  if (isPaused(goal)) return `${K}.status.paused`;
  // "paused" and "waiting" are absent from STATE_NAMES because the checks above have already
  // returned for them. "terminal" reads as failed, since it gets here only without a known kind.
  return `${K}.status.${STATE_NAMES[goal.dispatchState] ?? "queued"}`;
}

/**
 * Null means there is nothing to explain, as for a plainly queued goal. Attention is tested before
 * paused, in the same order as in goalStatusKey.
 */
export function goalStatusDescriptionKey(goal: FactoryGoal): string | null {
  if (goal.terminalKind === "completed") return `${K}.statusDescription.completed`;
  if (goal.terminalKind === "cancelled") return `${K}.statusDescription.cancelled`;
  if (goal.terminalKind === "failed_terminal" || goal.dispatchState === "terminal") return `${K}.statusDescription.failed`;
  if (needsAttention(goal)) return `${K}.statusDescription.waiting`;
  if (isPaused(goal)) return `${K}.statusDescription.paused`;
  // The dispatch state itself becomes the end of the key, so each of these three names needs a
  // message of its own.
  if (goal.dispatchState === "starting" || goal.dispatchState === "running" || goal.dispatchState === "cancelling")
    return `${K}.statusDescription.${goal.dispatchState}`;
  return null;
}

export type GoalStatusIconName = "completed" | "cancelled" | "failed" | "play" | "pause" | "retry" | "clock";

/**
 * Reads the terminal kind and the dispatch state but never the projected status. A queued goal
 * projected as "paused" therefore shows a clock while its status text says paused.
 */
export function goalStatusIcon(goal: FactoryGoal): GoalStatusIconName {
  if (goal.terminalKind === "completed") return "completed";
  if (goal.terminalKind === "cancelled") return "cancelled";
  if (goal.terminalKind === "failed_terminal") return "failed";
  if (goal.dispatchState === "running" || goal.dispatchState === "starting") return "play";
  if (goal.dispatchState === "paused") return "pause";
  if (goal.dispatchState === "waiting" || goal.dispatchState === "cancelling") return "retry";
  return "clock";
}

/** The selected id's goal, else the session's first live goal, else its first goal, else the first goal. */
export function selectGoal(goals: readonly FactoryGoal[], selectedGoalId: string | undefined, sessionId: string): FactoryGoal | null {
  // An id that is no longer in the list finds nothing and falls through to the session's goals
  // instead of selecting none.
  const chosen = selectedGoalId === undefined ? undefined : goals.find((goal) => goal.goalId === selectedGoalId);
  if (chosen) return chosen;
  const own = goals.filter((goal) => goal.sessionId === sessionId);
  // Live here means without a terminalKind, and "first" follows the order of the given list. Null
  // comes back only when the list is empty.
  return own.find((goal) => !goal.terminalKind) ?? own[0] ?? goals[0] ?? null;
}

/** At or below the middle of a box with a height drops after the target; anywhere else before it. */
export function dropPosition(pointerY: number, box: { top: number; height: number }): "before" | "after" {
  // For a box at 40 with height 30 the middle is 55: a pointer at 54 gives before, at 55 after.
  return box.height > 0 && pointerY >= box.top + box.height / 2 ? "after" : "before";
}

/** The progress shown: complete plus skipped out of the total; none without a positive total. */
export function goalProgress(goal: FactoryGoal): { completed: number; total: number } | null {
  const progress = goal.presentation?.progress;
  // A total that is missing, not a number, NaN or infinite becomes 0 and so leads to null, which
  // keeps callers from dividing by it.
  const total = typeof progress?.total === "number" && Number.isFinite(progress.total) ? progress.total : 0;
  if (total <= 0) return null;
  // Number(undefined) is NaN, and || 0 turns that into 0, so a missing part does not spoil the
  // sum: complete 2 without skipped, out of 5, gives 2 of 5.
  const completed = (Number(progress?.complete) || 0) + (Number(progress?.skipped) || 0);
  return { completed, total };
}

/** The time of the next retry, or null when the text does not parse as one. */
export function retryNextTime(value: string | undefined): Date | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const time = Date.parse(value);
  // Date.parse answers NaN for text it cannot read. A Date built from that would throw in
  // toISOString, hence the null.
  return Number.isFinite(time) ? new Date(time) : null;
}
