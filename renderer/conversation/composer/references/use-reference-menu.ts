/**
 * State of the "@" workspace reference menu, kept by the composer: options
 * from a debounced search or a paged folder listing, the pending picks and
 * the folder being browsed. Every request carries a generation number, so
 * a reply that was overtaken by newer input is dropped.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { WorkspaceReference } from "../../../../shared/contracts/nested-records";
import { pageBridge } from "../../../shell/bridge";
import {
  appendUniqueById,
  MAX_COMPOSER_CONTEXT_REFERENCES,
  parentDirectoryPath,
  WORKSPACE_REFERENCE_BROWSE_PAGE_SIZE,
  WORKSPACE_REFERENCE_SEARCH_DEBOUNCE_MS,
  WORKSPACE_REFERENCE_SEARCH_LIMIT,
  type ReferenceMention,
} from "./mentions";

/**
 * The picks in `pending` live only as long as the menu is open, and `browsePath` is empty at the
 * workspace root. `loading` covers a fresh list and `loadingMore` a further page of the same
 * folder.
 */
interface ReferenceMenuState {
  options: readonly WorkspaceReference[];
  loading: boolean;
  loadingMore: boolean;
  error: boolean;
  activeIndex: number;
  pending: readonly WorkspaceReference[];
  browsePath: string;
  hasMore: boolean;
  browseMode: boolean;
  setActiveIndex(index: number): void;
  retry(): void;
  loadMore(): void;
  openDirectory(reference: WorkspaceReference): void;
  navigateBack(): void;
  /** Unpicks a pending reference, else picks it; false when the room is full. */
  togglePending(reference: WorkspaceReference, attachedCount: number): boolean;
}

/**
 * One shared frozen list, so resetting a state that already holds it is no change for React and
 * causes no extra render.
 */
const NONE: readonly WorkspaceReference[] = Object.freeze([]);

/**
 * Checks only that the value is an array; the fields of its entries are not looked at.
 */
function isReferenceList(value: unknown): value is WorkspaceReference[] {
  return Array.isArray(value);
}

/**
 * Clamped at zero, so more attachments than the limit leave no room rather than a negative count.
 * `togglePending` compares the number of picks with this.
 */
export function remainingReferenceCapacity(attachedCount: number): number {
  return Math.max(0, MAX_COMPOSER_CONTEXT_REFERENCES - attachedCount);
}

