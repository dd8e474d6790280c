/**
 * Composer drafts per scope in local storage, with an in-memory fallback for
 * scopes whose storage operation failed, and the pure moves of drafts around
 * a session switch and a submission.
 */
import {
  isConversationAttachment,
  isConversationContextReference,
  isCreateScheduledTaskInput,
  isStartConversationTurnInput,
  type ConversationAttachment,
  type ScheduledTaskSchedule,
  type WorkspaceReference,
} from "../../shared/contracts/nested-records";
import { MAX_CONVERSATION_ATTACHMENTS, MAX_CONVERSATION_CONTEXT_REFERENCES, MAX_SELECTED_SKILL_IDS } from "../../shared/validation/limits";
import { isSkillId } from "../../shared/validation/paths";

export const CONVERSATION_DRAFT_KEY_PREFIX = "corvane:conversation-draft:v1:";
export const NEW_SESSION_SCOPE = "new-session";
/** Home's own composer, apart from a new conversation's. */
export const HOME_DRAFT_SCOPE = "home";

export interface ConversationDraft {
  message: string;
  attachments: ConversationAttachment[];
  contextReferences: WorkspaceReference[];
  selectedSkillIds: string[];
  schedule: ScheduledTaskSchedule | null;
  target: "main_agent";
  workspaceId?: string;
}

export type ConversationDrafts = ReadonlyMap<string, ConversationDraft>;

/** Drafts of scopes whose last storage operation failed; null hides what storage still holds. */
export const conversationDraftFallbackCache = new Map<string, ConversationDraft | null>();

export function emptyConversationDraft(): ConversationDraft {
  return { message: "", attachments: [], contextReferences: [], selectedSkillIds: [], schedule: null, target: "main_agent" };
}

export function isEmptyConversationDraft(draft: ConversationDraft): boolean {
  return (
    draft.message === "" &&
    draft.attachments.length === 0 &&
    draft.contextReferences.length === 0 &&
    draft.selectedSkillIds.length === 0 &&
    draft.schedule === null
  );
}

export function cloneConversationDraft(draft: ConversationDraft): ConversationDraft {
  return {
    message: draft.message,
    attachments: [...draft.attachments],
    contextReferences: draft.contextReferences.map((reference) => ({ ...reference })),
    selectedSkillIds: [...draft.selectedSkillIds],
    schedule: draft.schedule === null ? null : { ...draft.schedule },
    target: "main_agent",
  };
}

function storage(): Storage | null {
  const candidate = (globalThis as { localStorage?: Storage }).localStorage;
  return candidate ?? null;
}

/** The valid entries of a stored list, up to its limit. */
function validEntries<T>(list: unknown[], check: (value: unknown) => boolean, limit: number): T[] {
  return list.filter(check).slice(0, limit) as T[];
}

export function readConversationDraft(scope: string): ConversationDraft | null {
  if (conversationDraftFallbackCache.has(scope)) {
    const cached = conversationDraftFallbackCache.get(scope) ?? null;
    return cached === null ? null : structuredClone(cached);
  }
  try {
    const raw = storage()?.getItem(CONVERSATION_DRAFT_KEY_PREFIX + scope);
    if (!raw) return null;
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
    const record = parsed as Record<string, unknown>;
    if (typeof record.message !== "string" || record.target !== "main_agent") return null;
    if (!Array.isArray(record.attachments) || !Array.isArray(record.contextReferences) || !Array.isArray(record.selectedSkillIds))
      return null;
    if (record.workspaceId !== undefined && typeof record.workspaceId !== "string") return null;
    if (!Object.hasOwn(record, "schedule")) return null;
    // A list past its limit or with a bad entry loses only those entries; the text survives.
    const draft: ConversationDraft = {
      message: record.message,
      attachments: validEntries(record.attachments, isConversationAttachment, MAX_CONVERSATION_ATTACHMENTS),
      contextReferences: validEntries(record.contextReferences, isConversationContextReference, MAX_CONVERSATION_CONTEXT_REFERENCES),
      selectedSkillIds: validEntries(record.selectedSkillIds, isSkillId, MAX_SELECTED_SKILL_IDS),
      schedule: record.schedule as ScheduledTaskSchedule | null,
      target: "main_agent",
    };
    if (record.workspaceId !== undefined) draft.workspaceId = record.workspaceId as string;
    const turnAccepted = isStartConversationTurnInput({
      sessionId: scope,
      message: scope,
      attachments: draft.attachments,
      contextReferences: draft.contextReferences,
      selectedSkillIds: draft.selectedSkillIds,
    });
    if (!turnAccepted) return null;
    if (draft.schedule !== null && !isCreateScheduledTaskInput({ message: scope, schedule: draft.schedule })) return null;
    return draft;
  } catch {
    return null;
  }
}

export function writeConversationDraft(scope: string, draft: ConversationDraft): boolean {
  const empty = isEmptyConversationDraft(draft);
  try {
    const store = storage();
    if (!store) throw new Error("storage_unavailable");
    if (empty) store.removeItem(CONVERSATION_DRAFT_KEY_PREFIX + scope);
    else store.setItem(CONVERSATION_DRAFT_KEY_PREFIX + scope, JSON.stringify(orderedDraft(draft)));
    conversationDraftFallbackCache.delete(scope);
    return true;
  } catch {
    conversationDraftFallbackCache.set(scope, empty ? null : structuredClone(draft));
    return false;
  }
}

function orderedDraft(draft: ConversationDraft): ConversationDraft {
  const ordered: ConversationDraft = {
    message: draft.message,
    attachments: draft.attachments,
    contextReferences: draft.contextReferences,
    selectedSkillIds: draft.selectedSkillIds,
    schedule: draft.schedule,
    target: "main_agent",
  };
  if (draft.workspaceId !== undefined) ordered.workspaceId = draft.workspaceId;
  return ordered;
}

export function clearConversationDraftIfUnchanged(scope: string, earlier: ConversationDraft | null): void {
  if (earlier === null) return;
  if (JSON.stringify(readConversationDraft(scope)) === JSON.stringify(earlier)) writeConversationDraft(scope, emptyConversationDraft());
}

export function switchDraftScope(input: {
  drafts: ConversationDrafts;
  currentScope: string;
  nextScope: string;
  currentDraft: ConversationDraft;
}): { drafts: ConversationDrafts; draft: ConversationDraft } {
  const drafts = new Map(input.drafts);
  drafts.set(input.currentScope, cloneConversationDraft(input.currentDraft));
  return { drafts, draft: cloneConversationDraft(drafts.get(input.nextScope) ?? emptyConversationDraft()) };
}

export function discardSubmittedDraft(input: { drafts: ConversationDrafts; currentScope: string; submissionScope: string }): {
  drafts: ConversationDrafts;
  visibleDraft: ConversationDraft | null;
} {
  const drafts = new Map(input.drafts);
  drafts.delete(input.submissionScope);
  return { drafts, visibleDraft: input.currentScope === input.submissionScope ? emptyConversationDraft() : null };
}

export function restoreSubmittedDraft(input: {
  drafts: ConversationDrafts;
  currentScope: string;
  submissionScope: string;
  draft: ConversationDraft;
}): { drafts: ConversationDrafts; visibleDraft: ConversationDraft | null } {
  const drafts = new Map(input.drafts);
  drafts.set(input.submissionScope, cloneConversationDraft(input.draft));
  return { drafts, visibleDraft: input.currentScope === input.submissionScope ? cloneConversationDraft(input.draft) : null };
}
