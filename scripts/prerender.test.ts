/*
 * Checks two prerendering steps without starting a browser: writing the page's style sheet into
 * its document, and grouping built text modules by locale. The style cases pass a small page and a
 * callback that stands in for reading the asset, so they touch no disk. The grouping case lists a
 * real folder, so it fills a temporary one that is removed afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { localeTextFiles, withInlineEntryStyles } from "./prerender.mjs";

const page = (head: string) => `<html><head>${head}</head><body><div id="root"></div></body></html>`;
/**
 * The folder in this href is what relative addresses gain: ./font.woff2 becomes
 * ./assets/font.woff2.
 */
const LINK = '<link rel="stylesheet" crossorigin href="./assets/index-abc.css">';

describe("the first document's style sheet", () => {
  it.each([
    ["plain rules", "a{color:red}", "a{color:red}"],
    // The sheet's addresses were relative to assets/; the document is served at the root.
    [
      "relative addresses",
      "@font-face{src:url(./font.woff2)}b{background:url('img/x.png')}",
      "@font-face{src:url(./assets/font.woff2)}b{background:url('./assets/img/x.png')}",
    ],
    [
      "addresses that are not relative",
      'i{background:url(data:image/png;base64,AA)}j{background:url("/x.png")}k{mask:url(#m)}',
      'i{background:url(data:image/png;base64,AA)}j{background:url("/x.png")}k{mask:url(#m)}',
    ],
    // Text in the sheet cannot end the style element early.
    ["an end tag in a string", 'p::after{content:"</style><script>"}', 'p::after{content:"<\\/style><script>"}'],
  ])("is written into the document in place of its link: %s", (_name, css, inlined) => {
    // Records each path asked for: the sheet must be read once, by its href without the leading
    // ./.
    const read: string[] = [];
    const html = withInlineEntryStyles(page(`<link rel="icon" href="data:," />${LINK}`), (file) => {
      read.push(file);
      return css;
    });
    expect(read).toEqual(["assets/index-abc.css"]);
    // The icon link stays, as its rel is not stylesheet.
    expect(html).toBe(page(`<link rel="icon" href="data:," /><style>${inlined}</style>`));
  });

  it("leaves a document without the page's sheet as it is", () => {
    expect(withInlineEntryStyles(page(""), () => "unused")).toBe(page(""));
  });
});

describe("localeTextFiles", () => {
  const dirs: string[] = [];
  // splice(0) empties the list as it hands over the folders, so none is removed twice.
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("names each locale's text modules, first screen's first, whatever their hash holds", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-texts-"));
    dirs.push(dir);
    fs.mkdirSync(path.join(dir, "assets"));
    // Build hashes may hold dashes and underscores, next to the locale's own dash.
    for (const file of [
      "texts-rest-zh-CN-DX-xAOAv.js",
      "texts-first-screen-zh-CN-BXWnaBOK.js",
      "texts-rest-en-US-Cc_kHiw1.js",
      "texts-first-screen-en-US--eZqlMyu.js",
      "index-Dsr4D6ti.js",
    ])
      fs.writeFileSync(path.join(dir, "assets", file), "");
    // The region is two capitals, so DX-xAOAv stays in the hash and the key is zh-CN.
    // index-Dsr4D6ti.js has no texts- prefix and adds no key.
    expect(localeTextFiles(dir)).toEqual({
      "en-US": ["assets/texts-first-screen-en-US--eZqlMyu.js", "assets/texts-rest-en-US-Cc_kHiw1.js"],
      "zh-CN": ["assets/texts-first-screen-zh-CN-BXWnaBOK.js", "assets/texts-rest-zh-CN-DX-xAOAv.js"],
    });
  });
});
