/** The "/goal" and "/monitor" commands a secretary message may start with, and the messages that make them. */
import type { ScheduledTaskSchedule } from "../../../shared/contracts/nested-records";

export type SecretaryCommandKind = "goal" | "monitor";

export interface SecretaryCommand {
  kind: SecretaryCommandKind;
  body: string;
}

/** What the composers' example and action buttons turn a text into. */
export type SecretaryMessageKind = SecretaryCommandKind | "schedule";

const COMMAND = /^\/(goal|monitor)(?:\s+([\s\S]*))?$/;

/** Lower case only; the command word must stand alone or be followed by white space. */
export function parseSecretaryCommand(text: string): SecretaryCommand | null {
  const match = COMMAND.exec(text.trim());
  if (!match) return null;
  return { kind: match[1] as SecretaryCommandKind, body: (match[2] ?? "").trim() };
}

/**
 * A command message for the text, keeping only the body of a command already
 * there; "schedule" gives the bare text with the weekly Friday 09:00 schedule.
 */
export function buildSecretaryCommandMessage(
  kind: SecretaryMessageKind,
  text: string,
  timezone = "local",
): { message: string; schedule: ScheduledTaskSchedule | null } {
  const body = parseSecretaryCommand(text)?.body ?? text.trim();
  if (kind === "schedule") return { message: body, schedule: { kind: "weekly", dayOfWeek: 5, timeOfDay: "09:00", timezone } };
  return { message: `/${kind} ${body}`, schedule: null };
}