export function useWorkspaceReferenceMenu(mention: ReferenceMention | null, workspaceId: string | null): ReferenceMenuState {
  const [options, setOptions] = useState<readonly WorkspaceReference[]>(NONE);
  const [loading, setLoading] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState(false);
  const [activeIndex, setActiveIndex] = useState(0);
  const [pending, setPending] = useState<readonly WorkspaceReference[]>(NONE);
  const [browsePath, setBrowsePath] = useState("");
  const [nextCursor, setNextCursor] = useState<string | null>(null);
  const [retryCount, setRetryCount] = useState(0);
  // Shared by the list effect and `loadMore`, so starting either one makes an outstanding reply to
  // the other stale. A ref, because replies must read the latest number and not the one from their
  // own render.
  const generation = useRef(0);
  // Set by `retry` and taken by the next run of the list effect, so a single search asks for a
  // refresh. Folder listings don't pass it on.
  const refresh = useRef(false);
  // Mirrors `loadingMore` for the guard in `loadMore`: state changes reach a callback only after a
  // render, and a second call could slip in before that.
  const loadingMoreRef = useRef(false);

  const open = mention !== null;
  const query = mention?.query ?? "";

  // Closing forgets everything but the options' generation, which moves on.
  useEffect(() => {
    if (open) return;
    generation.current += 1;
    setOptions(NONE);
    setError(false);
    setActiveIndex(0);
    setPending(NONE);
    setBrowsePath("");
    setNextCursor(null);
    setLoadingMore(false);
    loadingMoreRef.current = false;
  }, [open]);

  useEffect(() => {
    if (!open || !workspaceId) {
      setLoading(false);
      setError(false);
      setOptions(NONE);
      setNextCursor(null);
      return undefined;
    }
    const current = ++generation.current;
    const withRefresh = refresh.current;
    refresh.current = false;
    setLoading(true);
    setError(false);
    // Typing "a", "ab", "abc" quickly sends only the last query, since the cleanup clears the
    // earlier timers. Folder changes and retries wait for the same delay.
    const timer = setTimeout(() => {
      void (async () => {
        try {
          // Fetched inside the `try`, so a throw here ends in the error state like a failed
          // request.
          const bridge = pageBridge().workspaceReferences;
          const result =
            query.length > 0
              ? await bridge.search({
                  workspaceId,
                  query,
                  limit: WORKSPACE_REFERENCE_SEARCH_LIMIT,
                  ...(withRefresh ? { refresh: true } : {}),
                })
              : await bridge.listChildren({
                  workspaceId,
                  ...(browsePath.length > 0 ? { parentRelativePath: browsePath } : {}),
                  limit: WORKSPACE_REFERENCE_BROWSE_PAGE_SIZE,
                });
          // Must come after the wait and before any state is set, or a slow old reply would
          // overwrite a newer list.
          if (generation.current !== current) return;
          const data = result.ok ? result.data : undefined;
          // The data is either a plain array or a page with `items`. A plain array has no cursor,
          // so `hasMore` turns false for it.
          const items = data === undefined || Array.isArray(data) ? data : data.items;
          if (!result.ok || !isReferenceList(items)) {
            setOptions(NONE);
            setNextCursor(null);
            setError(true);
          } else {
            setOptions(items);
            const cursor = data === undefined || Array.isArray(data) ? null : data.nextCursor;
            // An empty cursor counts as the end of the list, just like a missing one.
            setNextCursor(typeof cursor === "string" && cursor.length > 0 ? cursor : null);
          }
          // The old index may lie beyond the end of the new list.
          setActiveIndex(0);
        } catch {
          if (generation.current !== current) return;
          setOptions(NONE);
          setNextCursor(null);
          setError(true);
          setActiveIndex(0);
        } finally {
          // An overtaken request leaves the flag alone, because by then it belongs to the request
          // that replaced it.
          if (generation.current === current) setLoading(false);
        }
      })();
    }, WORKSPACE_REFERENCE_SEARCH_DEBOUNCE_MS);
    // Clearing the timer stops a request that has not been sent; moving the generation on discards
    // the reply of one that has.
    return () => {
      clearTimeout(timer);
      generation.current += 1;
    };
  }, [open, workspaceId, query, browsePath, retryCount]);

  const browseMode = query.length === 0;

  const loadMore = useCallback(() => {
    if (!browseMode || nextCursor === null || !workspaceId || loadingMoreRef.current) return;
    // Taken without a delay. If the query or folder changes while the page is under way, the list
    // effect's cleanup moves the number on and the page is dropped.
    const current = ++generation.current;
    loadingMoreRef.current = true;
    setLoadingMore(true);
    void (async () => {
      try {
        const result = await pageBridge().workspaceReferences.listChildren({
          workspaceId,
          ...(browsePath.length > 0 ? { parentRelativePath: browsePath } : {}),
          cursor: nextCursor,
          limit: WORKSPACE_REFERENCE_BROWSE_PAGE_SIZE,
        });
        if (generation.current !== current) return;
        const data = result.ok ? result.data : undefined;
        if (!data || !isReferenceList(data.items)) {
          // The options and the cursor stay as they were, so the same page can be asked for again.
          setError(true);
          return;
        }
        const items = data.items;
        // Appends to the list as it is when the update runs, not to the one this callback closed
        // over.
        setOptions((previous) => appendUniqueById(previous, items));
        setNextCursor(typeof data.nextCursor === "string" && data.nextCursor.length > 0 ? data.nextCursor : null);
      } catch {
        if (generation.current === current) setError(true);
      } finally {
        loadingMoreRef.current = false;
        setLoadingMore(false);
      }
    })();
  }, [browseMode, nextCursor, workspaceId, browsePath]);

  const retry = useCallback(() => {
    // Set before the count changes, because the effect run which that change triggers is what
    // reads it.
    refresh.current = true;
    setRetryCount((count) => count + 1);
  }, []);

  const goTo = useCallback((path: string) => {
    // Changing the path reruns the list effect. The cursor is cleared at once because it belongs
    // to the folder being left; otherwise `loadMore` could use it with the new path during the
    // delay.
    setBrowsePath(path);
    setNextCursor(null);
    setActiveIndex(0);
  }, []);

  const openDirectory = useCallback(
    (reference: WorkspaceReference) => {
      // Other kinds of reference have nothing to open and are ignored.
      if (reference.kind === "workspace_directory") goTo(reference.relativePath);
    },
    [goTo],
  );

  const navigateBack = useCallback(() => {
    if (browsePath.length > 0) goTo(parentDirectoryPath(browsePath));
  }, [browsePath, goTo]);

  const togglePending = useCallback(
    (reference: WorkspaceReference, attachedCount: number) => {
      // Checked before the room, so a pick can be taken back even when the room is full.
      if (pending.some((item) => item.id === reference.id)) {
        setPending(pending.filter((item) => item.id !== reference.id));
        return true;
      }
      if (pending.length >= remainingReferenceCapacity(attachedCount)) return false;
      setPending([...pending, reference]);
      return true;
    },
    [pending],
  );

  return {
    options,
    loading,
    loadingMore,
    error,
    activeIndex,
    pending,
    browsePath,
    hasMore: nextCursor !== null,
    browseMode,
    setActiveIndex,
    retry,
    loadMore,
    openDirectory,
    navigateBack,
    togglePending,
  };
}
