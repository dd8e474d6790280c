import type { ModelToolCall } from "../model-clients";

/** How something a run waits for (a decision, an answer) came out. */
export type WaitOutcome =
  | { kind: "approved" }
  | { kind: "rejected" }
  | { kind: "submitted"; values: Record<string, unknown> }
  | { kind: "cancelled" }
  | { kind: "interrupted" };

export interface LiveRun {
  runId: string;
  sessionId: string;
  /** Aborts the whole run. */
  controller: AbortController;
  /** Aborts the current step (model call or tool phase) only. */
  step?: AbortController;
  /** Set when the user interrupted the step to have waiting inputs processed. */
  interrupt: boolean;
  stopping?: "cancelled" | "shutdown";
  /** The provider and model of the current step, for the failure record. */
  provider?: { id: string; model: string };
  waiters: Map<string, (outcome: WaitOutcome) => void>;
  done: Promise<void>;
}

export interface StepOutcome {
  text: string;
  toolCalls: ModelToolCall[];
  messageId: string;
  interrupted: boolean;
  /** The tools the answered request carried, by name: a call to any other is refused. */
  carried: ReadonlySet<string>;
  /** Tools the run is offered that were left out of the request to fit the window. */
  leftOut: ReadonlySet<string>;
  /** The language the request named screens in. */
  locale?: string;
}

export class RunStopped extends Error {
  constructor() {
    super("run_stopped");
  }
}
