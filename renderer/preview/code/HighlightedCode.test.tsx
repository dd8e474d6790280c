// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { HighlightedCode, MarkdownCodeBlock, resolveCodeLanguage } from "./HighlightedCode";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function draw(node: React.ReactNode) {
  const container = document.createElement("div");
  document.body.append(container);
  act(() => createRoot(container).render(node));
  return container;
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("resolveCodeLanguage without a highlighter", () => {
  it.each([
    [undefined, "Dockerfile", "docker"],
    [undefined, "build/DOCKERFILE", "docker"],
    ["sh", "Dockerfile", undefined],
    ["js", undefined, undefined],
    [undefined, "src/config.yml", undefined],
    [undefined, "Makefile", undefined],
    [" ", undefined, undefined],
  ])("language %j with path %j gives %j", (language, path, expected) => {
    expect(resolveCodeLanguage(language, path)).toBe(expected);
  });
});

describe("code views", () => {
  it("draws the source as text with the end marker only when asked", () => {
    const source = "<script>alert(1)</script>\n  indented";
    const container = draw(
      <>
        <HighlightedCode source={source} path="Dockerfile" />
        <HighlightedCode source={source} language="bash" endMarker />
      </>,
    );
    const [docker, bash] = [...container.querySelectorAll("code")];
    expect(container.querySelector("script")).toBeNull();
    expect([docker.getAttribute("data-language"), docker.textContent, docker.children.length]).toEqual(["docker", source, 0]);
    expect([bash.getAttribute("data-language"), bash.textContent]).toEqual(["plain", source]);
    expect(bash.lastElementChild!.getAttribute("aria-hidden")).toBe("true");
    expect(bash.lastElementChild!.hasAttribute("data-code-end-marker")).toBe(true);
  });

  it("gives Markdown a pre with the code element and its end marker, not busy", () => {
    const container = draw(<MarkdownCodeBlock source={"x".repeat(30000)} language="ts" stageInitialMount loadingLabel="Loading..." />);
    const pre = container.querySelector("pre.conversation-markdown-code")!;
    expect(container.querySelector("[role=status]")).toBeNull();
    expect(pre.hasAttribute("aria-busy") || pre.hasAttribute("data-markdown-preparing")).toBe(false);
    expect(pre.firstElementChild!.tagName).toBe("CODE");
    expect(pre.firstElementChild!.lastElementChild!.hasAttribute("data-code-end-marker")).toBe(true);
  });
});
