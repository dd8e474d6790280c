/**
 * The new-task page's draft: the unsent (or failed) request, kept in the
 * page's storage so it survives leaving the page and restarting the app.
 * Every stored field is checked with the same guards the host applies, so a
 * damaged or outdated field starts empty without losing the others.
 */
import {
  isCreateScheduledTaskInput,
  isStartConversationTurnInput,
  type ConversationAttachment,
  type ConversationModelSelection,
  type ScheduledTaskSchedule,
} from "../../shared/contracts/nested-records";
import { isRecord } from "../../shared/validation/kit";
import { buildSecretaryCommandMessage, parseSecretaryCommand, type SecretaryMessageKind } from "../conversation";
import { parseModelSelection } from "../shell/presenters/model-options";

export const SECRETARY_NEW_TASK_DRAFT_KEY = "corvane.secretary.new.v2";

export interface SecretaryNewTaskDraft {
  message: string;
  schedule?: ScheduledTaskSchedule | null;
  workspaceId?: string;
  sessionId?: string;
  clientRequestId?: string;
  modelSelection?: ConversationModelSelection;
  attachments: ConversationAttachment[];
}

export function emptySecretaryNewTaskDraft(): SecretaryNewTaskDraft {
  return { message: "", attachments: [] };
}

const PLACEHOLDER = "draft";

function storage(): Storage | undefined {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    return undefined;
  }
}

function storedText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export function readSecretaryNewTaskDraft(): SecretaryNewTaskDraft {
  let value: unknown;
  try {
    const text = storage()?.getItem(SECRETARY_NEW_TASK_DRAFT_KEY);
    value = typeof text === "string" ? JSON.parse(text) : undefined;
  } catch {
    return emptySecretaryNewTaskDraft();
  }
  if (!isRecord(value) || Array.isArray(value)) return emptySecretaryNewTaskDraft();
  const draft: SecretaryNewTaskDraft = {
    message: storedText(value.message) ?? "",
    schedule: isCreateScheduledTaskInput({ message: PLACEHOLDER, schedule: value.schedule })
      ? (value.schedule as ScheduledTaskSchedule)
      : null,
    attachments: isStartConversationTurnInput({ sessionId: PLACEHOLDER, message: PLACEHOLDER, attachments: value.attachments })
      ? [...((value.attachments as ConversationAttachment[] | undefined) ?? [])]
      : [],
  };
  for (const key of ["workspaceId", "sessionId", "clientRequestId"] as const) {
    const text = storedText(value[key]);
    if (text !== undefined) draft[key] = text;
  }
  const selection = parseModelSelection(value.modelSelection);
  if (selection) draft.modelSelection = selection;
  return draft;
}

export function saveSecretaryNewTaskDraft(draft: SecretaryNewTaskDraft): void {
  try {
    storage()?.setItem(SECRETARY_NEW_TASK_DRAFT_KEY, JSON.stringify(draft));
  } catch {
    // The page keeps working without persistence.
  }
}

/** Any edit makes the next send a new request. */
function edited(draft: SecretaryNewTaskDraft, change: Partial<SecretaryNewTaskDraft>): SecretaryNewTaskDraft {
  const next: SecretaryNewTaskDraft = { ...draft, ...change };
  delete next.clientRequestId;
  for (const key of Object.keys(change) as (keyof SecretaryNewTaskDraft)[]) {
    if (change[key] === undefined) delete next[key];
  }
  return next;
}

/** Typing: a command drops the schedule, since a command is never scheduled. */
export function withMessage(draft: SecretaryNewTaskDraft, message: string): SecretaryNewTaskDraft {
  return edited(draft, parseSecretaryCommand(message) ? { message, schedule: null } : { message });
}

/** An example or a command from the menu, applied to what is typed. */
export function withKind(draft: SecretaryNewTaskDraft, kind: SecretaryMessageKind, text = draft.message): SecretaryNewTaskDraft {
  const built = buildSecretaryCommandMessage(kind, text);
  return edited(draft, { message: built.message, schedule: built.schedule });
}

/** The timer's schedule; a set schedule keeps only a command's body. */
export function withTimerSchedule(draft: SecretaryNewTaskDraft, schedule: ScheduledTaskSchedule | null): SecretaryNewTaskDraft {
  const command = schedule ? parseSecretaryCommand(draft.message) : null;
  return edited(draft, command ? { schedule, message: command.body } : { schedule });
}

export function withSchedule(draft: SecretaryNewTaskDraft, schedule: ScheduledTaskSchedule | null): SecretaryNewTaskDraft {
  return edited(draft, { schedule });
}

export function withAttachments(draft: SecretaryNewTaskDraft, attachments: ConversationAttachment[]): SecretaryNewTaskDraft {
  return edited(draft, { attachments });
}

export function withWorkspace(draft: SecretaryNewTaskDraft, workspaceId: string | undefined): SecretaryNewTaskDraft {
  return edited(draft, { workspaceId, sessionId: undefined });
}

/**
 * A fresh draft (nothing typed, attached or placed yet) starts in the active
 * workspace, so what it creates belongs there; a draft the user already shaped
 * keeps its place, "no workspace" included.
 */
export function withActiveWorkspace(
  draft: SecretaryNewTaskDraft,
  activeWorkspaceId: string | null | undefined,
  workspaceIds: readonly string[],
): SecretaryNewTaskDraft {
  const fresh =
    draft.message === "" &&
    draft.attachments.length === 0 &&
    !draft.schedule &&
    draft.workspaceId === undefined &&
    draft.sessionId === undefined &&
    draft.clientRequestId === undefined;
  const active = typeof activeWorkspaceId === "string" ? activeWorkspaceId.trim() : "";
  if (!fresh || active === "" || !workspaceIds.includes(active)) return draft;
  return { ...draft, workspaceId: active };
}

export function withSession(draft: SecretaryNewTaskDraft, sessionId: string | undefined): SecretaryNewTaskDraft {
  return edited(draft, { sessionId });
}

export function withModel(draft: SecretaryNewTaskDraft, modelSelection: ConversationModelSelection | undefined): SecretaryNewTaskDraft {
  return edited(draft, { modelSelection });
}

/** The text a send would carry: a command's body, else the trimmed message. */
export function sendableText(message: string): string {
  const command = parseSecretaryCommand(message);
  return command ? command.body : message.trim();
}
