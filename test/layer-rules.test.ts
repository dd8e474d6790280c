/**
 * The layer rules catch what they promise: each planted violation below,
 * linted with the repository's own configuration as if it lived at its path,
 * fails with the rule that names it; the same text in a test file passes.
 * The folder rules and the environments' type-check programs are checked on
 * planted trees under test/fixtures/layer-rules, and on the repository itself.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ESLint } from "eslint";
import ts from "typescript";
import { beforeAll, describe, expect, it } from "vitest";
import {
  fileCycleViolations,
  folderRuleViolations,
  functionSizeViolations,
  MAX_FUNCTION_LINES,
  tableOwnerViolations,
} from "../scripts/folder-graph.mjs";
import { foreignFiles } from "../scripts/environments.mjs";
import { CAST_ESCAPES } from "../scripts/cast-escapes.mjs";
import { LONG_FUNCTIONS } from "../scripts/long-functions.mjs";

const root = path.resolve(__dirname, "..");
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

/** Each problem as "rule: message". */
async function problems(filePath: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: path.join(root, filePath) });
  return result!.messages.map((message) => `${message.ruleId ?? "parse"}: ${message.message}`);
}

/** Each problem as "rule at line". */
async function located(filePath: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: path.join(root, filePath) });
  return result!.messages.map((message) => `${message.ruleId ?? "parse"} at ${message.line}`);
}

async function ruleIds(filePath: string, text: string): Promise<string[]> {
  return (await problems(filePath, text)).map((problem) => problem.split(":")[0]!);
}

