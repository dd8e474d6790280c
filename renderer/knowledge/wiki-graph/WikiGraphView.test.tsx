// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { allByRole, byRole, click, mount, pressKey, type Mounted } from "../../shell/test-support";
import type { WikiGraphEdge, WikiGraphNode, WorkspaceWikiGraph } from "./graph-model";
import { WikiGraphView, type WikiGraphViewProps } from "./WikiGraphView";

// React's act expects this flag in a test environment and warns about state updates when it is
// missing.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: Mounted | undefined;
// Unmounting comes before the body is emptied, so that React removes its own nodes and effect
// cleanups run while the elements still exist. It also runs for tests that mounted nothing.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = "";
});

const article = (relativePath: string, title: string): WikiGraphNode => ({
  id: `article:${relativePath}`,
  kind: "article",
  title,
  relativePath,
  topicSlug: "harbour",
});
const intro = article("harbour/intro.md", "Introduction");
const berths = article("harbour/berths.md", "Berths");
const plan: WikiGraphNode = { id: "source:docs/plan.pdf", kind: "source", title: "plan.pdf", relativePath: "docs/plan.pdf" };
const edge = (id: string, from: WikiGraphNode, to: WikiGraphNode): WikiGraphEdge => ({
  id,
  kind: "related",
  sourceNodeId: from.id,
  targetNodeId: to.id,
});
/**
 * A chain: intro to berths to plan. Berths is therefore the only neighbour of intro, which the
 * arrow key step relies on.
 */
const HARBOUR: WorkspaceWikiGraph = {
  generation: "g1",
  truncated: false,
  nodes: [intro, berths, plan],
  edges: [edge("e1", intro, berths), edge("e2", berths, plan)],
};

/**
 * Mounts the view over HARBOUR and records each open call in opened as a kind and a path. Passing
 * toolbar as false gives the view a null target. The props given here also hold for later
 * rerenders unless those override them.
 */
function render(props: Partial<WikiGraphViewProps> & { toolbar?: boolean } = {}) {
  const toolbar = document.createElement("div");
  document.body.appendChild(toolbar);
  const opened: string[][] = [];
  // The spreads come last, and extra after props, so a rerender can replace a default as well as a
  // first-render prop.
  const view = (extra: Partial<WikiGraphViewProps> = {}) => (
    <WikiGraphView
      graph={HARBOUR}
      currentArticlePath="harbour/intro.md"
      locale="en-US"
      toolbarTarget={props.toolbar === false ? null : toolbar}
      onOpenArticle={(path) => opened.push(["article", path])}
      onOpenSource={(path) => opened.push(["source", path])}
      {...props}
      {...extra}
    />
  );
  mounted = mount(view());
  // Renders into the same root, so the component keeps its state. That is what lets the test tell
  // what a new generation resets from what survives it.
  return { toolbar, opened, rerender: (extra: Partial<WikiGraphViewProps>) => act(() => mounted!.root.render(view(extra))) };
}

const pressed = (scope: ParentNode, name: string | RegExp) => byRole(scope, "button", name).getAttribute("aria-pressed");
const zoomOf = (container: HTMLElement) => container.querySelector(".wiki-graph-drawing > g")!.getAttribute("transform");

describe("WikiGraphView", () => {
  it.each([
    [
      "a cut graph with nothing to draw and no toolbar place",
      { graph: { ...HARBOUR, truncated: true, nodes: [], edges: [] }, toolbar: false },
      ["This graph is large, so only the safely readable portion is shown.", "No relationships to show yet"],
      false,
    ],
    ["a drawable graph with a toolbar place", {}, ["Click to open, drag to rearrange, and scroll to zoom."], true],
  ])("for %s shows its texts, and the toolbar only in the given place", (_name, props, texts, drawing) => {
    const { toolbar } = render(props);
    const region = byRole(document.body, "region", "Knowledge graph");
    for (const text of texts) expect(region.textContent).toContain(text);
    // The drawing shares its accessible name with the surrounding region and differs by role, so
    // the group is counted inside the region.
    expect(allByRole(region, "group", "Knowledge graph")).toHaveLength(drawing ? 1 : 0);
    expect(allByRole(document.body, "textbox", "Search graph nodes")).toHaveLength(drawing ? 1 : 0);
    if (drawing) expect(toolbar.contains(byRole(document.body, "textbox", "Search graph nodes"))).toBe(true);
    expect(region.querySelector('[role="status"]') !== null).toBe(Boolean((props as { graph?: WorkspaceWikiGraph }).graph?.truncated));
  });

  it("returns to the current article on a new generation, forgetting dragged places but keeping range and zoom", () => {
    const { rerender, opened } = render();
    const drawing = byRole(document.body, "group", "Knowledge graph");
    // Drag the berths far away: the press that ends the drag does not open it.
    const berthsNode = byRole(drawing, "button", /Berths/);
    // The pointer travels 4 across and 3 down, a distance of 5, which is above the 3 pixel limit
    // and makes this a drag.
    act(() => {
      berthsNode.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 1, button: 0, clientX: 0, clientY: 0 }));
      berthsNode.dispatchEvent(new PointerEvent("pointermove", { bubbles: true, pointerId: 1, clientX: 4, clientY: 3 }));
      berthsNode.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 1, clientX: 4, clientY: 3 }));
    });
    // Dispatched in the same turn as the pointerup, before the zero timeout that lifts the click
    // suppression can fire.
    act(() => berthsNode.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    expect(opened).toEqual([]);
    const draggedTo = berthsNode.getAttribute("transform");

    // Selecting berths by keyboard moves the focus off the initial article, so the later return to
    // intro shows a real reset.
    pressKey(byRole(drawing, "button", /Introduction/), "ArrowDown");
    expect(pressed(drawing, /Berths/)).toBe("true");
    click(byRole(document.body, "button", "All"));
    click(byRole(document.body, "button", "Zoom in"));
    // Zoom starts at 1 and one step adds 0.15.
    expect(zoomOf(mounted!.container)).toContain("scale(1.15)");

    rerender({ graph: { ...HARBOUR, generation: "g2" } });
    const again = byRole(document.body, "group", "Knowledge graph");
    expect(pressed(again, /Introduction/)).toBe("true");
    // The focused node sits at the centre of the drawing, whatever the layout has published.
    expect(byRole(again, "button", /Introduction/).getAttribute("transform")).toBe("translate(500 320)");
    expect(byRole(again, "button", /Berths/).getAttribute("transform")).not.toBe(draggedTo);
    expect(pressed(document.body, "All")).toBe("true");
    expect(zoomOf(mounted!.container)).toContain("scale(1.15)");

    // The current article leaving the graph leaves nothing focused.
    rerender({ graph: { ...HARBOUR, generation: "g3" }, currentArticlePath: "harbour/gone.md" });
    // Range and zoom were kept, but no article matches the new path. Two buttons remain because
    // sources are still hidden, and neither is pressed.
    expect(allByRole(byRole(document.body, "group", "Knowledge graph"), "button").map((node) => node.getAttribute("aria-pressed"))).toEqual(
      ["false", "false"],
    );
  });
});
