/**
 * The 28 code tools of "code.intelligence.read". Each answers from the code
 * graph of the coding repository bound to the run, through the worker, and
 * leaves an activity record for the timeline as it starts and as it ends.
 */
import {
  CODE_GRAPH_CAPABILITY_FAMILY_BY_OPERATION,
  CODE_GRAPH_OPERATIONS,
  CODE_GRAPH_TOOL_NAME_BY_OPERATION,
  CODE_INTELLIGENCE_CAPABILITY_ID,
  CODE_INTELLIGENCE_CONTEXT_DEFAULT_LIMIT,
  CODE_INTELLIGENCE_DEFAULT_LIMIT,
  CODE_INTELLIGENCE_DEFAULT_MIN_LINES,
  CODE_INTELLIGENCE_EXECUTION_FAILURE_CODE_PATTERN,
  CODE_INTELLIGENCE_OPERATION_PAYLOAD_CONTRACTS,
  CODE_INTELLIGENCE_PAYLOAD_SCHEMA,
  isCodeIntelligenceFailureCode,
  type CodeGraphOperation,
  type CodeGraphTaskIntent,
} from "../../shared/code-intelligence";
import type { RuntimeEventType } from "../../shared/contracts/runtime-events";
import { invalidCapabilityPayload } from "../../shared/capabilities";
import type { CodeGraphRequestType } from "../../code-intelligence/worker/protocol";
import { createCorvaneLogger } from "../../shared/logger";
import { isObjectRecord } from "../../shared/validation/kit";
import type { ToolContext, ToolDefinition } from "../tools";
import { payloadSchemaToJsonSchema, withFieldTexts, withoutProperties } from "../tools/payload-json-schema";
import type { CodeGraphDriver } from "./driver";
import { ChangeScopes } from "./changes";
import { indexRepository } from "./indexing";
import { runComposedOperation, type AskWorker } from "./operations";
import { snapshotRepository, type RepositorySnapshot } from "./repository-files";

/** Field texts the code tools share, as the model reads them. */
const FIELD_TEXTS: Readonly<Record<string, string | null>> = {
  limit: "1-100; default 100.",
  edgeKinds: null,
  nodeKinds: null,
  direction: null,
  languageId: null,
  minConfidence: "0-1.",
  maxDepth: "1-4.",
  maxPaths: null,
  query: null,
  relativePath: "Repository-relative file or folder.",
};

export const CODE_INDEX_FALLBACK_REQUIRED = "code_index_fallback_required";

export interface BoundRepository {
  repositoryId: string;
  /** The repository folder's real path. */
  root: string;
}

export interface CodeIntelligenceToolsOptions {
  driver: CodeGraphDriver;
  /**
   * A second worker for the derived component builds, so that base reads do not queue behind them;
   * the index lock keeps the two apart. Without one, the builds queue on `driver`.
   */
  componentDriver?: CodeGraphDriver;
  /** The coding repository the run works in, or none. */
  repositoryOfRun(runId: string, sessionId: string): Promise<BoundRepository | undefined>;
  /** Appends one runtime event of the run. */
  appendEvent(runId: string, type: RuntimeEventType, payload: Record<string, unknown>): void;
  /** Reads the repository's files; the build of a run sends what it answers. */
  snapshot?(root: string): Promise<RepositorySnapshot>;
}

type WorkerCall = { type: CodeGraphRequestType; fields: Record<string, unknown> };

const logger = createCorvaneLogger("code-intelligence");

/** Reads answered from the derived components, which wait for a component build in flight. */
const DERIVED_READS: ReadonlySet<CodeGraphRequestType> = new Set([
  "list_communities",
  "get_community",
  "list_flows",
  "get_flow",
  "find_quality_nodes",
  "find_knowledge_gaps",
  "find_cycles",
]);

/** Communities, flows and metrics of a large repository take longer than one query may. */
const COMPONENT_BUILD_TIMEOUT_MS = 600_000;

/** Waits for `pending`, or less when the call is cancelled; the request after it then fails as cancelled. */
function awaitUnlessAborted(pending: Promise<void> | undefined, signal: AbortSignal): Promise<void> {
  if (!pending || signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      signal.removeEventListener("abort", done);
      resolve();
    };
    signal.addEventListener("abort", done, { once: true });
    void pending.then(done);
  });
}

const INTENT_BY_OPERATION: Partial<Record<CodeGraphOperation, CodeGraphTaskIntent>> = {
  get_context: "architecture",
  architecture_overview: "architecture",
  list_communities: "architecture",
  get_community: "architecture",
};

function intentOf(operation: CodeGraphOperation): CodeGraphTaskIntent | undefined {
  const family = CODE_GRAPH_CAPABILITY_FAMILY_BY_OPERATION[operation];
  return INTENT_BY_OPERATION[operation] ?? (family === "status" ? undefined : family);
}

