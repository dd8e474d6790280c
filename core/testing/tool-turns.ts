/**
 * Test-only: turns whose scripted model asks for tool calls in one step and
 * then answers "Done.", with every approval they raise decided one way, and
 * the calls as the store kept them. Never imported by product code.
 */
import type { PeerToolCall } from "../../test/peers/model-provider";
import type { CoreFixture } from "./fixture";

export interface StoredToolCall {
  tool_name: string;
  status: string;
  failure_summary: string | null;
  output: string | null;
}

export interface AskedApproval {
  riskLevel: string;
  title: string;
  summary: unknown;
}

export interface SettledTurn {
  runId: string;
  rows: StoredToolCall[];
  asked: AskedApproval[];
  /** The parsed output of the call at `index`. */
  output(index: number): Record<string, unknown>;
}

/** Waits for the run's end, deciding each approval it raises on the way; answers its calls and approvals. */
export async function settleRun(f: CoreFixture, runId: string, decision: "approve" | "reject" = "approve"): Promise<SettledTurn> {
  const asked: AskedApproval[] = [];
  const decided = new Set<string>();
  for (;;) {
    const ended = f.eventsOf(runId).some((event) => ["runtime.run.completed", "runtime.run.failed"].includes(event.type));
    for (const approval of await f.core.approvals.listPending()) {
      if (approval.runtimeRunId !== runId || decided.has(approval.id)) continue;
      decided.add(approval.id);
      asked.push({ riskLevel: approval.riskLevel, title: approval.title, summary: approval.request.inputSummary });
      await f.core.toolGateway.resolveApproval({ approvalId: approval.id, decidedBy: "user", decision });
    }
    if (ended) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const rows = f.core.database
    .prepare("SELECT tool_name, status, failure_summary, output FROM runtime_tool_calls WHERE run_id = ? ORDER BY created_at, rowid")
    .all(runId) as StoredToolCall[];
  return { runId, rows, asked, output: (index) => JSON.parse(rows[index]!.output ?? "null") as Record<string, unknown> };
}

/** One turn of a new (or the given) session whose model makes `calls` in one step. */
export async function toolTurn(
  f: CoreFixture,
  calls: Array<Omit<PeerToolCall, "id">>,
  options: { sessionId?: string; decide?: "approve" | "reject" } = {},
): Promise<SettledTurn> {
  const sessionId = options.sessionId ?? (await f.core.sessions.createManualSession({ title: "Tools" })).id;
  f.peer.enqueue(
    { kind: "stream", toolCalls: calls.map((call, index) => ({ ...call, id: `call_${index}` })) },
    { kind: "stream", text: ["Done."] },
  );
  const runId = (await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Go" })).run!.id;
  return settleRun(f, runId, options.decide);
}
