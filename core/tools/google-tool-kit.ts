import {
  findRuntimeCapabilityProtocol,
  invalidCapabilityPayload,
  validatePayloadSchema,
  type CapabilityPayloadValidation,
  type PayloadSchema,
} from "../../shared/capabilities";
import { type Json } from "../message-platforms/google-api";
import type { ToolDefinition, ToolRiskLevel } from "./index";
import { payloadSchemaToJsonSchema } from "./payload-json-schema";
import { isObjectRecord } from "../../shared/validation/kit";

/** Bounds of a search text and of an id the model may send. */
export const QUERY_MAX_CHARS = 500;
export const ID_MAX_CHARS = 1024;
export const DOMAIN = "google_workspace";

export const WRITE_ACTION = "write_action";

export function wholeNumber(tool: string, name: string, value: unknown, max: number): CapabilityPayloadValidation {
  if (value === undefined) return { ok: true };
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= max
    ? { ok: true }
    : invalidCapabilityPayload(`${tool} ${name} must be an integer between 1 and ${max}`);
}

export function dateTime(tool: string, name: string, value: unknown): CapabilityPayloadValidation {
  if (value === undefined) return { ok: true };
  return typeof value === "string" && value.trim() !== "" && !Number.isNaN(Date.parse(value))
    ? { ok: true }
    : invalidCapabilityPayload(`${tool} ${name} must be an ISO date-time`);
}

export function checked(schema: PayloadSchema, rules: (input: Record<string, unknown>) => CapabilityPayloadValidation[]) {
  return (input: Record<string, unknown>): CapabilityPayloadValidation => {
    const shape = validatePayloadSchema(schema, input);
    if (!shape.ok) return shape;
    return rules(input).find((result) => !result.ok) ?? { ok: true };
  };
}

export const listOf = (value: unknown, key: string): Json[] =>
  isObjectRecord(value) && Array.isArray(value[key]) ? value[key].filter(isObjectRecord) : [];

export function catalogueTool(
  capabilityId: string,
  name: string,
  title: string,
  riskLevel: ToolRiskLevel,
  rest: Pick<ToolDefinition, "execute"> & Partial<ToolDefinition>,
): ToolDefinition {
  const record = findRuntimeCapabilityProtocol(capabilityId)!;
  return {
    name,
    capabilityId,
    title,
    description: record.payloadContract,
    inputSchema: payloadSchemaToJsonSchema(record.payloadSchema),
    riskLevel,
    ...rest,
  };
}
