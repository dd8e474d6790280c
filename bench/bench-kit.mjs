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

/**
 * Runs `measure(testCase)` for every case, warm-up rounds first and the cases' order alternating so
 * neither always runs right after the other; prints each case's figures per moment and answers the
 * medians by "<case name> <moment>".
 */
export async function measureInterleaved({ cases, moments, warmUpRuns, runs, measure, describe }) {
  const times = new Map(cases.map((testCase) => [testCase.name, Object.fromEntries(moments.map(([moment]) => [moment, []]))]));
  for (let run = 0; run < warmUpRuns + runs; run += 1) {
    const order = run % 2 === 0 ? cases : [...cases].reverse();
    for (const testCase of order) {
      const measured = await measure(testCase);
      if (run < warmUpRuns) continue;
      for (const [moment] of moments) times.get(testCase.name)[moment].push(measured[moment]);
    }
  }
  const format = (values) => values.map((value) => value.toFixed(1)).join(", ");
  const medians = new Map();
  for (const [moment, label] of moments) {
    for (const testCase of cases) {
      const values = times.get(testCase.name)[moment];
      const sorted = [...values].sort((a, b) => a - b);
      medians.set(`${testCase.name} ${moment}`, median(values));
      console.log(
        `${testCase.name}: ${describe(testCase)}, ${label}, ${runs} runs: ${format(values)} ms; ` +
          `median ${median(values).toFixed(1)} ms, spread ${sorted[0].toFixed(1)}–${sorted[sorted.length - 1].toFixed(1)} ms`,
      );
    }
  }
  return medians;
}
