#!/usr/bin/env node
// What the tools cost a request, and whether a long conversation fits a small window. On the real
// core (browser tools and the code graph's tools registered, nothing else set up):
//  1. the tool schemas a general, a coding and a secretary turn carry with a window that holds them all,
//     against the targets (4,000 and 8,000 tokens) and against the baseline of every offered tool's
//     full schema, families not set up included;
//     and per family, what the sent tools cost beside the same tools with the catalogue's own contract
//     and field texts (the texts written for reviewers, before the model's shorter ones);
//  2. an 80-turn general conversation against the loopback model peer whose server reports an
//     8,192-token window (llama.cpp's /props): the largest request as the peer received it, plus the
//     answer's reserve, against the window.
// Tokens are the core's own estimate (measured against real tokenizers by token-estimate.bench.mjs). Run on demand:
// node bench/tool-schemas.bench.mjs
import { build } from "esbuild";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const TARGETS = { general: 4_000, coding: 8_000, secretary: 4_000 };
const WINDOW = 8_192;
const TURNS = 80;

const scratch = path.join(root, "dist");
fs.mkdirSync(scratch, { recursive: true });
const folder = fs.mkdtempSync(path.join(scratch, ".bench-tool-schemas-"));
const data = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-tool-schemas-"));

await build({
  stdin: {
    contents: `
      export { createCorvaneCore } from "./core";
      export { startModelProviderPeer } from "./test/peers/model-provider";
      export { isOfferedInRun } from "./core/tools/run-kind-tools";
      export { chooseTools, toolTokens, modelToolSpec } from "./core/agent-context/tool-list";
      export { findRuntimeCapabilityProtocol } from "./shared/capabilities";
      export { payloadSchemaToJsonSchema } from "./core/tools/payload-json-schema";
      export { answerReserve, estimateTokens } from "./core/agent-context/budget";
    `,
    resolveDir: root,
    loader: "ts",
  },
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  outfile: path.join(folder, "kit.mjs"),
  logLevel: "warning",
});
const kit = await import(pathToFileURL(path.join(folder, "kit.mjs")).href);

const peer = await kit.startModelProviderPeer();
// Tools are built on these but never called here.
const core = kit.createCorvaneCore({
  appSupportDir: data,
  browserRuntime: {},
  codeIntelligence: { workerEntry: path.join(folder, "none.js"), grammarDirectory: folder },
});
await core.start();

let missed = 0;
const families = new Map();
console.log("tool schemas of one turn, nothing set up (tokens)");
console.log("kind        sent  tools  baseline  tools  target  ratio");
for (const kind of ["general", "coding", "secretary"]) {
  const offered = core.tools.list().filter((tool) => kit.isOfferedInRun(tool, kind));
  const baseline = kit.toolTokens(
    offered.map((tool) => ({ name: tool.name, description: tool.description, parameters: tool.inputSchema })),
  );
  const choice = kit.chooseTools(
    offered.map((tool) => ({
      name: tool.name,
      description: tool.description,
      parameters: tool.inputSchema,
      capabilityId: tool.capabilityId,
      ...(tool.setUp && !tool.setUp.ready() ? { notSetUp: tool.setUp } : {}),
    })),
    { kind, room: Number.POSITIVE_INFINITY, pinned: new Set() },
  );
  const target = TARGETS[kind];
  if (choice.tokens > target) missed += 1;
  console.log(
    `${kind.padEnd(10)} ${String(choice.tokens).padStart(5)}  ${String(choice.tools.length).padStart(5)}  ${String(baseline).padStart(8)}  ${String(offered.length).padStart(5)}  ${String(target).padStart(6)}  ${(choice.tokens / target).toFixed(2)}${choice.tokens > target ? "  MISSED" : ""}`,
  );
  console.log(`ROW tool schemas, ${kind} turn | ${choice.tokens} tokens | target ${target} | baseline ${baseline}`);
  families.set(kind, choice.tools);
}

