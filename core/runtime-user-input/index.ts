import {
  createRuntimeUserInputRequest,
  parseRuntimeUserInputRequest,
  validateRuntimeUserInputValues,
  type CodingDirectoryGrantDecision,
  type CodingDirectoryGrantRequest,
  type RuntimeUserInputRequest,
  type RuntimeUserInputSubmission,
} from "../../shared/contracts/user-input";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type Database from "better-sqlite3";
import { coreFailure } from "../failure";
import { newId, nowIso, recordColumn } from "../records";
import type { RunEngine } from "../runtime/engine";
import { findRunRow, findSessionRow, isLiveStatus } from "../run-records/records";
import type { RuntimeStore } from "../runtime/store";
import { boundaryText } from "../runtime/interactions";
import { insertActiveGrant } from "../runtime/grants-table";
import { RUNTIME_FILESYSTEM_ACCESS_CAPABILITY_ID, filesystemGrantBoundary, homePathLabel, type PathAccess } from "../tools/run-roots";

export interface SubmitRuntimeUserInput {
  runtimeRunId: string;
  requestId: string;
  values: Record<string, unknown>;
}

export type { RuntimeUserInputSubmission };

export interface RuntimeUserInputService {
  submit(input: SubmitRuntimeUserInput): Promise<RuntimeUserInputSubmission>;
  /** Answers at once with the pending grant request of that run, or undefined. */
  findPendingCodingDirectoryGrant(runtimeRunId: string, requestId: string): CodingDirectoryGrantRequest | undefined;
  submitCodingDirectoryGrant(input: {
    runtimeRunId: string;
    requestId: string;
    decision: CodingDirectoryGrantDecision;
  }): Promise<RuntimeUserInputSubmission>;
  /**
   * Approves a pending request of a run that has no coding task (the run is
   * the task it names): the folder joins that run's roots and the run is
   * answered with the grant, in one step.
   */
  grantDirectoryToRun(input: { runtimeRunId: string; requestId: string; absolutePath: string }): Promise<RuntimeUserInputSubmission>;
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

export function createRuntimeUserInputService({
  store,
  engine,
  homeDir = os.homedir(),
}: {
  store: RuntimeStore;
  engine: RunEngine;
  homeDir?: string;
}): RuntimeUserInputService {
  const find = (runId: string, requestId: string) =>
    store.db().prepare("SELECT * FROM runtime_user_input_requests WHERE run_id = ? AND request_id = ?").get(runId, requestId) as
      QuestionRow | undefined;

  async function answer(
    runtimeRunId: string,
    requestId: string,
    values: unknown | ((db: Database.Database, request: RuntimeUserInputRequest) => unknown),
    kind: QuestionRow["kind"],
  ): Promise<RuntimeUserInputSubmission> {
    let answered: unknown = values;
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
      if (request && typeof values === "function") answered = values(db, request);
      if (!request || !validateRuntimeUserInputValues(request, answered, workspaceId ? { workspaceId } : undefined)) {
        throw coreFailure("runtime_user_input", "runtime_user_input_values_invalid", requestId);
      }
      const at = nowIso();
      db.prepare(
        "UPDATE runtime_user_input_requests SET status = 'submitted', response = ?, updated_at = ? WHERE run_id = ? AND request_id = ?",
      ).run(JSON.stringify(answered), at, runtimeRunId, requestId);
      return store.appendEvents(runtimeRunId, [
        {
          type: "runtime.user_input.submitted",
          payload: { requestId, values: answered as Record<string, unknown> },
          idempotencyKey: `input:${runtimeRunId}:${requestId}:submitted`,
        },
      ]);
    });
    engine.resolveWait(runtimeRunId, `input:${requestId}`, { kind: "submitted", values: answered as Record<string, unknown> });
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

    async grantDirectoryToRun({ runtimeRunId, requestId, absolutePath }) {
      const folder = realFolder(absolutePath);
      const grant = (db: Database.Database, request: RuntimeUserInputRequest): CodingDirectoryGrantDecision => {
        if (request.kind !== "coding_directory_grant" || request.codingTaskId !== runtimeRunId || request.rootId !== undefined) {
          throw coreFailure("runtime_user_input", "runtime_coding_directory_grant_scope_mismatch", requestId);
        }
        const label = homePathLabel(folder, homeDir);
        const id = grantFolderToRun(db, runtimeRunId, folder, request.access === "read_write" ? "write" : "read", label);
        const displayName = path.basename(folder) || folder;
        return { decision: "granted", rootId: id, directoryId: id, displayName, pathLabel: label, access: request.access };
      };
      return answer(runtimeRunId, requestId, grant, "coding_directory_grant");
    },
  };
}

/** The real path of a folder the user chose; anything else is refused. */
function realFolder(absolutePath: string): string {
  try {
    if (path.isAbsolute(absolutePath)) {
      const real = fs.realpathSync(absolutePath);
      if (fs.statSync(real).isDirectory()) return real;
    }
  } catch {
    // Gone or unreadable: refused below.
  }
  throw coreFailure("runtime_user_input", "runtime_coding_directory_grant_target_invalid", "the chosen folder cannot be used");
}

/**
 * Lets a run's tools use a folder the user approved for it, recursively,
 * for as long as the run lasts; `folder` is a real path. Answers the grant id.
 */
function grantFolderToRun(db: Database.Database, runId: string, folder: string, access: PathAccess, label: string): string {
  const id = newId("grant");
  const at = nowIso();
  insertActiveGrant(db, {
    id,
    capabilityId: RUNTIME_FILESYSTEM_ACCESS_CAPABILITY_ID,
    scope: "task",
    workspaceId: null,
    sessionId: null,
    taskId: runId,
    approvalId: null,
    grantBoundary: boundaryText(filesystemGrantBoundary(folder, access, true, label)),
    at,
  });
  return id;
}
