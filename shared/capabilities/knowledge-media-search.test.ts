import { describe, expect, it } from "vitest";
import { validateOptionalTavilyTimeRange } from "./knowledge-media-search";
import { itValidatesPayloads } from "./payload-table.test-support";

describe("localknowledge.search", () => {
  const search = { query: "quarterly revenue" };
  const directory = (relativePath: unknown) => ({ ...search, scope: { kind: "directory", relativePath } });
  const SCOPE_INVALID = "localknowledge.search directory scope is invalid";
  itValidatesPayloads("localknowledge.search", [
    ["a query", search, null],
    ["a blank query", { query: " \n" }, "localknowledge.search query is required"],
    ["a query of 4097", { query: "q".repeat(4097) }, "payload field exceeds max length 4096: query"],
    ["limit 0", { ...search, limit: 0 }, "localknowledge.search limit must be a number between 1 and 50"],
    ["limit 51", { ...search, limit: 51 }, "localknowledge.search limit must be a number between 1 and 50"],
    ["limit 2.5", { ...search, limit: 2.5 }, "localknowledge.search limit must be an integer"],
    ["limit 50", { ...search, limit: 50 }, null],
    ["the workspace scope", { ...search, scope: { kind: "workspace" } }, null],
    [
      "a workspace scope with a path",
      { ...search, scope: { kind: "workspace", relativePath: "docs" } },
      "workspace scope must not include relativePath",
    ],
    ["a directory of two segments", directory("docs/reports"), null],
    ["a leading slash", directory("/docs"), SCOPE_INVALID],
    ["a .. segment", directory("docs/../secrets"), SCOPE_INVALID],
    ["a doubled slash", directory("docs//reports"), SCOPE_INVALID],
    ["a trailing slash", directory("docs/"), SCOPE_INVALID],
    ["a backslash", directory("docs\\reports"), SCOPE_INVALID],
    ["a colon", directory("C:docs"), SCOPE_INVALID],
    ["spaces around", directory(" docs "), SCOPE_INVALID],
    ["a directory scope without a path", { ...search, scope: { kind: "directory" } }, SCOPE_INVALID],
    [
      "a scope with a third key",
      { ...search, scope: { kind: "workspace", workspaceId: "w" } },
      "payload field is not allowed: scope.workspaceId",
    ],
    ["a scope without kind", { ...search, scope: {} }, "payload missing required field: scope.kind"],
  ]);
});

describe("localknowledge.read", () => {
  const read = { citationHandle: "cit_abc" };
  itValidatesPayloads("localknowledge.read", [
    ["radius 0", { ...read, surroundingChunkCount: 0 }, null],
    ["radius 2", { ...read, surroundingChunkCount: 2 }, null],
    ["radius 3", { ...read, surroundingChunkCount: 3 }, "localknowledge.read surroundingChunkCount must be a number between 0 and 2"],
    ["radius 1.5", { ...read, surroundingChunkCount: 1.5 }, "localknowledge.read surroundingChunkCount must be an integer"],
    ["a blank handle", { citationHandle: "  " }, "localknowledge.read citationHandle is required"],
    ["a handle of 8193", { citationHandle: "h".repeat(8193) }, "payload field exceeds max length 8192: citationHandle"],
  ]);
});

describe("image.generate", () => {
  const image = { prompt: "A lighthouse at dusk" };
  const COUNT = "image.generate count must be an integer between 1 and 4";
  itValidatesPayloads("image.generate", [
    ["a prompt", image, null],
    ["a blank prompt", { prompt: " " }, "image.generate prompt is required"],
    ["count 4", { ...image, count: 4 }, null],
    ["count 5", { ...image, count: 5 }, COUNT],
    ["count 0", { ...image, count: 0 }, COUNT],
    ["count 1.5", { ...image, count: 1.5 }, COUNT],
    ["a quality outside the three", { ...image, quality: "ultra" }, "payload field has unsupported value: quality"],
    ["a blank title", { ...image, title: " " }, null],
    ["a model id", { ...image, model: "gpt-image-1" }, "payload field is not allowed: model"],
  ]);
});

