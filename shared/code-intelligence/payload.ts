/**
 * The payload of "code.intelligence.read": its schema, handed on with the
 * capability, and the operation-aware check that runs after the generic
 * schema check. Both only accept or refuse; defaults are the core's.
 */
import {
  invalidCapabilityPayload,
  PAYLOAD_OK,
  type CapabilityPayloadFailure,
  type CapabilityPayloadValidation,
} from "../capabilities/fields";
import { deepFreeze, payloadSchema, type PayloadSchemaNode } from "../capabilities/schema";
import {
  finiteNumber,
  hasOnlyKeys,
  hasOwnKey,
  isRecord,
  listOf,
  oneOf,
  ownValue,
  safeInteger,
  text,
  type Check,
  type UnknownRecord,
} from "../validation/kit";
import {
  CODE_INTELLIGENCE_DEFAULT_LIMIT,
  CODE_INTELLIGENCE_MAX_CURSOR_CHARACTERS,
  CODE_INTELLIGENCE_MAX_DEPTH,
  CODE_INTELLIGENCE_MAX_GIT_REF_CHARS,
  CODE_INTELLIGENCE_MAX_LANGUAGE_ID_CHARS,
  CODE_INTELLIGENCE_MAX_LIMIT,
  CODE_INTELLIGENCE_MAX_LOCATION_LINE,
  CODE_INTELLIGENCE_MAX_LOCATIONS,
  CODE_INTELLIGENCE_MAX_MIN_LINES,
  CODE_INTELLIGENCE_MAX_OPAQUE_ID_CHARS,
  CODE_INTELLIGENCE_MAX_QUERY_CHARACTERS,
  CODE_INTELLIGENCE_MAX_RELATIVE_PATH_CHARS,
  CODE_INTELLIGENCE_MAX_ROOT_ALIAS_CHARS,
  CODE_INTELLIGENCE_MAX_SYMBOL_ID_CHARS,
} from "./limits";
import {
  CODE_GRAPH_EDGE_KINDS,
  CODE_GRAPH_NODE_KINDS,
  CODE_GRAPH_OPERATIONS,
  CODE_INTELLIGENCE_OPERATION_PAYLOAD_CONTRACTS,
  isCodeGraphOperation,
  type CodeGraphOperation,
} from "./operations";

/**
 * Feeds both the schema's enum and the direction rule in BASIC_FIELD_RULES, so the two accept the
 * same words.
 */
const DIRECTIONS = ["incoming", "outgoing", "both"] as const;
/**
 * Feeds the schema's enum only. validateCodeChangeSelector spells the sources out again in its
 * switch, so a source added here also needs a case there; without one it passes the schema and is
 * then refused by the default branch.
 */
const CHANGE_SOURCES = ["current_task", "working_tree", "git_compare", "locations"] as const;
const RELATIONSHIPS = ["calls", "imports", "tests", "references", "extends", "implements", "callers", "callees", "importers"] as const;

// Schema ------------------------------------------------------------------------

function boundedTextNode(maxLength: number, description: string): PayloadSchemaNode {
  // Sets an upper bound only. Empty text gets past such a node, and the rules further down have to
  // refuse it, as they do for the cursor "".
  return { type: "string", maxLength, description };
}

/**
 * One node object, used in the selector, in the location and at the top level. It limits only the
 * length; the permitted characters are checked by isCodeGraphRootAlias, so a 65-character alias
 * and the alias "Main" are refused at different stages.
 */
const ROOT_ALIAS_NODE = boundedTextNode(
  CODE_INTELLIGENCE_MAX_ROOT_ALIAS_CHARS,
  "Non-authoritative alias for an already authorized Coding Root.",
);

function kindListNode(kinds: readonly string[], description: string, itemDescription: string): PayloadSchemaNode {
  // The list may be as long as the number of known kinds, which leaves room to name each one once.
  // Nothing here sets a minimum: an empty list passes this node and is refused later by
  // isNodeKindList or isEdgeKindList.
  return {
    type: "array",
    maxItems: kinds.length,
    items: { type: "string", enum: kinds, description: itemDescription },
    description,
  };
}

/**
 * `required` is empty because this node form has no way to say "exactly one of". Both `{}` and a
 * selector with nodeId and query together fit this shape; validateCodeGraphSelector is what
 * refuses them. The same object describes single selectors, both path ends and the items of
 * seedSelectors.
 */
