// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isRelativeMarkdownLink, toSafeExternalUrl } from "./links";
import { MATH_CACHE_MAX_BYTES, MATH_CACHE_MAX_ENTRIES, MathCache, mathCache, mathCacheKey, renderMathCached, wrapCjkInText } from "./math";
import { Markdown, MarkdownRichText } from "./Markdown";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function draw(node: React.ReactNode) {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(node));
  return { container, rerender: (next: React.ReactNode) => act(() => root.render(next)), unmount: () => act(() => root.unmount()) };
}

afterEach(() => {
  document.body.innerHTML = "";
  delete (globalThis as { corvane?: unknown }).corvane;
});

describe("link safety", () => {
  it.each([
    ["https://example.com/a b", "https://example.com/a%20b"],
    [" http://Example.com ", "http://example.com/"],
    ["mailto:a@b.c", "mailto:a@b.c"],
    ["javascript:alert(1)", null],
    ["ftp://example.com", null],
    ["file:///etc/passwd", null],
    ["notes/a.md", null],
    ["", null],
  ])("toSafeExternalUrl(%j) is %j", (target, expected) => {
    expect(toSafeExternalUrl(target)).toBe(expected);
  });

  it.each([
    ["notes/a.md", true],
    ["#intro", true],
    ["../up/b.md", true],
    ["#", false],
    ["a//b", false],
    ["dir/..", false],
    ["/abs", false],
    ["a\\b", false],
    ["JavaScript:x", false],
  ])("isRelativeMarkdownLink(%j) is %j", (target, expected) => {
    expect(isRelativeMarkdownLink(target)).toBe(expected);
  });
});

