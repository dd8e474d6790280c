// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isRelativeMarkdownLink, toSafeExternalUrl } from "./links";
import { MATH_CACHE_MAX_BYTES, MATH_CACHE_MAX_ENTRIES, mathCache, mathCacheKey, renderMathCached, setMathTypesetter, wrapCjkInText } from "./math";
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
  setMathTypesetter(null);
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
      <Markdown text={'<img src=x onerror="alert(1)"> [click](javascript:alert(1)) [f](file:///x) <script>bad()</script>\n\n| <b>h</b> | x |\n|--|--|\n| <i>c</i> | [j](javascript:void(0)) |'} />,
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

  it("draws blocks with their elements, end marker and artifact buttons", () => {
    const onOpenArtifact = vi.fn();
    const onOpenRelativeLink = vi.fn();
    const artifacts = [{ artifactId: "a1", title: "report.md" }];
    const { container } = draw(
      <MarkdownRichText
        text={"## Head\n\nUse `report.md` and [n](notes/a.md) with \\(x\\).\n\n3. c\n\n| a | b |\n|:--|--:|\n| 1 |\n\n```Mermaid\ngraph\n```\n\n$$\ny\n$$"}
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
    const code = root.querySelector("pre.conversation-markdown-code > code")!;
    expect(code.getAttribute("data-language")).toBe("mermaid");
    expect(code.lastElementChild!.hasAttribute("data-code-end-marker")).toBe(true);
    expect(root.querySelector(".conversation-markdown-math.inline")!.textContent).toBe("x");
    expect(root.querySelector(".conversation-markdown-math.display")!.textContent).toBe("y");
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

describe("math cache", () => {
  it("wraps CJK runs in \\text and keeps brace-free text groups", () => {
    expect(wrapCjkInText("a+中文=\\text{已有}")).toBe("a+\\text{中文}=\\text{已有}");
  });

  it("evicts the least recently used formula past 1024 entries and skips oversized results", () => {
    mathCache.clear();
    const typeset = vi.fn((source: string) => `<m>${source}</m>`);
    setMathTypesetter(typeset);
    for (let index = 0; index < MATH_CACHE_MAX_ENTRIES; index += 1) renderMathCached(`f${index}`, false);
    renderMathCached("f0", false);
    renderMathCached("extra", false);
    expect(mathCache.size).toBe(MATH_CACHE_MAX_ENTRIES);
    expect(mathCache.has(mathCacheKey("f0", false))).toBe(true);
    expect(mathCache.has(mathCacheKey("f1", false))).toBe(false);
    setMathTypesetter(() => "x".repeat(MATH_CACHE_MAX_BYTES / 2));
    renderMathCached("huge", true);
    expect(mathCache.has(mathCacheKey("huge", true))).toBe(false);
    expect(mathCache.bytes).toBeLessThanOrEqual(MATH_CACHE_MAX_BYTES);
  });

  it("drops old entries once the byte budget is exceeded", () => {
    setMathTypesetter(() => "y".repeat(MATH_CACHE_MAX_BYTES / 8));
    for (let index = 0; index < 6; index += 1) renderMathCached(`g${index}`, true);
    expect(mathCache.bytes).toBeLessThanOrEqual(MATH_CACHE_MAX_BYTES);
    expect(mathCache.has(mathCacheKey("g0", true))).toBe(false);
    expect(mathCache.has(mathCacheKey("g5", true))).toBe(true);
  });
});
