/**
 * A goal's plan: a tree of tasks whose leaves are the steps the factory runs
 * one turn at a time. Ids are given here ("1", "1.2"), never by the model, so
 * an answer cannot collide with work already recorded.
 */
import type { GoalTask, GoalTaskStatus } from "../../shared/contracts/goal-factory";
import type { ModelJsonCheck } from "../model-json";

export type { GoalTask, GoalTaskStatus };

export interface PlannedTask {
  title: string;
  subtasks?: Array<{ title: string }>;
}

export const MAX_PLAN_TASKS = 20;
export const MAX_PLAN_SUBTASKS = 10;
export const MAX_TASK_TITLE_CHARS = 300;

const FINISHED: readonly GoalTaskStatus[] = ["complete", "skipped"];

function plannedTitle(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const title = value.replace(/\s+/g, " ").trim();
  return title === "" || title.length > MAX_TASK_TITLE_CHARS ? undefined : title;
}

/** The model's answer {"tasks": [{"title", "subtasks"?: [{"title"}]}]}, within the plan's limits. */
export const checkPlanAnswer: ModelJsonCheck<PlannedTask[]> = (value) => {
  const tasks = (value as { tasks?: unknown } | null)?.tasks;
  if (!Array.isArray(tasks) || tasks.length === 0) return { ok: false, reason: `"tasks" must be a non-empty list` };
  if (tasks.length > MAX_PLAN_TASKS) return { ok: false, reason: `at most ${MAX_PLAN_TASKS} tasks` };
  const planned: PlannedTask[] = [];
  for (const task of tasks) {
    const title = plannedTitle((task as { title?: unknown } | null)?.title);
    if (!title) return { ok: false, reason: `every task needs a "title" of 1 to ${MAX_TASK_TITLE_CHARS} characters` };
    const subtasks = (task as { subtasks?: unknown }).subtasks;
    if (subtasks === undefined || (Array.isArray(subtasks) && subtasks.length === 0)) {
      planned.push({ title });
      continue;
    }
    if (!Array.isArray(subtasks) || subtasks.length > MAX_PLAN_SUBTASKS)
      return { ok: false, reason: `"subtasks" must be a list of at most ${MAX_PLAN_SUBTASKS}` };
    const titles = subtasks.map((subtask) => plannedTitle((subtask as { title?: unknown } | null)?.title));
    if (titles.some((entry) => entry === undefined)) return { ok: false, reason: `every subtask needs a "title"` };
    planned.push({ title, subtasks: (titles as string[]).map((entry) => ({ title: entry })) });
  }
  return { ok: true, value: planned };
};

/** Numbers planned tasks after the top-level tasks already present. */
export function numberTasks(planned: readonly PlannedTask[], firstNumber = 1): GoalTask[] {
  return planned.map((task, index) => {
    const id = String(firstNumber + index);
    return task.subtasks
      ? {
          id,
          title: task.title,
          status: "pending",
          subtasks: task.subtasks.map((subtask, subIndex) => ({ id: `${id}.${subIndex + 1}`, title: subtask.title, status: "pending" })),
        }
      : { id, title: task.title, status: "pending" };
  });
}

/** The steps in the order they run: every task without subtasks, depth first. */
export function leaves(tasks: readonly GoalTask[]): GoalTask[] {
  return tasks.flatMap((task) => (task.subtasks?.length ? leaves(task.subtasks) : [task]));
}

export function nextStep(tasks: readonly GoalTask[]): GoalTask | undefined {
  return leaves(tasks).find((task) => !FINISHED.includes(task.status));
}

/** A copy with one step's status set and every parent's status derived from its subtasks. */
export function withStepStatus(tasks: readonly GoalTask[], stepId: string, status: GoalTaskStatus): GoalTask[] {
  return tasks.map((task) => {
    if (!task.subtasks?.length) return task.id === stepId ? { ...task, status } : task;
    const subtasks = withStepStatus(task.subtasks, stepId, status);
    return { ...task, subtasks, status: derivedStatus(subtasks) };
  });
}

function derivedStatus(subtasks: readonly GoalTask[]): GoalTaskStatus {
  if (subtasks.every((task) => FINISHED.includes(task.status)))
    return subtasks.some((task) => task.status === "complete") ? "complete" : "skipped";
  return subtasks.some((task) => task.status !== "pending") ? "in_progress" : "pending";
}

/** Every task counts toward the total, at any depth, as the board shows it. */
export function planProgress(tasks: readonly GoalTask[]): { complete: number; skipped: number; total: number } {
  let complete = 0;
  let skipped = 0;
  let total = 0;
  const visit = (list: readonly GoalTask[]) => {
    for (const task of list) {
      total += 1;
      if (task.status === "complete") complete += 1;
      if (task.status === "skipped") skipped += 1;
      if (task.subtasks) visit(task.subtasks);
    }
  };
  visit(tasks);
  return { complete, skipped, total };
}

/**
 * What an edit keeps: finished top-level tasks whole, and of a task under way
 * only its finished subtasks. The rest is planned again.
 */
export function finishedPart(tasks: readonly GoalTask[]): GoalTask[] {
  const kept: GoalTask[] = [];
  for (const task of tasks) {
    if (FINISHED.includes(task.status)) kept.push(task);
    else if (task.subtasks?.some((subtask) => FINISHED.includes(subtask.status))) {
      const subtasks = task.subtasks.filter((subtask) => FINISHED.includes(subtask.status));
      kept.push({ ...task, subtasks, status: derivedStatus(subtasks) });
    }
  }
  return kept;
}

/** The steps as a list, finished ones marked. */
export function describeTasks(tasks: readonly GoalTask[]): string {
  return leaves(tasks)
    .map(
      (task) =>
        `- ${task.id}. ${task.title}${FINISHED.includes(task.status) ? ` (${task.status === "complete" ? "done" : "skipped"})` : ""}`,
    )
    .join("\n");
}
