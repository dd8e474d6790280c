#!/usr/bin/env node
// Code graph query latency over real sources: on each corpus, build the index and its derived components, then
// time the worker engine's answer to status, symbol search, get node, relationships, impact, the flow, community
// and quality reads (median and p95 after a warm-up). Inputs are real names of each corpus; node ids, locations and flow ids
// come from the index itself. Sources as in code-index.bench.mjs. Run on demand: node bench/code-queries.bench.mjs [corpus …]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { prepareGrammars } from "../scripts/grammars.mjs";
import { loadCorpora, loadModules, now, root, sourcePathsOf } from "./code-corpora.mjs";

const WARM_UP_RUNS = 5;
const MEASURED_RUNS = 30;
const REPOSITORY = "bench";
const REVISION = "rev-0";
const LIMIT = 20;
const IMPACT_DEPTH = 2;

const NAMES = {
  zod: ["string", "object", "parse", "ZodType", "safeParse"],
  rxjs: ["Observable", "mergeMap", "switchMap", "Subject", "pipe"],
  "date-fns": ["toDate", "addDays", "format", "constructFrom", "isValid"],
};

// These reads have no time budgets, only row and traversal caps; printed beside, never checked.
const CAPS = {
  status: "counts whole tables each call; no cache",
  search_symbols: `<= 4 passes x min(500, 8 x limit) = ${Math.min(500, 8 * LIMIT)} rows, <= 16 tokens`,
  get_node: "one node + edge counts; ids bound 400 a statement",
  find_relationships: "limit + 1 rows",
  impact: "<= 20000 seeds, <= 20000 impacted, depth <= 4",
  list_flows: "reads every flow (<= 200)",
  get_flow: "limit + 1 steps",
  list_communities: "limit + 1 communities, 3 members each",
  find_quality_nodes: "<= 20 batches of 500 metric rows",
  find_knowledge_gaps: "<= 20 batches of 500 signals; goal under 100 ms",
  "knowledge_gaps+path": "the same with a path filter: the nodes under the path read once; goal under 100 ms",
  find_cycles: "<= 20 batches of 500 cycles",
};

// Reads with a time goal on their median; a miss is printed with the word the bench runner reads.
const GOAL_MS = { find_knowledge_gaps: 100, "knowledge_gaps+path": 100 };

const percentile = (sorted, fraction) => sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];

/** Runs `requests` in turn (cycling) after a warm-up; a request that fails is reported with its code, not timed. */
async function measure(engine, requests) {
  for (let run = 0; run < WARM_UP_RUNS; run += 1) await engine.execute(requests[run % requests.length]);
  const samples = [];
  for (let run = 0; run < MEASURED_RUNS; run += 1) {
    const started = now();
    await engine.execute(requests[run % requests.length]);
    samples.push(now() - started);
  }
  samples.sort((a, b) => a - b);
  return { median: percentile(samples, 0.5), p95: percentile(samples, 0.95) };
}

let requestSequence = 0;
const request = (type, fields) => ({
  requestId: ++requestSequence,
  type,
  repositoryId: REPOSITORY,
  observedSourceRevision: REVISION,
  ...fields,
});

/** The first non-file symbol that a search for each name returns, as the seed of the node, relationship and impact reads. */
async function seedNodes(engine, names) {
  const seeds = [];
  for (const name of names) {
    const { symbols } = await engine.execute(request("search_symbols", { query: name, limit: LIMIT }));
    const symbol = symbols.find((candidate) => candidate.nodeKind !== "file");
    if (symbol !== undefined) seeds.push(symbol);
  }
  return seeds;
}

function operations(names, seeds, flowIds) {
  const seedIds = seeds.map((seed) => seed.nodeId);
  const locations = seeds.map(({ relativePath, startLine, endLine }) => ({ relativePath, startLine, endLine }));
  return [
    ["status", [request("status", {})]],
    ["search_symbols", names.map((query) => request("search_symbols", { query, limit: LIMIT }))],
    ["get_node", seedIds.map((nodeId) => request("get_node", { nodeId }))],
    ["find_relationships", seedIds.map((symbolId) => request("find_relationships", { symbolId, direction: "both", limit: LIMIT }))],
    ["impact", locations.map((location) => request("impact", { locations: [location], maxDepth: IMPACT_DEPTH, limit: LIMIT }))],
    ["list_flows", [request("list_flows", { limit: LIMIT })]],
    ["get_flow", flowIds.map((flowId) => request("get_flow", { flowId, limit: LIMIT }))],
    ["list_communities", [request("list_communities", { limit: LIMIT })]],
    [
      "find_quality_nodes",
      ["hub", "bridge", "no_indexed_test_evidence"].map((signal) => request("find_quality_nodes", { signal, limit: LIMIT })),
    ],
    ["find_knowledge_gaps", [request("find_knowledge_gaps", { limit: LIMIT })]],
    [
      "knowledge_gaps+path",
      [request("find_knowledge_gaps", { limit: LIMIT, relativePath: seeds[0]?.relativePath.split("/")[0] ?? "src" })],
    ],
    ["find_cycles", [request("find_cycles", { limit: LIMIT })]],
  ];
}

