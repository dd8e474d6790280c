import type { Tree } from "../store/index-fixtures";

// Test-only: a small application whose graph holds several communities, entry and test flows, a call cycle and gaps.
export const APP_TREE: Tree = {
  "package.json": '{"name":"app","main":"src/main.ts"}',
  "src/main.ts":
    'import { run } from "./core/run";\nimport { format } from "./util/format";\nexport function main() {\n  run();\n  return format("done");\n}\n',
  "src/core/run.ts": 'import { ping } from "./ping";\nexport function run() {\n  return ping(3);\n}\n',
  "src/core/ping.ts": 'import { pong } from "./pong";\nexport function ping(n: number): number {\n  return n > 0 ? pong(n - 1) : 0;\n}\n',
  "src/core/pong.ts": 'import { ping } from "./ping";\nexport function pong(n: number): number {\n  return ping(n);\n}\n',
  "src/util/format.ts":
    "export function format(text: string) {\n  return pad(text);\n}\nexport function pad(text: string) {\n  return text.trim();\n}\n",
  "src/util/lonely.ts": "export function lonely() {\n  return 1;\n}\n",
  "srcx/main.ts": "export function other() {\n  return 2;\n}\n",
  "tests/run.test.ts": 'import { run } from "../src/core/run";\nrun();\n',
};