const PLANTED: ReadonlyArray<readonly [string, string, string, string]> = [
  [
    "the shell importing a feature",
    "renderer/shell/planted.ts",
    'import { dispatch } from "../momentum/dispatch";\nvoid dispatch;\n',
    "import-x/no-restricted-paths",
  ],
  [
    "the shell importing a feature through its front door",
    "renderer/shell/planted.ts",
    'import { MessageMetaBar } from "../conversation";\nvoid MessageMetaBar;\n',
    "import-x/no-restricted-paths",
  ],
  [
    "a feature reaching past another's front door",
    "renderer/knowledge/planted.ts",
    'import { diffRows } from "../timeline/diff-rows";\nvoid diffRows;\n',
    "import-x/no-restricted-paths",
  ],
  [
    "a feature reaching into a moved building block's old home",
    "renderer/bots/planted.ts",
    'import { MessageMetaBar } from "../conversation/meta-bar";\nvoid MessageMetaBar;\n',
    "import-x/no-restricted-paths",
  ],
  [
    "the page importing a package not on its list",
    "renderer/bots/planted.ts",
    'import { z } from "zod";\nvoid z;\n',
    "no-restricted-imports",
  ],
  [
    "shared/ importing any package",
    "shared/planted.ts",
    'import MarkdownIt from "markdown-it";\nvoid MarkdownIt;\n',
    "no-restricted-imports",
  ],
  [
    "the host importing a package only tests use",
    "core/planted.ts",
    'import { PDFDocument } from "pdf-lib";\nvoid PDFDocument;\n',
    "no-restricted-imports",
  ],
  [
    "a host service importing a test client",
    "browser/planted.ts",
    'import { chromium } from "playwright-core";\nvoid chromium;\n',
    "no-restricted-imports",
  ],
  [
    "the page's own confirm through a chain of aliases",
    "renderer/toolbox/planted.ts",
    'export const ok = window.self.confirm("Delete?");\n',
    "no-restricted-syntax",
  ],
  [
    "the page's own alert through the document's window",
    "renderer/toolbox/planted.ts",
    'document.defaultView?.["alert"]("Saved");\n',
    "no-restricted-syntax",
  ],
  [
    "the page's own confirm through its opener",
    "renderer/toolbox/planted.ts",
    'export const ok = opener.confirm("Delete?");\n',
    "no-restricted-properties",
  ],
  [
    "the page's own confirm taken apart from window",
    "renderer/toolbox/planted.ts",
    'const { confirm: ask } = window;\nexport const ok = ask("Delete?");\n',
    "no-restricted-properties",
  ],
  [
    "the page importing the core",
    "renderer/conversation/planted.ts",
    'import { createCorvaneCore } from "../../core";\nvoid createCorvaneCore;\n',
    "import-x/no-restricted-paths",
  ],
  [
    "the page importing the host",
    "renderer/bots/planted.ts",
    'import { bootstrap } from "../../main/bootstrap";\nvoid bootstrap;\n',
    "import-x/no-restricted-paths",
  ],
  ["the page importing ws", "renderer/conversation/planted.ts", 'import WebSocket from "ws";\nvoid WebSocket;\n', "no-restricted-imports"],
  [
    "shared/ importing a native package",
    "shared/planted.ts",
    'import Database from "better-sqlite3";\nvoid Database;\n',
    "no-restricted-imports",
  ],
  ["shared/ importing Node", "shared/planted.ts", 'import fs from "node:fs";\nvoid fs;\n', "import-x/no-nodejs-modules"],
  [
    "the page's own confirm through globalThis",
    "renderer/toolbox/planted.ts",
    'export const ok = globalThis.confirm("Delete?");\n',
    "no-restricted-properties",
  ],
  [
    "the page's own confirm through self",
    "renderer/toolbox/planted.ts",
    'export const ok = self.confirm("Delete?");\n',
    "no-restricted-properties",
  ],
  ["the page's own alert through window", "renderer/toolbox/planted.ts", 'window.alert("Saved");\n', "no-restricted-properties"],
  ["the page's bare prompt", "renderer/toolbox/planted.ts", 'export const name = prompt("Name");\n', "no-restricted-globals"],
  [
    "the core importing the host",
    "core/planted.ts",
    'import { bootstrap } from "../main/bootstrap";\nvoid bootstrap;\n',
    "import-x/no-restricted-paths",
  ],
  [
    "a host service importing the core",
    "terminal/planted.ts",
    'import { createCorvaneCore } from "../core";\nvoid createCorvaneCore;\n',
    "import-x/no-restricted-paths",
  ],
  ["the host process opening a socket itself", "main/planted.ts", 'import net from "node:net";\nvoid net;\n', "no-restricted-imports"],
  [
    "the desktop host layer importing the host process",
    "platform/planted.ts",
    'import { bootstrap } from "../main/bootstrap";\nvoid bootstrap;\n',
    "import-x/no-restricted-paths",
  ],
  [
    "the host classifying a failure by the start of its message",
    "main/ipc/planted.ts",
    'export const busy = (error: unknown) => error instanceof Error && error.message.startsWith("database is locked");\n',
    "corvane/no-error-message-match",
  ],
  [
    "the core comparing a caught failure's message with a code",
    "core/planted.ts",
    'export function run(work: () => void) {\n  try {\n    work();\n  } catch (thrown) {\n    if ((thrown as { message: string }).message !== "x") throw thrown;\n    const caught = thrown as Error;\n    if (caught.message === "run_gone") return;\n  }\n}\n',
    "corvane/no-error-message-match",
  ],
  [
    "a host service trying a pattern on a failure's message",
    "browser/planted.ts",
    "export const refused = (failure: Error) => /refused/i.test(failure.message);\n",
    "corvane/no-error-message-match",
  ],
  [
    "the host looking a failure's message up in a table of codes",
    "platform/planted.ts",
    'const CODES = new Set(["a_code"]);\nexport const known = (problem: unknown) => problem instanceof Error && CODES.has(problem.message);\n',
    "corvane/no-error-message-match",
  ],
  [
    "a page module calling the host through a bridge shape of its own",
    "renderer/bots/planted.ts",
    "export const list = () => (globalThis as { corvane?: { bots: { list(): Promise<unknown> } } }).corvane?.bots.list();\n",
    "corvane/one-page-bridge",
  ],
  [
    "product code switching the type check off with as never",
    "core/planted.ts",
    "export const any = (value: unknown) => value as never;\n",
    "corvane/no-cast-escape",
  ],
  [
    "product code switching the type check off with as unknown as",
    "renderer/bots/planted.ts",
    "export const count = (value: string) => value as unknown as number;\n",
    "corvane/no-cast-escape",
  ],
  [
    "a record predicate under another name",
    "core/planted.ts",
    'export function isPayloadMap(value: unknown): value is Record<string, unknown> {\n  return value !== null && typeof value === "object" && !Array.isArray(value);\n}\n',
    "corvane/one-record-predicate",
  ],
  [
    "a record predicate written as an arrow that says only boolean",
    "renderer/bots/planted.ts",
    'export const looksLikeRecord = (candidate: unknown): boolean => typeof candidate === "object" && !!candidate;\n',
    "corvane/one-record-predicate",
  ],
  [
    "a plain-record predicate that refuses first and tests the prototype",
    "shared/planted.ts",
    'export function plain(value: unknown) {\n  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;\n  const proto = Object.getPrototypeOf(value);\n  return proto === Object.prototype || proto === null;\n}\n',
    "corvane/one-record-predicate",
  ],
];

