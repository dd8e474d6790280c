/**
 * The token estimate errs high, but not by much: against the counts of
 * GPT's two encodings and Llama 3's tokenizer, the larger of them, on what
 * requests carry (the run's real tool schemas, code read from files,
 * Chinese and Japanese text, JSON results), each quoted as the wire quotes it.
 */
import fs from "node:fs";
import path from "node:path";
import { encode as encodeCl100k } from "gpt-tokenizer/encoding/cl100k_base";
import { encode as encodeO200k } from "gpt-tokenizer/encoding/o200k_base";
import llama3Tokenizer from "llama3-tokenizer-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCoreFixture, type CoreFixture } from "../testing/fixture";
import { cutToTokens, estimateTokens } from "./budget";
import { modelToolSpec } from "./tool-list";

const root = path.resolve(import.meta.dirname, "../..");
const read = (file: string) => fs.readFileSync(path.join(root, file), "utf8");
const largest = (text: string) =>
  Math.max(encodeCl100k(text).length, encodeO200k(text).length, llama3Tokenizer.encode(text, { bos: false, eos: false }).length);
/** The texts of a catalogue in one language, a line each. */
const catalogueTexts = (file: string, script: RegExp) =>
  (read(file).match(/"[^"\n]*"/g) ?? [])
    .map((literal) => JSON.parse(literal) as string)
    .filter((text) => script.test(text))
    .join("\n");
const HAN = /[\u4e00-\u9fff]/;
const KANA = /[\u3040-\u30ff]/;

let f: CoreFixture;
let tools: string;
beforeAll(async () => {
  f = await createCoreFixture({ coreOptions: { browserRuntime: {} } });
  tools = JSON.stringify(
    f.core.tools.list().map((tool) => modelToolSpec({ name: tool.name, description: tool.description, parameters: tool.inputSchema })),
  );
});
afterAll(async () => {
  await f.close();
});

describe("the token estimate", () => {
  const samples: Array<[string, () => string]> = [
    ["the run's tool schemas", () => tools],
    ["TypeScript of the engine", () => JSON.stringify(read("core/runtime/engine.ts"))],
    ["TSX of a page", () => JSON.stringify(read("renderer/conversation/ConversationView.tsx"))],
    ["SQL in a migration", () => JSON.stringify(read("core/database/migrations/003_conversations.ts"))],
    ["English prose", () => JSON.stringify(read("docs/ARCHITECTURE.md"))],
    ["Chinese text", () => JSON.stringify(catalogueTexts("renderer/settings/messages.ts", HAN))],
    ["Japanese text", () => JSON.stringify(catalogueTexts("renderer/shell/i18n/base-error-messages.ts", KANA))],
    [
      "a read result of code",
      () =>
        JSON.stringify(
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
      "a grep result",
      () =>
        JSON.stringify(
          JSON.stringify({
            matches: read("core/tools/local-files.ts")
              .split("\n")
              .slice(0, 150)
              .map((text, index) => ({ path: "/work/core/tools/local-files.ts", line: index + 1, text })),
          }),
        ),
    ],
    [
      "a listing",
      () =>
        JSON.stringify(
          JSON.stringify({
            entries: fs.readdirSync(path.join(root, "core")).map((name, i) => ({ name, type: "directory", size: i * 4096 })),
          }),
        ),
    ],
  ];

  it.each(samples)("of %s is within 0 to +15 %% of the larger tokenizer count", (_label, sample) => {
    const text = sample();
    const counted = largest(text);
    const estimated = estimateTokens(text);
    expect(estimated).toBeGreaterThanOrEqual(counted);
    expect(estimated).toBeLessThanOrEqual(Math.ceil(counted * 1.15));
  });

  it.each([
    ["English", read("docs/ARCHITECTURE.md")],
    ["Chinese without a space", catalogueTexts("renderer/settings/messages.ts", HAN).replace(/\s+/g, "")],
  ])("cuts %s text to a start that fits the budget and uses most of it", (_label, text) => {
    const { text: start, cut } = cutToTokens(text, 500);
    expect(cut).toBe(true);
    expect(text.startsWith(start)).toBe(true);
    expect(estimateTokens(start)).toBeLessThanOrEqual(500);
    expect(estimateTokens(start)).toBeGreaterThan(400);
  });
});
