import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { BridgeNamespace } from "../../../page-bridge/api";
import { pageBridge } from "../../shell/bridge";
import type { RuntimeEvent } from "../../timeline";
import type { ConversationDraft } from "../drafts";
import { SingleFlightRunner } from "../single-flight";
import {
  mergeWithdrawnInput,
  pendingQueuedInputs,
  type QueuedInputPanelError,
  type QueuedRuntimeInput,
  type WithdrawalMerge,
} from "./queued-inputs";

type QueuedInputBridge = { runs: BridgeNamespace<"runs", "listQueuedInputs" | "cancelQueuedInput"> };

interface QueuedInputsView {
  pending: QueuedRuntimeInput[];
  error: QueuedInputPanelError | undefined;
  busyId: string | undefined;
  cancel(input: QueuedRuntimeInput): Promise<boolean>;
  refresh(): Promise<void>;
}

/** The ids of the events that can change the queue; "runtime.run.cancelled" does not take part. */
function queuedInputEventKey(events: readonly RuntimeEvent[]): string {
  return events
    .filter(
      (event) => event.type.startsWith("runtime.input.") || event.type === "runtime.run.completed" || event.type === "runtime.run.failed",
    )
    .map((event) => event.id)
    .join("|");
}

interface Listed {
  sessionId: string | undefined;
  inputs: QueuedRuntimeInput[];
}

export function useQueuedInputs(
  sessionId: string | null | undefined,
  runtimeEvents: readonly RuntimeEvent[],
  bridge: () => QueuedInputBridge = pageBridge,
): QueuedInputsView {
  const [listed, setListed] = useState<Listed>({ sessionId: undefined, inputs: [] });
  const [error, setError] = useState<QueuedInputPanelError | undefined>(undefined);
  const [busyId, setBusyId] = useState<string | undefined>(undefined);
  const withdrawing = useRef(false);
  const generation = useRef(0);
  const runner = useRef(new SingleFlightRunner()).current;
  const shown = useRef(sessionId ?? undefined);
  shown.current = sessionId ?? undefined;
  const bridgeRef = useRef(bridge);
  bridgeRef.current = bridge;

  const refresh = useCallback(async () => {
    const current = ++generation.current;
    const target = shown.current;
    const list = bridgeRef.current().runs.listQueuedInputs;
    if (!target || typeof list !== "function") return;
    await runner.run("queue", async () => {
      try {
        const reply = await list({ sessionId: target });
        if (shown.current !== target || generation.current !== current) return;
        if (!reply.ok) {
          setError("load");
          return;
        }
        setListed({ sessionId: target, inputs: Array.isArray(reply.data) ? reply.data : [] });
        setError(undefined);
      } catch {
        if (shown.current === target && generation.current === current) setError("load");
      }
    });
  }, [runner]);

  const eventKey = useMemo(() => queuedInputEventKey(runtimeEvents), [runtimeEvents]);
  useEffect(() => {
    setError(undefined);
    void refresh();
  }, [sessionId, eventKey, refresh]);
  useEffect(
    () => () => {
      generation.current += 1;
    },
    [sessionId],
  );

  const cancel = useCallback(async (input: QueuedRuntimeInput): Promise<boolean> => {
    const target = shown.current;
    if (withdrawing.current || !target || input.sessionId !== target) return false;
    withdrawing.current = true;
    setBusyId(input.id);
    setError(undefined);
    try {
      const reply = await bridgeRef.current().runs.cancelQueuedInput({ id: input.id });
      const cancelled = reply.ok && reply.data?.status === "cancelled";
      if (shown.current !== target) return cancelled;
      if (!cancelled) {
        setError("cancel");
        return false;
      }
      generation.current += 1;
      setListed((current) => ({ ...current, inputs: current.inputs.filter((entry) => entry.id !== input.id) }));
      return true;
    } catch {
      if (shown.current === target) setError("cancel");
      return false;
    } finally {
      withdrawing.current = false;
      if (shown.current === target) setBusyId(undefined);
    }
  }, []);

  const pending = useMemo(
    () => (listed.sessionId === sessionId ? pendingQueuedInputs(listed.inputs, runtimeEvents, sessionId) : []),
    [listed, runtimeEvents, sessionId],
  );
  return {
    pending,
    error,
    busyId: busyId !== undefined && pending.some((input) => input.id === busyId) ? busyId : undefined,
    cancel,
    refresh,
  };
}

interface WithdrawalTarget {
  /** The draft the input is merged into: the composer's for the shown session, else the stored or in-memory one. */
  draftFor(sessionId: string): ConversationDraft;
  /** Takes the merged draft (and the limits it ran into) to the composer or the session's stored draft. */
  onWithdrawn(sessionId: string, merge: WithdrawalMerge): void;
}

/** Withdraws the input and hands its message back as a merged draft; resolves whether it was withdrawn. */
export async function withdrawQueuedInput(
  cancel: (input: QueuedRuntimeInput) => Promise<boolean>,
  input: QueuedRuntimeInput,
  target: WithdrawalTarget,
): Promise<boolean> {
  if (!(await cancel(input))) return false;
  target.onWithdrawn(input.sessionId, mergeWithdrawnInput(target.draftFor(input.sessionId), input));
  return true;
}