const ALLOWED: ReadonlyArray<readonly [string, string, string]> = [
  [
    "a feature importing another through its front door",
    "renderer/knowledge/planted.ts",
    'import { diffRows } from "../timeline";\nvoid diffRows;\n',
  ],
  [
    "a feature importing the shell's kernel",
    "renderer/bots/planted.ts",
    'import { FileTypeIcon } from "../shell/file-type/FileTypeIcon";\nvoid FileTypeIcon;\n',
  ],
  [
    "the page importing its packages",
    "renderer/bots/planted.ts",
    'import { useState } from "react";\nimport "katex/dist/katex.min.css";\nvoid useState;\n',
  ],
  [
    "a record check that goes on to test its fields, and a failure read by its code",
    "core/planted.ts",
    [
      'import { failureCode } from "../shared/errors";',
      "export function isEntry(value: unknown): value is { id: string } {",
      '  if (typeof value !== "object" || value === null) return false;',
      '  return typeof (value as { id?: unknown }).id === "string";',
      "}",
      'export const gone = (error: unknown, request: { message: string }) => failureCode(error) === "run_gone" || request.message === "";',
      "",
    ].join("\n"),
  ],
  ["a test switching the type check off", "core/planted.test.ts", "export const any = (value: unknown) => value as never;\n"],
  [
    "the page reading a message's text",
    "renderer/bots/planted.ts",
    'export const shown = (error: Error) => error.message.includes("x");\n',
  ],
  [
    "the host importing Node and its packages",
    "core/planted.ts",
    'import fs from "node:fs";\nimport path from "path";\nimport Database from "better-sqlite3";\nvoid [fs, path, Database];\n',
  ],
];

