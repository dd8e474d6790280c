/*
 * Sends a mixed list of attachments through the keeping step on a real core and checks which of
 * them come back with an artifact id, then previews the kept one through the IPC handler. Each
 * test gets its own temporary directory and started core, held in the two variables below. The
 * attachment helper reads the directory when it is called, so it works only once the setup hook
 * has run.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCorvaneCore, type CorvaneCore } from "../core";
import { createHandlerHarness } from "../main/ipc/handlers/test-support";
import { createPreviewDocumentLayer } from "../main/ipc/handlers/document-builders";
import { installWorkspaceDocumentLayer } from "../main/ipc/handlers/workspaces-documents";
import { keepAttachmentArtifacts, type AttachmentArtifactCore } from "./attachment-artifacts";

let dir: string;
let core: CorvaneCore;

beforeEach(async () => {
  for (const method of ["info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "corvane-attachments-")));
  core = createCorvaneCore({ appSupportDir: path.join(dir, "data") });
  await core.start();
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The core keeps its data under the same directory, so it shuts down before the directory is
  // removed.
  await core.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

const attachment = (name: string, extra: Record<string, unknown> = {}) => ({
  id: `att_${name}`,
  type: "file",
  name,
  path: path.join(dir, name),
  metadata: { source: "desktop_picker", lastModifiedMs: 1 },
  ...extra,
});

describe("attachments of a sent turn", () => {
  it("keeps each sent file as an artifact of the session, which previews as the conversation's attachment", async () => {
    const session = await core.sessions.createManualSession({ title: "Crew" });
    fs.writeFileSync(path.join(dir, "crew-brief.txt"), "crew of four\n");
    fs.writeFileSync(path.join(dir, "real.txt"), "behind a link\n");
    fs.symlinkSync(path.join(dir, "real.txt"), path.join(dir, "link.txt"));
    fs.mkdirSync(path.join(dir, "charts"));
    // Only the first entry gets an artifact. The folder, the web address and the attachment with
    // an artifactId fail the type guard before any file is opened, so kept.txt need not exist;
    // link.txt is refused by the no-follow open, and gone.txt fails to open.
    const sent = [
      attachment("crew-brief.txt", { mimeType: "text/plain" }),
      attachment("link.txt"),
      attachment("gone.txt"),
      attachment("charts", { type: "directory" }),
      attachment("kept.txt", { metadata: { artifactId: "artifact_already" } }),
      { id: "att_url", type: "url", name: "Tides", url: "https://example.test/tides" },
    ];
    const answered = (await keepAttachmentArtifacts(core as unknown as AttachmentArtifactCore, session.id, sent)) as Array<
      Record<string, any>
    >;

    const artifactId = answered[0]!.metadata.artifactId as string;
    // The picker's own metadata survives; the artifact id is added beside it.
    expect(answered[0]!.metadata).toEqual({ source: "desktop_picker", lastModifiedMs: 1, artifactId });
    // A link, a missing file, a folder, an attachment kept before and a web address go on unchanged.
    expect(answered.slice(1)).toEqual(sent.slice(1));

    const harness = createHandlerHarness({ artifacts: core.artifacts, artifactContentReader: core.artifactContentReader });
    // The layer is put back even when the preview call rejects, so it does not outlast this test.
    const restore = installWorkspaceDocumentLayer(createPreviewDocumentLayer());
    const preview = (await harness.invoke("artifacts:preview", { artifactId }).finally(restore)) as { ok: true; data: Record<string, any> };
    expect(preview.ok).toBe(true);
    expect(preview.data).toMatchObject({
      title: "crew-brief.txt",
      text: "crew of four\n",
      displayLocation: { kind: "conversation_attachment", fileName: "crew-brief.txt" },
    });
    expect(preview.data.displayLocation.segments[0]).toMatchObject({ kind: "conversation_attachments" });
  });
});