function pick(payload: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of names) if (payload[name] !== undefined) out[name] = payload[name];
  return out;
}

/** The node id a selector names directly; paths and queries are resolved by the composed operations. */
function selectedNodeId(selector: unknown): string | undefined {
  const nodeId = (selector as { nodeId?: unknown } | undefined)?.nodeId;
  return typeof nodeId === "string" ? nodeId : undefined;
}

function relationshipCall(payload: Record<string, unknown>, direction: string, edgeKinds: string[] | undefined): WorkerCall | undefined {
  const symbolId = selectedNodeId(payload.selector);
  // Deeper walks are composed of several requests elsewhere.
  if (!symbolId || (typeof payload.maxDepth === "number" && payload.maxDepth > 1)) return undefined;
  return {
    type: "find_relationships",
    fields: {
      symbolId,
      direction,
      limit: payload.limit ?? CODE_INTELLIGENCE_DEFAULT_LIMIT,
      ...(edgeKinds ? { edgeKinds } : {}),
      ...pick(payload, ["minConfidence"]),
    },
  };
}

/** The worker request an operation becomes; none when the core cannot serve the operation yet. */
export function workerCallFor(operation: CodeGraphOperation, payload: Record<string, unknown>): WorkerCall | undefined {
  const limit = payload.limit ?? CODE_INTELLIGENCE_DEFAULT_LIMIT;
  const scoped = pick(payload, ["relativePath"]);
  const quality = (signal: string, extra: readonly string[]): WorkerCall => ({
    type: "find_quality_nodes",
    fields: { signal, limit, ...pick(payload, ["relativePath", ...extra]) },
  });
  switch (operation) {
    case "graph_status":
      return { type: "status", fields: {} };
    case "get_context":
      return { type: "overview", fields: { limit: payload.limit ?? CODE_INTELLIGENCE_CONTEXT_DEFAULT_LIMIT } };
    case "architecture_overview":
      return { type: "overview", fields: { limit } };
    case "search_nodes":
      return {
        type: "search_symbols",
        fields: { query: payload.query, limit, ...pick(payload, ["relativePath", "nodeKinds", "languageId"]) },
      };
    case "get_node":
      return { type: "get_node", fields: { nodeId: payload.nodeId } };
    case "file_summary":
      return { type: "file_summary", fields: { relativePath: payload.relativePath, limit } };
    case "list_communities":
      return { type: "list_communities", fields: { limit } };
    case "get_community":
      return { type: "get_community", fields: { communityId: payload.communityId, limit } };
    case "get_neighbors":
      return relationshipCall(
        payload,
        typeof payload.direction === "string" ? payload.direction : "both",
        payload.edgeKinds as string[] | undefined,
      );
    case "find_callers":
      return relationshipCall(payload, "incoming", ["calls"]);
    case "find_callees":
      return relationshipCall(payload, "outgoing", ["calls"]);
    case "find_imports":
      return relationshipCall(payload, "outgoing", ["imports"]);
    case "find_dependents":
      return relationshipCall(payload, "incoming", ["imports"]);
    case "find_tests": {
      const symbolId = selectedNodeId(payload.selector);
      return symbolId ? { type: "find_tests", fields: { symbolId, limit } } : undefined;
    }
    case "list_flows":
      return { type: "list_flows", fields: { limit, ...scoped } };
    case "get_flow":
      return { type: "get_flow", fields: { flowId: payload.flowId, limit } };
    case "find_large_functions":
      return {
        type: "find_large_functions",
        fields: {
          minLines: payload.minLines ?? CODE_INTELLIGENCE_DEFAULT_MIN_LINES,
          limit,
          ...pick(payload, ["relativePath", "nodeKinds"]),
        },
      };
    case "find_untested_nodes":
      return quality("no_indexed_test_evidence", ["nodeKinds", "languageId"]);
    case "find_hub_nodes":
      return quality("hub", []);
    case "find_bridge_nodes":
      return quality("bridge", ["communityId"]);
    case "find_knowledge_gaps":
      return { type: "find_knowledge_gaps", fields: { limit, ...scoped } };
    case "find_cycles":
      return { type: "find_cycles", fields: { limit, ...scoped } };
    // Path search, multi-seed traversal and the change queries are composed of several requests.
    default:
      return undefined;
  }
}

const RESULT_LISTS = [
  "symbols",
  "nodes",
  "communities",
  "flows",
  "gaps",
  "cycles",
  "members",
  "steps",
  "paths",
  "directSymbols",
  "locations",
];

