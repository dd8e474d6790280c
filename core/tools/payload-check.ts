/**
 * The gateway's checks that come before approval and execution: a tool call's
 * payload against its capability's schema and validator, and which
 * capabilities of the catalogue have an executor at all.
 */
import {
  CAPABILITY_IDS,
  findRuntimeCapabilityProtocol,
  validateRuntimeCapabilityPayload,
  type CapabilityExecution,
} from "../../shared/capabilities";
import type { ToolDefinition, ToolRegistry } from ".";

export type ToolPayloadCheck = { ok: true } | { ok: false; code: string; reason: string };

/**
 * The catalogue check first, then the tool's own check. The first refusal is
 * the answer; its reason is what the call ends with.
 */
export function checkToolCallPayload(
  tool: Pick<ToolDefinition, "capabilityId" | "validateInput">,
  input: Record<string, unknown>,
): ToolPayloadCheck {
  const catalogue = validateRuntimeCapabilityPayload(tool.capabilityId, input);
  if (!catalogue.ok) return { ok: false, code: catalogue.code, reason: catalogue.reason };
  const own = tool.validateInput?.(input);
  if (own && !own.ok) return { ok: false, code: own.code, reason: own.reason };
  return { ok: true };
}

/** Code of a capability without an executor whose record names none of its own. */
export const CAPABILITY_EXECUTOR_UNAVAILABLE = "capability_executor_unavailable";

export interface CapabilityAvailability {
  capabilityId: string;
  /** How the catalogue says the capability runs; absent for ids without a record. */
  execution?: CapabilityExecution;
  available: boolean;
  /** The registered tools that serve it. */
  toolNames: string[];
  /** Why a call cannot run now (no tool, or none set up): the record's unavailable code, else the generic one. */
  failureCode?: string;
}

/** Every catalogue capability, in catalogue order, with whether a registered and set-up tool serves it. */
export function listCapabilityAvailability(tools: ToolRegistry): CapabilityAvailability[] {
  const registered = tools.list();
  return CAPABILITY_IDS.map((capabilityId) => {
    const record = findRuntimeCapabilityProtocol(capabilityId);
    // A runtime capability is served by the tools that ask for it while they run.
    const serving = registered.filter((tool) => tool.capabilityId === capabilityId || tool.runtimeApprovals?.includes(capabilityId));
    const toolNames = serving.map((tool) => tool.name);
    const available = serving.some((tool) => tool.isConfigured?.() !== false);
    return {
      capabilityId,
      ...(record ? { execution: record.execution } : {}),
      available,
      toolNames,
      ...(available ? {} : { failureCode: record?.unavailableFailureCode ?? CAPABILITY_EXECUTOR_UNAVAILABLE }),
    };
  });
}