export const CODE_GRAPH_NODE_SELECTOR_PAYLOAD_PROPERTY: PayloadSchemaNode = {
  type: "object",
  required: [],
  additionalProperties: false,
  description: "A bounded node selector. Provide exactly one of nodeId, relativePath, or query.",
  properties: {
    rootAlias: ROOT_ALIAS_NODE,
    nodeId: boundedTextNode(CODE_INTELLIGENCE_MAX_OPAQUE_ID_CHARS, "Opaque node id from the current graph revision."),
    relativePath: boundedTextNode(CODE_INTELLIGENCE_MAX_RELATIVE_PATH_CHARS, "Exact Repository-relative path."),
    query: boundedTextNode(CODE_INTELLIGENCE_MAX_QUERY_CHARACTERS, "Bounded lexical node query."),
    nodeKinds: kindListNode(
      CODE_GRAPH_NODE_KINDS,
      "Optional node-kind filter for a query selector.",
      "Optional node-kind filter for a query selector.",
    ),
  },
};

/**
 * Line and column fields carry only their type here. That they are whole numbers from 1 up, and
 * that the end does not precede the start, is checked by isLocation.
 */
export const CODE_GRAPH_LOCATION_PAYLOAD_PROPERTY: PayloadSchemaNode = {
  type: "object",
  required: ["relativePath"],
  additionalProperties: false,
  description: "One Repository-relative source location.",
  properties: {
    rootAlias: ROOT_ALIAS_NODE,
    relativePath: boundedTextNode(CODE_INTELLIGENCE_MAX_RELATIVE_PATH_CHARS, "Repository-relative path."),
    startLine: { type: "number", description: "Optional 1-based start line." },
    startColumn: { type: "number", description: "Optional 1-based start column." },
    endLine: { type: "number", description: "Optional 1-based end line." },
    endColumn: { type: "number", description: "Optional 1-based end column." },
  },
};

function locationListNode(description: string): PayloadSchemaNode {
  // The maximum is the same constant validateCodeGraphLocations uses, so raising it moves both
  // checks together. Only the description differs between the lists built here.
  return { type: "array", maxItems: CODE_INTELLIGENCE_MAX_LOCATIONS, items: CODE_GRAPH_LOCATION_PAYLOAD_PROPERTY, description };
}

