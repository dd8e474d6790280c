/**
 * The conversation view's operations behind the cards: answering a form,
 * resolving a directory grant, withdrawing a queued input, and bringing a
 * requested card into view.
 */
import type { BridgeNamespace } from "../../../page-bridge/api";
import type { DesktopResult } from "../../../shared/result";
import type { DirectoryGrantChoice } from "./CodingDirectoryGrantCard";

type Answer = Promise<DesktopResult<unknown>>;

interface InteractionBridge {
  tasks: BridgeNamespace<"tasks", "submitUserInput" | "resolveCodingDirectoryGrant">;
}

interface InteractionOperationHooks {
  bridge(): InteractionBridge;
  shownSessionId(): string | null;
  refreshRuntimeEvents(sessionId: string): Promise<unknown>;
}

async function sendThenReload(hooks: InteractionOperationHooks, call: () => Answer): Promise<void> {
  const reply = await call();
  // The card words the failure from the error record's code.
  if (!reply.ok) throw reply.error;
  const sessionId = hooks.shownSessionId();
  if (sessionId) await hooks.refreshRuntimeEvents(sessionId);
}

export function createInteractionOperations(hooks: InteractionOperationHooks) {
  return {
    submitStructuredInput(runtimeRunId: string, requestId: string, values: Record<string, unknown>): Promise<void> {
      return sendThenReload(hooks, () => hooks.bridge().tasks.submitUserInput({ runtimeRunId, requestId, values }));
    },
    /** A cancelled folder dialog answers success without data: the card stays pending. */
    resolveDirectoryGrantDecision(runtimeRunId: string, requestId: string, decision: DirectoryGrantChoice): Promise<void> {
      return sendThenReload(hooks, () => hooks.bridge().tasks.resolveCodingDirectoryGrant({ runtimeRunId, requestId, decision }));
    },
  };
}

export interface PendingInteractionTarget {
  kind: "approval" | "user_input";
  runtimeRunId: string;
  requestId: string;
}

/** The card a navigation asks to show, when it names one: an approval or an input request of a run. */
export function pendingInteractionTarget(
  pending: { readonly kind: string; readonly runtimeRunId?: string; readonly requestId?: string } | null | undefined,
): PendingInteractionTarget | null {
  if (!pending || (pending.kind !== "approval" && pending.kind !== "user_input")) return null;
  const { kind, runtimeRunId, requestId } = pending;
  return runtimeRunId && requestId ? { kind, runtimeRunId, requestId } : null;
}

/**
 * Scrolls the card with the target's key to the centre and focuses it, on
 * the next frame; when it is not there yet, watches the page until it is
 * added. Returns what stops the watching and any pending frame.
 */
export function revealPendingInteraction(
  target: PendingInteractionTarget | null | undefined,
  selectedSessionId: string | null | undefined,
  root: ParentNode & Node = document,
): () => void {
  if (!target || !selectedSessionId) return () => undefined;
  const key = `${target.kind}:${target.runtimeRunId}:${target.requestId}`;
  let frame: number | undefined;
  let observer: MutationObserver | undefined;
  const find = () =>
    [...root.querySelectorAll<HTMLElement>("[data-pending-interaction-key]")].find(
      (element) => element.dataset.pendingInteractionKey === key,
    );
  const reveal = (element: HTMLElement) => {
    frame = requestAnimationFrame(() => {
      frame = undefined;
      element.scrollIntoView({ block: "center" });
      element.focus({ preventScroll: true });
    });
  };
  const found = find();
  if (found) reveal(found);
  else {
    observer = new MutationObserver(() => {
      const element = find();
      if (!element) return;
      observer?.disconnect();
      observer = undefined;
      reveal(element);
    });
    observer.observe(root, { childList: true, subtree: true });
  }
  return () => {
    observer?.disconnect();
    if (frame !== undefined) cancelAnimationFrame(frame);
  };
}
