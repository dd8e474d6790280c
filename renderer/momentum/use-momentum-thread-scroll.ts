import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { AppState } from "../shell/app/state";
import { pageBridge } from "../shell/bridge";
import { isNearBottom } from "../conversation";
import {
  MOMENTUM_THREAD_PAGE_SIZE,
  mergeMomentumThreadPage,
  olderPageAnchor,
  scrollListToBottom,
  shouldFollowMomentumThread,
  shouldLoadOlderMomentum,
} from "./momentum-page-rules";
import type { Latest, RunInFrame } from "./momentum-page-kit";

interface ThreadScrollProps {
  state: Pick<AppState, "momentumThread">;
  onStateChanged: (update: (previous: AppState) => AppState) => void;
}

/** Keeps the thread pinned to its bottom while the user follows it, and pulls older pages in on scroll without a jump. */
export function useMomentumThreadScroll(options: {
  latest: Latest<ThreadScrollProps>;
  open: Latest<boolean>;
  frame: RunInFrame;
  warn: (error: unknown) => void;
  loading: boolean;
  tailSignature: string;
  messageCount: number;
}) {
  const { latest, open, frame, warn, loading, tailSignature, messageCount } = options;
  const [loadingOlder, setLoadingOlder] = useState(false);
  const loadingOlderRef = useRef(false);
  const positioned = useRef(false);
  const following = useRef(true);
  const listRef = useRef<HTMLDivElement | null>(null);
  const sizeFrame = useRef<number | undefined>(undefined);

  useLayoutEffect(() => {
    const view = { loading, positioned: positioned.current, following: following.current };
    if (!shouldFollowMomentumThread(view)) return;
    frame(() => {
      const list = listRef.current;
      if (!list || (positioned.current && !following.current)) return;
      scrollListToBottom(list);
      positioned.current = true;
      following.current = true;
    });
  }, [loading, tailSignature, frame]);

  useEffect(() => {
    const list = listRef.current;
    if (!list || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (!positioned.current || !following.current || sizeFrame.current !== undefined) return;
      sizeFrame.current = frame(() => {
        sizeFrame.current = undefined;
        if (following.current && listRef.current) scrollListToBottom(listRef.current);
      });
    });
    observer.observe(list);
    for (const child of Array.from(list.children)) observer.observe(child);
    return () => observer.disconnect();
  }, [frame, messageCount]);

  const loadOlder = useCallback(async () => {
    const held = latest.current.state.momentumThread;
    if (!held?.hasMoreBefore || loadingOlderRef.current) return;
    const anchor = olderPageAnchor(held);
    const list = listRef.current;
    if (anchor === undefined || !list) return;
    const before = { height: list.scrollHeight, top: list.scrollTop };
    loadingOlderRef.current = true;
    setLoadingOlder(true);
    try {
      const threadId = (held.thread as { id?: unknown } | null)?.id;
      const result = await pageBridge().momentum.listThread({
        ...(typeof threadId === "string" ? { threadId } : {}),
        limit: MOMENTUM_THREAD_PAGE_SIZE,
        beforeSequence: anchor,
      });
      if (!result.ok) warn(result.error);
      else {
        const page = result.data;
        latest.current.onStateChanged((previous) => ({
          ...previous,
          momentumThread: mergeMomentumThreadPage(previous.momentumThread, page),
        }));
        frame(() => {
          const current = listRef.current;
          if (current) current.scrollTop = before.top + Math.max(0, current.scrollHeight - before.height);
        });
      }
    } catch (error) {
      warn(error);
    } finally {
      loadingOlderRef.current = false;
      if (open.current) setLoadingOlder(false);
    }
  }, [frame, warn, latest, open]);

  const onScroll = () => {
    const list = listRef.current;
    if (!list) return;
    following.current = isNearBottom(list);
    const held = latest.current.state.momentumThread;
    if (
      shouldLoadOlderMomentum({
        hasMoreBefore: held?.hasMoreBefore === true,
        loadingOlder: loadingOlderRef.current,
        scrollTop: list.scrollTop,
      })
    )
      void loadOlder();
  };

  const jumpToBottom = () => {
    if (listRef.current) scrollListToBottom(listRef.current);
    positioned.current = true;
    following.current = true;
  };

  return { listRef, loadingOlder, loadOlder, onScroll, jumpToBottom };
}
