// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { expect, it, vi } from "vitest";
import { Markdown } from "./Markdown";
import { loadMath } from "./math-loader";

// React's act checks this flag and warns when it is unset, so it has to be in place before the
// first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// This file imports no KaTeX itself, so the view meets it unloaded as a first answer does.
it("draws the text around a formula at once and the formula only as KaTeX's markup once it is in", async () => {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  await act(async () => root.render(<Markdown text={"Before \\(x^2\\) after\n\n$$\n\\frac{a}{b}\n$$"} />));
  const inline = () => container.querySelector("p > span.conversation-markdown-math.inline")!;
  const display = () => container.querySelector("div.conversation-markdown-math.display")!;
  // The two spaces in a row are the ones on either side of the formula; its placeholder stands
  // between them and adds no text.
  expect(container.querySelector("p")!.textContent).toBe("Before  after");
  expect([inline().getAttribute("aria-busy"), display().getAttribute("aria-busy")]).toEqual(["true", "true"]);
  expect(container.textContent).not.toMatch(/x\^2|frac/);

  await act(async () => {
    // The render has already started the load, so this gets the same pending promise; awaiting it
    // inside act lets both suspended formulas draw before the checks.
    await loadMath();
  });
  expect(inline().hasAttribute("aria-busy")).toBe(false);
  expect(inline().querySelector(".katex-html")).not.toBeNull();
  expect(display().querySelector(".katex-display .mfrac")).not.toBeNull();
  expect(container.querySelector("p")!.textContent).toMatch(/^Before .*x.*2.* after$/);
  act(() => root.unmount());
});

it("shows a formula's source once KaTeX fails to load, without loading it again and again", async () => {
  // The loader and the typesetter keep module state. Without a reset the typesetter left by the
  // test above would still be in place and no load would be tried.
  vi.resetModules();
  let imports = 0;
  vi.doMock("./math", () => {
    imports += 1;
    throw new Error("chunk missing");
  });
  const { Markdown: FreshMarkdown } = await import("./Markdown");
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  await act(async () => root.render(<FreshMarkdown text={"Before \\(x<2\\) after"} />));
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  const inline = container.querySelector("p > span.conversation-markdown-math.inline")!;
  expect(inline.hasAttribute("aria-busy")).toBe(false);
  expect(inline.querySelector(".katex-error")!.textContent).toBe("x<2");
  // One import comes from the render that suspends and at most one more from the render after the
  // failure, which does not wait for it.
  expect(imports).toBeLessThanOrEqual(2);
  act(() => root.unmount());
  vi.doUnmock("./math");
});
