/**
 * The Momentum page's secretary draft: the unsent (or failed) request, kept
 * across restarts of the page under one key for the whole application.
 */
import type { ConversationModelSelection } from "../../shared/contracts/nested-records";
import { isRecord } from "../../shared/validation/kit";
import { parseModelSelection } from "../shell/presenters/model-options";

export const SECRETARY_DRAFT_KEY = "corvane.secretary.draft.v1";

export interface SecretaryDraftTarget {
  sessionId: string;
  title: string;
  /** "intake" is read from older drafts and kept as it is. */
  mode: "execute" | "intake";
}

export interface SecretaryDraft {
  message: string;
  workspaceId: string;
  target: SecretaryDraftTarget | null;
  modelSelection: ConversationModelSelection | null;
  clientRequestId?: string;
}

function storage(): Storage | undefined {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    return undefined;
  }
}

function targetOf(value: unknown): SecretaryDraftTarget | null | undefined {
  if (value === null) return null;
  if (!isRecord(value) || typeof value.sessionId !== "string" || typeof value.title !== "string") return undefined;
  if (value.mode !== undefined && value.mode !== "intake" && value.mode !== "execute") return undefined;
  return { sessionId: value.sessionId, title: value.title, mode: value.mode === "execute" ? "execute" : "intake" };
}

/** The stored draft, or null for a missing, damaged or unreadable one. */
export function readSecretaryDraft(): SecretaryDraft | null {
  try {
    const text = storage()?.getItem(SECRETARY_DRAFT_KEY);
    if (typeof text !== "string") return null;
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || typeof value.message !== "string" || typeof value.workspaceId !== "string") return null;
    // A draft without its target key is from no version of this page; it is dropped whole.
    if (!Object.hasOwn(value, "target")) return null;
    const target = targetOf(value.target);
    if (target === undefined) return null;
    return {
      message: value.message,
      workspaceId: value.workspaceId,
      target,
      modelSelection: parseModelSelection(value.modelSelection) ?? null,
      ...(typeof value.clientRequestId === "string" ? { clientRequestId: value.clientRequestId } : {}),
    };
  } catch {
    return null;
  }
}

/** Stores the draft, or removes the key when nothing is left worth keeping; storage failures are ignored. */
export function writeSecretaryDraft(draft: SecretaryDraft): void {
  try {
    const store = storage();
    if (!store) return;
    if (draft.message === "" && draft.target === null && draft.modelSelection === null) store.removeItem(SECRETARY_DRAFT_KEY);
    else store.setItem(SECRETARY_DRAFT_KEY, JSON.stringify(draft));
  } catch {
    // The composer keeps working without persistence.
  }
}
