import { describe, expect, it } from "vitest";
import { artifactPreviewDomId, canvasPanelWidth, clampCanvasWidth, codingReferenceKey, recordValueText } from "./layout";
import type { CanvasItem } from "./items";

describe("the canvas width", () => {
  it.each([
    // requested, layout, width
    [900, 1000, 640],
    [900, 1600, 900],
    [900, 700, 460],
    [300, 1400, 460],
    [5000, 2400, 2040],
    [Number.NaN, 1400, 460],
    [900, Number.NaN, 460],
    [900, -50, 460],
    [Number.POSITIVE_INFINITY, 1400, 460],
  ])("asking %s px in a %s px layout gives %s px", (requestedWidth, layoutWidth, width) => {
    expect(clampCanvasWidth({ requestedWidth, layoutWidth })).toBe(width);
  });

  const artifact: CanvasItem = { kind: "artifact", key: "artifact:a", artifactId: "a", title: "A" };
  const terminal: CanvasItem = { kind: "terminal", key: "terminal:t", sessionId: "s", terminalSessionId: "t", initialCwd: "/", title: "T" };
  it.each([
    ["a resizable tab keeps its stored width", artifact, 600, 1400, 600],
    ["a resizable tab without a stored width takes 900", artifact, undefined, 1400, 900],
    ["a terminal ignores the stored width", terminal, 600, 1400, 900],
    ["a terminal still leaves the current view its room", terminal, 600, 1000, 640],
    ["an unknown layout width counts as none", artifact, 700, null, 460],
  ] as const)("%s", (_, item, stored, layout, width) => {
    expect(canvasPanelWidth(item, stored, layout)).toBe(width);
  });
});

describe("preview element ids", () => {
  it("hash the key with 32-bit FNV-1a over UTF-16 units, written in base 36", () => {
    // Reference values of FNV-1a 32: "" is the offset basis, "a" is 0xe40c292c.
    expect(artifactPreviewDomId("workbench", "")).toBe(`artifact-preview-workbench-${(2166136261).toString(36)}`);
    expect(artifactPreviewDomId("workbench", "a")).toBe(`artifact-preview-workbench-${(0xe40c292c).toString(36)}`);
    expect(artifactPreviewDomId("workbench", "foobar")).toBe(`artifact-preview-workbench-${(0xbf9cf968).toString(36)}`);
  });

  it("stay unsigned and differ for keys outside the basic plane", () => {
    const id = artifactPreviewDomId("workbench", '["artifact","报告😀"]');
    expect(id).toMatch(/^artifact-preview-workbench-[0-9a-z]+$/);
    expect(id).not.toBe(artifactPreviewDomId("workbench", '["artifact","报告"]'));
  });
});

describe("texts keyed by a record's value", () => {
  it.each([
    ["a value the catalogue knows", "ready", "Ready"],
    ["a state the catalogue lacks", "takeover_pending", "Built-in browser"],
    ["a value that is no word", "ready\u0000", "Built-in browser"],
    ["no value at all", undefined, "Built-in browser"],
  ])("%s", (_, value, text) => {
    expect(recordValueText("en-US", "workspaceCanvas.browser.status.", value, "workspaceCanvas.browser.title")).toBe(text);
  });
});

describe("coding reference keys", () => {
  const file = { workspaceId: "w", kind: "workspace_file" as const, relativePath: "src/a.ts" };
  const range = (metadata: Record<string, unknown>) => codingReferenceKey({ ...file, metadata });
  it("join workspace, kind and path with NUL and add a complete range only", () => {
    expect(codingReferenceKey(file)).toBe("w\u0000workspace_file\u0000src/a.ts");
    expect(range({ startLine: 1, startColumn: 2, endLine: 3, endColumn: 4 })).toBe(
      "w\u0000workspace_file\u0000src/a.ts\u00001\u00002\u00003\u00004",
    );
    expect(range({ startLine: 1, startColumn: 2, endLine: 3 })).toBe(codingReferenceKey(file));
    expect(range({ startLine: 1, startColumn: 2, endLine: 3, endColumn: 4.5 })).toBe(codingReferenceKey(file));
    expect(range({ startLine: 1, startColumn: 2, endLine: 3, endColumn: 4 })).not.toBe(
      range({ startLine: 1, startColumn: 2, endLine: 3, endColumn: 5 }),
    );
  });
});
