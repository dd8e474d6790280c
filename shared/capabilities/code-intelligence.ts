/**
 * The payload of code.intelligence.read: one of the 28 code-graph operations
 * with only the fields that operation's contract names. The payload never
 * names a workspace, repository, absolute path, database or SQL.
 */
import { CODE_GRAPH_OPERATIONS, type CodeGraphOperation } from "../contracts/page-helpers";
import {
  firstFailure,
  hasMember,
  invalidCapabilityPayload,
  isFiniteNumberBetween,
  isJsonObject,
  isSafeIntegerBetween,
  member,
  PAYLOAD_OK,
  type CapabilityPayloadValidation,
  type PayloadRecord,
} from "./fields";
import { payloadSchema, type PayloadSchemaNode } from "./schema";

export const CODE_INTELLIGENCE_CAPABILITY_ID = "code.intelligence.read";

export const CODE_INTELLIGENCE_DEFAULT_LIMIT = 100;
export const CODE_INTELLIGENCE_MAX_LIMIT = 100;
export const CODE_INTELLIGENCE_MAX_QUERY_CHARACTERS = 256;
export const CODE_INTELLIGENCE_MAX_CURSOR_CHARACTERS = 128;
export const CODE_INTELLIGENCE_MAX_LOCATIONS = 50;
export const CODE_INTELLIGENCE_MAX_DEPTH = 4;
export const CODE_INTELLIGENCE_MAX_MIN_LINES = 100_000;

const MAX_RELATIVE_PATH_CHARACTERS = 4096;
const MAX_ROOT_ALIAS_CHARACTERS = 64;
const MAX_LANGUAGE_ID_CHARACTERS = 64;
const MAX_OPAQUE_ID_CHARACTERS = 128;
const MAX_GIT_REF_CHARACTERS = 256;
const MAX_LOCATION_LINE_OR_COLUMN = 10_000_000;

export const CODE_GRAPH_NODE_KINDS = [
  "package",
  "file",
  "module",
  "class",
  "interface",
  "type",
  "enum",
  "function",
  "method",
  "constructor",
  "variable",
  "constant",
  "namespace",
  "test",
  "entry_point",
] as const;

export const CODE_GRAPH_EDGE_KINDS = [
  "contains",
  "resolves_to",
  "imports",
  "exports",
  "calls",
  "references",
  "extends",
  "implements",
  "tests",
  "depends_on",
] as const;

interface OperationPayloadContract {
  readonly required: readonly string[];
  readonly optional: readonly string[];
}

function contract(required: readonly string[], optional: readonly string[]): OperationPayloadContract {
  return { required: ["operation", ...required], optional };
}

const SCOPED_QUALITY = ["rootAlias", "relativePath", "limit"];
const NEIGHBOUR_WALK = ["minConfidence", "maxDepth", "limit"];

export const CODE_INTELLIGENCE_OPERATION_PAYLOAD_CONTRACTS: Readonly<Record<CodeGraphOperation, OperationPayloadContract>> =
  {
    get_context: contract([], ["limit"]),
    graph_status: contract([], []),
    search_nodes: contract(["query"], ["rootAlias", "relativePath", "nodeKinds", "languageId", "limit"]),
    get_node: contract(["nodeId"], ["rootAlias", "limit"]),
    file_summary: contract(["relativePath"], ["rootAlias", "limit"]),
    architecture_overview: contract([], ["limit"]),
    list_communities: contract([], ["limit"]),
    get_community: contract(["communityId"], ["rootAlias", "limit"]),
    get_neighbors: contract(["selector"], ["edgeKinds", "direction", "minConfidence", "limit"]),
    traverse_graph: contract(["seedSelectors"], ["edgeKinds", "direction", "minConfidence", "maxDepth", "cursor", "limit"]),
    find_paths: contract(
      ["fromSelector", "toSelector"],
      ["edgeKinds", "direction", "minConfidence", "maxDepth", "maxPaths", "cursor", "limit"],
    ),
    find_callers: contract(["selector"], NEIGHBOUR_WALK),
    find_callees: contract(["selector"], NEIGHBOUR_WALK),
    find_imports: contract(["selector"], NEIGHBOUR_WALK),
    find_dependents: contract(["selector"], NEIGHBOUR_WALK),
    find_tests: contract(["selector"], ["limit"]),
    list_flows: contract([], SCOPED_QUALITY),
    get_flow: contract(["flowId"], ["rootAlias", "limit"]),
    find_large_functions: contract([], ["rootAlias", "relativePath", "nodeKinds", "minLines", "limit"]),
    find_untested_nodes: contract([], ["rootAlias", "relativePath", "nodeKinds", "languageId", "limit"]),
    find_hub_nodes: contract([], SCOPED_QUALITY),
    find_bridge_nodes: contract([], ["rootAlias", "relativePath", "communityId", "limit"]),
    find_knowledge_gaps: contract([], SCOPED_QUALITY),
    find_cycles: contract([], SCOPED_QUALITY),
    detect_changes: contract([], ["changeSelector", "cursor", "limit"]),
    get_change_context: contract(["changeRef"], ["maxDepth", "limit"]),
    get_change_impact: contract(["changeRef"], ["maxDepth", "cursor", "limit"]),
    get_change_affected_flows: contract(["changeRef"], ["cursor", "limit"]),
  };

