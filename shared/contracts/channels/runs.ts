/** Requests and answers of the runs channels. */

export interface RunsChannels {
  "runs:cancel": { request: { runId: string; mode?: "auto" | "all"; processQueuedInputs?: boolean }; answer: unknown };
  "runs:listQueuedInputs": { request: { sessionId?: string; runId?: string }; answer: unknown };
  "runs:cancelQueuedInput": { request: { id: string }; answer: unknown };
}
