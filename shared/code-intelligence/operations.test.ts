import { describe, expect, it } from "vitest";
import {
  CODE_GRAPH_CAPABILITY_FAMILIES,
  CODE_GRAPH_CAPABILITY_FAMILY_BY_OPERATION,
  CODE_GRAPH_OPERATIONS,
  CODE_GRAPH_STANDARD_ALIASES_BY_OPERATION,
  CODE_GRAPH_TOOL_NAME_BY_OPERATION,
  CODE_GRAPH_TOOL_NAMES,
  CODE_INTELLIGENCE_OPERATION_PAYLOAD_CONTRACTS,
  codeGraphOperationOfToolName,
  type CodeGraphOperation,
} from "./operations";
import { CODE_INTELLIGENCE_PAYLOAD_SCHEMA } from "./payload";

describe("code-graph operations", () => {
  it("lists 28 distinct operations, with find_large_functions 19th", () => {
    expect(CODE_GRAPH_OPERATIONS).toHaveLength(28);
    expect(new Set(CODE_GRAPH_OPERATIONS).size).toBe(28);
    expect(CODE_GRAPH_OPERATIONS[18]).toBe("find_large_functions");
  });

  it("gives every table the operations in the list's order", () => {
    for (const table of [
      CODE_GRAPH_TOOL_NAME_BY_OPERATION,
      CODE_GRAPH_CAPABILITY_FAMILY_BY_OPERATION,
      CODE_GRAPH_STANDARD_ALIASES_BY_OPERATION,
      CODE_INTELLIGENCE_OPERATION_PAYLOAD_CONTRACTS,
    ]) {
      expect(Object.keys(table)).toEqual(CODE_GRAPH_OPERATIONS);
    }
  });

  it("names each tool corvane_code_<operation>, alike in the map and the list, and maps it back", () => {
    expect(CODE_GRAPH_TOOL_NAMES).toEqual(CODE_GRAPH_OPERATIONS.map((operation) => `corvane_code_${operation}`));
    expect(Object.values(CODE_GRAPH_TOOL_NAME_BY_OPERATION)).toEqual(CODE_GRAPH_TOOL_NAMES);
    expect(CODE_GRAPH_TOOL_NAMES.map(codeGraphOperationOfToolName)).toEqual(CODE_GRAPH_OPERATIONS);
  });

  it.each(["get_context", "corvane_code_", "corvane_code_impact", "corvane_code_constructor", "CORVANE_CODE_GET_NODE", 7])(
    "%s is no code-graph tool",
    (name) => {
      expect(codeGraphOperationOfToolName(name)).toBeUndefined();
    },
  );

  it("keeps graph_status the only status operation, and every family from the list", () => {
    const families = Object.entries(CODE_GRAPH_CAPABILITY_FAMILY_BY_OPERATION);
    expect(families.filter(([, family]) => family === "status").map(([operation]) => operation)).toEqual(["graph_status"]);
    expect(new Set(families.map(([, family]) => family))).toEqual(new Set(CODE_GRAPH_CAPABILITY_FAMILIES));
  });

  it.each([
    ["query_graph", ["get_node", "get_neighbors", "traverse_graph", "find_paths"]],
    ["get_knowledge_gaps", ["find_untested_nodes", "find_knowledge_gaps"]],
  ])("lets the alias %s stand for several operations", (alias, operations) => {
    const holders = CODE_GRAPH_OPERATIONS.filter((operation) => CODE_GRAPH_STANDARD_ALIASES_BY_OPERATION[operation].includes(alias));
    expect(holders).toEqual(operations);
  });
});

describe("payload contracts", () => {
  const contracts = Object.entries(CODE_INTELLIGENCE_OPERATION_PAYLOAD_CONTRACTS) as [
    CodeGraphOperation,
    (typeof CODE_INTELLIGENCE_OPERATION_PAYLOAD_CONTRACTS)[CodeGraphOperation],
  ][];

  it("requires operation first and names only fields the schema knows", () => {
    const known = Object.keys(CODE_INTELLIGENCE_PAYLOAD_SCHEMA.properties);
    for (const [, { required, optional }] of contracts) {
      expect(required[0]).toBe("operation");
      for (const field of [...required, ...optional]) expect(known).toContain(field);
    }
  });

  it("allows graph_status nothing but operation", () => {
    expect(CODE_INTELLIGENCE_OPERATION_PAYLOAD_CONTRACTS.graph_status).toEqual({ required: ["operation"], optional: [] });
  });

  it("gives minLines to find_large_functions alone, and symbolId, relationship and locations to no one", () => {
    const allowing = (field: string) =>
      contracts.filter(([, { required, optional }]) => [...required, ...optional].includes(field)).map(([operation]) => operation);
    expect(allowing("minLines")).toEqual(["find_large_functions"]);
    for (const field of ["symbolId", "relationship", "locations"]) expect(allowing(field)).toEqual([]);
  });
});