// Schema ----------------------------------------------------------------------------

const ROOT_ALIAS_NODE: PayloadSchemaNode = {
  type: "string",
  maxLength: MAX_ROOT_ALIAS_CHARACTERS,
  description: "Non-authoritative alias for an already authorized Coding Root.",
};

function nodeKindsNode(description: string, itemDescription: string): PayloadSchemaNode {
  return {
    type: "array",
    maxItems: CODE_GRAPH_NODE_KINDS.length,
    items: { type: "string", enum: CODE_GRAPH_NODE_KINDS, description: itemDescription },
    description,
  };
}

export const CODE_GRAPH_NODE_SELECTOR_PAYLOAD_PROPERTY: PayloadSchemaNode = {
  type: "object",
  required: [],
  additionalProperties: false,
  description: "A bounded node selector. Provide exactly one of nodeId, relativePath, or query.",
  properties: {
    rootAlias: ROOT_ALIAS_NODE,
    nodeId: { type: "string", maxLength: 128, description: "Opaque node id from the current graph revision." },
    relativePath: {
      type: "string",
      maxLength: MAX_RELATIVE_PATH_CHARACTERS,
      description: "Exact Repository-relative path.",
    },
    query: {
      type: "string",
      maxLength: CODE_INTELLIGENCE_MAX_QUERY_CHARACTERS,
      description: "Bounded lexical node query.",
    },
    nodeKinds: nodeKindsNode(
      "Optional node-kind filter for a query selector.",
      "Optional node-kind filter for a query selector.",
    ),
  },
};

export const CODE_GRAPH_LOCATION_PAYLOAD_PROPERTY: PayloadSchemaNode = {
  type: "object",
  required: ["relativePath"],
  additionalProperties: false,
  description: "One Repository-relative source location.",
  properties: {
    rootAlias: ROOT_ALIAS_NODE,
    relativePath: { type: "string", maxLength: MAX_RELATIVE_PATH_CHARACTERS, description: "Repository-relative path." },
    startLine: { type: "number", description: "Optional 1-based start line." },
    startColumn: { type: "number", description: "Optional 1-based start column." },
    endLine: { type: "number", description: "Optional 1-based end line." },
    endColumn: { type: "number", description: "Optional 1-based end column." },
  },
};

function locationsNode(description: string): PayloadSchemaNode {
  return {
    type: "array",
    maxItems: CODE_INTELLIGENCE_MAX_LOCATIONS,
    items: CODE_GRAPH_LOCATION_PAYLOAD_PROPERTY,
    description,
  };
}

