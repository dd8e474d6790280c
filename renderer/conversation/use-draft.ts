/** The composer's draft for the shown scope, kept in memory across switches and in storage across reloads. */
import { useMemo, useRef, useState } from "react";
import {
  emptyConversationDraft,
  readConversationDraft,
  switchDraftScope,
  writeConversationDraft,
  type ConversationDraft,
  type ConversationDrafts,
} from "./drafts";
import type { TurnSubmissionDrafts } from "./submit-turn";

interface ConversationDraftState extends TurnSubmissionDrafts {
  draft: ConversationDraft;
  /** A user edit: kept in memory and written to storage. */
  update(next: ConversationDraft | ((current: ConversationDraft) => ConversationDraft)): void;
  saveFailed: boolean;
}

export function useConversationDraft(scope: string): ConversationDraftState {
  const drafts = useRef<ConversationDrafts>(new Map());
  const scopeCell = useRef(scope);
  const [draft, setDraft] = useState<ConversationDraft>(() => readConversationDraft(scope) ?? emptyConversationDraft());
  const draftCell = useRef(draft);
  const [saveFailed, setSaveFailed] = useState(false);
  if (scopeCell.current !== scope) {
    let known = drafts.current;
    if (!known.has(scope)) {
      const stored = readConversationDraft(scope);
      if (stored) known = new Map(known).set(scope, stored);
    }
    const switched = switchDraftScope({
      drafts: known,
      currentScope: scopeCell.current,
      nextScope: scope,
      currentDraft: draftCell.current,
    });
    drafts.current = switched.drafts;
    scopeCell.current = scope;
    draftCell.current = switched.draft;
    setDraft(switched.draft);
  }
  const operations = useMemo(() => {
    const show = (value: ConversationDraft) => {
      draftCell.current = value;
      setDraft(value);
    };
    return {
      scope: () => scopeCell.current,
      current: () => draftCell.current,
      update(next: ConversationDraft | ((current: ConversationDraft) => ConversationDraft)) {
        const value = typeof next === "function" ? next(draftCell.current) : next;
        show(value);
        drafts.current = new Map(drafts.current).set(scopeCell.current, value);
        setSaveFailed(!writeConversationDraft(scopeCell.current, value));
      },
      discard(target: string) {
        const next = new Map(drafts.current);
        next.delete(target);
        drafts.current = next;
        if (target === scopeCell.current) show(emptyConversationDraft());
      },
      restore(target: string, restored: ConversationDraft) {
        drafts.current = new Map(drafts.current).set(target, restored);
        if (target === scopeCell.current) show(restored);
      },
    };
  }, []);
  return { ...operations, draft, saveFailed };
}
