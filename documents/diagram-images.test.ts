/**
 * Diagram images for the DOCX writer, drawn in a real hidden page: the size
 * rule, the PNG matching the drawn size, a failed source left out and
 * logged, and the sources of a document taken once each.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../main/ipc/handlers/test-support";
import { createHiddenPageHost, type HiddenPageHost } from "../platform/hidden-pages";
import { diagramImageSize, renderMermaidDiagramImages } from "./diagram-images";
import { markdownMermaidSources } from "./markdown-export";

/**
 * One host serves all tests here; the drawing test ends by counting its open pages, so a page left
 * open by another test would fail it.
 */
let host: HiddenPageHost;
beforeAll(() => {
  host = createHiddenPageHost();
});
afterAll(() => host.close());

/** Width and height from a PNG's header. */
function pngSize(png: Uint8Array): { width: number; height: number } {
  // The 8-byte signature and the first chunk's length and type fill bytes 0 to 15, so width starts
  // at 16 and height at 20, both big-endian as DataView reads by default. The offset matters
  // because the PNG may be a view into a larger buffer.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

function viewBoxOf(svg: string): [number, number] {
  // A view box lists min-x, min-y, width and height; the first two are skipped.
  const [, , width, height] = /viewBox="([^"]+)"/.exec(svg)![1]!.split(/\s+/).map(Number);
  return [width!, height!];
}

describe("diagram image size", () => {
  // 500 x 3000 is bound by height: the scale is 1400 / 3000, so the width 233.33 rounds up to 234.
  // Zero sides take the 800 x 600 fallback, and 0.4 is raised to one pixel.
  it.each([
    [4000, 1000, 1100, 275],
    [500, 3000, 234, 1400],
    [300, 200, 300, 200],
    [1100, 1400, 1100, 1400],
    [0, 0, 800, 600],
    [0.4, 0.4, 1, 1],
  ])("a view box of %s x %s is drawn at %s x %s", (viewWidth, viewHeight, width, height) => {
    expect(diagramImageSize(viewWidth, viewHeight)).toEqual({ width, height });
  });
});

describe("diagram images", () => {
  it("draws each source at its capped size with a PNG of that size, and leaves a broken one out", async () => {
    // 24 nodes in one left-to-right row make a drawing wider than the 1100 cap, so this source
    // exercises the scaling.
    const wide = `graph LR\n  ${Array.from({ length: 24 }, (_unused, index) => `N${index}`).join("-->")}`;
    const small = "graph TD\n  Quay-->Crane";
    const broken = "graph TD\n  Quay-->";
    const logs = captureLogs();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      // The broken source stands in the middle, so the small one is drawn only if the page still
      // works after a failure.
      const images = await renderMermaidDiagramImages([wide, broken, small], (size) => host.open(size));

      expect([...images.keys()]).toEqual([wide, small]);
      const [wideWidth, wideHeight] = viewBoxOf(images.get(wide)!.svg);
      expect(wideWidth).toBeGreaterThan(1100);
      expect(images.get(wide)).toMatchObject({ width: 1100, height: diagramImageSize(wideWidth, wideHeight).height });
      const [smallWidth, smallHeight] = viewBoxOf(images.get(small)!.svg);
      // A diagram within the caps keeps its natural size, with fractions rounded up to whole
      // pixels.
      expect(images.get(small)).toMatchObject({ width: Math.ceil(smallWidth), height: Math.ceil(smallHeight) });
      for (const image of images.values()) {
        expect(pngSize(image.png)).toEqual({ width: image.width, height: image.height });
        expect(image.svg).toContain(`width="${image.width}"`);
      }
      // The index is the source's position in the given list, so the broken one is 1.
      expect(logs.records).toEqual([
        expect.objectContaining({
          message: "[corvane:artifact-export] Mermaid diagram used source fallback",
          context: { diagramIndex: 1, errorCode: expect.stringContaining("Parse error") },
        }),
      ]);
      expect(host.openPages()).toBe(0);
    } finally {
      logs.stop();
      vi.restoreAllMocks();
    }
  });

  it("opens no page for a document without diagrams", async () => {
    const opened: unknown[] = [];
    // The opener notes the requested size before it opens anything, so even an attempt that failed
    // would show in the list.
    expect(await renderMermaidDiagramImages([], async (size) => (opened.push(size), host.open(size)))).toEqual(new Map());
    expect(opened).toEqual([]);
  });

  it("takes each source once, from lists and quotes too, in any letter case of the fence, CR LF made LF", () => {
    const markdown = [
      "```mermaid",
      "graph TD",
      "  A-->B",
      "```",
      "",
      "- item",
      "",
      "  ```MERMAID",
      "  graph TD",
      "    C-->D",
      "  ```",
      "",
      "> ```mermaid  title",
      "> graph TD",
      ">   A-->B",
      "> ```",
      "",
      "```mermaidish",
      "not a diagram",
      "```",
    ].join("\r\n");
    // Three fences match but two sources come back: once its quote marks are stripped, the quoted
    // diagram equals the first. The word mermaidish only begins like the language name and does
    // not count.
    expect(markdownMermaidSources(markdown)).toEqual(["graph TD\n  A-->B", "graph TD\n  C-->D"]);
  });
});
