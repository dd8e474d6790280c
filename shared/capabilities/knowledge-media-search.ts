/**
 * Payloads of workspace knowledge search and read, image generation, Tavily
 * search and extract, and MCP invoke (whose schema is its whole check; the
 * gateway tests `arguments` against the trusted tool's own schema later).
 */
import {
  WORKSPACE_KNOWLEDGE_CITATION_CONTEXT_MAX_RADIUS,
  WORKSPACE_KNOWLEDGE_CITATION_HANDLE_MAX_CHARACTERS,
  WORKSPACE_KNOWLEDGE_QUERY_MAX_CHARACTERS,
  WORKSPACE_KNOWLEDGE_SEARCH_MAX_RESULTS,
} from "../limits";
import { isSafeWorkspaceReferenceRelativePath } from "../predicates";
import {
  firstFailure,
  hasMember,
  invalidCapabilityPayload,
  isBlank,
  isIntegerValued,
  member,
  PAYLOAD_OK,
  refuseUnless,
  stringList,
  textMember,
  validateOptionalIntegerRange,
  validateOptionalNumberRange,
  type CapabilityPayloadValidation,
  type PayloadRecord,
} from "./fields";
import {
  IMAGE_GENERATE_MAX_COUNT,
  IMAGE_GENERATE_MAX_PROMPT_CHARS,
  IMAGE_GENERATE_MAX_TITLE_CHARS,
  MCP_MAX_MANIFEST_HASH_CHARS,
  MCP_MAX_SOURCE_CONNECTION_ID_CHARS,
  MCP_MAX_TOOL_NAME_CHARS,
  TAVILY_MAX_QUERY_COUNT,
  TAVILY_MAX_RESULTS_LIMIT,
  TAVILY_MAX_TIMEOUT_SECONDS,
  TAVILY_MAX_URL_COUNT,
  TAVILY_MIN_TIMEOUT_SECONDS,
} from "./limits";
import { payloadSchema, type PayloadSchemaNode } from "./schema";
import { memberOrAlias } from "./browser-web";
import { validatePublicHttpUrl } from "./urls";

// Schemas --------------------------------------------------------------------------

export const KNOWLEDGE_SEARCH_PAYLOAD_SCHEMA = payloadSchema(["query"], {
  query: {
    type: "string",
    maxLength: WORKSPACE_KNOWLEDGE_QUERY_MAX_CHARACTERS,
    description: "Natural-language query, at most 4096 characters.",
  },
  scope: {
    type: "object",
    required: ["kind"],
    additionalProperties: false,
    description: "Optional scope inside the run-bound Workspace.",
    properties: {
      kind: {
        type: "string",
        enum: ["workspace", "directory"],
        description: "Search the whole Workspace or one directory tree.",
      },
      relativePath: {
        type: "string",
        maxLength: 4096,
        description: "Workspace-relative directory path; required only for directory scope.",
      },
    },
  },
  limit: { type: "number", description: "Optional result limit from 1 to 50." },
});

export const KNOWLEDGE_READ_PAYLOAD_SCHEMA = payloadSchema(["citationHandle"], {
  citationHandle: {
    type: "string",
    maxLength: WORKSPACE_KNOWLEDGE_CITATION_HANDLE_MAX_CHARACTERS,
    description: "Opaque citation handle returned by localknowledge.search.",
  },
  surroundingChunkCount: { type: "number", description: "Optional adjacent chunk radius from 0 to 2." },
});

export const IMAGE_GENERATE_PAYLOAD_SCHEMA = payloadSchema(["prompt"], {
  prompt: {
    type: "string",
    maxLength: IMAGE_GENERATE_MAX_PROMPT_CHARS,
    description: "Image description, at most 32000 characters.",
  },
  title: {
    type: "string",
    maxLength: IMAGE_GENERATE_MAX_TITLE_CHARS,
    description: "Optional artifact title, at most 200 characters.",
  },
  aspectRatio: {
    type: "string",
    enum: ["auto", "square", "landscape", "portrait"],
    description: "Optional image aspect ratio; defaults to auto.",
  },
  quality: {
    type: "string",
    enum: ["draft", "standard", "high"],
    description: "Optional product quality level; defaults to standard.",
  },
  format: { type: "string", enum: ["png", "jpeg", "webp"], description: "Optional output format; defaults to png." },
  count: { type: "number", description: "Optional image count from 1 to 4; defaults to 1." },
});

