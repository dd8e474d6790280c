/**
 * What the gateway's own executors share: a tool built from its catalogue
 * record (the contract and risk texts the model reads, the payload schema it
 * sends), and the conversation a call runs in, read from the run itself and
 * never from the payload.
 */
import type Database from "better-sqlite3";
import { findRuntimeCapabilityProtocol, type CapabilityId } from "../../shared/capabilities";
import type { ConversationModelSelection } from "../../shared/contracts/nested-records";
import { isPlainRecord } from "../../shared/validation/kit";
import { coreFailure } from "../failure";
import { recordColumn } from "../records";
import { findRunRow, findSessionRow } from "../run-records/records";
import { payloadSchemaToJsonSchema, withFieldTexts, withoutProperties } from "../tools/payload-json-schema";
import type { ToolContext, ToolDefinition } from "../tools";

type CatalogueToolSpec = Omit<ToolDefinition, "capabilityId" | "description" | "inputSchema"> & {
  capabilityId: CapabilityId;
  /** Payload fields the model is not shown: ones the run supplies itself, or ids it cannot know. */
  hiddenFields?: readonly string[];
  /**
   * What the model reads instead of the record's contract text, which is
   * written for reviewers: the same rules, in fewer words.
   */
  modelDescription?: string;
  /** Shorter field texts for the model, by dotted path; null drops one the name already says. */
  fieldTexts?: Readonly<Record<string, string | null>>;
};

/** A tool of a capability that has a protocol record: its contract, risk text and schema come from the record. */
export function catalogueTool({ hiddenFields = [], modelDescription, fieldTexts = {}, ...spec }: CatalogueToolSpec): ToolDefinition {
  const record = findRuntimeCapabilityProtocol(spec.capabilityId);
  if (!record) throw new Error(`capability has no protocol record: ${spec.capabilityId}`);
  return {
    ...spec,
    description: modelDescription ?? record.payloadContract,
    inputSchema: withFieldTexts(withoutProperties(payloadSchemaToJsonSchema(record.payloadSchema), hiddenFields), fieldTexts),
  };
}

/** The conversation a tool call runs in: its session, workspace, model and approval mode. */
export interface RunBinding {
  runId: string;
  sessionId: string;
  workspaceId?: string;
  modelSelection?: ConversationModelSelection;
  approvalMode: string;
}

export function runBindingOf(db: Database.Database, context: Pick<ToolContext, "runId" | "sessionId">): RunBinding {
  const run = findRunRow(db, context.runId);
  const session = findSessionRow(db, context.sessionId);
  if (!run || !session) throw coreFailure("tool_gateway", "runtime_run_not_active", `the run ${context.runId} is gone`);
  const selection = recordColumn(run.model_selection);
  return {
    runId: run.id,
    sessionId: session.id,
    ...(session.workspace_id ? { workspaceId: session.workspace_id } : {}),
    ...(isPlainRecord(selection) && typeof selection.providerId === "string" && typeof selection.model === "string"
      ? { modelSelection: selection as unknown as ConversationModelSelection }
      : {}),
    approvalMode: run.approval_mode,
  };
}

export const trimmedText = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
