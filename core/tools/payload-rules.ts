/** The argument checks the built-in tools share: their schema first, then their own rules in order. */
import {
  invalidCapabilityPayload,
  validatePayloadSchema,
  type CapabilityPayloadValidation,
  type PayloadSchema,
} from "../../shared/capabilities";

export function checkInteger(tool: string, name: string, value: unknown, min: number, max: number): CapabilityPayloadValidation {
  if (value === undefined) return { ok: true };
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    return invalidCapabilityPayload(`${tool} ${name} must be an integer between ${min} and ${max}`);
  }
  return { ok: true };
}

/** The schema check, then the first rule that refuses. */
export function validator(schema: PayloadSchema, rules: (input: Record<string, unknown>) => CapabilityPayloadValidation[]) {
  return (input: Record<string, unknown>): CapabilityPayloadValidation => {
    const shape = validatePayloadSchema(schema, input);
    if (!shape.ok) return shape;
    return rules(input).find((result) => !result.ok) ?? { ok: true };
  };
}
