// The bench page: the page's own Markdown view streaming a long answer, beside
// markdown-it reading the whole text again on every delta, in one Chromium.
// Each frame ends with a layout read, so the times include style and layout.
import MarkdownIt from "markdown-it";
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { Markdown, mathCache, parseStreamingMarkdownBlocks, type MarkdownParse } from "../../renderer/preview/markdown";

/** The growing text after each of the deltas. */
function versionsOf(answer: string, deltas: number): string[] {
  const versions: string[] = [];
  for (let delta = 1; delta <= deltas; delta += 1) versions.push(answer.slice(0, Math.round((answer.length * delta) / deltas)));
  return versions;
}

function timeFrames(versions: readonly string[], frame: (text: string) => void): number[] {
  const times: number[] = [];
  for (const text of versions) {
    const started = performance.now();
    frame(text);
    times.push(performance.now() - started);
  }
  return times;
}

function freshStage(): HTMLElement {
  const stage = document.getElementById("stage")!;
  stage.replaceChildren();
  const container = document.createElement("div");
  stage.append(container);
  return container;
}

const md = new MarkdownIt();

function drawView(versions: readonly string[], layout: boolean): number[] {
  mathCache.clear();
  const container = freshStage();
  const root = createRoot(container);
  const times = timeFrames(versions, (text) => {
    flushSync(() =>
      root.render(
        createElement(Markdown, {
          text,
          locale: "en-US",
          endMarker: true,
          stageInitialMount: true,
          // As the timeline draws a streaming answer.
          className: "conversation-markdown is-streaming",
        }),
      ),
    );
    if (layout) void container.offsetHeight;
  });
  root.unmount();
  return times;
}

const modes: Record<string, (versions: readonly string[]) => number[]> = {
  /** The streaming answer's view: parse after the stable prefix, redraw changed blocks, lay out. */
  view: (versions) => drawView(versions, true),
  /** The same without reading the layout, which the browser would otherwise do at its next frame. */
  viewCommit: (versions) => drawView(versions, false),
  /** The floor of any drawing: one small paragraph's text changed (to the version's last characters), then the layout read. */
  layoutFloor(versions) {
    const paragraph = document.createElement("p");
    freshStage().append(paragraph);
    return timeFrames(versions, (text) => {
      paragraph.textContent = text.slice(-32);
      void paragraph.offsetHeight;
    });
  },
  parse(versions) {
    let previous: MarkdownParse | undefined;
    return timeFrames(versions, (text) => {
      previous = parseStreamingMarkdownBlocks(text, previous);
    });
  },
  markdownItParse: (versions) => timeFrames(versions, (text) => void md.parse(text, {})),
};

declare global {
  interface Window {
    markdownBench: { run(mode: string, answer: string, deltas: number): number[] };
  }
}

window.markdownBench = { run: (mode, answer, deltas) => modes[mode](versionsOf(answer, deltas)) };
