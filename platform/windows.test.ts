import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readFirstScreenFiles } from "./windows";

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

const DOCUMENT = ["/", "/__corvane/page-bridge.js"];

describe("readFirstScreenFiles", () => {
  it.each([
    ["the built page's module script and style sheet", BUILT_PAGE, undefined, [...DOCUMENT, "/assets/index-a1.js", "/assets/index-b2.css"]],
    // The drawn document carries the sheet inline and imports the page's module after its first frame.
    [
      "a drawn document's own start script, not the page's module",
      BUILT_PAGE,
      '<head><style>a{}</style><script type="module" src="./first-screen/start.js"></script></head>',
      [...DOCUMENT, "/first-screen/start.js"],
    ],
    [
      "classic scripts too, but neither preloads, icons nor other origins",
      '<link rel="icon" href="data:,"><link rel="modulepreload" href="/assets/x.js"><script src="/classic.js"></script><script type="module" src="https://cdn.example/x.js"></script><link rel="stylesheet" href="//cdn.example/y.css">',
      undefined,
      [...DOCUMENT, "/classic.js"],
    ],
    ["nothing without a document", null, undefined, []],
  ])("%s", (_name, html, drawn, files) => {
    expect(readFirstScreenFiles(pageDir(html, drawn), "first-screen/en-US.day.html")).toEqual(files);
  });
});
