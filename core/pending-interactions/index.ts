import type { PendingInteraction } from "../../shared/contracts/momentum";
import { compact, recordColumn } from "../records";
import type { RuntimeStore } from "../runtime/store";

export type { PendingInteraction };

export interface PendingInteractionsService {
  /** Oldest first, approvals and questions together. */
  list(): Promise<PendingInteraction[]>;
}

export function createPendingInteractionsService({ store }: { store: RuntimeStore }): PendingInteractionsService {
  return {
    async list() {
      const db = store.db();
      const approvals = db
        .prepare("SELECT id, run_id, session_id, title, request, risk_level, created_at FROM approvals WHERE status = 'pending'")
        .all() as Array<{
        id: string;
        run_id: string;
        session_id: string;
        title: string;
        request: string;
        risk_level: string;
        created_at: string;
      }>;
      const questions = db
        .prepare(
          "SELECT run_id, request_id, session_id, kind, request, created_at FROM runtime_user_input_requests WHERE status = 'pending'",
        )
        .all() as Array<{ run_id: string; request_id: string; session_id: string; kind: string; request: string; created_at: string }>;
      const interactions: PendingInteraction[] = [
        ...approvals.map((row) =>
          compact({
            kind: "approval" as const,
            sessionId: row.session_id,
            runtimeRunId: row.run_id,
            requestId: row.id,
            approvalId: row.id,
            title: row.title,
            capabilityId: recordColumn(row.request).capabilityId as string | undefined,
            riskLevel: row.risk_level,
            createdAt: row.created_at,
          }),
        ),
        ...questions.map((row) => {
          const request = recordColumn(row.request);
          return {
            kind: "user_input" as const,
            sessionId: row.session_id,
            runtimeRunId: row.run_id,
            requestId: row.request_id,
            title: typeof request.title === "string" ? request.title : typeof request.reason === "string" ? request.reason : "",
            requestKind: row.kind,
            createdAt: row.created_at,
          };
        }),
      ];
      return interactions.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
    },
  };
}
