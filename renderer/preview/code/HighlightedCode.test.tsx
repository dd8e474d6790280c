// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { splitTokenChunks } from "./chunks";
import { HighlightedCode, MarkdownCodeBlock } from "./HighlightedCode";
import { resolveCodeLanguage, syntaxClassOf, tokenizeCodeSync, type CodeToken, type TokenTree } from "./syntax";
import { CodeTokenizationClient, type TokenizeReply, type TokenizeRequest } from "./tokenizer-pool";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function draw(node: React.ReactNode) {
  const container = document.createElement("div");
  document.body.append(container);
  act(() => createRoot(container).render(node));
  return container;
}

/** Text of every token drawn with the class, in order. */
function classed(container: Element, name: string): string[] {
  return [...container.querySelectorAll(`.syntax-token.syntax-${name}`)].map((element) => element.textContent ?? "");
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("resolveCodeLanguage", () => {
  it.each<[string | undefined, string | undefined, string | undefined]>([
    ["sh", undefined, "bash"],
    ["Shell", undefined, "bash"],
    ["zsh", undefined, "bash"],
    ["js", undefined, "javascript"],
    [" TS ", undefined, "typescript"],
    ["py", undefined, "python"],
    ["md", undefined, "markdown"],
    ["html", undefined, "markup"],
    ["xml", undefined, "markup"],
    ["cs", undefined, "csharp"],
    ["cplusplus", undefined, "cpp"],
    ["yml", undefined, "yaml"],
    ["command-log", undefined, "command-log"],
    ["TXT", undefined, undefined],
    ["text", "src/a.ts", undefined],
    ["cobol-ish", undefined, undefined],
    ["constructor", undefined, undefined],
    ["sh", "Dockerfile", "bash"],
    [" ", "src/config.YML", "yaml"],
    [undefined, "lib/util.h", "c"],
    [undefined, "Dockerfile", "docker"],
    [undefined, "build/DOCKERFILE", "docker"],
    [undefined, "Makefile", undefined],
    [undefined, "archive.tar.gz", undefined],
    [undefined, "odd.constructor", undefined],
    ...(
      [
        ["a.bash", "bash"],
        ["a.sh", "bash"],
        ["a.c", "c"],
        ["a.cc", "cpp"],
        ["a.cpp", "cpp"],
        ["a.cxx", "cpp"],
        ["a.hpp", "cpp"],
        ["a.cs", "csharp"],
        ["a.css", "css"],
        ["a.go", "go"],
        ["a.yaml", "yaml"],
        ["a.html", "markup"],
        ["a.xml", "markup"],
        ["a.java", "java"],
        ["a.js", "javascript"],
        ["a.cjs", "javascript"],
        ["a.mjs", "javascript"],
        ["a.json", "json"],
        ["a.jsx", "jsx"],
        ["a.md", "markdown"],
        ["a.py", "python"],
        ["a.rb", "ruby"],
        ["a.rs", "rust"],
        ["a.sql", "sql"],
        ["a.ts", "typescript"],
        ["a.tsx", "tsx"],
      ] as const
    ).map(([path, grammar]): [undefined, string, string] => [undefined, path, grammar]),
  ])("language %j with path %j gives %j", (language, path, expected) => {
    expect(resolveCodeLanguage(language, path)).toBe(expected);
  });
});

describe("syntax classes", () => {
  it.each<[CodeToken, string]>([
    [{ type: "maybe-class-name", content: "A" }, "class"],
    [{ type: "regex", content: "/a/" }, "regexp"],
    [{ type: "builtin", content: "int" }, "type"],
    [{ type: "tag", content: "a" }, "tag"],
    [{ type: "unknown-type", content: "x", alias: "attr-name" }, "attribute"],
    [{ type: "unknown-type", content: "x", alias: ["nope", "constructor", "deleted"] }, "invalid"],
    [{ type: "constructor", content: "x", alias: "toString" }, "plain"],
    [{ type: "nope", content: "x" }, "plain"],
  ])("token %j gets %j", (token, expected) => {
    expect(syntaxClassOf(token)).toBe(expected);
  });

  it.each([
    ["typescript", "const answer: number = 42; // why", { keyword: ["const"], number: ["42"], comment: ["// why"], operator: ["="] }],
    ["tsx", "class Box extends React.Component {}", { keyword: ["class", "extends"], class: ["Box"] }],
    ["python", 'def run():\n    return "ok"', { keyword: ["def", "return"], function: ["run"], string: ['"ok"'] }],
    ["markup", '<a href="x">t</a>', { attribute: ["href"] }],
    ["bash", "echo $HOME # note", { type: ["echo"], constant: ["$HOME"], comment: ["# note"] }],
    ["json", '{"a": true}', { property: ['"a"'], boolean: ["true"] }],
    [
      "command-log",
      "PASS 12 tests in 3.5s\nbuild --release ./out/app.log src/main report.json\necho $HOME $?\n  # note\nFAILED WARNING SKIPPED ok\n3.5S 12MS",
      {
        string: ["PASS", "ok"],
        number: ["12", "3.5s", "3"],
        keyword: ["--release"],
        property: ["./out/app.log", "src/main", "report.json"],
        variable: ["$HOME", "$?"],
        comment: ["# note"],
        invalid: ["FAILED"],
        constant: ["WARNING", "SKIPPED"],
      },
    ],
  ] as const)("%s draws the classes of its tokens", (language, source, expected) => {
    const container = draw(<HighlightedCode source={source} language={language} />);
    expect(container.querySelector("code")!.textContent).toBe(source);
    for (const [name, texts] of Object.entries(expected)) {
      expect(
        classed(container, name).filter((text) => (texts as readonly string[]).includes(text)),
        name,
      ).toEqual(texts);
    }
  });

  it("highlights up to the limit and draws one more character as plain text", () => {
    const line = "let a = 1;\n";
    const exact = line.repeat(120000 / line.length).padEnd(120000, " ");
    expect(tokenizeCodeSync(exact, "javascript")).not.toBeNull();
    expect(tokenizeCodeSync(`${exact} `, "javascript")).toBeNull();
    const container = draw(<HighlightedCode source={`${exact} `} language="js" />);
    const code = container.querySelector("code")!;
    expect([code.getAttribute("data-language"), code.children.length, code.textContent!.length]).toEqual(["plain", 0, 120001]);
  });
});

describe("code views", () => {
  it("draws plain text safely, with the end marker only when asked", () => {
    const source = "<script>alert(1)</script>\n  indented";
    const container = draw(
      <>
        <HighlightedCode source={source} language="nonesuch" />
        <HighlightedCode source={source} language="bash" endMarker />
      </>,
    );
    const [plain, bash] = [...container.querySelectorAll("code")];
    expect(container.querySelector("script")).toBeNull();
    expect([plain.getAttribute("data-language"), plain.textContent, plain.children.length]).toEqual(["plain", source, 0]);
    expect([bash.getAttribute("data-language"), bash.textContent]).toEqual(["bash", source]);
    expect(bash.lastElementChild!.getAttribute("aria-hidden")).toBe("true");
    expect(bash.lastElementChild!.hasAttribute("data-code-end-marker")).toBe(true);
  });

  it("gives Markdown a pre with the code element and its end marker", () => {
    const container = draw(
      <MarkdownCodeBlock source={"let a = 1;\n".repeat(10)} language="ts" stageInitialMount={false} loadingLabel="Loading..." />,
    );
    const pre = container.querySelector("pre.conversation-markdown-code")!;
    expect(container.querySelector("[role=status]")).toBeNull();
    expect(pre.hasAttribute("aria-busy")).toBe(false);
    expect(pre.firstElementChild!.tagName).toBe("CODE");
    expect(pre.firstElementChild!.lastElementChild!.hasAttribute("data-code-end-marker")).toBe(true);
  });
});

describe("a whole file drawn in stages", () => {
  const file = Array.from({ length: 1600 }, (_, n) => `export const total${n} = (items: string[]) => items.length * ${n}; // ${n}`).join(
    "\n",
  );
  const frame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

  it("shows every line from the first frame and ends highlighted as the one-shot view", async () => {
    const whole = draw(<HighlightedCode source={file} path="src/totals.ts" />).querySelector("code")!;
    const code = draw(<HighlightedCode source={file} path="src/totals.ts" stageWholeFile />).querySelector("code")!;
    const tokens = (element: Element) => element.querySelectorAll(".syntax-token").length;
    const seen: number[] = [];
    for (let step = 0; step < 200 && tokens(code) < tokens(whole); step += 1) {
      expect(code.textContent).toBe(file);
      seen.push(tokens(code));
      await frame();
    }
    expect(seen.length).toBeGreaterThan(2);
    expect(seen[0]).toBeGreaterThan(0);
    expect(code.textContent).toBe(file);
    const drawn = (element: Element) =>
      [...element.querySelectorAll(".syntax-token")].map((token) => `${token.className}:${token.textContent}`);
    expect(drawn(code)).toEqual(drawn(whole));
  });
});

describe("splitTokenChunks", () => {
  const token = (text: string): CodeToken => ({ type: "keyword", content: text });

  it("cuts at the first newline of a text once a chunk holds 512 nodes, never inside a token", () => {
    const many = Array.from({ length: 512 }, () => token("k"));
    const spanning = { type: "comment", content: "/* a\nb */" };
    const tree: TokenTree = [...many, spanning, "x;\nrest", token("y"), "\n"];
    const chunks = splitTokenChunks(tree);
    expect(chunks.map((chunk) => chunk.length)).toEqual([514, 3]);
    expect(chunks[0]!.at(-1)).toBe("x;\n");
    expect(chunks[0]!.includes(spanning)).toBe(true);
    expect(chunks[1]).toEqual(["rest", tree[514], "\n"]);
  });

  it("keeps an earlier chunk whose items are the same records", () => {
    const shared = Array.from({ length: 600 }, () => token("k"));
    const first = splitTokenChunks([...shared, "a\nb"]);
    const tail = token("c");
    const second = splitTokenChunks([...shared, "a\nb", tail]);
    const again = splitTokenChunks([...shared, "a\nb", tail], second);
    expect(second[0]).not.toBe(first[0]);
    expect(again[0]).toBe(second[0]);
    expect(again[1]).toBe(second[1]);
  });
});

/** A worker of this thread that answers each request from a script. */
function scriptedWorker(answer: (request: TokenizeRequest) => TokenizeReply) {
  const target = new EventTarget();
  return Object.assign(target, {
    postMessage(request: TokenizeRequest) {
      queueMicrotask(() => target.dispatchEvent(new MessageEvent("message", { data: answer(request) })));
    },
    terminate() {},
  }) as unknown as Worker;
}

describe("CodeTokenizationClient", () => {
  const head = [{ type: "keyword", content: "let" }, " a"];

  it.each([
    ["splices the new tokens onto the shared part", { sharedPrefix: 1, baseId: 1 }, "spliced"],
    ["fails on a prefix longer than the baseline", { sharedPrefix: 3, baseId: 1 }, "failed"],
    ["fails on another baseline's id", { sharedPrefix: 1, baseId: 7 }, "failed"],
    ["fails on a fractional prefix", { sharedPrefix: 0.5, baseId: 1 }, "failed"],
    ["fails on tokens that are not a list", { tokens: null as unknown as TokenTree }, "failed"],
    ["fails on an encoding that does not decode", { encoded: { kinds: [], words: new Int32Array(0), count: 1 }, from: 0 }, "failed"],
  ] as const)("%s", async (_name, second, outcome) => {
    const results: TokenTree[] = [];
    let failures = 0;
    const client = new CodeTokenizationClient(
      () => scriptedWorker((request) => (request.id === 1 ? { id: 1, tokens: head } : { id: request.id, tokens: [" = 1"], ...second })),
      (result) => results.push(result.tokens),
      () => (failures += 1),
    );
    client.request("let a", "javascript");
    await new Promise((resolve) => setTimeout(resolve, 0));
    client.request("let a = 1", "javascript");
    await new Promise((resolve) => setTimeout(resolve, 0));
    client.dispose();
    if (outcome === "spliced") {
      expect(results[1]).toEqual([head[0], " = 1"]);
      expect(results[1]![0]).toBe(results[0]![0]);
      expect(failures).toBe(0);
    } else {
      expect([results.length, failures]).toEqual([1, 1]);
    }
  });
});
