/**
 * How much of a run's capability use needs the user's confirmation first.
 * "strict" and "balanced" are accepted aliases of two normalised modes.
 */
import { oneOf } from "../validation/kit";
import { RUNTIME_APPROVAL_MODES, type RuntimeApprovalMode } from "../validation/enumerations";

export const NORMALIZED_RUNTIME_APPROVAL_MODES = ["ask_every_time", "ask_when_needed", "auto_execute"] as const;

export type NormalizedRuntimeApprovalMode = (typeof NORMALIZED_RUNTIME_APPROVAL_MODES)[number];

export { RUNTIME_APPROVAL_MODES, type RuntimeApprovalMode };

/** One of the five accepted values, exactly (case-sensitive). */
export const isRuntimeApprovalMode = oneOf(RUNTIME_APPROVAL_MODES);

/** One of the three normalised values (bot runtime preferences take only these). */
export const isNormalizedRuntimeApprovalMode = oneOf(NORMALIZED_RUNTIME_APPROVAL_MODES);

/** Any input maps to a normalised mode; unknown values fall back to the default. */
export function normalizeRuntimeApprovalMode(value: unknown): NormalizedRuntimeApprovalMode {
  switch (value) {
    case "ask_every_time":
    case "strict":
      return "ask_every_time";
    case "auto_execute":
      return "auto_execute";
    default:
      return "ask_when_needed";
  }
}

/** Longest failure summary of a tool run shown in the timeline. */
export const RUNTIME_TOOL_FAILURE_SUMMARY_MAX_LENGTH = 600;
/** Longest patch text of a code diff preview carried by a tool event. */
export const RUNTIME_CODE_DIFF_PREVIEW_MAX_LENGTH = 12000;
