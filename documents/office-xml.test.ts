import { describe, expect, it } from "vitest";
import { decodeXmlText } from "./office-xml";
import { decodeUtf8Preview, normalizePreviewText } from "./preview-text";

describe("text operations", () => {
  it.each([
    ["a &lt;b&gt; &amp; &quot;c&quot; &apos;d&apos;", `a <b> & "c" 'd'`],
    ["&#20013;&#x6587; &#x1F600;", "中文 😀"],
    ["&bogus; &#xZZ; &#1114112; &#xD800; & alone &amp", "&bogus; &#xZZ; &#1114112; &#xD800; & alone &amp"],
  ])("decodeXmlText(%s)", (input, output) => {
    expect(decodeXmlText(input)).toBe(output);
  });

  it("normalises blanks and empty lines", () => {
    expect(normalizePreviewText("  a\u0000b \t c  \r\n\n\n\nd \n")).toBe("ab c\n\nd");
  });

  it("drops a character that straddles the byte limit", () => {
    expect(decodeUtf8Preview(new TextEncoder().encode("ab中"), 4)).toBe("ab");
  });
});
