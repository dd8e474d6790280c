import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { isDistStale } from "./dist-stale.mjs";

const BUILT = new Date("2026-01-02T00:00:00Z");
const BEFORE = new Date("2026-01-01T00:00:00Z");
const AFTER = new Date("2026-01-03T00:00:00Z");

function tree(files: Record<string, Date>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-stale-"));
  for (const [name, time] of Object.entries(files)) {
    const file = path.join(root, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "x");
    fs.utimesSync(file, time, time);
  }
  return root;
}

const BUILD = { "dist/main/index.js": BUILT, "dist/build-info.json": BUILT };

describe("whether npm start must build first", () => {
  it.each([
    ["a build newer than every source", { ...BUILD, "main/index.ts": BEFORE, "package.json": BEFORE }, false],
    ["a source changed by a pull, deep in a folder", { ...BUILD, "renderer/shell/app/state.ts": AFTER }, true],
    ["a changed lock file", { ...BUILD, "package-lock.json": AFTER }, true],
    ["no build at all", { "main/index.ts": BEFORE }, true],
    ["a build that never finished", { "dist/main/index.js": BUILT, "main/index.ts": BEFORE }, true],
    [
      "newer files only where the build reads nothing",
      { ...BUILD, "test/e2e/a.test.ts": AFTER, "node_modules/x/index.js": AFTER, ".git/HEAD": AFTER, "bench/b.mjs": AFTER },
      false,
    ],
  ])("%s", (_name, files, stale) => {
    expect(isDistStale(tree(files))).toBe(stale);
  });
});