/** A snake_case field followed by its camelCase alias, each with its own description. */
function withAlias(name: string, alias: string, node: PayloadSchemaNode, aliasDescription: string): Record<string, PayloadSchemaNode> {
  return { [name]: node, [alias]: { ...node, description: aliasDescription } };
}

function booleanFlag(name: string, alias: string, description: string): Record<string, PayloadSchemaNode> {
  return withAlias(name, alias, { type: "boolean", description }, `Optional alias for ${name}.`);
}

export const TAVILY_PAYLOAD_SCHEMA = payloadSchema([], {
  action: { type: "string", enum: ["search", "extract"], description: "Optional action; defaults to search." },
  query: { type: "string", description: "Search query or optional extract query." },
  queries: {
    type: "array",
    items: { type: "string", description: "Search query." },
    description: "Search query list, capped at 5.",
  },
  urls: {
    type: "array",
    items: { type: "string", description: "Public http/https URL." },
    description: "Extract URL list, capped at 20.",
  },
  timeout: { type: "number", description: "Optional timeout in seconds (1-60)." },
  ...withAlias(
    "max_results",
    "maxResults",
    { type: "number", description: "Optional search result count (1-20)." },
    "Optional alias for max_results (1-20).",
  ),
  ...withAlias(
    "search_depth",
    "searchDepth",
    { type: "string", enum: ["basic", "advanced"], description: "Optional Tavily search depth." },
    "Optional alias for search_depth.",
  ),
  topic: { type: "string", enum: ["general", "news", "finance"], description: "Optional Tavily topic." },
  ...withAlias(
    "include_answer",
    "includeAnswer",
    { type: "boolean_or_string", enum: ["basic", "advanced"], description: "Optional answer inclusion flag or depth." },
    "Optional alias for include_answer.",
  ),
  ...withAlias(
    "include_raw_content",
    "includeRawContent",
    {
      type: "boolean_or_string",
      enum: ["markdown", "text"],
      description: "Optional raw content inclusion; non-false values may require approval.",
    },
    "Optional alias for include_raw_content.",
  ),
  ...withAlias(
    "chunks_per_source",
    "chunksPerSource",
    { type: "number", description: "Optional positive chunk count per source." },
    "Optional alias for chunks_per_source.",
  ),
  days: { type: "number", description: "Optional positive day count for news search." },
  ...withAlias(
    "time_range",
    "timeRange",
    {
      type: "string",
      description: "Optional Tavily time range. Supports Tavily enums or relative day strings such as 30d.",
    },
    "Optional alias for time_range. Supports Tavily enums or relative day strings such as 30d.",
  ),
  ...withAlias("start_date", "startDate", { type: "string", description: "Optional Tavily start date." }, "Optional alias for start_date."),
  ...withAlias("end_date", "endDate", { type: "string", description: "Optional Tavily end date." }, "Optional alias for end_date."),
  country: { type: "string", description: "Optional Tavily country filter." },
  ...withAlias(
    "extract_depth",
    "extractDepth",
    { type: "string", enum: ["basic", "advanced"], description: "Optional Tavily extract depth." },
    "Optional alias for extract_depth.",
  ),
  format: { type: "string", enum: ["markdown", "text"], description: "Optional Tavily extract output format." },
  ...booleanFlag("include_images", "includeImages", "Optional image inclusion flag."),
  ...booleanFlag("include_image_descriptions", "includeImageDescriptions", "Optional image description flag."),
  ...booleanFlag("include_favicon", "includeFavicon", "Optional favicon inclusion flag."),
  ...booleanFlag("include_usage", "includeUsage", "Optional usage metadata flag."),
});

const MCP_INVOKE_REQUIRED = ["sourceConnectionId", "toolName", "manifestHash", "arguments"];

export const MCP_INVOKE_PAYLOAD_SCHEMA = payloadSchema(MCP_INVOKE_REQUIRED, {
  sourceConnectionId: {
    type: "string",
    maxLength: MCP_MAX_SOURCE_CONNECTION_ID_CHARS,
    description: "Trusted MCP SourceConnection id.",
  },
  toolName: {
    type: "string",
    maxLength: MCP_MAX_TOOL_NAME_CHARS,
    description: "Exact server tool name from the trusted manifest.",
  },
  manifestHash: {
    type: "string",
    maxLength: MCP_MAX_MANIFEST_HASH_CHARS,
    description: "Trusted MCP manifest hash captured when the tool was exposed.",
  },
  arguments: {
    type: "object",
    properties: {},
    required: [],
    additionalProperties: true,
    description: "Arguments validated against the trusted server tool JSON Schema.",
  },
});