export const CODE_INTELLIGENCE_PAYLOAD_SCHEMA = payloadSchema(["operation"], {
  operation: {
    type: "string",
    enum: CODE_GRAPH_OPERATIONS,
    description: "Bounded read-only code intelligence operation for the current Coding Repository.",
  },
  query: { type: "string", maxLength: CODE_INTELLIGENCE_MAX_QUERY_CHARACTERS, description: "Symbol search query." },
  symbolId: {
    type: "string",
    maxLength: 64,
    description: "Opaque symbol id returned by a previous query for this Repository revision.",
  },
  nodeId: {
    type: "string",
    maxLength: MAX_OPAQUE_ID_CHARACTERS,
    description: "Opaque node id returned by the current graph revision.",
  },
  selector: CODE_GRAPH_NODE_SELECTOR_PAYLOAD_PROPERTY,
  seedSelectors: {
    type: "array",
    maxItems: CODE_INTELLIGENCE_MAX_LOCATIONS,
    items: CODE_GRAPH_NODE_SELECTOR_PAYLOAD_PROPERTY,
    description: "One or more bounded traversal seed selectors.",
  },
  fromSelector: CODE_GRAPH_NODE_SELECTOR_PAYLOAD_PROPERTY,
  toSelector: CODE_GRAPH_NODE_SELECTOR_PAYLOAD_PROPERTY,
  relativePath: {
    type: "string",
    maxLength: MAX_RELATIVE_PATH_CHARACTERS,
    description:
      "Repository-relative path. Required by file_summary; optional as a file or directory filter for search_nodes and quality queries.",
  },
  rootAlias: ROOT_ALIAS_NODE,
  languageId: {
    type: "string",
    maxLength: MAX_LANGUAGE_ID_CHARACTERS,
    description: "Optional indexed language identifier filter.",
  },
  relationship: {
    type: "string",
    enum: ["calls", "imports", "tests", "references", "extends", "implements", "callers", "callees", "importers"],
    description: "Relationship kind to query.",
  },
  direction: {
    type: "string",
    enum: ["incoming", "outgoing", "both"],
    description: "Relationship traversal direction.",
  },
  edgeKinds: {
    type: "array",
    maxItems: CODE_GRAPH_EDGE_KINDS.length,
    items: { type: "string", enum: CODE_GRAPH_EDGE_KINDS, description: "Supported graph edge kind." },
    description: "Optional relationship kinds included by a graph query.",
  },
  minConfidence: { type: "number", description: "Minimum relationship confidence from 0 through 1." },
  maxPaths: { type: "number", description: "Maximum number of bounded shortest paths." },
  communityId: {
    type: "string",
    maxLength: MAX_OPAQUE_ID_CHARACTERS,
    description: "Opaque community id from the current topology component.",
  },
  flowId: {
    type: "string",
    maxLength: MAX_OPAQUE_ID_CHARACTERS,
    description: "Opaque flow id from the current flows component.",
  },
  changeRef: {
    type: "string",
    maxLength: MAX_OPAQUE_ID_CHARACTERS,
    description: "Opaque revision-bound change reference returned by detect_changes.",
  },
  changeSelector: {
    type: "object",
    required: ["source"],
    additionalProperties: false,
    description: "Explicit change source selector. The source determines allowed fields.",
    properties: {
      source: {
        type: "string",
        enum: ["current_task", "working_tree", "git_compare", "locations"],
        description: "Explicit source of the requested change facts.",
      },
      baseRef: { type: "string", maxLength: MAX_GIT_REF_CHARACTERS, description: "Validated Git base ref." },
      headRef: { type: "string", maxLength: MAX_GIT_REF_CHARACTERS, description: "Optional validated Git head ref." },
      locations: locationsNode("Explicit bounded Repository-relative locations."),
    },
  },
  locations: locationsNode("Optional bounded Repository-relative locations for a hypothetical impact query."),
  cursor: {
    type: "string",
    maxLength: CODE_INTELLIGENCE_MAX_CURSOR_CHARACTERS,
    description: "Opaque continuation cursor issued by a previous paginated graph query.",
  },
  nodeKinds: nodeKindsNode("Optional graph node-kind filter.", "Supported graph node kind."),
  minLines: { type: "number", description: `Minimum line count, 1-${CODE_INTELLIGENCE_MAX_MIN_LINES}.` },
  maxDepth: { type: "number", description: `Impact traversal depth, 1-${CODE_INTELLIGENCE_MAX_DEPTH}.` },
  limit: {
    type: "number",
    description: `Maximum result count, 1-${CODE_INTELLIGENCE_MAX_LIMIT}; defaults to ${CODE_INTELLIGENCE_DEFAULT_LIMIT}.`,
  },
});

// Value rules -------------------------------------------------------------------------

export function isCodeGraphRootAlias(value: unknown): value is string {
  return typeof value === "string" && /^[a-z][a-z0-9_-]{0,63}$/.test(value);
}

export function isRepositoryRelativeCodePath(value: unknown): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_RELATIVE_PATH_CHARACTERS) return false;
  if (value.startsWith("/") || value.includes("\\")) return false;
  return value.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

export function isSafeGitCompareRef(value: unknown): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_GIT_REF_CHARACTERS) return false;
  return !value.startsWith("-") && !value.includes("..") && !/[\s~^:?*[\\]/.test(value);
}

export function boundedSafeInteger(value: unknown, minimum: number, maximum: number): value is number {
  return isSafeIntegerBetween(value, minimum, maximum);
}

function isNodeId(value: unknown): boolean {
  return typeof value === "string" && /^node_[0-9a-f]{32}$/.test(value);
}

function isChangeRef(value: unknown): boolean {
  return typeof value === "string" && /^chg_[0-9a-f]{64}$/.test(value);
}

