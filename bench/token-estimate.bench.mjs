#!/usr/bin/env node
// How close the core's token estimate comes to real tokenizers, on what requests carry: the tool
// schemas of a general run (the real core's tools, browser tools included), code read from this
// repository, English prose, Chinese and Japanese interface texts, and JSON tool results, each
// quoted as the wire quotes it. Beside each: GPT's cl100k and o200k encodings (gpt-tokenizer) and
// Llama 3's tokenizer (llama3-tokenizer-js), the estimate against the larger count (its reach:
// 0 to +15 %), and the old estimate (a token a CJK character, four characters a token otherwise). Then the estimate's speed on 1 MB.
// Run on demand: node bench/token-estimate.bench.mjs
import { build } from "esbuild";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { encode as encodeCl100k } from "gpt-tokenizer/encoding/cl100k_base";
import { encode as encodeO200k } from "gpt-tokenizer/encoding/o200k_base";
import llama3Tokenizer from "llama3-tokenizer-js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const REACH = 0.15;

const scratch = path.join(root, "dist");
fs.mkdirSync(scratch, { recursive: true });
const folder = fs.mkdtempSync(path.join(scratch, ".bench-token-estimate-"));
const data = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-token-estimate-"));
await build({
  stdin: {
    contents: `
      export { createCorvaneCore } from "./core";
      export { isOfferedInRun } from "./core/tools/run-kind-tools";
      export { modelToolSpec } from "./core/agent-context/tool-list";
      export { estimateTokens } from "./core/agent-context/budget";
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
const core = kit.createCorvaneCore({
  appSupportDir: data,
  browserRuntime: {},
  codeIntelligence: { workerEntry: path.join(folder, "none.js"), grammarDirectory: folder },
});
await core.start();

const read = (file) => fs.readFileSync(path.join(root, file), "utf8");
const quoted = (text) => JSON.stringify(text);
const catalogue = (file, script) =>
  (read(file).match(/"[^"\n]*"/g) ?? [])
    .map((literal) => JSON.parse(literal))
    .filter((text) => script.test(text))
    .join("\n");
const HAN = /[\u4e00-\u9fff]/;
const KANA = /[\u3040-\u30ff]/;
const general = core.tools.list().filter((tool) => kit.isOfferedInRun(tool, "general"));

const samples = [
  [
    "tool schemas, general run",
    JSON.stringify(
      general.map((tool) => kit.modelToolSpec({ name: tool.name, description: tool.description, parameters: tool.inputSchema })),
    ),
  ],
  ["code: core/runtime/engine.ts", quoted(read("core/runtime/engine.ts"))],
  ["code: ConversationView.tsx", quoted(read("renderer/conversation/ConversationView.tsx"))],
  ["code: scripts/folder-graph.mjs", quoted(read("scripts/folder-graph.mjs"))],
  ["code: SQL migration", quoted(read("core/database/migrations/003_conversations.ts"))],
  ["prose: docs/ARCHITECTURE.md", quoted(read("docs/ARCHITECTURE.md"))],
  ["prose: README.md", quoted(read("README.md"))],
  ["Chinese: settings texts", quoted(catalogue("renderer/settings/messages.ts", HAN))],
  ["Chinese: error texts", quoted(catalogue("renderer/shell/i18n/base-error-messages.ts", HAN))],
  ["Japanese: error texts", quoted(catalogue("renderer/shell/i18n/base-error-messages.ts", KANA))],
  [
    "JSON: a read of code",
    quoted(
      JSON.stringify({
        path: "/w/turn-fit.ts",
        startLine: 1,
        endLine: 300,
        content: read("core/agent-context/turn-fit.ts"),
        truncated: true,
      }),
    ),
  ],
  [
    "JSON: a read of a log",
    quoted(
      JSON.stringify({
        path: "/w/harbour.log",
        startLine: 1,
        endLine: 300,
        content: Array.from(
          { length: 300 },
          (_v, i) => `${String(i + 1).padStart(5, "0")} ferry Aurora left berth ${i % 17} at 07:${String(i % 60).padStart(2, "0")}`,
        ).join("\n"),
        truncated: true,
      }),
    ),
  ],
  [
    "JSON: a grep",
    quoted(
      JSON.stringify({
        matches: read("core/tools/local-files.ts")
          .split("\n")
          .slice(0, 150)
          .map((text, index) => ({ path: "/w/core/tools/local-files.ts", line: index + 1, text })),
      }),
    ),
  ],
  [
    "JSON: a listing",
    quoted(
      JSON.stringify({ entries: fs.readdirSync(path.join(root, "core")).map((name, i) => ({ name, type: "directory", size: i * 4096 })) }),
    ),
  ],
  [
    "JSON: a Chinese document",
    quoted(
      JSON.stringify({ path: "/w/会议纪要.md", content: catalogue("renderer/settings/messages.ts", HAN).slice(0, 6000), truncated: false }),
    ),
  ],
];

/** The estimate this core had before: a token a CJK character, four characters a token otherwise. */
function oldEstimate(text) {
  let wide = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (
      (code >= 0x2e80 && code <= 0x9fff) ||
      (code >= 0xac00 && code <= 0xd7af) ||
      (code >= 0xf900 && code <= 0xfaff) ||
      (code >= 0xff00 && code <= 0xffef)
    )
      wide += 1;
  }
  return wide + Math.ceil((text.length - wide) / 4);
}
const pct = (value) => `${value >= 0 ? "+" : ""}${(value * 100).toFixed(1)} %`;
let outside = 0;
console.log("sample                          chars   cl100k   o200k  llama3  estimate  vs larger   old vs larger");
for (const [name, text] of samples) {
  const cl100k = encodeCl100k(text).length;
  const o200k = encodeO200k(text).length;
  const llama3 = llama3Tokenizer.encode(text, { bos: false, eos: false }).length;
  const larger = Math.max(cl100k, o200k, llama3);
  const estimate = kit.estimateTokens(text);
  const off = estimate / larger - 1;
  const old = oldEstimate(text) / larger - 1;
  const within = off >= 0 && off <= REACH;
  if (!within) outside += 1;
  console.log(
    `${name.padEnd(30)} ${String(text.length).padStart(6)} ${String(cl100k).padStart(8)} ${String(o200k).padStart(7)} ${String(llama3).padStart(7)} ${String(estimate).padStart(9)} ${pct(off).padStart(10)} ${pct(old).padStart(11)}${within ? "" : "  NOT within reach"}`,
  );
  console.log(`ROW token estimate, ${name} | ${pct(off)} | reach 0 to +15 % | old estimate ${pct(old)}`);
}

// Speed: the estimate runs on every message of every step.
const mega = read("core/runtime/engine.ts")
  .repeat(Math.ceil(1_000_000 / read("core/runtime/engine.ts").length))
  .slice(0, 1_000_000);
kit.estimateTokens(mega);
const times = [];
for (let run = 0; run < (process.env.CORVANE_BENCH_QUICK ? 3 : 9); run += 1) {
  const start = performance.now();
  kit.estimateTokens(mega);
  times.push(performance.now() - start);
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(`\nestimate of 1 MB of code: median ${median.toFixed(1)} ms over ${times.length} runs`);
console.log(`ROW token estimate speed, 1 MB of code | ${median.toFixed(1)} ms`);

await core.stop?.();
fs.rmSync(folder, { recursive: true, force: true });
fs.rmSync(data, { recursive: true, force: true });
if (outside > 0) console.log(`\n${outside} sample(s) not within reach`);
process.exit(0);
