import { describe, expect, it } from "vitest";
import type { ModelProviderRecord } from "../../shared/contracts/model-providers";
import { budgetWindowOf } from "../agent-context";
import { ollamaServedDefault, readServerContextWindows } from "./context-windows";
import { isLocalNetworkUrl } from "./local-network";
import type { ModelEndpoint } from "./types";

const record = (
  provider: ModelProviderRecord["provider"],
  endpoint: string,
  config: Record<string, unknown> = {},
): ModelProviderRecord => ({
  id: "p1",
  provider,
  displayName: "A service",
  endpoint,
  capabilities: ["chat"],
  config,
  status: "ready",
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
});

describe("the window of a model no configuration names", () => {
  it.each([
    ["a custom service on a remote gateway", record("custom", "https://gateway.example.com/v1"), 128_000],
    ["a custom service on the local network", record("custom", "http://192.168.1.20:8000/v1"), 8_192],
    ["a custom service on a machine named without a domain", record("custom", "http://gpu-box:8000/v1"), 8_192],
    ["a custom service on this computer", record("custom", "http://[::1]:11434/v1"), 8_192],
    ["a local service, wherever it is", record("local", "https://models.example.org/v1"), 8_192],
    [
      "a remote gateway whose model list named a length",
      record("custom", "https://gateway.example.com/v1", { modelContextWindows: { m: 32_768 } }),
      32_768,
    ],
    [
      "a window a server refused a request at",
      record("custom", "https://gateway.example.com/v1", { refusedContextWindows: { m: 6_000 } }),
      6_000,
    ],
  ])("%s", (_label, provider, window) => {
    expect(budgetWindowOf(provider, "m")).toBe(window);
  });

  it.each([
    ["http://127.0.0.1:8080/v1", true],
    ["http://10.1.2.3/v1", true],
    ["http://172.20.0.5/v1", true],
    ["http://172.32.0.5/v1", false],
    ["http://100.101.1.2/v1", true],
    ["http://[fd12::1]/v1", true],
    ["http://[2001:db8::1]/v1", false],
    ["http://studio.local:1234/v1", true],
    ["https://api.example.com/v1", false],
    ["not an address", false],
  ])("%s is on the local network: %s", (address, local) => {
    expect(isLocalNetworkUrl(address)).toBe(local);
  });

  it.each([
    [undefined, 2_048],
    ["0.6.6", 2_048],
    ["0.6.7", 4_096],
    ["0.12.3", 4_096],
    ["0.15.5", 4_096],
    ["1.0.0", 4_096],
  ])("Ollama %s serves a model without num_ctx with %d tokens", (version, window) => {
    expect(ollamaServedDefault(version)).toBe(window);
  });

  it("asks a remote gateway for its model list only, and keeps the length the list gives", async () => {
    const asked: string[] = [];
    const endpoint: ModelEndpoint = {
      api: "openai-completions",
      baseUrl: "https://gateway.example.com/v1",
      requestTimeoutMs: 5_000,
      streamStallTimeoutMs: 5_000,
      fetch: (async (url: string | URL | Request) => {
        asked.push(String(url));
        const body = String(url).endsWith("/models")
          ? { data: [{ id: "big", context_length: 200_000 }, { id: "plain" }] }
          : { default_generation_settings: { n_ctx: 4_096 } };
        return new Response(JSON.stringify(body), { status: 200, headers: { "content-type": "application/json" } });
      }) as typeof fetch,
    };
    expect(await readServerContextWindows(endpoint, ["big", "plain"])).toEqual({ big: 200_000 });
    expect(asked).toEqual(["https://gateway.example.com/v1/models"]);
  });
});