// Per family: the sent tools against the same tools in the catalogue's own texts.
const familyOf = (capabilityId) => (capabilityId.startsWith("browser.") ? "browser" : capabilityId.split(".")[0]);
const offeredByName = new Map(core.tools.list().map((tool) => [tool.name, tool]));
for (const [kind, tools] of families) {
  console.log(`\n${kind} turn by family (tokens): catalogue texts -> sent`);
  const rows = new Map();
  for (const sent of tools) {
    const tool = offeredByName.get(sent.name);
    const record = kit.findRuntimeCapabilityProtocol(tool.capabilityId);
    const before = kit.modelToolSpec(
      record && !tool.capabilityId.startsWith("code.")
        ? { name: tool.name, description: record.payloadContract, parameters: kit.payloadSchemaToJsonSchema(record.payloadSchema) }
        : { name: tool.name, description: tool.description, parameters: tool.inputSchema },
    );
    const row = rows.get(familyOf(tool.capabilityId)) ?? { before: 0, after: 0, count: 0 };
    row.before += kit.toolTokens([before]);
    row.after += kit.toolTokens([sent]);
    row.count += 1;
    rows.set(familyOf(tool.capabilityId), row);
  }
  for (const [family, row] of [...rows].sort((a, b) => b[1].after - a[1].after))
    console.log(
      `  ${family.padEnd(22)} ${String(row.count).padStart(3)} tools  ${String(row.before).padStart(6)} -> ${String(row.after).padStart(6)}`,
    );
}

// The 80 turns, with a server that reports its window and a provider that names none.
peer.contextReport = { kind: "llama_props", window: WINDOW };
const provider = await core.modelProviderService.save({
  provider: "local",
  displayName: "Loopback peer",
  endpoint: peer.endpointFor("openai-completions"),
  defaultModel: "peer-model",
  capabilities: ["chat", "tool"],
  status: "not_configured",
  config: {},
});
const session = await core.sessions.createManualSession({
  title: "Long",
  metadata: { modelSelection: { providerId: provider.id, model: "peer-model" } },
});
const ended = new Set();
core.taskRuns.subscribeRuntimeEventAppends(({ event }) => {
  if (["runtime.run.completed", "runtime.run.failed", "runtime.run.cancelled"].includes(event.type)) ended.add(event.runId);
});
const words = "A sentence of the conversation about the harbour, its boats and the weather. ";
let largest = 0;
let over = 0;
for (let index = 1; index <= TURNS; index += 1) {
  peer.enqueue({ kind: "stream", text: [words.repeat(8 + (index % 5) * 6)] });
  const started = await core.taskRuns.startConversationTurnDetached({
    sessionId: session.id,
    message: `Turn ${index}. ${words.repeat(index % 9 === 0 ? 40 : 5)}`,
  });
  while (!ended.has(started.run.id)) await new Promise((resolve) => setTimeout(resolve, 2));
  const body = peer.requests.filter((request) => request.path.endsWith("/chat/completions")).at(-1).body;
  const tokens = kit.estimateTokens(JSON.stringify(body)) + kit.answerReserve(WINDOW);
  largest = Math.max(largest, tokens);
  if (tokens > WINDOW) over += 1;
}
const learned = core.modelProviderService.find(provider.id)?.config.modelContextWindows?.["peer-model"];
console.log(`\n${TURNS}-turn conversation, window learned from the server: ${learned ?? "none"} tokens`);
console.log(
  `largest request + answer reserve: ${largest} tokens of ${WINDOW} (${((largest / WINDOW) * 100).toFixed(1)} %); requests over: ${over}`,
);
console.log(`ROW ${TURNS}-turn conversation, largest request | ${largest} tokens | window ${WINDOW} | requests over ${over}`);

await core.stop?.();
await peer.close();
fs.rmSync(folder, { recursive: true, force: true });
fs.rmSync(data, { recursive: true, force: true });
if (missed > 0) console.log(`\n${missed} tool-schema target(s) missed`);
process.exit(0);