function isNonEmptyListOf(value: unknown, vocabulary: readonly string[]): boolean {
  return Array.isArray(value) && value.length > 0 && value.every((item) => vocabulary.includes(item as string));
}

function isBoundedTrimmedText(value: unknown, max: number): boolean {
  if (typeof value !== "string") return false;
  const trimmed = value.trim();
  return trimmed.length > 0 && trimmed.length <= max;
}

function absentOr(record: PayloadRecord, name: string, test: (value: unknown) => boolean): boolean {
  return !hasMember(record, name) || test(record[name]);
}

export function validateCodeGraphSelector(value: unknown): boolean {
  if (!isJsonObject(value)) return false;
  const forms = ["nodeId", "relativePath", "query"].filter((name) => hasMember(value, name));
  return (
    forms.length === 1 &&
    absentOr(value, "rootAlias", isCodeGraphRootAlias) &&
    absentOr(value, "nodeId", isNodeId) &&
    absentOr(value, "relativePath", isRepositoryRelativeCodePath) &&
    absentOr(value, "query", (query) => isBoundedTrimmedText(query, CODE_INTELLIGENCE_MAX_QUERY_CHARACTERS)) &&
    absentOr(value, "nodeKinds", (kinds) => isNonEmptyListOf(kinds, CODE_GRAPH_NODE_KINDS))
  );
}

function isLineOrColumn(value: unknown): boolean {
  return boundedSafeInteger(value, 1, MAX_LOCATION_LINE_OR_COLUMN);
}

export function validateCodeGraphLocations(value: unknown): boolean {
  if (!Array.isArray(value) || value.length > CODE_INTELLIGENCE_MAX_LOCATIONS) return false;
  return value.every((location) => {
    if (!isJsonObject(location) || !isRepositoryRelativeCodePath(member(location, "relativePath"))) return false;
    if (!absentOr(location, "rootAlias", isCodeGraphRootAlias)) return false;
    if (!["startLine", "startColumn", "endLine", "endColumn"].every((name) => absentOr(location, name, isLineOrColumn))) {
      return false;
    }
    const startLine = member(location, "startLine");
    const endLine = member(location, "endLine");
    return typeof startLine !== "number" || typeof endLine !== "number" || endLine >= startLine;
  });
}

function hasOnlyKeys(record: PayloadRecord, names: readonly string[]): boolean {
  return Object.keys(record).every((key) => names.includes(key));
}

export function validateCodeChangeSelector(value: unknown): boolean {
  if (!isJsonObject(value)) return false;
  switch (member(value, "source")) {
    case "current_task":
    case "working_tree":
      return hasOnlyKeys(value, ["source"]);
    case "locations":
      return hasOnlyKeys(value, ["source", "locations"]) && validateCodeGraphLocations(member(value, "locations"));
    case "git_compare":
      return (
        hasOnlyKeys(value, ["source", "baseRef", "headRef"]) &&
        isSafeGitCompareRef(member(value, "baseRef")) &&
        absentOr(value, "headRef", isSafeGitCompareRef)
      );
    default:
      return false;
  }
}

// Validator ------------------------------------------------------------------------------

function isCodeGraphOperation(value: unknown): value is CodeGraphOperation {
  return (CODE_GRAPH_OPERATIONS as readonly unknown[]).includes(value);
}

function reason(text: string): CapabilityPayloadValidation {
  return invalidCapabilityPayload(`code intelligence ${text}`);
}

/** Each rule is [field, test, reason]; a present field that fails its test is refused. */
type FieldRule = readonly [string, (value: unknown) => boolean, string];

const GENERAL_FIELD_RULES: readonly FieldRule[] = [
  ["limit", (value) => boundedSafeInteger(value, 1, CODE_INTELLIGENCE_MAX_LIMIT), "limit is invalid"],
  ["rootAlias", isCodeGraphRootAlias, "rootAlias is invalid"],
  [
    "cursor",
    (value) => typeof value === "string" && value.length > 0 && value.length <= CODE_INTELLIGENCE_MAX_CURSOR_CHARACTERS,
    "cursor is invalid",
  ],
  ["languageId", (value) => isBoundedTrimmedText(value, MAX_LANGUAGE_ID_CHARACTERS), "languageId is invalid"],
  ["nodeKinds", (value) => isNonEmptyListOf(value, CODE_GRAPH_NODE_KINDS), "nodeKinds is invalid"],
  ["direction", (value) => ["incoming", "outgoing", "both"].includes(value as string), "direction is invalid"],
];

