/** The "/goal" and "/monitor" commands as the composer reads them; the rules live with the secretary. */
import { parseSecretaryCommand } from "../secretary/commands";

export { buildSecretaryCommandMessage, parseSecretaryCommand } from "../secretary/commands";
export type { SecretaryCommand, SecretaryCommandKind } from "../secretary/commands";
export { notifyGoalFactoryChanged, notifyScheduledTasksChanged, SCHEDULED_TASKS_CHANGED_EVENT } from "../../shell/secretary-events";

type GoalCommand = { kind: "none" } | { kind: "invalid" } | { kind: "create"; objective: string };

export function parseGoalCommand(message: string): GoalCommand {
  const command = parseSecretaryCommand(message);
  if (command?.kind !== "goal") return { kind: "none" };
  return command.body.length > 0 ? { kind: "create", objective: command.body } : { kind: "invalid" };
}
