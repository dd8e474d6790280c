import { nowIso, recordColumn } from "../records";
import type { LiveRun } from "./live-run";
import { bumpQueueRevision, insertMessage, type QueuedInputRow, type TurnDetails } from "../run-records/records";
import type { RuntimeStore } from "./store";

/** Hands a run's waiting inputs to its conversation. */
export function createInputDelivery(store: RuntimeStore) {
  /** Moves waiting inputs into the conversation; answers how many. */
  function deliverInputs(live: LiveRun, which: "adjust_current" | "all"): number {
    return store.transact((db) => {
      const inputs = db
        .prepare(
          `SELECT * FROM runtime_queued_inputs WHERE run_id = ? AND status = 'queued' ${which === "all" ? "" : "AND delivery_intent = 'adjust_current'"}
           ORDER BY ordinal`,
        )
        .all(live.runId) as QueuedInputRow[];
      if (inputs.length === 0) return 0;
      const at = nowIso();
      for (const input of inputs) {
        const details = recordColumn(input.details) as TurnDetails;
        // The turn's record points at the event that carried it, as for a run start.
        const queued = db.prepare("SELECT id FROM runtime_events WHERE idempotency_key = ?").get(`queued:${input.id}:queued`) as
          { id: string } | undefined;
        insertMessage(db, {
          id: input.message_id,
          sessionId: live.sessionId,
          runId: live.runId,
          role: "user",
          content: input.content,
          details: { ...details, queuedInputId: input.id },
          runtimeEventId: queued?.id,
          createdAt: at,
        });
        db.prepare("UPDATE runtime_queued_inputs SET status = 'delivered', delivered_at = ?, updated_at = ? WHERE id = ?").run(
          at,
          at,
          input.id,
        );
        store.appendEvents(live.runId, [
          {
            type: "runtime.input.delivered",
            payload: { queuedInputId: input.id, messageId: input.message_id },
            idempotencyKey: `queued:${input.id}:delivered`,
          },
        ]);
      }
      bumpQueueRevision(db, live.sessionId, at);
      return inputs.length;
    });
  }

  return deliverInputs;
}
