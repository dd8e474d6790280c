/**
 * The conversation screen's secretary form: the record through which the
 * secretary hands a matter to the screen, read defensively since it arrives
 * as an open record, and the few rules the screen applies in that form.
 */
import type { ChannelRequest } from "../../shared/contracts/channels";
import { isValidElement, type ReactNode } from "react";
import type { ConversationHistory } from "../timeline";
import type { EarlierHistoryCursor } from "./secretary/SecretaryTaskResults";

export type SecretaryConversationKind = "history" | "sent";

export interface SecretaryTaskRecord {
  matterId: string;
  header?: ReactNode;
  metadata?: ReactNode;
  actions?: ReactNode;
  overview?: ReactNode;
  onOpenConversation?: (sessionId: string, kind: SecretaryConversationKind) => void;
  resultsSince?: string;
  resultsBefore?: string;
  scheduledTaskId?: string;
  resultSummary?: string;
  resultRunId?: string;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function node(value: unknown): ReactNode {
  if (value === null || value === undefined || typeof value === "boolean") return undefined;
  if (typeof value === "string" || typeof value === "number" || isValidElement(value) || Array.isArray(value)) return value as ReactNode;
  return undefined;
}

export function readSecretaryTask(record: Readonly<Record<string, unknown>> | undefined): SecretaryTaskRecord | null {
  if (!record || typeof record !== "object") return null;
  const open = record.onOpenConversation;
  return {
    matterId: text(record.matterId) ?? "",
    header: node(record.header),
    metadata: node(record.metadata),
    actions: node(record.actions),
    overview: node(record.overview),
    onOpenConversation: typeof open === "function" ? (open as SecretaryTaskRecord["onOpenConversation"]) : undefined,
    resultsSince: text(record.resultsSince),
    resultsBefore: text(record.resultsBefore),
    scheduledTaskId: text(record.scheduledTaskId),
    resultSummary: typeof record.resultSummary === "string" ? record.resultSummary : undefined,
    resultRunId: text(record.resultRunId),
  };
}

/** Turns sent from a secretary matter say so, unless they name their own source. */
type ConversationTurnRequestSource = ChannelRequest<"tasks:startConversationTurn">["source"];

export function withSecretarySource<T extends { source?: ConversationTurnRequestSource }>(input: T): T {
  return input.source === undefined ? { ...input, source: { kind: "secretary_execution" } } : input;
}

/** The next earlier page's cursor, given only while one exists. */
export function earlierHistoryCursor(history: ConversationHistory | undefined): EarlierHistoryCursor | undefined {
  const next = history?.nextCursor;
  if (!next) return undefined;
  return {
    key: JSON.stringify([next, history.oversizedRun?.nextEventCursor ?? null]),
    createdAt: next.createdAt,
    withinRun: history.oversizedRun !== undefined,
  };
}
