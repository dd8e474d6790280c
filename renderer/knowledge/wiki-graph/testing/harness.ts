/**
 * A page that shows the wiki graph view alone, driven from a test or bench
 * through `window.wikiGraph`: it records the opened nodes and mounts the view
 * again on each `show`.
 */
import { createElement as h } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { registerRendererCatalogues } from "../../../catalogues";
import "../../../shell/shell.css";
import type { GraphLayoutThread } from "../../graph-layout/engine";
import type { WorkspaceWikiGraph } from "../graph-model";
import { WikiGraphView } from "../WikiGraphView";
import { wikiGraphFixture } from "./fixture";

// Registers the message catalogues, creates one React root and publishes an object on window
// through which a test mounts or removes the view. The view's open callbacks append to a call
// record that the same object exposes, so a test can read back what was opened.
registerRendererCatalogues();

export interface WikiGraphHarnessOptions {
  graph?: WorkspaceWikiGraph;
  fixture?: { nodes: number; edges: number; sourceShare?: number };
  currentArticlePath?: string | null;
  toolbar?: boolean;
  layoutThread?: GraphLayoutThread;
  locale?: "en-US" | "zh-CN" | "ja-JP";
}

const calls: string[][] = [];
const root = createRoot(document.getElementById("root")!);
let shows = 0;

const harness = {
  calls,
  show(options: WikiGraphHarnessOptions) {
    // Emptied in place, because the exposed object and the callbacks share this one array.
    calls.length = 0;
    // The count is the view's key: a new one makes React drop the old view with its state.
    shows += 1;
    // A caller gives graph or fixture; graph wins when both are there.
    const graph = options.graph ?? wikiGraphFixture(options.fixture!.nodes, options.fixture!.edges, options.fixture!.sourceShare);
    // Rendering synchronously puts the view in the document before show returns.
    flushSync(() =>
      root.render(
        h(WikiGraphView, {
          key: shows,
          graph,
          currentArticlePath: options.currentArticlePath ?? null,
          locale: options.locale ?? "en-US",
          toolbarTarget: options.toolbar === false ? null : document.getElementById("toolbar"),
          layoutThread: options.layoutThread,
          onOpenArticle: (path) => calls.push(["article", path]),
          onOpenSource: (path) => calls.push(["source", path]),
        }),
      ),
    );
    return { nodes: graph.nodes.length, edges: graph.edges.length };
  },
  hide() {
    flushSync(() => root.render(null));
  },
};

(window as unknown as { wikiGraph: typeof harness }).wikiGraph = harness;
