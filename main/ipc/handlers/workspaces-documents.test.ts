/**
 * The document layer start-up installs loads its builders on the first call, once, and a load that
 * failed is tried again by the next call rather than failing every later preview.
 */
import { describe, expect, it } from "vitest";
import { lazyDocumentLayer, UNAVAILABLE_DOCUMENT_LAYER, type WorkspaceDocumentLayer } from "./workspaces-documents";

const preview = { ok: true as const, data: { kind: "text" } as never };

describe("lazyDocumentLayer", () => {
  it("loads nothing until a builder is called, then once for calls that arrive together", async () => {
    const seen: unknown[] = [];
    let loads = 0;
    const layer = lazyDocumentLayer(async () => {
      loads += 1;
      return {
        ...UNAVAILABLE_DOCUMENT_LAYER,
        readArtifactPreview: async (core, input) => {
          seen.push([core, input]);
          return preview;
        },
      } satisfies WorkspaceDocumentLayer;
    });
    expect(loads).toBe(0);
    const answers = await Promise.all([
      layer.readArtifactPreview("core", { artifactId: "a" }),
      layer.readArtifactPreview("core", { artifactId: "b" }),
    ]);
    expect({ loads, answers, seen }).toEqual({
      loads: 1,
      answers: [preview, preview],
      seen: [
        ["core", { artifactId: "a" }],
        ["core", { artifactId: "b" }],
      ],
    });
  });

  it("tries a failed load again on the next call", async () => {
    const outcomes = [new Error("chunk missing"), null];
    const layer = lazyDocumentLayer(async () => {
      const failure = outcomes.shift();
      if (failure) throw failure;
      return { ...UNAVAILABLE_DOCUMENT_LAYER, readCodingFilePreview: async () => preview };
    });
    await expect(layer.readCodingFilePreview("core", { kind: "project", target: {} })).rejects.toThrow("chunk missing");
    await expect(layer.readCodingFilePreview("core", { kind: "project", target: {} })).resolves.toEqual(preview);
  });
});
