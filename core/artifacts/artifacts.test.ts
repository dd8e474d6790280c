/*
 * Runs the artifact services of a real core in a throwaway folder and checks listing, export,
 * saving into a granted folder and reading back. Each test gets a fresh core whose data lies
 * beside `target`, not in it, so the whole content of `target` can be compared. Many refusals are
 * provoked behind the services' back, by changing the stored file or the database row directly,
 * after which the returned code is compared.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCorvaneCore, type CorvaneCore } from "..";

/**
 * Parent of both `target` and the core's data, so removing it clears everything one test wrote.
 */
let dir: string;
let target: string;
let core: CorvaneCore;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-artifacts-"));
  target = path.join(dir, "target");
  fs.mkdirSync(target);
  core = createCorvaneCore({ appSupportDir: path.join(dir, "data") });
  await core.start();
});
// The core's data folder lies inside `dir`, so the core has to stop before its files are removed.
afterEach(async () => {
  await core.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The default content is five bytes long, which later cases build on: "# Q4\n" has the same size
 * and fails on the hash, "#" fails on the size. `extra` is spread last and can replace any
 * default.
 */
const report = (extra: Record<string, unknown> = {}) =>
  core.artifacts.create({ kind: "markdown", title: "Q3 report", content: "# Q3\n", mimeType: "text/markdown", ...extra });

/** The only file of the artifact's store folder. */
function storedFile(id: string): string {
  return path.join(core.appPaths.artifactsDir, id, "content");
}

describe("the artifact list", () => {
  it("lists newest change first, pages by cursor and leaves deleted ones out unless asked", async () => {
    const first = await report({ sessionId: "s1" });
    const second = await report({ title: "Notes", kind: "text", sessionId: "s2" });
    // A record without content; its metadata flag is what `excludeInternal` looks at.
    const third = await core.artifacts.create({ kind: "link", title: "https://example.com", metadata: { internal: true } });
    const listed = core.artifacts.list();
    // Artifacts created this quickly may share an `updatedAt`, so the expected order is computed
    // with the tie rule, id ascending, instead of being taken from the order of creation.
    const expected = [...listed].sort((a, b) =>
      a.updatedAt === b.updatedAt ? (a.id < b.id ? -1 : 1) : a.updatedAt < b.updatedAt ? 1 : -1,
    );
    expect(listed).toEqual(expected);
    expect(listed.map((artifact) => artifact.id).sort()).toEqual([first.id, second.id, third.id].sort());
    const page = core.artifacts.list({ limit: 1 });
    // Three artifacts less the one on the first page leave two, although the limit would allow
    // five.
    expect(core.artifacts.list({ limit: 5, cursor: page[0].id })).toHaveLength(2);
    expect(core.artifacts.list({ excludeInternal: true }).map((artifact) => artifact.id)).not.toContain(third.id);
    expect(core.artifacts.list({ sessionId: "s1" }).map((artifact) => artifact.id)).toEqual([first.id]);

    // A given `deletedAt` is stored as it is, even when it lies in the past.
    const deleted = core.artifacts.softDelete({ id: first.id, deletedAt: "2025-01-01T00:00:00.000Z", deletedBy: "user" });
    expect(deleted).toMatchObject({ status: "deleted", deletedAt: "2025-01-01T00:00:00.000Z", deletedBy: "user" });
    expect(core.artifacts.list().map((artifact) => artifact.id)).not.toContain(first.id);
    expect(core.artifacts.list({ includeDeleted: true }).map((artifact) => artifact.id)).toContain(first.id);
  });
});

describe("exporting into a chosen folder", () => {
  it("copies the checked content under the chosen name and marks the artifact exported", async () => {
    const artifact = await report();
    const answer = await core.artifactExporter.exportToFile({ artifactId: artifact.id, targetDirectory: target, fileName: "Q3.md" });
    expect(answer).toEqual({ ok: true, data: { artifactId: artifact.id, status: "exported", fileName: "Q3.md" } });
    expect(fs.readFileSync(path.join(target, "Q3.md"), "utf8")).toBe("# Q3\n");
    // A single entry also shows that the temporary copy beside the target is gone.
    expect(fs.readdirSync(target)).toEqual(["Q3.md"]);
    expect(core.artifacts.findById(artifact.id)?.status).toBe("exported");
  });

  // Each row holds a label, a function that prepares the state and returns the artifact id, and
  // the expected code.
  it.each([
    [
      "an existing file",
      async () => (fs.writeFileSync(path.join(target, "Q3.md"), "mine"), (await report()).id),
      "artifact_export_target_exists",
    ],
    [
      "a changed content",
      async () => {
        const artifact = await report();
        // Still five bytes, so the size check passes and the digest has to notice the change.
        fs.writeFileSync(storedFile(artifact.id), "# Q4\n");
        return artifact.id;
      },
      "content_hash_mismatch",
    ],
    [
      "a shorter content",
      async () => {
        const artifact = await report();
        // One byte instead of five: the hash differs too, but the size is compared first and
        // decides the code.
        fs.writeFileSync(storedFile(artifact.id), "#");
        return artifact.id;
      },
      "content_size_mismatch",
    ],
    [
      "a removed content",
      async () => {
        const artifact = await report();
        fs.rmSync(storedFile(artifact.id));
        return artifact.id;
      },
      "missing_content",
    ],
    [
      "a link",
      async () => (await core.artifacts.create({ kind: "link", title: "https://example.com" })).id,
      "artifact_export_unsupported_kind",
    ],
    ["a deleted artifact", async () => core.artifacts.softDelete({ id: (await report()).id }).id, "artifact_not_found"],
    ["an unknown id", async () => "artifact_missing", "artifact_not_found"],
  ])("refuses %s with its code and leaves the folder as it was", async (_label, arrange, code) => {
    const artifactId = await arrange();
    // Taken after `arrange`, because the first case puts its own Q3.md there. Comparing names and
    // text catches both an overwritten "mine" and a temporary file left behind.
    const before = fs.readdirSync(target).map((name) => [name, fs.readFileSync(path.join(target, name), "utf8")]);
    expect(await core.artifactExporter.exportToFile({ artifactId, targetDirectory: target, fileName: "Q3.md" })).toEqual({
      ok: false,
      code,
    });
    expect(fs.readdirSync(target).map((name) => [name, fs.readFileSync(path.join(target, name), "utf8")])).toEqual(before);
  });
});

describe("saving into a local-files connection", () => {
  it("writes inside the writable grant, refuses overwriting unless asked, and never leaves it", async () => {
    const granted = path.join(dir, "granted");
    fs.mkdirSync(granted);
    // A link that sits inside the grant but leads to `target`, which lies outside it.
    fs.symlinkSync(target, path.join(granted, "escape"));
    core.fileGrantService.createDirectoryGrants([{ sourceConnectionId: "sc_local", access: "read_write", recursive: true, path: granted }]);
    const artifact = await report();
    const save = (relativePath: string, overwrite?: boolean) =>
      core.artifactLocalFileSaver.saveToLocalFile({
        artifactId: artifact.id,
        sourceConnectionId: "sc_local",
        path: relativePath,
        ...(overwrite ? { overwrite } : {}),
      });

    // The `reports` folder does not exist yet, so this save has to create it.
    expect(await save("reports/q3.md")).toMatchObject({ ok: true, data: { fileName: "q3.md", relativePath: "reports/q3.md" } });
    expect(fs.readFileSync(path.join(granted, "reports", "q3.md"), "utf8")).toBe("# Q3\n");
    expect(await save("reports/q3.md")).toEqual({ ok: false, code: "artifact_export_target_exists" });
    // Different text makes sure that the next save really replaces the file and does not merely
    // report success.
    fs.writeFileSync(path.join(granted, "reports", "q3.md"), "old");
    expect((await save("reports/q3.md", true)).ok).toBe(true);
    expect(fs.readFileSync(path.join(granted, "reports", "q3.md"), "utf8")).toBe("# Q3\n");
    // The path looks harmless by its text and is refused only once the link is followed. The empty
    // `target` afterwards shows that nothing was written through it.
    expect(await save("escape/out.md")).toEqual({ ok: false, code: "local_file_path_outside_grant" });
    expect(fs.readdirSync(target)).toEqual([]);
    expect(
      await core.artifactLocalFileSaver.saveToLocalFile({ artifactId: artifact.id, sourceConnectionId: "sc_none", path: "a.md" }),
    ).toEqual({ ok: false, code: "local_file_grant_not_found" });
  });
});

describe("reading stored content", () => {
  // Puts a record into states that the services' calls in these tests do not produce. `columns`
  // becomes part of the SQL text, so string values in it need their own quotes.
  const setColumns = (id: string, columns: string) => core.database.prepare(`UPDATE artifacts SET ${columns} WHERE id = ?`).run(id);

  it("answers the bytes with the record's size and hash, and the same answer for an older storage location", async () => {
    const artifact = await report();
    const read = core.artifactContentReader.readContent(artifact.id);
    expect(read).toMatchObject({ ok: true, mimeType: "text/markdown", sizeBytes: 5, storageUri: `artifact://${artifact.id}/content` });
    expect(read.ok && Buffer.from(read.bytes).toString()).toBe("# Q3\n");
    // Only the scheme changes; the rest names the same file, so the content must still be found
    // and match.
    setColumns(artifact.id, `storage_uri = 'corvane-artifact://${artifact.id}/content'`);
    expect(core.artifactContentReader.readContent(artifact.id).ok).toBe(true);
  });

  // The rows follow the order of the reader's checks, and each state passes the checks before the
  // one it is meant to fail. The link, for example, is ready but has no size or hash.
  it.each([
    ["no such artifact", async () => "missing", "artifact_not_found"],
    ["a deleted one", async () => (await core.artifacts.delete({ id: (await report()).id })).id, "artifact_not_found"],
    [
      "content still being made",
      async () => ((a) => (setColumns(a.id, "status = 'creating'"), a.id))(await report()),
      "artifact_content_not_ready",
    ],
    [
      "a record without size and hash",
      async () => (await core.artifacts.create({ kind: "link", title: "x" })).id,
      "artifact_content_integrity_metadata_missing",
    ],
    [
      "a location outside the store",
      async () => ((a) => (setColumns(a.id, `storage_uri = 'artifact://../${a.id}/content'`), a.id))(await report()),
      "unsupported_storage_uri",
    ],
    [
      "a location of another scheme",
      async () => ((a) => (setColumns(a.id, "storage_uri = 'file:///etc/passwd'"), a.id))(await report()),
      "unsupported_storage_uri",
    ],
    ["content gone from disk", async () => ((a) => (fs.rmSync(storedFile(a.id)), a.id))(await report()), "missing_content"],
    [
      "content replaced by a link",
      async () => ((a) => (fs.rmSync(storedFile(a.id)), fs.symlinkSync(__filename, storedFile(a.id)), a.id))(await report()),
      "missing_content",
    ],
    [
      "content that grew on disk",
      async () => ((a) => (fs.appendFileSync(storedFile(a.id), "more"), a.id))(await report()),
      "content_size_mismatch",
    ],
    [
      "content changed on disk at the same size",
      async () => ((a) => (fs.writeFileSync(storedFile(a.id), "# Q4\n"), a.id))(await report()),
      "content_hash_mismatch",
    ],
  ] as Array<[string, () => Promise<string>, string]>)("refuses %s", async (_label, make, code) => {
    const read = core.artifactContentReader.readContent(await make());
    expect(read).toMatchObject({ ok: false, code });
    // A refusal may carry the artifact's record, but must not hand out content that failed a
    // check.
    expect("bytes" in read).toBe(false);
  });

  // The order is fixed as session, run, workspace; without a run its entry is simply absent. An
  // unknown id gives an empty list, not an error.
  it("links an artifact to its session and its workspace", async () => {
    const runless = await report({ sessionId: "s1", workspaceId: "w1" });
    expect(core.artifacts.listLinksByArtifact(runless.id)).toEqual([
      { subjectType: "session", subjectId: "s1" },
      { subjectType: "workspace", subjectId: "w1" },
    ]);
    expect(core.artifacts.listLinksByArtifact("missing")).toEqual([]);
  });
});