describe("the layer rules", () => {
  it.each(PLANTED)("refuse %s", async (_name, file, text, rule) => {
    expect(await ruleIds(file, text)).toContain(rule);
  });

  const features = fs
    .readdirSync(path.join(root, "renderer"), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && entry.name !== "shell")
    .map((entry) => entry.name);
  it.each(features)("refuse the shell importing the %s feature, even through its door", async (feature) => {
    expect(await ruleIds("renderer/shell/planted.ts", `import * as feature from "../${feature}";\nvoid feature;\n`)).toContain(
      "import-x/no-restricted-paths",
    );
  });

  it.each(ALLOWED)("allow %s", async (_name, file, text) => {
    expect(await problems(file, text)).toEqual([]);
  });

  it("say which door to use and which list to extend", async () => {
    expect(await problems("renderer/knowledge/planted.ts", 'import { diffRows } from "../timeline/diff-rows";\nvoid diffRows;\n')).toEqual([
      expect.stringMatching(/^import-x\/no-restricted-paths: .*front door, renderer\/timeline\/index\.ts/),
    ]);
    expect(await problems("renderer/bots/planted.ts", 'import { z } from "zod";\nvoid z;\n')).toEqual([
      expect.stringMatching(/^no-restricted-imports: .*PAGE_PACKAGES/),
    ]);
  });

  it("name the line of each failure read by its wording, and of nothing else", async () => {
    const text = [
      "export function settle(work: () => void, input: { message: string }) {",
      "  try {",
      "    work();",
      "  } catch (failure) {",
      '    if (input.message === "retry") return;',
      "    const text = String(failure);",
      '    if (failure instanceof Error && failure.message.endsWith("gone")) return;',
      "    void text;",
      "  }",
      "}",
      "",
    ].join("\n");
    expect(await located("core/planted.ts", text)).toEqual(["corvane/no-error-message-match at 7"]);
  });

  it("hold a listed file to its number of casts, and only shrink the list", async () => {
    const listed = new ESLint({
      cwd: root,
      overrideConfig: {
        rules: { "corvane/no-cast-escape": ["error", { escapes: { "core/planted.ts": { casts: 1, reason: "a planted reason" } } }] },
      },
    });
    const lint = async (text: string) => {
      const [result] = await listed.lintText(text, { filePath: path.join(root, "core/planted.ts") });
      return result!.messages
        .filter((message) => message.ruleId === "corvane/no-cast-escape")
        .map((message) => `${message.line}: ${message.message}`);
    };
    const cast = (name: string) => `export const ${name} = (value: unknown) => value as never;\n`;
    expect(await lint(cast("one"))).toEqual([]);
    expect(await lint(cast("one") + cast("two"))).toEqual([
      expect.stringMatching(/^1: .*makes 2 in this file, more than the 1 .*\(a planted reason\)/),
      expect.stringMatching(/^2: .*makes 2 in this file/),
    ]);
    expect(await lint("export const none = 0;\n")).toEqual([
      expect.stringMatching(/^1: This file has 0 .*fewer than the 1 .*lower its entry/),
    ]);
  });

  it("list only files that are there", () => {
    expect(Object.keys(CAST_ESCAPES).filter((file) => !fs.existsSync(path.join(root, file)))).toEqual([]);
    expect(Object.keys(LONG_FUNCTIONS).filter((file) => !fs.existsSync(path.join(root, file)))).toEqual([]);
  });

  it("refuse a function over 150 lines unless listed, a listed one grown, and an entry no longer over", async () => {
    const budgeted = new ESLint({
      cwd: root,
      overrideConfig: { rules: { "corvane/function-length-budget": ["error", { budget: { "core/planted.ts": { planted: 160 } } }] } },
    });
    const lint = async (filePath: string, text: string) => {
      const [result] = await budgeted.lintText(text, { filePath: path.join(root, filePath) });
      return result!.messages
        .filter((message) => message.ruleId === "corvane/function-length-budget")
        .map((message) => `${message.line}: ${message.message}`);
    };
    // Blank and comment lines do not count: 160 statements padded with both are 160 lines and the braces.
    const body = (statements: number) => Array.from({ length: statements }, (_, i) => `  const v${i} = ${i};\n\n  // why\n`).join("");
    const planted = (name: string, statements: number) => `export function ${name}() {\n${body(statements)}}\n`;
    expect(await lint("core/planted.ts", planted("planted", 158))).toEqual([]);
    expect(await lint("core/planted.ts", planted("planted", 159))).toEqual([
      expect.stringMatching(/^1: planted has 161 lines, more than the 160 scripts\/long-functions\.mjs allows it/),
    ]);
    expect(await lint("core/planted.ts", planted("planted", 100) + planted("fresh", 149))).toEqual([
      expect.stringMatching(/^1: planted is no longer over 150 lines; take its entry off/),
      expect.stringMatching(/^303: fresh has 151 lines, more than 150; split it by concern/),
    ]);
    expect(await lint("platform/planted.ts", planted("elsewhere", 149))).toEqual([expect.stringMatching(/^1: elsewhere has 151 lines/)]);
  });

  it("refuse a test loading a package the project does not declare", async () => {
    expect(await ruleIds("test/planted.test.ts", 'import debug from "debug";\nvoid debug;\n')).toContain(
      "import-x/no-extraneous-dependencies",
    );
  });

  it("let tests reach across layers", async () => {
    expect(await ruleIds("renderer/shell/planted.test.ts", 'import { dispatch } from "../secretary/dispatch";\nvoid dispatch;\n')).toEqual(
      [],
    );
  });
});

