import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readFirstScreenFiles, readFirstScreenTextFiles } from "./windows";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function pageDir(html: string | null): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-first-screen-"));
  dirs.push(dir);
  if (html !== null) fs.writeFileSync(path.join(dir, "index.html"), html);
  return dir;
}

describe("readFirstScreenFiles", () => {
  it.each([
    [
      "the built page's module script and style sheet",
      '<head><script type="module" crossorigin src="./assets/index-a1.js"></script><link rel="stylesheet" crossorigin href="./assets/index-b2.css"></head>',
      ["/assets/index-a1.js", "/assets/index-b2.css"],
    ],
    [
      "neither preloads, icons, classic scripts nor other origins",
      '<link rel="icon" href="data:,"><link rel="modulepreload" href="/assets/x.js"><script src="/classic.js"></script><script type="module" src="https://cdn.example/x.js"></script><link rel="stylesheet" href="//cdn.example/y.css">',
      [],
    ],
    ["nothing without a document", null, []],
  ])("%s", (_name, html, files) => {
    expect(readFirstScreenFiles(pageDir(html))).toEqual(files);
  });
});

describe("readFirstScreenTextFiles", () => {
  it.each([
    [
      "one table per locale, and neither the rest's tables nor other scripts",
      [
        "texts-first-screen-zh-CN-a1.js",
        "texts-first-screen-en-US-b2.js",
        "texts-rest-zh-CN-c3.js",
        "index-d4.js",
        "texts-first-screen-zh-CN-a1.js.map",
      ],
      ["/assets/texts-first-screen-en-US-b2.js", "/assets/texts-first-screen-zh-CN-a1.js"],
    ],
    ["nothing without built texts", [], []],
  ])("%s", (_name, names, files) => {
    const dir = pageDir(null);
    fs.mkdirSync(path.join(dir, "assets"));
    for (const name of names) fs.writeFileSync(path.join(dir, "assets", name), "");
    expect(readFirstScreenTextFiles(dir).sort()).toEqual(files);
  });

  it("finds nothing without an assets folder", () => {
    expect(readFirstScreenTextFiles(pageDir(null))).toEqual([]);
  });
});
