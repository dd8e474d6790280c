/** Test support: runs a table of payloads through the real entry point. */
import { expect, it } from "vitest";
import { validateRuntimeCapabilityPayload } from "./dispatch";

/** [label, payload, expected reason or null for success]. */
export type PayloadCase = readonly [label: string, payload: unknown, reason: string | null];

export function itValidatesPayloads(capabilityId: string, cases: readonly PayloadCase[]): void {
  it.each(cases)("%s", (_label, payload, reason) => {
    const before = structuredClone(payload);
    const result = validateRuntimeCapabilityPayload(capabilityId, payload);
    expect(result).toEqual(reason === null ? { ok: true } : { ok: false, code: "invalid_tool_payload", reason });
    // Checks never change what they are given.
    expect(payload).toEqual(before);
  });
}

/** A copy of the base payload with some members replaced; an undefined value removes the member. */
export function withMembers(base: Record<string, unknown>, changes: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...base };
  for (const [name, value] of Object.entries(changes)) {
    if (value === undefined) delete copy[name];
    else copy[name] = value;
  }
  return copy;
}