describe("Markdown view", () => {
  it("never turns raw HTML or unsafe links into markup", () => {
    const { container } = draw(
      <Markdown
        text={
          '<img src=x onerror="alert(1)"> [click](javascript:alert(1)) [f](file:///x) <script>bad()</script>\n\n| <b>h</b> | x |\n|--|--|\n| <i>c</i> | [j](javascript:void(0)) |'
        }
      />,
    );
    expect(container.querySelector("img, script, b, i")).toBeNull();
    expect(container.querySelectorAll("a")).toHaveLength(0);
    expect(container.textContent).toContain('<img src=x onerror="alert(1)">');
    const labels = [...container.querySelectorAll("span")].map((span) => span.textContent);
    expect(labels).toEqual(expect.arrayContaining(["click", "f", "j"]));
  });

  it("opens http(s) links through the bridge and nothing else", () => {
    const openExternalUrl = vi.fn(async () => ({ ok: true }));
    (globalThis as { corvane?: unknown }).corvane = { app: { openExternalUrl } };
    const { container } = draw(<Markdown text="See [docs](https://example.com/docs) and http://example.org/x." />);
    const links = [...container.querySelectorAll("a")];
    expect(links.map((link) => [link.getAttribute("href"), link.target, link.rel, link.textContent])).toEqual([
      ["https://example.com/docs", "_blank", "noopener noreferrer", "docs"],
      ["http://example.org/x.", "_blank", "noopener noreferrer", "http://example.org/x."],
    ]);
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    act(() => void links[0].dispatchEvent(click));
    expect(click.defaultPrevented).toBe(true);
    expect(openExternalUrl).toHaveBeenCalledWith({ url: "https://example.com/docs" });
  });

  it("shows a mailto link as a link but hands only http(s) addresses to the host", () => {
    const openExternalUrl = vi.fn(async () => ({ ok: true }));
    (globalThis as { corvane?: unknown }).corvane = { app: { openExternalUrl } };
    const { container } = draw(<Markdown text="[mail](mailto:a@b.c)" />);
    const link = container.querySelector("a")!;
    expect(link.getAttribute("href")).toBe("mailto:a@b.c");
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    act(() => void link.dispatchEvent(click));
    expect(click.defaultPrevented).toBe(true);
    expect(openExternalUrl).not.toHaveBeenCalled();
  });

  it("draws blocks with their elements, end marker and artifact buttons", () => {
    const onOpenArtifact = vi.fn();
    const onOpenRelativeLink = vi.fn();
    const artifacts = [{ artifactId: "a1", title: "report.md" }];
    const { container } = draw(
      <MarkdownRichText
        text={
          "## Head\n\nUse `report.md` and [n](notes/a.md) with \\(x\\).\n\n3. c\n\n| a | b |\n|:--|--:|\n| 1 |\n\n```Mermaid\ngraph\n```\n\n$$\ny\n$$"
        }
        artifacts={artifacts}
        loadingArtifactId="a1"
        onOpenArtifact={onOpenArtifact}
        onOpenRelativeLink={onOpenRelativeLink}
        endMarker
      />,
    );
    const root = container.querySelector(".conversation-markdown")!;
    expect(root.hasAttribute("data-markdown-track-end")).toBe(true);
    expect(root.lastElementChild!.hasAttribute("data-markdown-end-marker")).toBe(true);
    expect(root.querySelector("h3")!.getAttribute("data-reading-anchor")).toBe("head");
    const artifactButton = root.querySelector<HTMLButtonElement>(".conversation-inline-artifact-link")!;
    expect(artifactButton.disabled).toBe(true);
    act(() => root.querySelector<HTMLButtonElement>(".conversation-markdown-relative-link")!.click());
    expect(onOpenRelativeLink).toHaveBeenCalledWith("notes/a.md");
    expect(root.querySelector("ol")!.getAttribute("start")).toBe("3");
    expect([...root.querySelectorAll("td")].map((cell) => [cell.textContent, cell.className])).toEqual([
      ["1", ""],
      ["", "align-right"],
    ]);
    expect(root.querySelector(".conversation-markdown-mermaid [role=region][aria-busy=true]")).not.toBeNull();
    expect(root.querySelector("span.conversation-markdown-math.inline > .katex")).not.toBeNull();
    expect(root.querySelector("div.conversation-markdown-math.display .katex-display")).not.toBeNull();
  });

  it("draws code blocks through the page's highlighted code view and mermaid blocks as diagrams", () => {
    const { container } = draw(
      <Markdown text={"```js\nconst a = '<b>';\n```\n\n```Mermaid\ngraph TD\n```"} locale="en-US" stageInitialMount />,
    );
    const codes = [...container.querySelectorAll("pre.conversation-markdown-code > code")];
    expect(
      codes.map((code) => [
        code.getAttribute("data-language"),
        code.textContent,
        code.lastElementChild!.hasAttribute("data-code-end-marker"),
      ]),
    ).toEqual([["javascript", "const a = '<b>';", true]]);
    expect(container.querySelector(".conversation-markdown-mermaid [role=toolbar]")!.getAttribute("aria-label")).toBe("Diagram toolbar");
    expect(container.querySelector("b, [role=status]")).toBeNull();
  });

  it("keeps the element of an unchanged block while the text grows", () => {
    const view = draw(<MarkdownRichText text={"First\n\nSec"} />);
    const first = view.container.querySelector("p");
    view.rerender(<MarkdownRichText text={"First\n\nSecond and more"} />);
    expect(view.container.querySelector("p")).toBe(first);
    expect(view.container.querySelectorAll("p")[1].textContent).toBe("Second and more");
  });

  it("stages a long text over animation frames with a loading status", () => {
    const frames: (() => void)[] = [];
    vi.stubGlobal("requestAnimationFrame", (callback: () => void) => frames.push(callback));
    vi.stubGlobal("cancelAnimationFrame", () => undefined);
    try {
      const text = Array.from({ length: 600 }, (_, index) => `Paragraph ${index} ${"x".repeat(40)}`).join("\n\n");
      const { container } = draw(<MarkdownRichText text={text} locale="en-US" stageInitialMount />);
      expect(container.querySelector('p[role="status"]')!.textContent).toBe("Loading...");
      const count = () => container.querySelectorAll("[data-markdown-layout-group] > p").length;
      expect(count()).toBe(64);
      act(() => frames.shift()!());
      expect(count()).toBe(160);
      while (frames.length) act(() => frames.shift()!());
      expect(count()).toBe(600);
      expect(container.querySelector('p[role="status"]')).toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("math", () => {
  it.each([
    ["a formula", "x^2", false, [".katex-html", "math annotation"], ".katex-error"],
    ["a display formula", "\\frac{a}{b}", true, [".katex-display", ".mfrac"], ".katex-error"],
    ["an invalid formula", "\\frac{1}{", false, [".katex-error"], ".katex-html"],
    ["a command that needs trust", "\\href{javascript:alert(1)}{x}", false, [".katex-html"], "a, [href]"],
    ["markup in the source", "<img src=x onerror=alert(1)>", true, [".katex"], "img"],
  ])("typesets %s with KaTeX without raising", (_, source, displayMode, present, absent) => {
    const host = document.createElement("div");
    host.innerHTML = renderMathCached(source, displayMode);
    for (const selector of present) expect(host.querySelector(selector), selector).not.toBeNull();
    expect(host.querySelector(absent)).toBeNull();
  });

  it("shows an invalid formula inside a paragraph as KaTeX's error form", () => {
    const { container } = draw(<Markdown text={"Before \\(\\frac{1}{\\) after"} />);
    const error = container.querySelector("p > .conversation-markdown-math.inline > .katex-error")!;
    expect(error.textContent).toBe("\\frac{1}{");
    expect(container.querySelector("p")!.textContent).toMatch(/^Before .* after$/);
  });

  it("wraps CJK runs in \\text and keeps brace-free text groups", () => {
    expect(wrapCjkInText("a+中文=\\text{已有}+かな")).toBe("a+\\text{中文}=\\text{已有}+\\text{かな}");
    expect(renderMathCached("速度=v", false)).toContain("\\text{速度}=v</annotation>");
  });
});

describe("math cache", () => {
  it("keeps 1024 formulas, evicting the least recently used and refreshing one used again", () => {
    mathCache.clear();
    for (let index = 0; index < MATH_CACHE_MAX_ENTRIES; index += 1) renderMathCached(`f_{${index}}`, false);
    const first = renderMathCached("f_{0}", false);
    renderMathCached("g", false);
    expect(mathCache.size).toBe(MATH_CACHE_MAX_ENTRIES);
    expect(mathCache.has(mathCacheKey("f_{0}", false))).toBe(true);
    expect(mathCache.has(mathCacheKey("f_{1}", false))).toBe(false);
    expect(mathCache.keys().at(-1)).toBe(mathCacheKey("g", false));
    expect(renderMathCached("f_{0}", false)).toBe(first);
  });

  it("bounds the estimated bytes at 4 MiB and never caches a larger result", () => {
    const cache = new MathCache();
    const halfMiB = "y".repeat(MATH_CACHE_MAX_BYTES / 16);
    for (let index = 0; index < 9; index += 1) cache.set(`k${index}`, halfMiB);
    expect(cache.bytes).toBeLessThanOrEqual(MATH_CACHE_MAX_BYTES);
    expect(cache.keys()).toEqual(["k2", "k3", "k4", "k5", "k6", "k7", "k8"]);
    cache.set("k3", halfMiB);
    expect(cache.keys().at(-1)).toBe("k3");
    expect(cache.bytes).toBe(7 * (2 + halfMiB.length) * 2);
    cache.set("huge", "z".repeat(MATH_CACHE_MAX_BYTES / 2));
    expect(cache.has("huge")).toBe(false);
    expect(cache.size).toBe(7);
  });
});
