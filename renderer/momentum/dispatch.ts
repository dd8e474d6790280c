/**
 * Hands one secretary request to the agent core as exactly one thing: a
 * factory goal ("/goal"), a scheduled task (a plain message with a schedule),
 * or a conversation turn (an intake turn for "/monitor"). A new conversation
 * is created first when the request names none, with the same request id as
 * the request after it, so a resend after a failure is recognised on both.
 */
import type { BridgeNamespace } from "../../page-bridge/api";
import type { ConversationAttachment, ConversationModelSelection, ScheduledTaskSchedule } from "../../shared/contracts/nested-records";
import type { DesktopResult } from "../../shared/result";
import { parseSecretaryCommand } from "../conversation";

export const SECRETARY_TITLE_MAX_CHARS = 120;

export interface SecretaryRequest {
  message: string;
  /** "execute" from both secretary composers; anything else makes a plain message an intake turn. */
  mode?: string;
  sessionId?: string;
  workspaceId?: string;
  schedule?: ScheduledTaskSchedule | null;
  attachments?: readonly ConversationAttachment[];
  modelSelection?: ConversationModelSelection | null;
  clientRequestId?: string;
}

export interface SecretaryRequestResult {
  sessionId?: string;
  /** The bridge's error record, a thrown value, or one of the local failure codes. */
  error?: unknown;
}

/** The bridge members the dispatcher uses; a namespace may be missing. */
export interface SecretaryBridge {
  sessions: BridgeNamespace<"sessions", "create">;
  goalFactory?: BridgeNamespace<"goalFactory", "create">;
  scheduledTasks?: BridgeNamespace<"scheduledTasks", "create">;
  tasks: BridgeNamespace<"tasks", "startConversationTurn">;
}

/** The first line of the text, cut to the title length. */
function firstLineTitle(text: string): string {
  return (text.split(/\r?\n/, 1)[0] ?? "").trim().slice(0, SECRETARY_TITLE_MAX_CHARS);
}

function failureOf(result: DesktopResult): unknown {
  return result.ok ? undefined : result.error;
}

export async function dispatchSecretaryRequest(bridge: SecretaryBridge, request: SecretaryRequest): Promise<SecretaryRequestResult> {
  const command = parseSecretaryCommand(request.message);
  const text = command ? command.body : request.message.trim();
  if (text === "") {
    return {
      ...(request.sessionId ? { sessionId: request.sessionId } : {}),
      error: command?.kind === "goal" ? "factory_goal_objective_required" : "conversation_message_required",
    };
  }
  const schedule = command ? null : (request.schedule ?? null);
  const attachments = request.attachments && request.attachments.length > 0 ? { attachments: [...request.attachments] } : {};
  const modelSelection = request.modelSelection ? { modelSelection: { ...request.modelSelection } } : {};
  const requestId = request.clientRequestId ? { clientRequestId: request.clientRequestId } : {};
  let sessionId = request.sessionId;
  const answer = (result: DesktopResult): SecretaryRequestResult =>
    result.ok ? { sessionId } : { ...(sessionId ? { sessionId } : {}), error: failureOf(result) };
  try {
    if (!sessionId) {
      const created = await bridge.sessions.create({
        title: firstLineTitle(text),
        ...(request.workspaceId ? { workspaceId: request.workspaceId } : {}),
        metadata: { source: "secretary", ...modelSelection },
        ...requestId,
      });
      if (!created.ok) return { error: created.error };
      const id = created.data?.id;
      if (typeof id !== "string" || id === "") return { error: "conversation_session_missing" };
      sessionId = id;
    }
    if (command?.kind === "goal") {
      if (!bridge.goalFactory) return { sessionId, error: "factory_goal_command_requires_factory" };
      return answer(await bridge.goalFactory.create({ sessionId, objective: command.body, ...attachments, ...modelSelection }));
    }
    if (schedule) {
      if (!bridge.scheduledTasks) return { sessionId, error: "scheduled_task_create_unavailable" };
      return answer(
        await bridge.scheduledTasks.create({
          sessionId,
          ...(request.workspaceId !== undefined ? { workspaceId: request.workspaceId } : {}),
          message: text,
          title: text.slice(0, SECRETARY_TITLE_MAX_CHARS),
          schedule,
          ...requestId,
          ...attachments,
          ...modelSelection,
        }),
      );
    }
    const execute = request.mode === "execute" && command?.kind !== "monitor";
    return answer(
      await bridge.tasks.startConversationTurn({
        sessionId,
        message: request.message,
        ...requestId,
        ...attachments,
        ...modelSelection,
        ...(execute ? { source: { kind: "secretary_execution" } } : { taskMode: "general", source: { kind: "secretary_intake" } }),
      }),
    );
  } catch (error) {
    return { ...(sessionId ? { sessionId } : {}), error };
  }
}