describe("tavily.search", () => {
  const distinct = (count: number, prefix: string) => Array.from({ length: count }, (_, index) => `${prefix}${index}`);
  itValidatesPayloads("tavily.search", [
    ["a query", { query: "node 20 release date" }, null],
    ["neither query nor queries", {}, "Tavily search query is required"],
    ["only blank queries", { query: " ", queries: ["", "  "] }, "Tavily search query is required"],
    ["seven distinct queries", { queries: distinct(7, "q") }, null],
    ["max_results 21", { query: "q", max_results: 21 }, "Tavily max_results must be an integer between 1 and 20"],
    ["maxResults 21 alone", { query: "q", maxResults: 21 }, "Tavily max_results must be an integer between 1 and 20"],
    ["max_results 10 beside maxResults 21", { query: "q", max_results: 10, maxResults: 21 }, null],
    ["time_range 30d", { query: "q", time_range: "30d" }, null],
    ["timeRange Week with spaces", { query: "q", timeRange: " Week " }, null],
    ["time_range 7days", { query: "q", time_range: "7days" }, "Tavily time_range is invalid"],
    ["a search with a word outside the list", { query: "q", time_range: "fortnight" }, "Tavily time_range is invalid"],
    ["timeout 0.5", { query: "q", timeout: 0.5 }, "Tavily timeout must be a number between 1 and 60"],
    ["timeout 60", { query: "q", timeout: 60 }, null],
    ["urls in a search", { query: "q", urls: ["http://localhost/"] }, null],
    ["include_answer advanced", { query: "q", include_answer: "advanced" }, null],
    ["include_raw_content true", { query: "q", includeRawContent: true }, null],
    ["include_raw_content html", { query: "q", include_raw_content: "html" }, "payload field has unsupported value: include_raw_content"],
    ["an extract", { action: "extract", urls: ["https://example.com/a"] }, null],
    ["an extract without urls", { action: "extract", urls: [] }, "Tavily extract urls are required"],
    ["an extract of blank urls", { action: "extract", urls: [" ", ""] }, "Tavily extract urls are required"],
    ["an extract of 10.0.0.1", { action: "extract", urls: ["http://10.0.0.1/"] }, "URL host points to a blocked IP range"],
    ["an extract of localhost", { action: "extract", urls: ["https://example.com/", "http://localhost/"] }, "URL host is local"],
    [
      "repeated URLs count once",
      { action: "extract", urls: [...Array(25).fill("https://example.com/"), "http://localhost/"] },
      "URL host is local",
    ],
    [
      "a twenty-first distinct URL is not tested",
      { action: "extract", urls: [...distinct(20, "https://example.com/"), "http://localhost/"] },
      null,
    ],
    ["an extract ignores a bad time range", { action: "extract", urls: ["https://example.com/"], time_range: "fortnight" }, null],
    ["an extract with a query", { action: "extract", urls: ["https://example.com/"], query: "pricing" }, null],
    ["an action outside the two", { action: "crawl" }, "payload field has unsupported value: action"],
  ]);

  it.each([
    ["day", true],
    ["Y", true],
    ["1d", true],
    ["99999d", true],
    ["0d", false],
    ["07d", false],
    ["100000d", false],
    ["", false],
    [" ", false],
  ])("time range %j is %s", (value, expected) => {
    expect(validateOptionalTavilyTimeRange(value).ok).toBe(expected);
  });
});

describe("protocol.mcp.invoke", () => {
  const call = { sourceConnectionId: "mcp-1", toolName: "search_issues", manifestHash: "sha256:abc", arguments: { q: 1 } };
  itValidatesPayloads("protocol.mcp.invoke", [
    ["a call", call, null],
    ["an empty tool name passes this layer", { ...call, toolName: "" }, null],
    ["arguments as an array", { ...call, arguments: [] }, "payload field must be object: arguments"],
    ["a manifest hash of 129", { ...call, manifestHash: "h".repeat(129) }, "payload field exceeds max length 128: manifestHash"],
    ["without arguments", { sourceConnectionId: "mcp-1", toolName: "t", manifestHash: "h" }, "payload missing required field: arguments"],
    ["a member beside the four", { ...call, risk: "low" }, "payload field is not allowed: risk"],
  ]);
});
