/**
 * The knowledge sync of the selected workspace as the screen drives it: one
 * start, then a status poll every few seconds that never overlaps itself,
 * rests while the page is hidden, and tells the screen once per finished
 * sync so the tree reloads.
 */
import type { BridgeNamespace } from "../../page-bridge/api";
import type { KnowledgeSyncStatus } from "../../shared/contracts/knowledge";

export const KNOWLEDGE_SYNC_POLL_MS = 3000;

type Reply<T> = { readonly ok: boolean; readonly data?: T; readonly error?: unknown };

export type KnowledgeSyncBridge = BridgeNamespace<"knowledge", "startSync" | "getSyncStatus">;

/** False only while the page is hidden; both status polls of the screen rest then. */
export function shouldPollWorkspaceKnowledge(doc: Pick<Document, "visibilityState"> | undefined = globalThis.document): boolean {
  return doc?.visibilityState !== "hidden";
}

export interface KnowledgeSyncLoopOptions {
  workspaceId: string;
  bridge: KnowledgeSyncBridge;
  onStatus(status: KnowledgeSyncStatus): void;
  /** A start or poll failed; gets the failure (an error record or a thrown value). */
  onFailure(error: unknown): void;
  /** A status carried a completion time not seen before in this loop. */
  onCompleted(completedAt: string): void;
  shouldPoll?: () => boolean;
  intervalMs?: number;
}

/** Starts the loop; the answer stops it, after which no reply reaches the callbacks. */
export function startKnowledgeSyncLoop(options: KnowledgeSyncLoopOptions): () => void {
  const { workspaceId, bridge } = options;
  const shouldPoll = options.shouldPoll ?? (() => shouldPollWorkspaceKnowledge());
  let stopped = false;
  let polling = false;
  let lastCompletedAt: string | undefined;

  // Only polled statuses count a completion; the start's answer is stored alone.
  const take = (status: KnowledgeSyncStatus | undefined, polled: boolean) => {
    if (!status) return;
    options.onStatus(status);
    if (polled && typeof status.completedAt === "string" && status.completedAt !== lastCompletedAt) {
      lastCompletedAt = status.completedAt;
      options.onCompleted(status.completedAt);
    }
  };

  const answer = async (call: () => Promise<Reply<KnowledgeSyncStatus>>, polled: boolean): Promise<boolean> => {
    try {
      const reply = await call();
      if (stopped) return false;
      if (reply.ok) {
        take(reply.data, polled);
        return true;
      }
      options.onFailure(reply.error);
    } catch (error) {
      if (!stopped) options.onFailure(error);
    }
    return false;
  };

  const poll = async () => {
    if (stopped || polling) return;
    polling = true;
    try {
      await answer(() => bridge.getSyncStatus({ workspaceId }), true);
    } finally {
      polling = false;
    }
  };

  const timer = setInterval(() => {
    if (shouldPoll()) void poll();
  }, options.intervalMs ?? KNOWLEDGE_SYNC_POLL_MS);

  void answer(() => bridge.startSync({ workspaceId }), false).then((started) => {
    if (started) void poll();
  });

  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