// Frozen through and through: the selector and location records are shared by reference.
export const CODE_INTELLIGENCE_PAYLOAD_SCHEMA = deepFreeze(
  payloadSchema(["operation"], {
    operation: {
      type: "string",
      enum: CODE_GRAPH_OPERATIONS,
      description: "Bounded read-only code intelligence operation for the current Coding Repository.",
    },
    query: boundedTextNode(CODE_INTELLIGENCE_MAX_QUERY_CHARACTERS, "Symbol search query."),
    symbolId: boundedTextNode(
      CODE_INTELLIGENCE_MAX_SYMBOL_ID_CHARS,
      "Opaque symbol id returned by a previous query for this Repository revision.",
    ),
    nodeId: boundedTextNode(CODE_INTELLIGENCE_MAX_OPAQUE_ID_CHARS, "Opaque node id returned by the current graph revision."),
    selector: CODE_GRAPH_NODE_SELECTOR_PAYLOAD_PROPERTY,
    seedSelectors: {
      type: "array",
      maxItems: CODE_INTELLIGENCE_MAX_LOCATIONS,
      items: CODE_GRAPH_NODE_SELECTOR_PAYLOAD_PROPERTY,
      description: "One or more bounded traversal seed selectors.",
    },
    fromSelector: CODE_GRAPH_NODE_SELECTOR_PAYLOAD_PROPERTY,
    toSelector: CODE_GRAPH_NODE_SELECTOR_PAYLOAD_PROPERTY,
    relativePath: boundedTextNode(
      CODE_INTELLIGENCE_MAX_RELATIVE_PATH_CHARS,
      "Repository-relative path. Required by file_summary; optional as a file or directory filter for search_nodes and quality queries.",
    ),
    rootAlias: ROOT_ALIAS_NODE,
    languageId: boundedTextNode(CODE_INTELLIGENCE_MAX_LANGUAGE_ID_CHARS, "Optional indexed language identifier filter."),
    relationship: { type: "string", enum: RELATIONSHIPS, description: "Relationship kind to query." },
    direction: { type: "string", enum: DIRECTIONS, description: "Relationship traversal direction." },
    edgeKinds: kindListNode(CODE_GRAPH_EDGE_KINDS, "Optional relationship kinds included by a graph query.", "Supported graph edge kind."),
    minConfidence: { type: "number", description: "Minimum relationship confidence from 0 through 1." },
    maxPaths: { type: "number", description: "Maximum number of bounded shortest paths." },
    communityId: boundedTextNode(CODE_INTELLIGENCE_MAX_OPAQUE_ID_CHARS, "Opaque community id from the current topology component."),
    flowId: boundedTextNode(CODE_INTELLIGENCE_MAX_OPAQUE_ID_CHARS, "Opaque flow id from the current flows component."),
    changeRef: boundedTextNode(CODE_INTELLIGENCE_MAX_OPAQUE_ID_CHARS, "Opaque revision-bound change reference returned by detect_changes."),
    changeSelector: {
      type: "object",
      required: ["source"],
      additionalProperties: false,
      description: "Explicit change source selector. The source determines allowed fields.",
      properties: {
        source: { type: "string", enum: CHANGE_SOURCES, description: "Explicit source of the requested change facts." },
        baseRef: boundedTextNode(CODE_INTELLIGENCE_MAX_GIT_REF_CHARS, "Validated Git base ref."),
        headRef: boundedTextNode(CODE_INTELLIGENCE_MAX_GIT_REF_CHARS, "Optional validated Git head ref."),
        locations: locationListNode("Explicit bounded Repository-relative locations."),
      },
    },
    locations: locationListNode("Optional bounded Repository-relative locations for a hypothetical impact query."),
    cursor: boundedTextNode(
      CODE_INTELLIGENCE_MAX_CURSOR_CHARACTERS,
      "Opaque continuation cursor issued by a previous paginated graph query.",
    ),
    nodeKinds: kindListNode(CODE_GRAPH_NODE_KINDS, "Optional graph node-kind filter.", "Supported graph node kind."),
    minLines: { type: "number", description: `Minimum line count, 1-${CODE_INTELLIGENCE_MAX_MIN_LINES}.` },
    maxDepth: { type: "number", description: `Impact traversal depth, 1-${CODE_INTELLIGENCE_MAX_DEPTH}.` },
    limit: {
      type: "number",
      description: `Maximum result count, 1-${CODE_INTELLIGENCE_MAX_LIMIT}; defaults to ${CODE_INTELLIGENCE_DEFAULT_LIMIT}.`,
    },
  }),
);

// Value rules -----------------------------------------------------------------------

export function boundedSafeInteger(value: unknown, minimum: number, maximum: number): value is number {
  // Both ends are part of the range: with 1 and 100, the values 1 and 100 pass, while 0, 101 and
  // 1.5 fail. The numeric rules below rely on this for everything except minConfidence, which may
  // be a fraction.
  return safeInteger({ min: minimum, max: maximum })(value);
}

/**
 * One letter plus up to 63 further characters makes 64 at most. That number is written by hand, so
 * it has to be kept in step with CODE_INTELLIGENCE_MAX_ROOT_ALIAS_CHARS, which the schema uses.
 */
const ROOT_ALIAS = /^[a-z][a-z0-9_-]{0,63}$/;

export function isCodeGraphRootAlias(value: unknown): value is string {
  // The type test has to come first, because `RegExp.test` turns its argument into text: null
  // would become "null" and match the pattern.
  return typeof value === "string" && ROOT_ALIAS.test(value);
}

/** No leading "/", no backslash, and no empty, "." or ".." segment. */
export function isRepositoryRelativeCodePath(value: unknown): value is string {
  // The length is settled before the path is split, so the work below stays bounded. It counts
  // UTF-16 units, and the limit itself is still allowed.
  if (typeof value !== "string" || value.length < 1 || value.length > CODE_INTELLIGENCE_MAX_RELATIVE_PATH_CHARS) {
    return false;
  }
  // Splitting looks at "/" only. Without this line `src\..\x` would be one harmless-looking
  // segment and pass, though some platforms read the backslash as a separator.
  if (value.includes("\\")) return false;
  // Empty segments cover three cases at once: "/src/a.ts" splits into "", "src", "a.ts", "src/"
  // ends in "", and "src//a.ts" has "" in the middle. Dots are compared with the whole segment, so
  // a name such as "a..b" remains valid.
  return value.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

// Refuses what git would read as an option, a range or a revision expression.
const GIT_REF_REFUSED = /[\s~^:?*[\\]/;

export function isSafeGitCompareRef(value: unknown): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > CODE_INTELLIGENCE_MAX_GIT_REF_CHARS) return false;
  // The double dot needs its own test because the pattern looks at one character at a time, and a
  // single dot must stay legal for names like v1.2.3. Only the form is judged; whether the ref
  // exists is not looked up.
  return !value.startsWith("-") && !value.includes("..") && !GIT_REF_REFUSED.test(value);
}

