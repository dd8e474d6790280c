/**
 * What the open conversation hands the workspace canvas: a handler that
 * quotes selected text into the draft, a handler that takes picked browser
 * elements as attachments, and the merge of references the canvas queued.
 */
import { useEffect, useRef } from "react";
import type { ConversationAttachment, WorkspaceReference } from "../../../shared/contracts/nested-records";
import { type BrowserElementAttachment, codingReferenceKey, useOptionalWorkspaceCanvas } from "../../canvas";
import { MAX_COMPOSER_ATTACHMENTS } from "./attachments";

/** The draft's references with the queued ones whose key is new, in queue order. */
export function mergeCodingReferences(current: readonly WorkspaceReference[], queued: readonly WorkspaceReference[]): WorkspaceReference[] {
  const keys = new Set(current.map(codingReferenceKey));
  const merged = [...current];
  for (const reference of queued) {
    const key = codingReferenceKey(reference);
    if (keys.has(key)) continue;
    keys.add(key);
    merged.push(reference);
  }
  return merged;
}

/** Adds a picked element unless one with its id is attached; refuses once the list is full. */
export function acceptElementAttachment(
  current: readonly ConversationAttachment[],
  attachment: BrowserElementAttachment,
): ConversationAttachment[] | null {
  if (current.length >= MAX_COMPOSER_ATTACHMENTS) return null;
  if (current.some((entry) => entry.id === attachment.id)) return [...current];
  return [...current, attachment as unknown as ConversationAttachment];
}

export interface CanvasComposerLinks {
  /** The conversation shown, or null for a new one. */
  sessionId: string | null;
  /** Quotes the text into the draft and focuses the composer. */
  askSelection(text: string): void;
  attachments(): readonly ConversationAttachment[];
  setAttachments(next: ConversationAttachment[]): void;
  contextReferences(): readonly WorkspaceReference[];
  setContextReferences(next: WorkspaceReference[]): void;
}

export function useCanvasComposerLinks(links: CanvasComposerLinks): void {
  const canvas = useOptionalWorkspaceCanvas();
  const live = useRef(links);
  live.current = links;
  const sessionId = links.sessionId;
  const register = canvas?.registerArtifactSelectionAskHandler;
  const registerElements = canvas?.registerBrowserElementAttachmentHandler;

  useEffect(() => {
    if (!register || sessionId === null) return undefined;
    return register((text) => live.current.askSelection(text), sessionId);
  }, [register, sessionId]);

  useEffect(() => {
    if (!registerElements || sessionId === null) return undefined;
    return registerElements(sessionId, (attachment) => {
      if (live.current.sessionId !== sessionId) return false;
      const next = acceptElementAttachment(live.current.attachments(), attachment);
      if (next === null) return false;
      live.current.setAttachments(next);
      return true;
    });
  }, [registerElements, sessionId]);

  const queued = sessionId === null ? undefined : canvas?.codingContextReferences.get(sessionId);
  const clear = canvas?.clearCodingContextReferences;
  useEffect(() => {
    if (!queued || queued.length === 0 || sessionId === null || !clear) return;
    const current = live.current.contextReferences();
    const merged = mergeCodingReferences(current, queued);
    if (merged.length !== current.length) live.current.setContextReferences(merged);
    clear(sessionId);
  }, [queued, sessionId, clear]);
}
