import { describe, expect, it } from "vitest";
import { CAPABILITY_IDS, findRuntimeCapabilityProtocol, isKnownCapabilityId, RUNTIME_CAPABILITY_PROTOCOLS } from "./catalogue";
import { hasRuntimeCapabilityPayloadValidator, validateRuntimeCapabilityPayload } from "./dispatch";
import type { PayloadSchemaNode } from "./schema";

const IDS_WITHOUT_RECORD = ["calendar.read", "email.read", "memory.read", "memory.write"];

const RISK_LEVELS = [
  "High risk:",
  "Medium to high risk:",
  "Medium risk:",
  "Medium risk and billable:",
  "Low to medium risk:",
  "Low risk:",
  "Low risk and read-only:",
  "Low risk and locally reversible:",
];

describe("capability catalogue", () => {
  it("lists distinct ids, each served by exactly one record but the few that have none", () => {
    expect(new Set(CAPABILITY_IDS).size).toBe(CAPABILITY_IDS.length);
    const served = RUNTIME_CAPABILITY_PROTOCOLS.flatMap((record) => record.capabilityIds);
    expect(new Set(served).size).toBe(served.length);
    expect([...served, ...IDS_WITHOUT_RECORD].sort()).toEqual([...CAPABILITY_IDS].sort());
  });

  it("finds records by exact id", () => {
    const draft = findRuntimeCapabilityProtocol("email.draft");
    expect(draft).toBeDefined();
    expect(findRuntimeCapabilityProtocol("email.send")).toBe(draft);
    expect(draft?.capabilityIds).toEqual(["email.draft", "email.send"]);
    for (const id of ["calendar.read", "memory.write", "CALENDAR.WRITE", "Calendar.write"]) {
      expect(findRuntimeCapabilityProtocol(id)).toBeUndefined();
    }
  });

  it.each([
    ["memory.read", true],
    [" memory.read", false],
    ["agent_browser.run", false],
    [42, false],
  ])("isKnownCapabilityId(%j) is %s", (value, expected) => {
    expect(isKnownCapabilityId(value)).toBe(expected);
  });

  it("gives every record the payload code, and an unavailable code only to what may be missing at run time", () => {
    const kinds = new Set(["connector_adapter", "runtime_internal", "gateway_executor", "external_runtime_required"]);
    for (const record of RUNTIME_CAPABILITY_PROTOCOLS) {
      const [id] = record.capabilityIds;
      expect(record.payloadValidationFailureCode, id).toBe("invalid_tool_payload");
      expect(kinds.has(record.execution), id).toBe(true);
      // The browser runtime lives outside the core; an executor of the gateway may be unconfigured; the rest always run.
      if (record.execution === "external_runtime_required")
        expect(record.unavailableFailureCode, id).toBe("browser_workspace_runtime_failed");
      else if (record.execution === "gateway_executor")
        expect(record.unavailableFailureCode ?? "_required", id).toMatch(/_(not_configured|required)$/);
      else expect(record.unavailableFailureCode, id).toBeUndefined();
    }
  });

  it("opens each contract with its id and each risk text with its level", () => {
    for (const record of RUNTIME_CAPABILITY_PROTOCOLS) {
      const [id] = record.capabilityIds;
      if (id === "protocol.mcp.invoke") {
        expect(record.payloadContract.startsWith("protocol.mcp.invoke is an internal control-plane capability")).toBe(true);
        expect(record.riskDescription.startsWith("Risk is assigned by the host-side trusted MCP manifest.")).toBe(true);
        continue;
      }
      expect(record.payloadContract.startsWith(`${record.capabilityIds.join("/")}:`)).toBe(true);
      if (id === "scheduled_task.update" || id === "scheduled_task.set_paused") {
        expect(record.riskDescription).toBe("Changes future work; use the existing ToolGateway approval policy.");
      } else {
        expect(RISK_LEVELS.some((level) => record.riskDescription.startsWith(level))).toBe(true);
      }
    }
  });

  it("closes every top schema node and describes every property", () => {
    const undescribed: string[] = [];
    const visit = (path: string, node: PayloadSchemaNode) => {
      if (path !== "" && node.description === undefined) undescribed.push(path);
      for (const [name, child] of Object.entries(node.properties ?? {})) visit(`${path}.${name}`, child);
      if (node.items) visit(`${path}[]`, node.items);
    };
    for (const record of RUNTIME_CAPABILITY_PROTOCOLS) {
      const schema = record.payloadSchema;
      expect(schema.type).toBe("object");
      expect(schema.additionalProperties).toBe(false);
      expect(Array.isArray(schema.required)).toBe(true);
      for (const name of schema.required) expect(Object.keys(schema.properties)).toContain(name);
      visit("", schema);
    }
    expect(undescribed).toEqual([]);
  });

  it("has a payload validator for every served id", () => {
    for (const id of RUNTIME_CAPABILITY_PROTOCOLS.flatMap((record) => record.capabilityIds)) {
      expect(hasRuntimeCapabilityPayloadValidator(id), id).toBe(true);
    }
  });

  it("is frozen, schemas included", () => {
    const record = RUNTIME_CAPABILITY_PROTOCOLS[0];
    expect(Object.isFrozen(RUNTIME_CAPABILITY_PROTOCOLS)).toBe(true);
    expect(Object.isFrozen(record)).toBe(true);
    expect(Object.isFrozen(record.payloadSchema.properties)).toBe(true);
    expect(Object.isFrozen(CAPABILITY_IDS)).toBe(true);
  });

  it("refuses any member of a factory_goal.list payload", () => {
    expect(validateRuntimeCapabilityPayload("factory_goal.list", { limit: 1 }).ok).toBe(false);
  });
});
