import { describe, expect, it } from "vitest";
import { htmlToText } from "./html-text";

describe("page text", () => {
  it.each([
    [
      "entities, named and numeric",
      "<p>Fish &amp; chips &#8212; &#x1F41F; &LT;&gt; &bogus; &#xD800;</p>",
      "Fish & chips — 🐟 <> &bogus; &#xD800;",
    ],
    ["skipped elements, closed in any case", "<p>a</p><SCRIPT>x()</Script><style>p{}</style><p>b</p>", "a\n\nb"],
    [
      "letters whose lower case is longer, before a skipped element",
      `<p>${"İ".repeat(30)}</p><script>hidden()</script><p>after the script</p>`,
      `${"İ".repeat(30)}\n\nafter the script`,
    ],
    ["stray angle brackets", "<p>1 < 2 and 3 <4</p>", "1 < 2 and 3 <4"],
    ["an image's alt text", '<p>Tide <img src="t.png" alt="chart"> table</p>', "Tide chart table"],
    ["a tag left open at the end", "<p>tail <b", "tail <b"],
  ])("%s", (_label, html, text) => {
    expect(htmlToText(html, "https://example.com/").text).toBe(text);
  });

  it("reads the title from the head and keeps only http links, once each", () => {
    const page = htmlToText(
      '<html><HEAD><meta charset="utf-8"><Title> Tides\n of May </Title></HEAD><body><a href="a">A</a><a href="javascript:x()">J</a><a href=\'a\'>again</a></body></html>',
      "https://example.com/dir/",
    );
    expect(page).toEqual({ title: "Tides of May", text: "AJagain", links: [{ url: "https://example.com/dir/a", text: "A" }] });
  });
});