describe("the folder rules", () => {
  const planted = path.join(root, "test/fixtures/layer-rules/folders");

  it("hold on the repository", () => {
    expect(folderRuleViolations(root)).toEqual([]);
  });

  it.each([
    [
      "a cycle between top-level folders",
      /^no-folder-cycle: the top-level folders account, connectors .*\n {2}account -> connectors \(account\/a\.ts imports "\.\.\/connectors\/c"\)/,
    ],
    [
      "a cycle between page features",
      /^no-folder-cycle: the page's folders renderer\/alpha, renderer\/beta .*\n {2}renderer\/alpha -> renderer\/beta \(renderer\/alpha\/a\.ts imports/,
    ],
    [
      "a cycle between core features",
      /^no-folder-cycle: the core's folders core\/one, core\/two .*\n {2}core\/one -> core\/two \(core\/one\/x\.ts imports/,
    ],
    ["the page's kernel importing a feature", /^no-kernel-feature-import: the kernel renderer\/shell imports the feature renderer\/alpha/],
    ["a core kernel file importing a feature", /^no-kernel-feature-import: the kernel core\/failure\.ts imports the feature core\/one/],
    ["a page feature without a front door", /^front-door: the page feature renderer\/alpha has no front door, renderer\/alpha\/index\.ts/],
  ])("refuse %s, naming the rule and an import of each edge", (_name, expected) => {
    expect(folderRuleViolations(planted)).toContainEqual(expect.stringMatching(expected));
  });
});

