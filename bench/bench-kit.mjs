// Helpers the app benchmarks share; not a benchmark itself (no `.bench.mjs`).
import net from "node:net";

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The probe's first truthy answer; the last error it threw is named if time runs out. */
export async function until(probe, what, timeoutMs, intervalMs = 25) {
  const end = Date.now() + timeoutMs;
  let last;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ""}`);
    await sleep(intervalMs);
  }
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Calls a bridge member through the page's own `window.corvane`, as the views do. */
export function bridgeCaller(page) {
  return (namespace, member, input) => page.evaluate(([ns, name, value]) => window.corvane[ns][name](value), [namespace, member, input]);
}

/** Saves a model provider pointed at the loopback peer's OpenAI-compatible endpoint; throws when the host refuses it. */
export async function saveLoopbackProvider(call, peer) {
  const saved = await call("modelProviders", "save", {
    provider: "local",
    displayName: "Loopback peer",
    endpoint: peer.endpointFor("openai-completions"),
    defaultModel: "peer-model",
    capabilities: ["chat"],
    status: "ready",
    config: { models: ["peer-model"] },
  });
  if (!saved.ok) throw new Error(`the provider was not saved: ${JSON.stringify(saved.error)}`);
  return saved.data;
}
