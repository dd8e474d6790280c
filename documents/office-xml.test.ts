import { describe, expect, it } from "vitest";
import { decodeOfficeBytes, decodeXmlText, officeElements, officeElementSpans } from "./office-xml";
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

describe("scanning a part in its bytes", () => {
  const encode = (text: string) => new TextEncoder().encode(text);
  // Parts as bytes, each beside what the scan of its decoded text finds.
  const PARTS: Array<[string, Uint8Array]> = [
    ["plain rows", encode('<sheetData><row r="1"><c><v>1</v></c></row><row r="2"/><row>x</row></sheetData>')],
    ["non-ASCII text and attributes", encode('<row a="é">中文 😀</row><row b="ü"/><row>é</row>')],
    ["a byte order mark before the part", encode("\ufeff<row>a</row><row>\ufeffb</row>")],
    ["a name that only starts alike", encode("<rows>no</rows><row2/><row\n>yes</row><rowx>no</row>")],
    ["an unclosed row before closed and empty ones", encode("<row>open<row>still<row/><row>late</row>")],
    ["a row cut before its tag ends", encode("<row>a</row><row attr=")],
    ["a closing tag split by the end", encode("<row>a</row><row>b</ro")],
    ["the tag at the very end", encode("<row>a</row><row")],
    ["a > inside an attribute value", encode('<row v="a>b">c</row><row/>')],
    [
      "bad and cut sequences",
      Uint8Array.from([
        ...encode("<row>"),
        0xff,
        0xe4,
        0xb8,
        ...encode('</row><row a="'),
        0xc3,
        ...encode('">'),
        0xe4,
        ...encode("</row>"),
      ]),
    ],
    ["nothing", new Uint8Array(0)],
  ];

  it.each(PARTS)("finds the same elements and bodies as the text scan: %s", (_, bytes) => {
    const text = new TextDecoder().decode(bytes);
    const expected = Array.from(officeElements(text, "row"), (element) => element.body);
    const found = Array.from(officeElementSpans(bytes, "row"), (span) => decodeOfficeBytes(bytes, span.bodyStart, span.bodyEnd));
    expect(found).toEqual(expected);
  });

  it("counts a large part of many unclosed tags as the text scan does", () => {
    const bytes = encode("<row>".repeat(50_000) + "<row/>".repeat(10));
    expect(Array.from(officeElementSpans(bytes, "row")).length).toBe(
      Array.from(officeElements(new TextDecoder().decode(bytes), "row")).length,
    );
  });
});