// Validators -------------------------------------------------------------------------

/** A range test, then a whole-number test, each with its own reason. */
function rangeThenInteger(value: unknown, min: number, max: number, label: string): CapabilityPayloadValidation {
  return firstFailure(
    () => validateOptionalNumberRange(value, min, max, label),
    () => refuseUnless(value === undefined || isIntegerValued(value), `${label} must be an integer`),
  );
}

export function validateKnowledgeSearchPayload(payload: PayloadRecord): CapabilityPayloadValidation {
  return firstFailure(
    () => refuseUnless(!isBlank(textMember(payload, "query")), "localknowledge.search query is required"),
    () => rangeThenInteger(member(payload, "limit"), 1, WORKSPACE_KNOWLEDGE_SEARCH_MAX_RESULTS, "localknowledge.search limit"),
    () => {
      const scope = member(payload, "scope") as PayloadRecord | undefined;
      if (scope === undefined) return PAYLOAD_OK;
      if (member(scope, "kind") === "workspace") {
        return refuseUnless(!hasMember(scope, "relativePath"), "workspace scope must not include relativePath");
      }
      return refuseUnless(
        isSafeWorkspaceReferenceRelativePath(member(scope, "relativePath")),
        "localknowledge.search directory scope is invalid",
      );
    },
  );
}

export function validateKnowledgeReadPayload(payload: PayloadRecord): CapabilityPayloadValidation {
  return firstFailure(
    () => refuseUnless(!isBlank(textMember(payload, "citationHandle")), "localknowledge.read citationHandle is required"),
    () =>
      rangeThenInteger(
        member(payload, "surroundingChunkCount"),
        0,
        WORKSPACE_KNOWLEDGE_CITATION_CONTEXT_MAX_RADIUS,
        "localknowledge.read surroundingChunkCount",
      ),
  );
}

export function validateImageGeneratePayload(payload: PayloadRecord): CapabilityPayloadValidation {
  return firstFailure(
    () => refuseUnless(!isBlank(textMember(payload, "prompt")), "image.generate prompt is required"),
    () => validateOptionalIntegerRange(member(payload, "count"), 1, IMAGE_GENERATE_MAX_COUNT, "image.generate count"),
  );
}

const TAVILY_TIME_RANGE = /^(?:day|week|month|year|d|w|m|y|[1-9][0-9]{0,4}d)$/;

export function validateOptionalTavilyTimeRange(value: unknown): CapabilityPayloadValidation {
  return refuseUnless(
    value === undefined || (typeof value === "string" && TAVILY_TIME_RANGE.test(value.trim().toLowerCase())),
    "Tavily time_range is invalid",
  );
}

function validateTavilyExtract(payload: PayloadRecord): CapabilityPayloadValidation {
  const urls = stringList(member(payload, "urls"), TAVILY_MAX_URL_COUNT);
  if (urls.length === 0) return invalidCapabilityPayload("Tavily extract urls are required");
  for (const url of urls) {
    const result = validatePublicHttpUrl(url);
    if (!result.ok) return invalidCapabilityPayload(result.reason);
  }
  return PAYLOAD_OK;
}

function validateTavilySearch(payload: PayloadRecord): CapabilityPayloadValidation {
  const maxResults = memberOrAlias(payload, "max_results", "maxResults");
  return firstFailure(
    () =>
      refuseUnless(
        stringList(member(payload, "queries"), TAVILY_MAX_QUERY_COUNT).length > 0 || stringList(member(payload, "query"), 1).length > 0,
        "Tavily search query is required",
      ),
    () => validateOptionalIntegerRange(maxResults, 1, TAVILY_MAX_RESULTS_LIMIT, "Tavily max_results"),
    () => validateOptionalTavilyTimeRange(memberOrAlias(payload, "time_range", "timeRange")),
  );
}

export function validateTavilyPayload(payload: PayloadRecord): CapabilityPayloadValidation {
  const action = textMember(payload, "action").trim().toLowerCase() || "search";
  return firstFailure(
    () => validateOptionalNumberRange(member(payload, "timeout"), TAVILY_MIN_TIMEOUT_SECONDS, TAVILY_MAX_TIMEOUT_SECONDS, "Tavily timeout"),
    () => (action === "extract" ? validateTavilyExtract(payload) : validateTavilySearch(payload)),
  );
}
