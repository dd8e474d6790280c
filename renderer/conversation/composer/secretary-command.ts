/** The "/goal" and "/monitor" commands a message may start with. */

export type SecretaryCommandKind = "goal" | "monitor";

export interface SecretaryCommand {
  kind: SecretaryCommandKind;
  body: string;
}

const COMMAND = /^\/(goal|monitor)(?:\s+([\s\S]*))?$/;

/** Case-sensitive; the command must stand alone or be followed by whitespace. */
export function parseSecretaryCommand(text: string): SecretaryCommand | null {
  const match = COMMAND.exec(text.trim());
  if (!match) return null;
  return { kind: match[1] as SecretaryCommandKind, body: (match[2] ?? "").trim() };
}

/** The message that turns the text into a command, keeping the body of a command already there. */
export function buildSecretaryCommandMessage(kind: SecretaryCommandKind, text: string): { message: string; schedule: null } {
  const body = parseSecretaryCommand(text)?.body ?? text.trim();
  return { message: `/${kind} ${body}`, schedule: null };
}

type GoalCommand = { kind: "none" } | { kind: "invalid" } | { kind: "create"; objective: string };

export function parseGoalCommand(message: string): GoalCommand {
  const command = parseSecretaryCommand(message);
  if (command?.kind !== "goal") return { kind: "none" };
  return command.body.length > 0 ? { kind: "create", objective: command.body } : { kind: "invalid" };
}

export const SCHEDULED_TASKS_CHANGED_EVENT = "corvane:scheduled-tasks-changed";
const GOAL_FACTORY_CHANGED_EVENT = "corvane:goal-factory-changed";

function dispatchPageEvent(name: string): void {
  if (typeof window !== "undefined" && typeof window.dispatchEvent === "function") window.dispatchEvent(new Event(name));
}

export function notifyScheduledTasksChanged(): void {
  dispatchPageEvent(SCHEDULED_TASKS_CHANGED_EVENT);
}

export function notifyGoalFactoryChanged(): void {
  dispatchPageEvent(GOAL_FACTORY_CHANGED_EVENT);
}