/**
 * The anchors make the length exact: 31 or 33 digits fail, and so do capital hex digits.
 */
const isNodeId = text({ pattern: /^node_[0-9a-f]{32}$/ });
const isChangeRef = text({ pattern: /^chg_[0-9a-f]{64}$/ });

/** Not empty once trimmed, and within the bound so trimmed. */
function trimmedText(max: number): Check<string> {
  // Only a trimmed copy is measured; the caller's value keeps its spaces. "  Router  " passes as
  // it is, so code that needs the bare text must trim it again.
  return (value): value is string => typeof value === "string" && text({ min: 1, max })(value.trim());
}

const isSearchQuery = trimmedText(CODE_INTELLIGENCE_MAX_QUERY_CHARACTERS);
/**
 * `min: 1` means an empty list is not read as "no filter". To ask for all kinds, a caller leaves
 * the key out.
 */
const isNodeKindList = listOf(oneOf(CODE_GRAPH_NODE_KINDS), { min: 1 });
const isEdgeKindList = listOf(oneOf(CODE_GRAPH_EDGE_KINDS), { min: 1 });

/** The key is absent, or its value passes. */
function absentOrPasses(record: UnknownRecord, key: string, check: Check): boolean {
  // An absent key counts as a pass, so this cannot enforce a mandatory field. Where one is needed,
  // the callers check its value directly, as isLocation does with relativePath and the git_compare
  // case with baseRef.
  return !hasOwnKey(record, key) || check(record[key]);
}

/**
 * The three ways to point at a node, of which a selector must use exactly one. nodeKinds and
 * rootAlias only accompany a form, so `{ nodeKinds: ["class"] }` counts zero and is refused.
 */
const SELECTOR_FORMS = ["nodeId", "relativePath", "query"];

/**
 * Counts the forms first, then checks whichever fields are present; after the count, just one of
 * the three form checks has a value to look at. nodeKinds may stand beside any form, a path
 * included. Keys not named here are left to the schema's `additionalProperties: false`, so the
 * schema check has to run before this one.
 */
export function validateCodeGraphSelector(value: unknown): value is UnknownRecord {
  if (!isRecord(value)) return false;
  return (
    SELECTOR_FORMS.filter((key) => hasOwnKey(value, key)).length === 1 &&
    absentOrPasses(value, "rootAlias", isCodeGraphRootAlias) &&
    absentOrPasses(value, "nodeId", isNodeId) &&
    absentOrPasses(value, "relativePath", isRepositoryRelativeCodePath) &&
    absentOrPasses(value, "query", isSearchQuery) &&
    absentOrPasses(value, "nodeKinds", isNodeKindList)
  );
}

const isLineOrColumn: Check = (value) => boundedSafeInteger(value, 1, CODE_INTELLIGENCE_MAX_LOCATION_LINE);
const LINE_AND_COLUMN_KEYS = ["startLine", "startColumn", "endLine", "endColumn"];

function isLocation(value: unknown): value is UnknownRecord {
  // relativePath is read directly and not through absentOrPasses, because a location without a
  // path must fail.
  if (!isRecord(value) || !isRepositoryRelativeCodePath(ownValue(value, "relativePath"))) return false;
  if (!absentOrPasses(value, "rootAlias", isCodeGraphRootAlias)) return false;
  if (!LINE_AND_COLUMN_KEYS.every((key) => absentOrPasses(value, key, isLineOrColumn))) return false;
  const startLine = ownValue(value, "startLine");
  const endLine = ownValue(value, "endLine");
  // The order matters only when both lines are there; an end line alone passes. Equal lines are
  // fine, so 3 to 3 is a one-line location and 5 to 4 is refused. The range of each number has
  // already been checked above.
  return typeof startLine !== "number" || typeof endLine !== "number" || endLine >= startLine;
}

/**
 * Has a maximum but no minimum, so an empty list is valid. A value that is no list fails, and so
 * does a list with a single bad location.
 */
export const validateCodeGraphLocations: (value: unknown) => boolean = listOf(isLocation, {
  max: CODE_INTELLIGENCE_MAX_LOCATIONS,
});

