/**
 * tavily.search in real turns against the Tavily peer, reached through the
 * origin setting; the key lives in a sealed settings variable named by the
 * Tools tab's Tavily settings.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTavilyPeer, type TavilyPeer } from "../../test/peers/tavily";
import { createCoreFixture, type CoreFixture } from "../testing/fixture";
import { toolTurn } from "../testing/tool-turns";

let tavily: TavilyPeer;
let f: CoreFixture;

beforeEach(async () => {
  tavily = await startTavilyPeer();
  f = await createCoreFixture({ coreOptions: { env: { CORVANE_TAVILY_API_ORIGIN: tavily.origin } } });
  const provider = await f.provider("openai-completions");
  await f.core.settings.update({ model: { defaultSelection: { providerId: provider.id, model: "peer-model" } } });
});

afterEach(async () => {
  await f.close();
  await tavily.close();
});

async function storeKey(name = "HARBOUR_TAVILY_KEY", value = tavily.key) {
  const variables = (await f.core.settings.get()).environment.variables;
  await f.core.settings.update({
    environment: { variables: [...variables, { name, sensitive: true, secretValue: value }] },
    tools: { tavily: { apiKeySecretRef: `keychain://env/${name}`, endpoint: "https://api.tavily.com" } },
  });
}

const capability = () => f.core.toolGateway.listCapabilities().find((entry) => entry.capabilityId === "tavily.search");

describe("tavily.search", () => {
  it("without a key, says what to set up and calls nothing", async () => {
    expect(capability()).toMatchObject({ available: false, failureCode: "tavily_executor_not_configured" });
    const { rows } = await toolTurn(f, [{ name: "tavily_search", arguments: { query: "tide tables" } }]);
    expect(rows[0]!.failure_summary).toMatch(
      /^tavily_search was not run: Tavily web search is not set up; .*"工具箱 → 工具 → 网页搜索（Tavily）"/,
    );
    expect(tavily.requests).toEqual([]);
  });

  it("searches each distinct query directly, with snake_case winning over its alias", async () => {
    await storeKey();
    expect(capability()).toMatchObject({ available: true });
    const { rows, asked, output } = await toolTurn(f, [
      {
        name: "tavily_search",
        arguments: {
          queries: ["ferry times", " ferry times ", "tide tables"],
          query: "tide tables",
          max_results: 3,
          maxResults: 9,
          timeRange: "Week",
          includeAnswer: true,
        },
      },
    ]);
    expect(asked).toEqual([]);
    expect(rows[0]!.status).toBe("completed");
    expect(tavily.requests.map((request) => [request.path, request.keyMatched, request.body])).toEqual([
      ["/search", true, { query: "ferry times", max_results: 3, time_range: "week", include_answer: true }],
      ["/search", true, { query: "tide tables", max_results: 3, time_range: "week", include_answer: true }],
    ]);
    const searches = output(0).searches as Array<{ query: string; answer?: string; results: Array<{ url: string }> }>;
    expect(searches.map((search) => [search.query, search.answer, search.results.length])).toEqual([
      ["ferry times", "An answer about ferry times.", 2],
      ["tide tables", "An answer about tide tables.", 2],
    ]);
    expect(rows[0]!.output).not.toContain(tavily.key);
  });

  it("asks before an extract or raw page content", async () => {
    await storeKey();
    const { asked, output } = await toolTurn(f, [
      { name: "tavily_search", arguments: { action: "extract", urls: ["https://example.com/a", "https://example.com/missing"] } },
      { name: "tavily_search", arguments: { query: "pier", include_raw_content: "markdown" } },
    ]);
    expect(asked.map((approval) => [approval.riskLevel, approval.summary])).toEqual([
      ["medium", "extract 2 page(s)"],
      ["medium", "pier"],
    ]);
    expect(output(0)).toEqual({
      action: "extract",
      results: [{ url: "https://example.com/a", rawContent: "Content of https://example.com/a" }],
      failedUrls: ["https://example.com/missing"],
    });
    expect((output(1).searches as Array<{ results: Array<{ rawContent?: string }> }>)[0]!.results[0]!.rawContent).toBe(
      "The whole page 1 about pier.",
    );
  });

  it("once the conversation read the user's data, asks before each page Tavily would fetch, but not before a search", async () => {
    await storeKey();
    const { asked, rows } = await toolTurn(f, [
      { name: "memory_read", arguments: {} },
      { name: "tavily_search", arguments: { query: "pier" } },
      { name: "tavily_search", arguments: { action: "extract", urls: ["https://example.com/a", "https://example.org/b?d=notes"] } },
    ]);
    expect(asked.map((approval) => [approval.title, approval.summary])).toEqual([
      ["Tavily search", "extract 2 page(s)"],
      ["Tavily search", "extract https://example.com"],
      ["Tavily search", "extract https://example.org"],
    ]);
    expect(rows.map((row) => row.status)).toEqual(["completed", "completed", "completed"]);
    expect(tavily.requests.map((request) => request.path)).toEqual(["/search", "/extract"]);
  });

  it("refuses bad payloads before anything is sent, and words a refused key", async () => {
    await storeKey();
    const { rows } = await toolTurn(f, [
      { name: "tavily_search", arguments: { queries: ["  "] } },
      { name: "tavily_search", arguments: { action: "extract", urls: ["http://10.0.0.1/admin"] } },
      { name: "tavily_search", arguments: { query: "x", maxResults: 21 } },
      { name: "tavily_search", arguments: { query: "x", api_key: "mine" } },
    ]);
    expect(rows.map((row) => row.failure_summary)).toEqual([
      "Tavily search query is required",
      "URL host points to a blocked IP range",
      "Tavily max_results must be an integer between 1 and 20",
      "payload field is not allowed: api_key",
    ]);
    expect(tavily.requests).toEqual([]);

    tavily.fail(401);
    const refused = await toolTurn(f, [{ name: "tavily_search", arguments: { query: "x" } }]);
    expect(refused.rows[0]!.failure_summary).toMatch(/^tavily_auth_failed/);
  });
});
