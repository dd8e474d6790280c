/**
 * The agent's goal tools for secretary conversations, on the goal factory.
 * The goal belongs to the conversation the call runs in, with its model; the
 * model names only the objective. The goal's steps run later as turns of
 * that conversation, each under its own approvals.
 */
import type Database from "better-sqlite3";
import { invalidCapabilityPayload } from "../../shared/capabilities";
import { compact } from "../records";
import type { FactoryGoal, GoalFactoryService } from "../goal-factory";
import type { ToolDefinition } from "../tools";
import { catalogueTool, runBindingOf, trimmedText } from "./catalogue-tool";

export const FACTORY_GOAL_TOOL_NAMES = { create: "factory_goal_create", list: "factory_goal_list" } as const;

function projectionOf(goal: FactoryGoal): Record<string, unknown> {
  const current = goal.presentation.tasks.find((task) => task.id === goal.presentation.currentTaskId);
  return compact({
    goalId: goal.goalId,
    objective: goal.presentation.objective,
    status: goal.terminalKind ?? goal.projectedGoalStatus,
    dispatchState: goal.dispatchState,
    progress: goal.presentation.progress,
    currentStep: current?.title,
    steps: goal.presentation.tasks.map((task) => ({ id: task.id, title: task.title, status: task.status })),
    createdAt: goal.createdAt,
    updatedAt: goal.updatedAt,
  });
}

export function createGoalFactoryTools(options: {
  getDatabase: () => Database.Database;
  goalFactory: Pick<GoalFactoryService, "createGoal" | "getSnapshot">;
}): ToolDefinition[] {
  const create = catalogueTool({
    name: FACTORY_GOAL_TOOL_NAMES.create,
    capabilityId: "factory_goal.create",
    title: "Set up a long-running goal",
    riskLevel: "high",
    // The contract asks for 1 to 4000 characters; the schema bounds only the top.
    validateInput: (input) =>
      trimmedText(input.objective) ? { ok: true } : invalidCapabilityPayload("factory_goal.create objective is required"),
    summarizeInput: (input) => String(input.objective).trim(),
    async execute(input, context) {
      const binding = runBindingOf(options.getDatabase(), context);
      const goal = await options.goalFactory.createGoal(
        compact({ sessionId: binding.sessionId, objective: String(input.objective).trim(), modelSelection: binding.modelSelection }),
      );
      return { created: true, goal: projectionOf(goal) };
    },
  });

  const list = catalogueTool({
    name: FACTORY_GOAL_TOOL_NAMES.list,
    capabilityId: "factory_goal.list",
    title: "List this conversation's goals",
    riskLevel: "low",
    summarizeInput: () => "goals of this conversation",
    async execute(_input, context) {
      const { goals } = await options.goalFactory.getSnapshot();
      return { goals: goals.filter((goal) => goal.sessionId === context.sessionId).map(projectionOf) };
    },
  });

  return [create, list];
}