/**
 * The source decides which other fields may appear, something the schema node cannot express: it
 * accepts baseRef beside working_tree, and the refusal comes from here.
 */
export function validateCodeChangeSelector(value: unknown): value is UnknownRecord {
  if (!isRecord(value)) return false;
  switch (ownValue(value, "source")) {
    case "current_task":
    case "working_tree":
      return hasOnlyKeys(value, ["source"]);
    case "locations":
      // hasOnlyKeys refuses extras but does not demand the list. If it is missing, ownValue yields
      // no list and the second test fails, so `{ source: "locations" }` is refused while
      // `locations: []` passes.
      return hasOnlyKeys(value, ["source", "locations"]) && validateCodeGraphLocations(ownValue(value, "locations"));
    case "git_compare":
      // The base is mandatory and the head optional, yet a head that is present must meet the same
      // rules: main with "^x" fails as a whole.
      return (
        hasOnlyKeys(value, ["source", "baseRef", "headRef"]) &&
        isSafeGitCompareRef(ownValue(value, "baseRef")) &&
        absentOrPasses(value, "headRef", isSafeGitCompareRef)
      );
    default:
      // The schema's enum stops an unknown source earlier, so this branch answers direct callers,
      // for example for `{ source: 1 }`.
      return false;
  }
}

// Operation check ---------------------------------------------------------------------

function refuse(reason: string): CapabilityPayloadFailure {
  // The shared prefix sets these reasons apart from the schema's own, which speak of the "payload"
  // or a "payload field".
  return invalidCapabilityPayload(`code intelligence ${reason}`);
}

/** [field, check, reason]: a present field that fails its check is refused with the reason. */
type PresentFieldRule = readonly [field: string, check: Check, reason: string];

/**
 * Applied to every operation alike. That works because the contract check has already refused
 * fields the operation does not take, and absent fields are skipped. The order decides the reason:
 * with limit 0 and an empty cursor, only the limit is reported.
 */
const BASIC_FIELD_RULES: readonly PresentFieldRule[] = [
  ["limit", (value) => boundedSafeInteger(value, 1, CODE_INTELLIGENCE_MAX_LIMIT), "limit is invalid"],
  ["rootAlias", isCodeGraphRootAlias, "rootAlias is invalid"],
  ["cursor", text({ min: 1, max: CODE_INTELLIGENCE_MAX_CURSOR_CHARACTERS }), "cursor is invalid"],
  ["languageId", trimmedText(CODE_INTELLIGENCE_MAX_LANGUAGE_ID_CHARS), "languageId is invalid"],
  ["nodeKinds", isNodeKindList, "nodeKinds is invalid"],
  ["direction", oneOf(DIRECTIONS), "direction is invalid"],
];

/**
 * The order is visible to callers here too: two bad ends in find_paths are reported as
 * fromSelector. maxPaths shares its upper bound with limit, so changing that constant moves both.
 */
const GRAPH_FIELD_RULES: readonly PresentFieldRule[] = [
  ["selector", validateCodeGraphSelector, "selector is invalid"],
  ["fromSelector", validateCodeGraphSelector, "fromSelector is invalid"],
  ["toSelector", validateCodeGraphSelector, "toSelector is invalid"],
  ["seedSelectors", listOf(validateCodeGraphSelector, { min: 1, max: CODE_INTELLIGENCE_MAX_LOCATIONS }), "seedSelectors are invalid"],
  ["edgeKinds", isEdgeKindList, "edgeKinds are invalid"],
  ["minConfidence", finiteNumber({ min: 0, max: 1 }), "minConfidence is invalid"],
  ["maxPaths", (value) => boundedSafeInteger(value, 1, CODE_INTELLIGENCE_MAX_LIMIT), "maxPaths is invalid"],
  ["maxDepth", (value) => boundedSafeInteger(value, 1, CODE_INTELLIGENCE_MAX_DEPTH), "maxDepth is invalid"],
];

function firstBrokenRule(payload: UnknownRecord, rules: readonly PresentFieldRule[]): CapabilityPayloadFailure | undefined {
  for (const [field, check, reason] of rules) {
    // A field that is absent is passed over without a word, since required fields were settled
    // before any table is walked. The first failure ends the loop, so one payload gets one reason.
    if (hasOwnKey(payload, field) && !check(payload[field])) return refuse(reason);
  }
  return undefined;
}