describe("the file rules", () => {
  /** A throwaway tree of product files, written as given. */
  function plant(files: Record<string, string>): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-file-rules-"));
    for (const [file, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), text);
    }
    return dir;
  }

  it("hold on the repository", () => {
    expect([...fileCycleViolations(root), ...functionSizeViolations(root), ...tableOwnerViolations(root)]).toEqual([]);
  });

  it("refuse files that import one another, a type-only import included, naming each import", () => {
    const dir = plant({
      "core/feature/index.ts": 'import { piece } from "./piece";\nexport interface Thing { id: string }\nexport const run = piece;\n',
      "core/feature/piece.ts": 'import type { Thing } from "./index";\nexport const piece = (thing: Thing) => thing.id;\n',
      "core/feature/apart.ts": 'import { piece } from "./piece";\nexport const apart = piece;\n',
    });
    expect(fileCycleViolations(dir, [])).toEqual([
      'no-file-cycle: core/feature/index.ts, core/feature/piece.ts import one another in a cycle:\n  core/feature/index.ts imports "./piece"\n  core/feature/piece.ts imports "./index"',
    ]);
  });

  it("keep a pending cycle only while it is one", () => {
    const dir = plant({ "core/feature/index.ts": "export const one = 1;\n" });
    expect(fileCycleViolations(dir, ["core/feature/index.ts, core/feature/piece.ts"])).toEqual([
      "no-file-cycle: core/feature/index.ts, core/feature/piece.ts no longer import one another in a cycle; take them off PENDING_FILE_CYCLES.",
    ]);
  });

  it("refuse a function longer than the limit, and only that one", () => {
    const body = (lines: number) => Array.from({ length: lines - 2 }, (_, index) => `  const v${index} = ${index};`).join("\n");
    const dir = plant({
      "renderer/feature/long.tsx": `export function Long() {\n${body(MAX_FUNCTION_LINES + 1)}\n}\nexport const fits = () => {\n${body(MAX_FUNCTION_LINES)}\n};\n`,
    });
    expect(functionSizeViolations(dir, MAX_FUNCTION_LINES, [])).toEqual([
      `function-size: renderer/feature/long.tsx:1 Long has ${MAX_FUNCTION_LINES + 1} lines, more than ${MAX_FUNCTION_LINES}; split it by concern.`,
    ]);
  });
  it("refuse SQL that writes an owned table outside its owner, in any spelling, and any write that names its table at run time", () => {
    const owners = { approvals: "core/owner/approvals.ts" };
    const dir = plant({
      "core/owner/approvals.ts": "export const expire = (db) => db.prepare(\"UPDATE approvals SET status = 'expired'\").run();\n",
      "core/feature/writer.ts": [
        "export const write = (db, table) => {",
        '  db.prepare("SELECT * FROM approvals").all();',
        "  db.prepare(`INSERT INTO other_rows (id) VALUES (?) ON CONFLICT (id) DO UPDATE SET id = excluded.id`).run(1);",
        "  db.prepare(`INSERT OR IGNORE",
        "    INTO approvals (id) VALUES (?)`).run(1);",
        '  db.prepare("DELETE FROM approvals WHERE id = ?").run(1);',
        '  db.prepare("insert into approvals (id) values (?)").run(1);',
        "  db.prepare(\"UPDATE main.approvals SET status = 'x'\").run();",
        '  db.prepare(\'delete from "main"."Approvals" where id = ?\').run(1);',
        '  db.prepare("REPLACE INTO [approvals] (id) VALUES (?)").run(1);',
        "  db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(1);",
        '  db.prepare("UPDATE " + table + " SET id = ?").run(1);',
        "};",
        "",
      ].join("\n"),
      "core/feature/writer.test.ts": 'db.prepare("UPDATE approvals SET status = ?").run("x");\n',
    });
    const named = (line: number) =>
      `table-owner: core/feature/writer.ts:${line} writes approvals; only core/owner/approvals.ts writes it, call that module instead.`;
    const atRunTime = (line: number) =>
      `table-owner: core/feature/writer.ts:${line} writes a table whose name is put in at run time; write the table's name in the statement, so its owner can be checked.`;
    expect(tableOwnerViolations(dir, owners)).toEqual([
      named(4),
      named(6),
      named(7),
      named(8),
      named(9),
      named(10),
      atRunTime(11),
      atRunTime(12),
    ]);
  });
});

describe("the environments' type-check programs", () => {
  const planted = path.join(root, "test/fixtures/layer-rules/environments");
  const pageOptions = () => {
    const config = ts.readConfigFile(path.join(root, "tsconfig.renderer.json"), ts.sys.readFile).config;
    return ts.parseJsonConfigFileContent(config, ts.sys, root).options;
  };

  it("refuse a Node global in a page file", () => {
    const program = ts.createProgram([path.join(planted, "renderer/reads-process.ts")], pageOptions());
    const messages = ts.getPreEmitDiagnostics(program).map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
    expect(messages).toContainEqual(expect.stringContaining("Cannot find name 'process'"));
  });

  it("refuse a page program that loads host code and, through it, Node's globals", () => {
    const program = ts.createProgram([path.join(planted, "renderer/imports-host.ts")], pageOptions());
    const violations = foreignFiles(
      "tsconfig.renderer.json",
      program.getSourceFiles().map((file) => file.fileName),
      planted,
    );
    expect(violations).toContainEqual(expect.stringMatching(/^environment-files: .* loads core\/store\.ts, code of another environment/));
    expect(violations).toContainEqual(expect.stringMatching(/^environment-files: .*@types\/node\/.*Node's globals/));
  });
});
