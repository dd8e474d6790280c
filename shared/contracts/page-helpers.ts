/**
 * Contract helpers the page uses beside the shared records: constant copies,
 * the clean-up of secretary result texts, and the checks with which the
 * timeline accepts the code-related parts of tool events.
 */
import { isRecord, ownValue } from "../validation/kit";
import { BOT_DEFINITION_LIMITS as HOST_BOT_DEFINITION_LIMITS, SCHEDULED_TASK_INTERVAL as HOST_SCHEDULED_TASK_INTERVAL } from "../limits";

export { RUNTIME_TOOL_FAILURE_SUMMARY_MAX_LENGTH } from "./approval-modes";
/** Same as the host's: only the run of delivery markers at the very end goes. */
export { stripSecretaryDeliveryHint } from "../limits";

/** Interval schedule bounds, plus the one-hour interval the page proposes for a new schedule. */
export const SCHEDULED_TASK_INTERVAL = Object.freeze({
  minimumMs: HOST_SCHEDULED_TASK_INTERVAL.minimumMs,
  maximumMs: HOST_SCHEDULED_TASK_INTERVAL.maximumMs,
  monitoringDefaultMs: 3_600_000,
});

/** The bot limits the page needs. */
export const BOT_DEFINITION_LIMITS = Object.freeze({
  name: HOST_BOT_DEFINITION_LIMITS.name,
  summary: HOST_BOT_DEFINITION_LIMITS.summary,
});

// Code diff previews ---------------------------------------------------------

export interface CodeDiffPreview {
  displayPath: string;
  patch: string;
  truncated: boolean;
}

/** A new record of the three fields, unchanged; other keys are dropped. */
export function parseCodeDiffPreview(value: unknown): CodeDiffPreview | undefined {
  if (!isRecord(value)) return undefined;
  const displayPath = ownValue(value, "displayPath");
  const patch = ownValue(value, "patch");
  const truncated = ownValue(value, "truncated");
  if (typeof displayPath !== "string" || displayPath.trim().length === 0) return undefined;
  if (typeof patch !== "string" || patch.length === 0 || typeof truncated !== "boolean") return undefined;
  return { displayPath, patch, truncated };
}

// Code-intelligence activity ---------------------------------------------------

export {
  CODE_GRAPH_CAPABILITY_FAMILY_BY_OPERATION,
  CODE_GRAPH_OPERATIONS,
  CODE_GRAPH_TASK_INTENTS,
  CODE_GRAPH_TOOL_NAME_BY_OPERATION,
  LEGACY_CODE_INTELLIGENCE_OPERATIONS,
  type CodeGraphOperation,
} from "../code-intelligence/operations";
export {
  CODE_INTELLIGENCE_FAILURE_CODES,
  codeIntelligenceActivitySummaryFromJson,
  isCodeIntelligenceFailureCode,
  type CodeIntelligenceActivitySummary,
} from "../code-intelligence/activity";
