import { describe, expect, it } from "vitest";
import { clampZoom, diagramNaturalSize } from "./MermaidDiagram";
import { collapseMindmap, defaultCollapsedBranches, mindmapNodeLabel, mindmapToFlowchart, parseMindmapOutline } from "./mindmap";

const MAP = [
  "%% a plan",
  "mindmap",
  "  root((Plan))",
  "    Research",
  "      ::icon(fa fa-book)",
  "      Papers",
  "%% skipped",
  "      :::urgent",
  "\t\t\tInterviews",
  "    Build",
  "      class Build big",
  "      Code",
  "    Ship",
].join("\r\n");

describe("mindmap outline", () => {
  it("reads nodes with parents, skipping icon, class and comment lines; a tab indents as two spaces", () => {
    const outline = parseMindmapOutline(MAP)!;
    expect(outline.nodes.map((node) => [node.key, node.label, node.level, node.parentKey])).toEqual([
      ["line-2", "Plan", 0, null],
      ["line-3", "Research", 1, "line-2"],
      ["line-5", "Papers", 2, "line-3"],
      ["line-8", "Interviews", 2, "line-3"],
      ["line-9", "Build", 1, "line-2"],
      ["line-11", "Code", 2, "line-9"],
      ["line-12", "Ship", 1, "line-2"],
    ]);
    expect(outline.byKey.get("line-8")!.indent).toBe(6);
    expect(parseMindmapOutline("flowchart LR\n  a --> b")).toBeNull();
    expect(parseMindmapOutline("  mindmap-beta\n  a")!.nodes).toHaveLength(1);
  });

  it("first shows the roots and their branches, folded, and draws them as a flowchart", () => {
    const outline = parseMindmapOutline(MAP)!;
    const collapsed = defaultCollapsedBranches(outline);
    expect([...collapsed]).toEqual(["line-3", "line-9"]);
    expect(mindmapToFlowchart(collapseMindmap(outline, collapsed))).toBe(
      [
        "flowchart LR",
        '  mm_2["Plan"]',
        '  mm_3["Research"]',
        '  mm_9["Build"]',
        '  mm_12["Ship"]',
        "  mm_2 --- mm_3",
        "  mm_2 --- mm_9",
        "  mm_2 --- mm_12",
        "  class mm_2,mm_3,mm_9,mm_12 mindmap-node;",
        "  class mm_2 mindmap-root;",
        "  class mm_3,mm_9,mm_12 mindmap-branch;",
      ].join("\n"),
    );
    expect(collapseMindmap(outline, new Set()).length).toBe(7);
  });

  it.each([
    ["root((Plan))", "Plan"],
    ["id(Round)", "Round"],
    ["[Square]", "Square"],
    ["b{{Hex}}", "Hex"],
    ["c))Bang((", "Bang"],
    ["d)Cloud(", "Cloud"],
    ["e(( ))", "( )"],
    ['"Quoted"', "Quoted"],
    ["x[`tick`]", "tick"],
    ["Plain words", "Plain words"],
  ])("labels %j as %j", (line, label) => {
    expect(mindmapNodeLabel(line)).toBe(label);
  });

  it("keeps a label with quotes, hashes and brackets inside its node", () => {
    const outline = parseMindmapOutline('mindmap\n  [Say "hi" #1 ] now]')!;
    expect(mindmapToFlowchart(outline.nodes)).toContain('mm_1["Say #quot;hi#quot; #35;1 ] now"]');
  });
});

describe("diagram sizes and zoom", () => {
  it.each([
    ['<svg viewBox="0 0 320 200" width="100%">', { width: 320, height: 200 }],
    ['<svg viewBox="0,0,0,200" width="120px" height="80">', { width: 120, height: 80 }],
    ['<svg width="abc">', { width: 800, height: 450 }],
  ])("natural size of %j", (markup, size) => {
    expect(diagramNaturalSize(markup)).toEqual(size);
  });

  it.each([
    [1 + 5 * 0.15, 1.75],
    [0.1, 0.4],
    [9, 2.4],
    [0.555, 0.56],
  ])("zoom %j becomes %j", (target, zoom) => {
    expect(clampZoom(target)).toBe(zoom);
  });
});
