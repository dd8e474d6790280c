// The bench page: the code viewer's own code view opening a long file, whole
// at once (as the viewer drew it before) and in stages, beside the highlighter
// alone. Each run reports the longest main-thread task from the mount until
// every line is highlighted, and how long that took.
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { HighlightedCode } from "../../renderer/preview/code/HighlightedCode";
import { resolveCodeLanguage, tokenizeCodeSync } from "../../renderer/preview/code/syntax";
import "../../renderer/coding/coding.css";

const PATH = "src/long-file.ts";

function watchLongTasks() {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  return () => {
    for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
    observer.disconnect();
    return longest;
  };
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function settle() {
  (globalThis as { gc?: () => void }).gc?.();
  await nextFrame();
  await nextFrame();
}

/** Resolves once the view holds every token the one-shot tokenizing gives, and nothing is pending. */
function highlighted(code: () => Element | null, tokens: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const element = code();
      if (element && !element.hasAttribute("data-code-highlighting") && element.querySelectorAll(".syntax-token").length >= tokens)
        resolve();
      else requestAnimationFrame(check);
    };
    check();
  });
}

let expectedTokens = 0;

async function open(source: string, staged: boolean) {
  const stage = document.getElementById("stage")!;
  stage.replaceChildren();
  const container = document.createElement("div");
  container.className = "coding-file-content";
  container.style.cssText = "height: 700px; overflow: auto";
  stage.append(container);
  const root = createRoot(container);
  await settle();
  const stop = watchLongTasks();
  const started = performance.now();
  let firstFrameMs = 0;
  flushSync(() =>
    root.render(
      createElement(
        "pre",
        { className: "coding-file-code" },
        createElement(HighlightedCode, { source, path: PATH, stageWholeFile: staged }),
      ),
    ),
  );
  const code = () => container.querySelector("code");
  await new Promise((resolve) => requestAnimationFrame(resolve));
  firstFrameMs = performance.now() - started;
  const everyLine = code()?.textContent === source;
  await highlighted(code, expectedTokens);
  const totalMs = performance.now() - started;
  await nextFrame();
  const longestTaskMs = stop();
  root.unmount();
  return { firstFrameMs, totalMs, longestTaskMs, everyLine };
}

/** The floor: the highlighter alone on the main thread, and the same page doing nothing for a moment. */
async function tokenizeOnly(source: string) {
  await settle();
  const stop = watchLongTasks();
  const started = performance.now();
  tokenizeCodeSync(source, resolveCodeLanguage(undefined, PATH));
  const totalMs = performance.now() - started;
  await nextFrame();
  return { totalMs, longestTaskMs: stop() };
}

function prepare(source: string) {
  const probe = document.createElement("div");
  flushSync(() => createRoot(probe).render(createElement(HighlightedCode, { source, path: PATH })));
  expectedTokens = probe.querySelectorAll(".syntax-token").length;
  return { tokens: expectedTokens };
}

Object.assign(window, { viewerBench: { prepare, open, tokenizeOnly } });
