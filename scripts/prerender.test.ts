import { describe, expect, it } from "vitest";
import { withInlineEntryStyles } from "./prerender.mjs";

const page = (head: string) => `<html><head>${head}</head><body><div id="root"></div></body></html>`;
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
    const read: string[] = [];
    const html = withInlineEntryStyles(page(`<link rel="icon" href="data:," />${LINK}`), (file) => {
      read.push(file);
      return css;
    });
    expect(read).toEqual(["assets/index-abc.css"]);
    expect(html).toBe(page(`<link rel="icon" href="data:," /><style>${inlined}</style>`));
  });

  it("leaves a document without the page's sheet as it is", () => {
    expect(withInlineEntryStyles(page(""), () => "unused")).toBe(page(""));
  });
});
