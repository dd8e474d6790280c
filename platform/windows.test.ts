import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readFirstScreenFiles, readFirstScreenTextFiles } from "./windows";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function pageDir(html: string | null, drawn?: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-first-screen-"));
  dirs.push(dir);
  if (html !== null) fs.writeFileSync(path.join(dir, "index.html"), html);
  if (drawn !== undefined) {
    fs.mkdirSync(path.join(dir, "first-screen"));
    fs.writeFileSync(path.join(dir, "first-screen", "en-US.day.html"), drawn);
  }
  return dir;
}

const BUILT_PAGE =
  '<head><script type="module" crossorigin src="./assets/index-a1.js"></script><link rel="stylesheet" crossorigin href="./assets/index-b2.css"></head>';

describe("readFirstScreenFiles", () => {
  it.each([
    ["the built page's module script and style sheet", BUILT_PAGE, undefined, ["/assets/index-a1.js", "/assets/index-b2.css"]],
    // The drawn document carries the sheet inline and starts the page's module from its own script.
    [
      "the page's module script alone beside a drawn document with its sheet inline",
      BUILT_PAGE,
      '<head><style>a{}</style><script type="module" src="./first-screen/start.js"></script></head>',
      ["/assets/index-a1.js"],
    ],
    [
      "neither preloads, icons, classic scripts nor other origins",
      '<link rel="icon" href="data:,"><link rel="modulepreload" href="/assets/x.js"><script src="/classic.js"></script><script type="module" src="https://cdn.example/x.js"></script><link rel="stylesheet" href="//cdn.example/y.css">',
      undefined,
      [],
    ],
    ["nothing without a document", null, undefined, []],
  ])("%s", (_name, html, drawn, files) => {
    expect(readFirstScreenFiles(pageDir(html, drawn), "first-screen/en-US.day.html")).toEqual(files);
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
