/** The board's records as the host gives them, and what the view derives from them. */
import { isCorvaneCloudProviderId } from "../../shared/contracts/cloud-provider";
import type { ConversationAttachment } from "../../shared/contracts/nested-records";
import { DEVELOPMENT_ACTIVE_STATUSES, type DevelopmentModelChoice } from "../../shared/development-board";
import type { ModelOption } from "../shell/presenters/model-options";

export type { DevelopmentModelChoice } from "../../shared/development-board";

export interface DevelopmentBoardResult {
  summary?: string;
  artifacts?: Array<{ title: string; uri?: string }>;
}

export interface DevelopmentBoardTask {
  id: string;
  title: string;
  source: string;
  status?: string;
  objective?: string;
  sessionId?: string;
  workspaceId?: string;
}

export interface DevelopmentBoardInput {
  id: string;
  status: string;
  message: string;
  notice?: string;
  taskId?: string;
  selectedTaskId?: string;
  retryOfInputId?: string;
  attachments?: ConversationAttachment[];
  selectedSkillIds?: string[];
  allowedModels?: DevelopmentModelChoice[];
  sessionId?: string;
  modelSelection?: DevelopmentModelChoice;
  decisions: Array<{ fallback?: string }>;
  result?: DevelopmentBoardResult;
  updatedAt: string;
}

export interface DevelopmentBoardPreferences {
  models?: DevelopmentModelChoice[];
  parallelism?: number;
  readonly [preference: string]: unknown;
}

export interface DevelopmentBoardSnapshot {
  workspaceName?: string;
  tasks: DevelopmentBoardTask[];
  inputs: DevelopmentBoardInput[];
  models: Array<{ selection: DevelopmentModelChoice; label: string; modelDisplayName?: string; providerKind?: string }>;
  preferences: DevelopmentBoardPreferences;
}

export interface DevelopmentResultRecord {
  id: string;
  status: string;
  updatedAt: string;
  result?: DevelopmentBoardResult;
}

export interface DevelopmentSessionTaskDetail {
  task: DevelopmentBoardTask;
  results: DevelopmentResultRecord[];
}

export interface DevelopmentTaskInputsDetail {
  task: DevelopmentBoardTask;
  inputs: DevelopmentBoardInput[];
}

export interface DevelopmentSkill {
  id: string;
  name: string;
  description?: string;
}

export const OBJECTIVE_PREVIEW_CHARS = 350;

/** The model menu's options: provider kind "Corvane 云端" / "Corvane Cloud" for cloud providers. */
export function boardModelOptions(snapshot: DevelopmentBoardSnapshot | undefined, locale: string): ModelOption[] {
  return (snapshot?.models ?? []).map((entry) => ({
    providerId: entry.selection.providerId,
    model: entry.selection.model,
    providerName: entry.label,
    ...(entry.modelDisplayName ? { modelDisplayName: entry.modelDisplayName } : {}),
    providerKind: isCorvaneCloudProviderId(entry.selection.providerId)
      ? locale === "zh-CN"
        ? "Corvane 云端"
        : "Corvane Cloud"
      : (entry.providerKind ?? entry.label),
  }));
}

export interface DetailView {
  task?: DevelopmentBoardTask;
  boardTask: boolean;
  inputs: DevelopmentBoardInput[];
  current?: DevelopmentBoardInput;
  status?: string;
  results: DevelopmentResultRecord[];
  sessionId?: string;
}

const hasResult = (record: { result?: DevelopmentBoardResult }) =>
  Boolean(record.result && ((record.result.summary ?? "").trim() !== "" || (record.result.artifacts?.length ?? 0) > 0));

/** What the detail pane shows for the selection, from the snapshot and the details that still count. */
export function deriveDetail(
  snapshot: DevelopmentBoardSnapshot | undefined,
  selectedId: string | undefined,
  workspaceId: string,
  sessionDetail: DevelopmentSessionTaskDetail | undefined,
  boardDetail: DevelopmentTaskInputsDetail | undefined,
): DetailView {
  const counts = (detail?: { task: DevelopmentBoardTask }) =>
    detail !== undefined && selectedId !== undefined && detail.task.id === selectedId && detail.task.workspaceId === workspaceId;
  const session = counts(sessionDetail) ? sessionDetail : undefined;
  const board = counts(boardDetail) ? boardDetail : undefined;
  const task = session?.task ?? board?.task ?? snapshot?.tasks.find((entry) => entry.id === selectedId);
  if (!task || selectedId === undefined) return { boardTask: false, inputs: [], results: [] };
  const boardTask = !session && (board !== undefined || task.source !== "session");
  const inputs = board?.inputs ?? (snapshot?.inputs ?? []).filter((input) => input.taskId === task.id);
  const current = inputs.find((input) => DEVELOPMENT_ACTIVE_STATUSES.has(input.status)) ?? inputs[0];
  const sessionTask = task.source === "session";
  const status = sessionTask ? task.status : current?.status;
  const results = (sessionTask ? (session?.results ?? []) : inputs).filter(hasResult);
  return { task, boardTask, inputs, current, status, results, sessionId: current?.sessionId ?? task.sessionId };
}

/** A board task's status in the list: its current input's among the snapshot inputs, else "queued". */
export function listStatus(task: DevelopmentBoardTask, inputs: readonly DevelopmentBoardInput[]): string {
  if (task.source === "session") return task.status ?? "queued";
  const own = inputs.filter((input) => input.taskId === task.id);
  return (own.find((input) => DEVELOPMENT_ACTIVE_STATUSES.has(input.status)) ?? own[0])?.status ?? "queued";
}

/** True when another input of the snapshot retries this one. */
export function isSuperseded(input: DevelopmentBoardInput, inputs: readonly DevelopmentBoardInput[]): boolean {
  return inputs.some((other) => other.retryOfInputId === input.id);
}

/** A result's Markdown body: the summary, then per artifact a "###" title line and its address. */
export function resultMarkdown(result: DevelopmentBoardResult | undefined): string {
  const parts = [result?.summary ?? ""];
  for (const artifact of result?.artifacts ?? []) parts.push(`\n### ${artifact.title}\n${artifact.uri ?? ""}`);
  return parts.filter((part) => part.trim() !== "").join("\n");
}

/** The result's time: short month, day, two-digit hour and minute, in the page locale. */
export function resultTime(updatedAt: string, locale: string): string {
  const date = new Date(updatedAt);
  if (Number.isNaN(date.getTime())) return updatedAt;
  return new Intl.DateTimeFormat(locale, { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" }).format(date);
}

/** The compared form of a pending submission: same text, task, models, attachments and skills. */
export function submissionKey(
  text: string,
  taskId: string | undefined,
  models: readonly DevelopmentModelChoice[],
  attachments: readonly ConversationAttachment[],
  skills: readonly DevelopmentSkill[],
): string {
  return JSON.stringify([
    text,
    taskId ?? null,
    models.map((model) => [model.providerId, model.model]),
    attachments.map((attachment) => attachment.id),
    skills.map((skill) => skill.id),
  ]);
}

export function newClientRequestId(): string {
  return globalThis.crypto.randomUUID();
}
