/**
 * Drafts of the composer in page storage, one per scope ("home", a session
 * id, "new-session"), so what the user typed survives leaving the page and
 * restarting the app. A write that storage refuses keeps the draft in memory
 * for the rest of the page's life.
 */
import {
  isCreateScheduledTaskInput,
  isStartConversationTurnInput,
  type ConversationAttachment,
  type ScheduledTaskSchedule,
  type WorkspaceReference,
} from "../../../shared/contracts/nested-records";

export const CONVERSATION_DRAFT_KEY_PREFIX = "corvane:conversation-draft:v1:";

export interface ConversationDraft {
  message: string;
  attachments: ConversationAttachment[];
  contextReferences: WorkspaceReference[];
  selectedSkillIds: string[];
  schedule: ScheduledTaskSchedule | null;
  target: "main_agent";
  workspaceId?: string;
}

/** Scopes whose last storage operation failed; null stands for an empty draft and hides what storage still holds. */
const fallbackCache = new Map<string, ConversationDraft | null>();

export function emptyConversationDraft(): ConversationDraft {
  return { message: "", attachments: [], contextReferences: [], selectedSkillIds: [], schedule: null, target: "main_agent" };
}

/** `workspaceId` does not count. */
export function isEmptyConversationDraft(draft: ConversationDraft): boolean {
  return (
    draft.message === "" &&
    draft.attachments.length === 0 &&
    draft.contextReferences.length === 0 &&
    draft.selectedSkillIds.length === 0 &&
    draft.schedule === null
  );
}

function storage(): Storage | undefined {
  return (globalThis as { localStorage?: Storage }).localStorage;
}

function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function isDraft(value: unknown, scope: string): value is ConversationDraft {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const draft = value as Record<string, unknown>;
  if (typeof draft.message !== "string" || draft.target !== "main_agent") return false;
  if (!Array.isArray(draft.attachments) || !Array.isArray(draft.contextReferences) || !Array.isArray(draft.selectedSkillIds)) return false;
  if (draft.workspaceId !== undefined && typeof draft.workspaceId !== "string") return false;
  if (!Object.hasOwn(draft, "schedule")) return false;
  const turn = {
    sessionId: scope,
    message: scope,
    attachments: draft.attachments,
    contextReferences: draft.contextReferences,
    selectedSkillIds: draft.selectedSkillIds,
  };
  if (!isStartConversationTurnInput(turn)) return false;
  return draft.schedule === null || isCreateScheduledTaskInput({ message: scope, schedule: draft.schedule });
}

export function readConversationDraft(scope: string): ConversationDraft | null {
  if (fallbackCache.has(scope)) {
    const kept = fallbackCache.get(scope) ?? null;
    return kept ? deepCopy(kept) : null;
  }
  try {
    const text = storage()?.getItem(CONVERSATION_DRAFT_KEY_PREFIX + scope);
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    return isDraft(parsed, scope) ? parsed : null;
  } catch {
    return null;
  }
}

/** True when storage took the write; false when the draft stays in memory only. */
export function writeConversationDraft(scope: string, draft: ConversationDraft): boolean {
  const key = CONVERSATION_DRAFT_KEY_PREFIX + scope;
  const empty = isEmptyConversationDraft(draft);
  try {
    const store = storage();
    if (!store) throw new Error("page storage unavailable");
    if (empty) store.removeItem(key);
    else store.setItem(key, JSON.stringify(draft));
    fallbackCache.delete(scope);
    return true;
  } catch {
    fallbackCache.set(scope, empty ? null : deepCopy(draft));
    return false;
  }
}

/** Empties the stored draft only when nobody changed it since `earlier` was read. */
export function clearConversationDraftIfUnchanged(scope: string, earlier: ConversationDraft | null): void {
  if (!earlier) return;
  if (JSON.stringify(readConversationDraft(scope)) === JSON.stringify(earlier)) writeConversationDraft(scope, emptyConversationDraft());
}