const GRAPH_FIELD_RULES: readonly FieldRule[] = [
  ["selector", validateCodeGraphSelector, "selector is invalid"],
  ["fromSelector", validateCodeGraphSelector, "fromSelector is invalid"],
  ["toSelector", validateCodeGraphSelector, "toSelector is invalid"],
  [
    "seedSelectors",
    (value) =>
      Array.isArray(value) &&
      value.length >= 1 &&
      value.length <= CODE_INTELLIGENCE_MAX_LOCATIONS &&
      value.every(validateCodeGraphSelector),
    "seedSelectors are invalid",
  ],
  ["edgeKinds", (value) => isNonEmptyListOf(value, CODE_GRAPH_EDGE_KINDS), "edgeKinds are invalid"],
  ["minConfidence", (value) => isFiniteNumberBetween(value, 0, 1), "minConfidence is invalid"],
  ["maxPaths", (value) => boundedSafeInteger(value, 1, CODE_INTELLIGENCE_MAX_LIMIT), "maxPaths is invalid"],
  ["maxDepth", (value) => boundedSafeInteger(value, 1, CODE_INTELLIGENCE_MAX_DEPTH), "maxDepth is invalid"],
];

function applyFieldRules(payload: PayloadRecord, rules: readonly FieldRule[]): CapabilityPayloadValidation {
  for (const [name, test, text] of rules) {
    if (hasMember(payload, name) && !test(payload[name])) return reason(text);
  }
  return PAYLOAD_OK;
}

function validateOperationFields(operation: CodeGraphOperation, payload: PayloadRecord): CapabilityPayloadValidation {
  const optionalRelativePath = () =>
    absentOr(payload, "relativePath", isRepositoryRelativeCodePath) ? PAYLOAD_OK : reason("relativePath is invalid");
  switch (operation) {
    case "search_nodes":
      if (!isBoundedTrimmedText(member(payload, "query"), CODE_INTELLIGENCE_MAX_QUERY_CHARACTERS)) {
        return reason("query is invalid");
      }
      return optionalRelativePath();
    case "file_summary":
      return isRepositoryRelativeCodePath(member(payload, "relativePath")) ? PAYLOAD_OK : reason("relativePath is invalid");
    case "get_node":
      return isNodeId(member(payload, "nodeId")) ? PAYLOAD_OK : reason("nodeId is invalid");
    case "find_tests":
      return validateCodeGraphSelector(member(payload, "selector")) ? PAYLOAD_OK : reason("test selector is invalid");
    default:
      return PAYLOAD_OK;
  }
}

function validateChangeAndQualityFields(operation: CodeGraphOperation, payload: PayloadRecord): CapabilityPayloadValidation {
  switch (operation) {
    case "detect_changes":
      if (hasMember(payload, "changeSelector") === hasMember(payload, "cursor")) {
        return reason("detect_changes requires exactly one changeSelector or cursor");
      }
      return absentOr(payload, "changeSelector", validateCodeChangeSelector)
        ? PAYLOAD_OK
        : reason("changeSelector is invalid");
    case "get_change_context":
    case "get_change_impact":
    case "get_change_affected_flows":
      return isChangeRef(member(payload, "changeRef")) ? PAYLOAD_OK : reason("changeRef is invalid");
    case "find_large_functions":
      if (!absentOr(payload, "relativePath", isRepositoryRelativeCodePath)) return reason("relativePath is invalid");
      return absentOr(payload, "minLines", (value) => boundedSafeInteger(value, 1, CODE_INTELLIGENCE_MAX_MIN_LINES))
        ? PAYLOAD_OK
        : reason("minLines is invalid");
    default:
      return PAYLOAD_OK;
  }
}

export function validateCodeIntelligencePayload(payload: PayloadRecord): CapabilityPayloadValidation {
  const operation = member(payload, "operation");
  if (!isCodeGraphOperation(operation)) return reason("operation is invalid");
  const { required, optional } = CODE_INTELLIGENCE_OPERATION_PAYLOAD_CONTRACTS[operation];
  const missing = required.find((name) => !hasMember(payload, name));
  if (missing !== undefined) return reason(`field is required for ${operation}: ${missing}`);
  const unexpected = Object.keys(payload).find((name) => !required.includes(name) && !optional.includes(name));
  if (unexpected !== undefined) return reason(`field is not allowed for ${operation}: ${unexpected}`);
  return firstFailure(
    () => applyFieldRules(payload, GENERAL_FIELD_RULES),
    () => validateOperationFields(operation, payload),
    () => applyFieldRules(payload, GRAPH_FIELD_RULES),
    () => validateChangeAndQualityFields(operation, payload),
  );
}
