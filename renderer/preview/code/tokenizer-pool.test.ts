import { afterEach, describe, expect, it, vi } from "vitest";
import { tokenizeWith } from "./highlighter";
import type { TokenTree } from "./syntax";
import { createTokenizeResponder } from "./tokenize-responder";
import { CodeTokenizationClient, CodeTokenizerWorkerPool, TOKENIZER_IDLE_MS, type TokenizeMessage } from "./tokenizer-pool";
import { plainTree } from "./tokens.test-support";

/**
 * A worker of this thread that runs the real responder, with each message cloned (and the reply's buffers
 * transferred) as between threads.
 */
function responderWorker(posted: TokenizeMessage[]) {
  const respond = createTokenizeResponder();
  const target = new EventTarget();
  return Object.assign(target, {
    postMessage(message: TokenizeMessage) {
      posted.push(message);
      const { reply, transfer } = respond(structuredClone(message));
      const data: unknown = structuredClone(reply, { transfer });
      queueMicrotask(() => target.dispatchEvent(new MessageEvent("message", { data })));
    },
    terminate: vi.fn(),
  }) as unknown as Worker & { terminate: ReturnType<typeof vi.fn> };
}

/** Requests each text after the result of the one before, on a client with a worker of its own. */
async function tokenizeInTurn(texts: readonly string[], language: string) {
  const posted: TokenizeMessage[] = [];
  const results: TokenTree[] = [];
  await new Promise<void>((resolve, reject) => {
    let next = 0;
    const client = new CodeTokenizationClient(
      () => responderWorker(posted),
      (result) => {
        results.push(result.tokens);
        ask();
      },
      () => reject(new Error("the client failed")),
    );
    const ask = () => {
      if (next < texts.length) client.request(texts[next++]!, language);
      else {
        client.dispose();
        resolve();
      }
    };
    ask();
  });
  return { posted, results };
}

const typescript = Array.from({ length: 60 }, (_, n) => `export const v${n} = f(\`a\${${n}}\`); // ${n}\n/* block\n ${n} */`).join("\n");
const log = Array.from({ length: 80 }, (_, n) => `PASS src/a${n}.test.ts (${n} tests) ${n}.5s\n# note ${n}\nFAILED $HOME --flag`).join(
  "\n",
);
// More top-level items than the worker keeps of its last answer.
const longLog = Array.from({ length: 12 }, () => log).join("\n");

describe("tokenizing in steps on a worker", () => {
  it.each([
    ["TypeScript grown in even steps", typescript, "typescript", [400, 1100, 1900, typescript.length], true],
    ["a command log grown in even steps", log, "command-log", [700, 1500, 2600, log.length], true],
    ["a long command log", longLog, "command-log", [9000, 21000, 33000, longLog.length], true],
    ["a step that ends inside a block comment", typescript, "typescript", [typescript.indexOf("/* block") + 4, typescript.length], true],
    // Without a line break the worker has no point to restart from and answers whole trees.
    ["one long line", "let a = 1; ".repeat(200), "javascript", [300, 900, 2200], false],
  ] as const)("%s gives the tree of the whole source at each step", async (_name, source, language, cuts, shares) => {
    const texts = cuts.map((cut) => source.slice(0, cut));
    const { posted, results } = await tokenizeInTurn(texts, language);
    results.forEach((tokens, at) => expect(plainTree(tokens), `step ${at}`).toEqual(plainTree(tokenizeWith(texts[at]!, language))));
    // After the first, only the appended text goes to the worker.
    expect(posted.map((message) => ("appended" in message ? message.appended : message.source))).toEqual(
      texts.map((text, at) => (at === 0 ? text : text.slice(texts[at - 1]!.length))),
    );
    // The shared part keeps its records, so its chunks and elements are kept too.
    for (let at = 1; at < results.length; at += 1) expect(results[at]![0] === results[at - 1]![0]).toBe(shares);
  });

  it.each([
    ["changed in the middle, as long as before", "let a = 1;\nlet b", "let c = 1;\nlet b = 2", ["source", "appended", "source"]],
    ["shorter than before", "let a = 1;\nlet b", "let a", ["source", "source"]],
  ] as const)("sends a source %s whole, and shows only its own tree", async (_name, first, second, forms) => {
    const { posted, results } = await tokenizeInTurn([first, second], "javascript");
    expect(posted.map((message) => ("appended" in message ? "appended" : "source"))).toEqual(forms);
    expect(results.map(plainTree)).toEqual([first, second].map((text) => plainTree(tokenizeWith(text, "javascript"))));
  });

  it("fails an append whose baseline the worker does not hold", () => {
    const respond = createTokenizeResponder();
    respond({ id: 1, source: "let a", language: "javascript" });
    for (const message of [
      { id: 2, language: "javascript", baseId: 7, baseLength: 5, appended: " = 1" },
      { id: 3, language: "javascript", baseId: 1, baseLength: 4, appended: " = 1" },
    ]) {
      expect(respond(message).reply).toEqual({ id: message.id, failed: true });
    }
  });
});

describe("pre-warming", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("starts one worker that the next job uses, and that leaves unused after the idle time", async () => {
    vi.useFakeTimers();
    const workers: ReturnType<typeof responderWorker>[] = [];
    const pool = new CodeTokenizerWorkerPool(() => {
      const worker = responderWorker([]);
      workers.push(worker);
      return worker;
    });
    pool.prewarm();
    pool.prewarm();
    expect(pool.workerCount).toBe(1);
    const results: TokenTree[] = [];
    const client = new CodeTokenizationClient(
      pool,
      (result) => results.push(result.tokens),
      () => {},
    );
    client.request("let a = 1;", "javascript");
    await vi.advanceTimersByTimeAsync(0);
    expect([workers.length, results.length]).toEqual([1, 1]);

    // Unused, a pre-warmed worker leaves after the idle time.
    client.dispose();
    await vi.advanceTimersByTimeAsync(0);
    pool.prewarm();
    expect(pool.workerCount).toBe(1);
    await vi.advanceTimersByTimeAsync(TOKENIZER_IDLE_MS);
    expect(pool.workerCount).toBe(0);
    expect(workers[1]!.terminate).toHaveBeenCalled();
    pool.dispose();
  });
});