/** Rules that only some operations apply, before the graph fields are looked at. */
function lookupRules(operation: CodeGraphOperation): readonly PresentFieldRule[] {
  // These tables have to run before GRAPH_FIELD_RULES. For find_tests both hold the same selector
  // check, and only the earlier one gives "test selector is invalid"; in the other order the
  // general "selector is invalid" would win.
  switch (operation) {
    case "search_nodes":
      return [
        ["query", isSearchQuery, "query is invalid"],
        ["relativePath", isRepositoryRelativeCodePath, "relativePath is invalid"],
      ];
    case "file_summary":
      return [["relativePath", isRepositoryRelativeCodePath, "relativePath is invalid"]];
    case "get_node":
      return [["nodeId", isNodeId, "nodeId is invalid"]];
    case "find_tests":
      return [["selector", validateCodeGraphSelector, "test selector is invalid"]];
    default:
      // An empty table makes firstBrokenRule return undefined, so the check simply goes on to the
      // graph fields.
      return [];
  }
}

/** Rules of the change and quality operations, after the graph fields. */
function changeRules(operation: CodeGraphOperation, payload: UnknownRecord): CapabilityPayloadFailure | undefined {
  switch (operation) {
    case "detect_changes":
      // Comparing the two presence flags covers both wrong cases: true with true means both were
      // sent, false with false means neither. Only presence counts here, so this reason also wins
      // over a malformed changeSelector.
      if (hasOwnKey(payload, "changeSelector") === hasOwnKey(payload, "cursor")) {
        return refuse("detect_changes requires exactly one changeSelector or cursor");
      }
      // Skipped when the call continues with a cursor, because changeSelector is then absent; the
      // cursor itself was already checked with the basic fields.
      return firstBrokenRule(payload, [["changeSelector", validateCodeChangeSelector, "changeSelector is invalid"]]);
    case "get_change_context":
    case "get_change_impact":
    case "get_change_affected_flows":
      return firstBrokenRule(payload, [["changeRef", isChangeRef, "changeRef is invalid"]]);
    case "find_large_functions":
      // Since this runs after the graph fields, a bad path here is reported later than one in
      // search_nodes or file_summary. With both fields wrong, relativePath is named before
      // minLines.
      return firstBrokenRule(payload, [
        ["relativePath", isRepositoryRelativeCodePath, "relativePath is invalid"],
        ["minLines", (value) => boundedSafeInteger(value, 1, CODE_INTELLIGENCE_MAX_MIN_LINES), "minLines is invalid"],
      ]);
    default:
      return undefined;
  }
}

/**
 * The operation-aware check, run after the schema check has passed. The first
 * failing step gives the reason; the payload is never changed.
 */
export function validateCodeIntelligencePayload(payload: unknown): CapabilityPayloadValidation {
  // Needed although the schema check normally comes first: the steps below read keys from a
  // record, and a list such as `["get_context"]` has to end in a refusal.
  if (!isRecord(payload)) return refuse("operation is invalid");
  const operation = ownValue(payload, "operation");
  // Must come before the contract lookup. An unknown name would find no entry there, and taking
  // `required` and `optional` from undefined would throw instead of refusing.
  if (!isCodeGraphOperation(operation)) return refuse("operation is invalid");
  const { required, optional } = CODE_INTELLIGENCE_OPERATION_PAYLOAD_CONTRACTS[operation];
  // Missing fields are looked for in the contract's order, so find_paths without either end names
  // fromSelector. This comes before the search for stray keys, which makes a missing field win
  // when both faults are present.
  const missing = required.find((field) => !hasOwnKey(payload, field));
  if (missing !== undefined) return refuse(`field is required for ${operation}: ${missing}`);
  // Follows the payload's own key order and names the first key in neither list. The message
  // includes the key but not its value.
  const extra = Object.keys(payload).find((field) => !required.includes(field) && !optional.includes(field));
  if (extra !== undefined) return refuse(`field is not allowed for ${operation}: ${extra}`);
  // Each step returns undefined to pass control on, and `??` stops at the first failure, so later
  // steps do not run. The order is basic fields, the operation's lookup rules, graph fields, then
  // change and quality rules. A new rule's place in this chain decides which reason a payload with
  // several faults receives.
  return (
    firstBrokenRule(payload, BASIC_FIELD_RULES) ??
    firstBrokenRule(payload, lookupRules(operation)) ??
    firstBrokenRule(payload, GRAPH_FIELD_RULES) ??
    changeRules(operation, payload) ??
    PAYLOAD_OK
  );
}