const pad = (text, width) => String(text).padEnd(width);
const padLeft = (text, width) => String(text).padStart(width);

async function benchCorpus(m, grammarDirectory, folder, name, tree) {
  const sources = sourcePathsOf(tree);
  const indexRoot = path.join(folder, `index-${name}`);
  const store = new m.CodeIndexGenerationStore(indexRoot);
  let started = now();
  await m.buildTree(store, REPOSITORY, REVISION, tree);
  const buildMs = now() - started;
  started = now();
  const ready = await m.buildDerivedComponents(store, { repositoryId: REPOSITORY, expectedSourceRevision: REVISION });
  const componentsMs = now() - started;
  const states = ready.components.map((component) => `${component.component}=${component.state}`).join(" ");
  console.log(
    `\n${name}: ${sources.length} source files; index ${buildMs.toFixed(0)} ms, derived components ${componentsMs.toFixed(0)} ms (${states})`,
  );

  const engine = new m.CorvaneCodeGraphEngine({ indexRoot, grammarDirectory });
  const { status } = await engine.execute(request("status", {}));
  console.log(`  status: ${status.state}, ${status.freshness}; ${status.nodeCount} nodes, ${status.edgeCount} edges`);
  const seeds = await seedNodes(engine, NAMES[name]);
  console.log(
    `  seeds: ${seeds.map((seed) => `${seed.displayName} (${seed.nodeKind}, ${seed.relativePath}:${seed.startLine})`).join(", ") || "none"}`,
  );
  const { result: flowList } = await engine.execute(request("list_flows", { limit: LIMIT }));
  const flowIds = flowList.flows.slice(0, 5).map((flow) => flow.flowId);
  console.log(`  flows: ${flowList.totalFlowCount} in the index, ${flowIds.length} read by get_flow`);

  console.log(
    `  ${pad("query", 20)}${padLeft("inputs", 7)}${padLeft("median ms", 11)}${padLeft("p95 ms", 9)}  row and traversal caps (no time budget)`,
  );
  for (const [type, requests] of operations(NAMES[name], seeds, flowIds)) {
    if (requests.length === 0) {
      console.log(`  ${pad(type, 20)}${padLeft(0, 7)}${padLeft("-", 11)}${padLeft("-", 9)}  no input in this index`);
      continue;
    }
    try {
      const { median, p95 } = await measure(engine, requests);
      const goal = GOAL_MS[type];
      const verdict = goal === undefined ? "" : median < goal ? ": met" : `: MISSED (median ${median.toFixed(1)} ms, ${name})`;
      console.log(
        `  ${pad(type, 20)}${padLeft(requests.length, 7)}${padLeft(median.toFixed(2), 11)}${padLeft(p95.toFixed(2), 9)}  ${CAPS[type]}${verdict}`,
      );
    } catch (error) {
      console.log(`  ${pad(type, 20)}${padLeft(requests.length, 7)}  failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    }
  }
}

async function main() {
  // Impact at a small limit is cut on purpose; its warning per run would bury the table.
  process.env.CORVANE_LOG_LEVEL ??= "error";
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-code-queries-bench-"));
  try {
    const m = await loadModules("code-queries", [
      'export { buildTree } from "./code-intelligence/store/index-fixtures.ts";',
      'export { CodeIndexGenerationStore } from "./code-intelligence/store/generation-store.ts";',
      'export { buildDerivedComponents } from "./code-intelligence/components/build.ts";',
      'export { CorvaneCodeGraphEngine } from "./code-intelligence/engine/engine.ts";',
    ]);
    const grammarDirectory = prepareGrammars(root);
    const picked = process.argv.slice(2);
    for (const [name, tree] of loadCorpora(folder)) {
      if (picked.length === 0 || picked.includes(name)) await benchCorpus(m, grammarDirectory, folder, name, tree);
    }
    console.log(
      `\n${WARM_UP_RUNS} warm-up runs, then median and p95 over ${MEASURED_RUNS} runs cycling through the inputs; impact at depth ${IMPACT_DEPTH}, limit ${LIMIT}`,
    );
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

await main();
