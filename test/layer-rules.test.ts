/**
 * The layer rules catch what they promise: each planted violation below,
 * linted with the repository's own configuration as if it lived at its path,
 * fails with the rule that names it; the same text in a test file passes.
 */
import path from "node:path";
import { ESLint } from "eslint";
import { beforeAll, describe, expect, it } from "vitest";

const root = path.resolve(__dirname, "..");
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

async function ruleIds(filePath: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: path.join(root, filePath) });
  return result!.messages.map((message) => message.ruleId ?? message.message);
}

const PLANTED: ReadonlyArray<readonly [string, string, string, string]> = [
  [
    "the shell importing a feature",
    "renderer/shell/planted.ts",
    'import { dispatch } from "../secretary/dispatch";\nvoid dispatch;\n',
    "import-x/no-restricted-paths",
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
];

describe("the layer rules", () => {
  it.each(PLANTED)("refuse %s", async (_name, file, text, rule) => {
    expect(await ruleIds(file, text)).toContain(rule);
  });

  it("let tests reach across layers", async () => {
    expect(await ruleIds("renderer/shell/planted.test.ts", 'import { dispatch } from "../secretary/dispatch";\nvoid dispatch;\n')).toEqual(
      [],
    );
  });
});
