/**
 * File-name suggestions for the search field: 200 ms after the last change,
 * one run at a time on a single queue, each run asking up to three workspaces
 * at once and keeping the best eight names. A newer change cancels the timer
 * and any run it started, queued or under way.
 */
import { missingMemberAnswer, partialPageBridge } from "../../shell/bridge";
import { useEffect, useRef, useState } from "react";
import type { WorkspaceReference } from "../../../shared/contracts/workspaces";
import { FILE_HINT_CONCURRENCY, FILE_HINT_DEBOUNCE_MS, FILE_HINT_LIMIT, FILE_HINT_SEARCH_LIMIT, compareFileHints } from "./search-model";

type Envelope = { readonly ok: boolean; readonly data?: unknown; readonly error?: unknown };
export type ReferenceSearch = (input: { workspaceId: string; query: string; limit: number }) => Promise<Envelope>;

export interface FileHintResult {
  key: string;
  files: WorkspaceReference[];
  failed: boolean;
}

/** The trimmed text together with the workspaces searched: a suggestion result belongs to exactly this. */
export const fileHintKey = (query: string, workspaceIds: readonly string[]) => JSON.stringify([query, workspaceIds]);

const bridgeReferenceSearch: ReferenceSearch = (input) => {
  const search = partialPageBridge()?.workspaceReferences?.search;
  return search ? search(input) : missingMemberAnswer();
};

/** One run over the workspaces in list order; null once cancelled. */
export async function findFileHints(
  query: string,
  workspaceIds: readonly string[],
  search: ReferenceSearch,
  cancelled: () => boolean,
): Promise<{ files: WorkspaceReference[]; failed: boolean } | null> {
  let files: WorkspaceReference[] = [];
  let failed = false;
  let next = 0;
  const order = compareFileHints(query);
  const worker = async () => {
    while (next < workspaceIds.length && !cancelled()) {
      const workspaceId = workspaceIds[next++];
      let reply: Envelope | undefined;
      try {
        reply = await search({ workspaceId, query, limit: FILE_HINT_SEARCH_LIMIT });
      } catch {
        reply = undefined;
      }
      if (cancelled()) return;
      if (!reply?.ok || !Array.isArray(reply.data)) {
        failed = true;
        continue;
      }
      const found = (reply.data as WorkspaceReference[]).filter(
        (reference) => reference?.kind === "workspace_file" && reference.workspaceId === workspaceId,
      );
      files = [...files, ...found].sort(order).slice(0, FILE_HINT_LIMIT);
    }
  };
  await Promise.all(Array.from({ length: Math.min(FILE_HINT_CONCURRENCY, workspaceIds.length) }, worker));
  return cancelled() ? null : { files, failed };
}

export function useWorkspaceFileHints(
  query: string,
  workspaceIds: readonly string[],
  enabled: boolean,
  search: ReferenceSearch = bridgeReferenceSearch,
): FileHintResult | undefined {
  const key = fileHintKey(query, workspaceIds);
  const [result, setResult] = useState<FileHintResult | undefined>();
  const queue = useRef<Promise<void>>(Promise.resolve());
  const searchRef = useRef(search);
  searchRef.current = search;

  useEffect(() => {
    setResult(undefined);
    if (!enabled) return;
    const [text, ids] = JSON.parse(key) as [string, string[]];
    if (text === "" || ids.length === 0) return;
    let cancelled = false;
    const timer = setTimeout(() => {
      queue.current = queue.current.then(async () => {
        if (cancelled) return;
        const found = await findFileHints(text, ids, searchRef.current, () => cancelled);
        if (found && !cancelled) setResult({ key, ...found });
      });
    }, FILE_HINT_DEBOUNCE_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [key, enabled]);

  return enabled && result?.key === key ? result : undefined;
}
