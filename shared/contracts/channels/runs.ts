/** Requests and answers of the runs channels. */
import type { QueuedRuntimeInput, RunCancelResult } from "../run-records";

export interface RunsChannels {
  "runs:cancel": { request: { runId: string; mode?: "auto" | "all"; processQueuedInputs?: boolean }; answer: RunCancelResult };
  "runs:listQueuedInputs": { request: { sessionId?: string; runId?: string }; answer: QueuedRuntimeInput[] };
  "runs:cancelQueuedInput": { request: { id: string }; answer: QueuedRuntimeInput };
}