/** Counts and qualifiers of an answer for its activity record: the first list it returns, and how complete the change analysis was. */
function resultCounts(result: Record<string, unknown>): Record<string, unknown> {
  const holders = [result, result.result, result.relationships, result.impact].filter(isObjectRecord);
  const counts: Record<string, unknown> = {};
  for (const holder of holders) {
    const list = RESULT_LISTS.map((name) => holder[name]).find(Array.isArray);
    if (list && counts.resultCount === undefined) Object.assign(counts, { resultCount: list.length, returnedCount: list.length });
    const coverage = holder.locationCoverage as { analyzedLocationCount?: number; omittedLocationCount?: number } | undefined;
    if (coverage) {
      Object.assign(counts, {
        analyzedLocationCount: coverage.analyzedLocationCount,
        omittedLocationCount: coverage.omittedLocationCount,
        coverage: coverage.omittedLocationCount ? "partial" : "complete",
      });
    }
    if (typeof holder.changedLocationCount === "number") counts.locationCount = holder.changedLocationCount;
    for (const flag of ["hasMore", "traversalIncomplete"]) if (holder[flag] === true) counts[flag] = true;
  }
  return counts;
}

class CodeToolFailure extends Error {}

function failureActivity(code: string): Record<string, unknown> {
  if (code === CODE_INDEX_FALLBACK_REQUIRED) return { phase: "fallback", fallbackRequired: true, failureCode: code };
  if (code === "code_index_worker_cancelled") return { phase: "cancelled", failureCode: code };
  if (isCodeIntelligenceFailureCode(code)) {
    const freshness = code === "code_index_stale" ? "stale" : code === "code_index_unavailable" ? "unavailable" : undefined;
    return { phase: "unavailable", failureCode: code, ...(freshness ? { freshness } : {}) };
  }
  return { phase: "failed", ...(CODE_INTELLIGENCE_EXECUTION_FAILURE_CODE_PATTERN.test(code) ? { executionFailureCode: code } : {}) };
}

function codeOf(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  return /^[a-z][a-z0-9_]*$/.test(message) ? message : "code_index_worker_failed";
}

