import {
  createRuntimeUserInputRequest,
  parseRuntimeUserInputRequest,
  validateRuntimeUserInputValues,
  type CodingDirectoryGrantDecision,
  type CodingDirectoryGrantRequest,
  type RuntimeUserInputRequest,
} from "../../shared/contracts/user-input";
import { coreFailure } from "../failure";
import { newId, nowIso, recordColumn } from "../records";
import type { RunEngine } from "../runtime/engine";
import { findRunRow, findSessionRow, isLiveStatus } from "../run-records/records";
import type { RuntimeEvent, RuntimeStore } from "../runtime/store";

export interface SubmitRuntimeUserInput {
  runtimeRunId: string;
  requestId: string;
  values: Record<string, unknown>;
}

export type RuntimeUserInputSubmission = {
  runtimeRunId: string;
  requestId: string;
  status: "submitted";
  events: RuntimeEvent[];
};

export interface RuntimeUserInputService {
  submit(input: SubmitRuntimeUserInput): Promise<RuntimeUserInputSubmission>;
  /** Answers at once with the pending grant request of that run, or undefined. */
  findPendingCodingDirectoryGrant(runtimeRunId: string, requestId: string): CodingDirectoryGrantRequest | undefined;
  submitCodingDirectoryGrant(input: {
    runtimeRunId: string;
    requestId: string;
    decision: CodingDirectoryGrantDecision;
  }): Promise<RuntimeUserInputSubmission>;
}

interface QuestionRow {
  run_id: string;
  request_id: string;
  session_id: string;
  kind: "structured_form" | "coding_directory_grant";
  request: string;
  status: "pending" | "submitted" | "cancelled";
}

/**
 * Opens a run's question: the request is built with the core's ids and
 * checked by the shared rules (no credentials, no filesystem permission by
 * form); an invalid one is refused. Answers the request id.
 */
export function openUserInputRequest(
  store: RuntimeStore,
  owner: { runId: string; sessionId: string; toolCallId: string },
  proposed: Record<string, unknown>,
): string {
  const requestId = newId("input");
  const request = createRuntimeUserInputRequest({ request: proposed, requestId, runtimeToolCallRef: owner.toolCallId });
  if (!request) throw coreFailure("runtime_user_input", "runtime_user_input_request_invalid", "the question breaks the request rules");
  store.transact((db) => {
    const at = nowIso();
    db.prepare(
      `INSERT INTO runtime_user_input_requests (run_id, request_id, session_id, tool_call_id, kind, request, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
    ).run(owner.runId, requestId, owner.sessionId, owner.toolCallId, request.kind ?? "structured_form", JSON.stringify(request), at, at);
    store.appendEvents(owner.runId, [
      {
        type: "runtime.user_input.requested",
        payload: { ...request, requestId },
        idempotencyKey: `input:${owner.runId}:${requestId}:requested`,
      },
    ]);
  });
  return requestId;
}

export function createRuntimeUserInputService({ store, engine }: { store: RuntimeStore; engine: RunEngine }): RuntimeUserInputService {
  const find = (runId: string, requestId: string) =>
    store.db().prepare("SELECT * FROM runtime_user_input_requests WHERE run_id = ? AND request_id = ?").get(runId, requestId) as
      QuestionRow | undefined;

  async function answer(
    runtimeRunId: string,
    requestId: string,
    values: unknown,
    kind: QuestionRow["kind"],
  ): Promise<RuntimeUserInputSubmission> {
    const events = store.transact((db) => {
      const question = find(runtimeRunId, requestId);
      if (!question || question.kind !== kind) throw coreFailure("runtime_user_input", "runtime_user_input_request_not_found", requestId);
      if (question.status === "submitted") throw coreFailure("runtime_user_input", "runtime_user_input_already_submitted", requestId);
      if (question.status !== "pending") throw coreFailure("runtime_user_input", "runtime_user_input_request_not_pending", requestId);
      const run = findRunRow(db, runtimeRunId);
      if (!run || !isLiveStatus(run.status) || !engine.isLive(runtimeRunId)) {
        throw coreFailure("runtime_user_input", "runtime_user_input_run_not_active", runtimeRunId);
      }
      const request = parseRuntimeUserInputRequest(recordColumn(question.request)) as RuntimeUserInputRequest | undefined;
      const workspaceId = findSessionRow(db, question.session_id)?.workspace_id;
      if (!request || !validateRuntimeUserInputValues(request, values, workspaceId ? { workspaceId } : undefined)) {
        throw coreFailure("runtime_user_input", "runtime_user_input_values_invalid", requestId);
      }
      const at = nowIso();
      db.prepare(
        "UPDATE runtime_user_input_requests SET status = 'submitted', response = ?, updated_at = ? WHERE run_id = ? AND request_id = ?",
      ).run(JSON.stringify(values), at, runtimeRunId, requestId);
      return store.appendEvents(runtimeRunId, [
        {
          type: "runtime.user_input.submitted",
          payload: { requestId, values: values as Record<string, unknown> },
          idempotencyKey: `input:${runtimeRunId}:${requestId}:submitted`,
        },
      ]);
    });
    engine.resolveWait(runtimeRunId, `input:${requestId}`, { kind: "submitted", values: values as Record<string, unknown> });
    return { runtimeRunId, requestId, status: "submitted", events };
  }

  return {
    submit: ({ runtimeRunId, requestId, values }) => answer(runtimeRunId, requestId, values, "structured_form"),

    findPendingCodingDirectoryGrant(runtimeRunId, requestId) {
      const question = find(runtimeRunId, requestId);
      if (!question || question.kind !== "coding_directory_grant" || question.status !== "pending") return undefined;
      return parseRuntimeUserInputRequest(recordColumn(question.request)) as CodingDirectoryGrantRequest | undefined;
    },

    submitCodingDirectoryGrant: ({ runtimeRunId, requestId, decision }) =>
      answer(runtimeRunId, requestId, decision, "coding_directory_grant"),
  };
}
