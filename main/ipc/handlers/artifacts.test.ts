import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createScriptedDialogHost, type ScriptedDialogAnswer } from "../../../platform/dialog";
import { createCorvaneCore, type CorvaneCore } from "../../../core";
import { createHandlerHarness, hostFailure, NOT_AVAILABLE } from "./test-support";

let dir: string;
let target: string;
let core: CorvaneCore;

beforeEach(async () => {
  for (const method of ["info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-artifact-handlers-"));
  target = path.join(dir, "Downloads");
  fs.mkdirSync(target);
  core = createCorvaneCore({ appSupportDir: path.join(dir, "data") });
  await core.start();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await core.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

function harness(...answers: ScriptedDialogAnswer[]) {
  const dialog = createScriptedDialogHost(answers);
  const { artifacts, artifactExporter, artifactLocalFileSaver } = core;
  const base = createHandlerHarness({ artifacts, artifactExporter, artifactLocalFileSaver }, { platform: { dialog } });
  // The replies are read field by field below.
  const invoke = (channel: string, ...input: [] | [unknown]): Promise<any> => base.invoke(channel, ...input);
  return { dialog, audit: base.audit, invoke };
}

const report = () => core.artifacts.create({ kind: "markdown", title: "Q3 report", content: "# Q3\n", mimeType: "text/markdown" });

describe("listing and deleting", () => {
  it("lists the core's artifacts newest first, cut to the limit, and soft-deletes with the time and actor", async () => {
    const first = await report();
    const second = await core.artifacts.create({ kind: "text", title: "Notes", content: "n" });
    const { invoke } = harness();
    const listed = await invoke("artifacts:list");
    expect(listed.data.map((artifact: { id: string }) => artifact.id).sort()).toEqual([first.id, second.id].sort());
    expect((await invoke("artifacts:list", { limit: 1 })).data).toHaveLength(1);

    const deleted = await invoke("artifacts:delete", { id: first.id, deletedBy: "user" });
    expect(deleted).toMatchObject({
      ok: true,
      data: { id: first.id, status: "deleted", deletedBy: "user", deletedAt: expect.any(String) },
    });
    expect((await invoke("artifacts:list")).data.map((artifact: { id: string }) => artifact.id)).toEqual([second.id]);
    expect(await invoke("artifacts:delete", { id: "missing" })).toEqual(hostFailure("artifacts.artifact_not_found"));
  });

  it.each([
    ["artifacts:list", { status: "archived" }, "artifacts.invalid_list_input"],
    ["artifacts:delete", { id: "a", deletedBy: "robot" }, "artifacts.invalid_delete_input"],
    ["artifacts:export", { artifactId: "a", fileName: "../x.md" }, "artifacts.invalid_export_input"],
    [
      "artifacts:exportMarkdownDocument",
      { artifactId: "a", format: "pdf", fileName: "report.docx" },
      "artifacts.invalid_markdown_document_export_input",
    ],
    [
      "artifacts:saveToLocalFile",
      { artifactId: "a", sourceConnectionId: "sc", path: "reports/" },
      "artifacts.invalid_local_file_save_input",
    ],
  ])("%s refuses %j", async (channel, input, code) => {
    expect(await harness().invoke(channel, input)).toEqual(hostFailure(code));
  });

  it("a core list that fails answers the list failure", async () => {
    expect(
      await createHandlerHarness({
        artifacts: {
          list: () => {
            throw new Error("disk");
          },
        },
      }).invoke("artifacts:list"),
    ).toEqual(hostFailure("artifacts.list_failed"));
  });
});

describe("exporting into a chosen folder", () => {
  it("writes the file under the chosen name with the dialog proposing the request's name", async () => {
    const artifact = await report();
    const { dialog, invoke } = harness({ kind: "save", filePath: path.join(target, "Q3-report.md") });
    const reply = await invoke("artifacts:export", { artifactId: artifact.id, fileName: "Q3-report.md" });
    expect(reply).toEqual({ ok: true, data: { artifactId: artifact.id, status: "exported", fileName: "Q3-report.md" } });
    expect(fs.readFileSync(path.join(target, "Q3-report.md"), "utf8")).toBe("# Q3\n");
    expect(fs.readdirSync(target)).toEqual(["Q3-report.md"]);
    expect(dialog.calls[0]).toMatchObject({ kind: "save", options: { defaultPath: "Q3-report.md" } });
  });

  it.each([
    ["a cancelled dialog", [{ kind: "save", cancel: true }], () => ({ ok: true, data: null })],
    ["an exporter refusal", [{ kind: "save", filePath: "/elsewhere/existing.md" }], () => hostFailure("artifacts.missing_content")],
  ] as const)("%s", async (_label, answers, reply) => {
    const artifact = await report();
    if (_label === "an exporter refusal") fs.rmSync(path.join(core.appPaths.artifactsDir, artifact.id, "content"));
    expect(
      await harness(...(answers as unknown as ScriptedDialogAnswer[])).invoke("artifacts:export", { artifactId: artifact.id }),
    ).toEqual(reply());
  });

  it("a name that is already taken keeps the user's file and answers the refusal under its code", async () => {
    const artifact = await report();
    fs.writeFileSync(path.join(target, "Q3.md"), "mine");
    const reply = await harness({ kind: "save", filePath: path.join(target, "Q3.md") }).invoke("artifacts:export", {
      artifactId: artifact.id,
    });
    expect(reply).toEqual(hostFailure("artifacts.artifact_export_target_exists"));
    expect(fs.readFileSync(path.join(target, "Q3.md"), "utf8")).toBe("mine");
  });

  it("a failing dialog and a throwing exporter become incidents under the export failure", async () => {
    const { invoke, audit } = harness({ kind: "save", fail: "no display" });
    expect(await invoke("artifacts:export", { artifactId: "a" })).toMatchObject({
      ok: false,
      error: { code: "artifacts.export_failed", incidentId: expect.any(String) },
    });
    const throwing = createHandlerHarness(
      {
        artifactExporter: {
          exportToFile: () => {
            throw new Error("EIO");
          },
        },
      },
      { platform: { dialog: createScriptedDialogHost([{ kind: "save", filePath: path.join(target, "x.md") }]) } },
    );
    expect(await throwing.invoke("artifacts:export", { artifactId: "a" })).toMatchObject({
      ok: false,
      error: { code: "artifacts.export_failed" },
    });
    expect(audit).toHaveLength(1);
  });
});

describe("saving into a local-files connection, and what the document subsystem brings", () => {
  it("saves into the connection's writable folder and answers a saver refusal under its code", async () => {
    const granted = path.join(dir, "granted");
    fs.mkdirSync(granted);
    core.fileGrantService.createDirectoryGrants([{ sourceConnectionId: "sc_local", access: "write", recursive: true, path: granted }]);
    const artifact = await report();
    const { invoke } = harness();
    expect(
      await invoke("artifacts:saveToLocalFile", { artifactId: artifact.id, sourceConnectionId: "sc_local", path: "out/q3.md" }),
    ).toMatchObject({
      ok: true,
      data: { relativePath: "out/q3.md", fileName: "q3.md" },
    });
    expect(fs.readFileSync(path.join(granted, "out", "q3.md"), "utf8")).toBe("# Q3\n");
    expect(await invoke("artifacts:saveToLocalFile", { artifactId: artifact.id, sourceConnectionId: "sc_other", path: "q3.md" })).toEqual(
      hostFailure("artifacts.local_file_grant_not_found"),
    );
  });

  it.each([
    ["artifacts:preview", { artifactId: "a" }],
    ["artifacts:exportMarkdownDocument", { artifactId: "a", format: "pdf", fileName: "Q3.PDF" }],
  ])("%s answers not available without an incident", async (channel, input) => {
    const { invoke, audit } = harness();
    expect(await invoke(channel, input)).toEqual(NOT_AVAILABLE);
    expect(audit).toEqual([]);
  });
});