export function createCodeIntelligenceTools(options: CodeIntelligenceToolsOptions): ToolDefinition[] {
  const snapshot = options.snapshot ?? snapshotRepository;
  const componentDriver = options.componentDriver ?? options.driver;
  const changes = new ChangeScopes();
  /** One catch-up of the index per run and repository, before its first code tool call. */
  const indexedRuns = new Map<string, Promise<string>>();
  /** The derived component build of each repository's latest caught-up revision; it never fails. */
  const componentBuilds = new Map<string, { sourceRevision: string; done: Promise<void> }>();

  /** Sends "build_components" for the revision once, behind any earlier build of the repository. */
  function buildComponents(repositoryId: string, sourceRevision: string): void {
    const earlier = componentBuilds.get(repositoryId);
    if (earlier?.sourceRevision === sourceRevision) return;
    const entry = { sourceRevision, done: Promise.resolve() };
    entry.done = (earlier?.done ?? Promise.resolve())
      .then(() =>
        componentDriver.request(
          "build_components",
          { repositoryId, expectedSourceRevision: sourceRevision },
          { timeoutMs: COMPONENT_BUILD_TIMEOUT_MS },
        ),
      )
      .then(
        () => undefined,
        (error: unknown) => {
          // The derived reads answer "graph_component_pending" until a later catch-up builds them.
          logger.warn("[corvane:code-intelligence] derived component build failed", { repositoryId, errorCode: codeOf(error) });
          if (componentBuilds.get(repositoryId) === entry) componentBuilds.delete(repositoryId);
        },
      );
    componentBuilds.set(repositoryId, entry);
  }

  function indexForRun(runId: string, repository: BoundRepository, signal: AbortSignal): Promise<string> {
    const key = `${runId}\u0000${repository.repositoryId}`;
    let pending = indexedRuns.get(key);
    if (!pending) {
      pending = (async () => {
        const current = await snapshot(repository.root);
        const building = componentBuilds.get(repository.repositoryId);
        // A build or update would find the repository locked by the component build of the older revision.
        if (building && building.sourceRevision !== current.sourceRevision) await awaitUnlessAborted(building.done, signal);
        await indexRepository(options.driver, repository.repositoryId, current, { signal });
        buildComponents(repository.repositoryId, current.sourceRevision);
        return current.sourceRevision;
      })();
      indexedRuns.set(key, pending);
      // A failed catch-up is tried again by the next call.
      pending.catch(() => indexedRuns.delete(key));
      if (indexedRuns.size > 256) indexedRuns.delete(indexedRuns.keys().next().value!);
    }
    return pending;
  }

  /** The node selector as the model reads it, in every tool that takes one; the payload check still reads the whole schema. */
  const SELECTOR = {
    type: "object",
    description: "Exactly one of nodeId (from an earlier result), relativePath or query (a name to look up).",
    properties: { nodeId: { type: "string" }, relativePath: { type: "string" }, query: { type: "string" } },
  };
  function leanSelectors(schema: Record<string, unknown>): Record<string, unknown> {
    const properties = { ...(schema.properties as Record<string, Record<string, unknown>>) };
    for (const name of ["selector", "fromSelector", "toSelector"]) if (properties[name]) properties[name] = SELECTOR;
    if (properties.seedSelectors) properties.seedSelectors = { type: "array", items: SELECTOR, description: "Where the traversal starts." };
    return { ...schema, properties };
  }

  function toolFor(operation: CodeGraphOperation): ToolDefinition {
    const toolName = CODE_GRAPH_TOOL_NAME_BY_OPERATION[operation];
    const contract = CODE_INTELLIGENCE_OPERATION_PAYLOAD_CONTRACTS[operation];
    const schema = payloadSchemaToJsonSchema(CODE_INTELLIGENCE_PAYLOAD_SCHEMA);
    const allProperties = schema.properties as Record<string, unknown>;
    // The tool's name is the operation: the model is not asked for it, and `fillInput` sets it.
    const properties: Record<string, unknown> = {};
    for (const name of [...contract.required.slice(1), ...contract.optional]) properties[name] = allProperties[name];
    const base = { schemaVersion: 2, operation, toolName, capabilityFamily: CODE_GRAPH_CAPABILITY_FAMILY_BY_OPERATION[operation] };

    function activity(context: ToolContext, fields: Record<string, unknown>, payload: Record<string, unknown>): void {
      const intent = intentOf(operation);
      const codeIntelligence = {
        ...base,
        ...(intent ? { intent } : {}),
        ...(typeof payload.query === "string" ? { query: payload.query } : {}),
        ...fields,
      };
      options.appendEvent(context.runId, "runtime.tool.started", {
        toolCallId: context.toolCallId,
        toolName,
        capabilityId: CODE_INTELLIGENCE_CAPABILITY_ID,
        source: "code_intelligence",
        codeIntelligence,
      });
    }

    return {
      name: toolName,
      capabilityId: CODE_INTELLIGENCE_CAPABILITY_ID,
      title: `Code graph: ${operation.replace(/_/g, " ")}`,
      description: `Code graph of this repository (read-only): ${operation.replace(/_/g, " ")}.`,
      // A root alias names nothing the run does not already know, and the core issues no cursors.
      inputSchema: withFieldTexts(
        leanSelectors(withoutProperties({ type: "object", properties, required: contract.required.slice(1) }, ["rootAlias", "cursor"])),
        FIELD_TEXTS,
      ),
      riskLevel: "low",
      fillInput: (input) => (input.operation === undefined ? { ...input, operation } : input),
      // The payload check names the operation; a call under another tool's name is refused.
      validateInput: (input) =>
        input.operation === operation
          ? { ok: true }
          : invalidCapabilityPayload(`code intelligence operation does not match the tool: ${toolName}`),
      summarizeInput: (input) => (typeof input.query === "string" ? `${operation}: ${input.query}` : operation),
      async execute(payload, context) {
        activity(context, { phase: "requested" }, payload);
        try {
          const repository = await options.repositoryOfRun(context.runId, context.sessionId);
          // The core issues no continuation cursors, so a cursor names nothing it can resume.
          if (!repository || payload.cursor !== undefined) throw new CodeToolFailure(CODE_INDEX_FALLBACK_REQUIRED);
          const observedSourceRevision = await indexForRun(context.runId, repository, context.signal);
          const ask: AskWorker = async (type, fields) => {
            if (DERIVED_READS.has(type)) await awaitUnlessAborted(componentBuilds.get(repository.repositoryId)?.done, context.signal);
            return options.driver.request(
              type,
              { repositoryId: repository.repositoryId, observedSourceRevision, ...fields },
              { signal: context.signal },
            );
          };
          let result = await runComposedOperation(operation, payload, {
            runId: context.runId,
            repositoryId: repository.repositoryId,
            root: repository.root,
            sourceRevision: observedSourceRevision,
            ask,
            changes,
          });
          if (!result) {
            const call = workerCallFor(operation, payload);
            if (!call) throw new CodeToolFailure(CODE_INDEX_FALLBACK_REQUIRED);
            result = await ask(call.type, call.fields);
          }
          const truncated = result.truncated === true;
          activity(
            context,
            { phase: "completed", freshness: "fresh", ...resultCounts(result), ...(truncated ? { truncated } : {}) },
            payload,
          );
          return result;
        } catch (error) {
          const code = context.signal.aborted ? "code_index_worker_cancelled" : codeOf(error);
          activity(context, failureActivity(code), payload);
          throw new CodeToolFailure(code);
        }
      },
    };
  }

  return CODE_GRAPH_OPERATIONS.map(toolFor);
}
