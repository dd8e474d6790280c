import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCodingService, type CodingService } from "../coding";
import { openCoreDatabase } from "../database";
import { createSettingsService } from "../settings";
import { createWorkspacesService } from "../workspaces";
import { createCodingProjectsService, type CodingProjectsService } from ".";
import { patchSectionPath, unquoteGitPath } from "./source-control";
import { git } from "./testing";

let dir: string;
let root: string;
let db: Database.Database;
let projects: CodingProjectsService;
let coding: CodingService;
let workspaceId: string;

function write(relative: string, content: string | Buffer, base = root): void {
  fs.mkdirSync(path.dirname(path.join(base, relative)), { recursive: true });
  fs.writeFileSync(path.join(base, relative), content);
}

beforeEach(async () => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "corvane-coding-")));
  root = path.join(dir, "repo");
  fs.mkdirSync(root);
  db = openCoreDatabase({ databasePath: path.join(dir, "data", "corvane.db") });
  const workspaces = createWorkspacesService({ getDatabase: () => db, settings: createSettingsService(() => db) });
  projects = createCodingProjectsService({ workspaces });
  coding = createCodingService({ codingProjects: projects });
  workspaceId = (await workspaces.createProjectWorkspace({ path: root })).id;
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function rootProject() {
  const [project] = await projects.listProjects({ workspaceId, refresh: true });
  return { workspaceId, projectId: project.id };
}

function initRepository(): void {
  git(root, "init", "-q", "-b", "main");
  write("src/app.ts", "one\ntwo\nthree\n");
  write("old name.txt", "moved\n");
  write("gone.txt", "bye\n");
  write("logo.bin", Buffer.from([0, 1, 2, 3]));
  git(root, "add", ".");
  git(root, "commit", "-q", "-m", "first");
}

describe("coding projects of a workspace", () => {
  it("finds the workspace folder and each repository directly inside it", async () => {
    write("plain/readme.md", "x");
    fs.mkdirSync(path.join(root, "lib"));
    git(path.join(root, "lib"), "init", "-q");
    const listed = await projects.listProjects({ workspaceId });
    expect(listed.map((project) => [project.rootRelativePath, project.capabilities])).toEqual([
      [".", ["files.read"]],
      ["lib", ["files.read", "source_control.inspect"]],
    ]);
    // Ids stay the same from one listing to the next.
    expect((await projects.listProjects({ workspaceId, refresh: true })).map((project) => project.id)).toEqual(
      listed.map((project) => project.id),
    );
    expect(await coding.listRepositories({ workspaceId })).toEqual([listed[1]]);
    await expect(coding.readFile({ workspaceId, repositoryId: listed[0].id, relativePath: "plain/readme.md" })).rejects.toMatchObject({
      message: "coding_repository_not_found",
    });
    await expect(projects.getSourceControlDiff({ workspaceId, projectId: listed[0].id, scope: "working_tree" })).rejects.toMatchObject({
      message: "coding_source_control_unavailable",
    });
    await expect(projects.listTree({ workspaceId, projectId: "coding_project_unknown" })).rejects.toMatchObject({
      message: "coding_project_not_found",
    });
  });
});

describe("project trees and files", () => {
  it("pages a 501-entry folder at 500 with directories first, hiding the git folder", async () => {
    initRepository();
    write("many/sub/keep.txt", "");
    for (let index = 0; index < 500; index += 1) write(`many/f${String(index).padStart(3, "0")}.txt`, "");
    const binding = await rootProject();
    const first = await projects.listTree({ ...binding, relativePath: "many", limit: 500 });
    expect(first.entries).toHaveLength(500);
    expect(first.entries[0]).toEqual({ relativePath: "many/sub", name: "sub", kind: "directory" });
    expect(first.nextCursor).toBe("500");
    const second = await projects.listTree({ ...binding, relativePath: "many", cursor: first.nextCursor, limit: 500 });
    expect(second.entries.map((entry) => entry.name)).toEqual(["f499.txt"]);
    expect(second.nextCursor).toBeUndefined();

    const top = await projects.listTree(binding);
    expect(top.entries.map((entry) => entry.name)).not.toContain(".git");
    await expect(projects.listTree({ ...binding, relativePath: ".git" })).rejects.toMatchObject({ message: "coding_path_invalid" });
    await expect(projects.listTree({ ...binding, limit: 501 })).rejects.toMatchObject({ message: "coding_limit_invalid" });
  });

  it("reads text, cuts it on a character boundary, and reports binary files and links without their content", async () => {
    const outside = path.join(dir, "outside");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "secret.txt"), "top secret");
    write("notes/é.txt", "héllo wörld");
    write("data.bin", Buffer.from([104, 105, 0, 1]));
    fs.symlinkSync(path.join(outside, "secret.txt"), path.join(root, "link.txt"));
    fs.symlinkSync(outside, path.join(root, "outdir"));
    const binding = await rootProject();

    const whole = await projects.readFile({ ...binding, relativePath: "notes\\é.txt" });
    expect(whole).toMatchObject({
      relativePath: "notes/é.txt",
      encoding: "utf-8",
      content: "héllo wörld",
      truncated: false,
      sizeBytes: 13,
    });
    // Two bytes end in the middle of "é": only "h" is shown.
    expect(await projects.readFile({ ...binding, relativePath: "notes/é.txt", maxBytes: 2 })).toMatchObject({
      content: "h",
      truncated: true,
    });
    expect(await projects.readFile({ ...binding, relativePath: "data.bin" })).toMatchObject({
      encoding: "binary",
      contentUnavailableReason: "binary",
    });
    const link = await projects.readFile({ ...binding, relativePath: "link.txt" });
    expect(link).toMatchObject({ contentUnavailableReason: "symlink", truncated: false });
    expect(JSON.stringify(link)).not.toContain("top secret");

    for (const [relativePath, code] of [
      ["outdir/secret.txt", "coding_path_outside_root"],
      ["notes/../link.txt", "coding_path_invalid"],
      ["/etc/passwd", "coding_path_invalid"],
      ["C:\\Windows\\win.ini", "coding_path_invalid"],
      ["notes", "coding_path_not_file"],
      ["missing.txt", "coding_project_file_not_found"],
    ]) {
      await expect(projects.readFile({ ...binding, relativePath })).rejects.toMatchObject({ message: code });
    }
    await expect(projects.readPreviewFile({ ...binding, relativePath: "link.txt" }, 1024)).rejects.toMatchObject({
      message: "coding_path_not_file",
    });
    const preview = await projects.readPreviewFile({ ...binding, relativePath: "notes/é.txt" }, 4);
    expect(preview).toMatchObject({ relativePath: "notes/é.txt", sizeBytes: 13 });
    expect(Buffer.from(preview.bytes).toString("latin1")).toBe(Buffer.from("héllo").subarray(0, 4).toString("latin1"));
  });
});

describe("source control", () => {
  it("inspects branch and file status, and diffs the working tree and the index per file", async () => {
    initRepository();
    const head = git(root, "rev-parse", "HEAD").trim();
    write("src/app.ts", "one\nTWO\nthree\nfour\n");
    git(root, "mv", "old name.txt", "new\tname.txt");
    git(root, "rm", "-q", "gone.txt");
    write("logo.bin", Buffer.from([0, 9, 9, 9]));
    write("staged.md", "# new\n");
    git(root, "add", "staged.md", "logo.bin");
    write("scratch.txt", "untracked\n");
    const binding = await rootProject();

    const inspection = await projects.inspectProject(binding);
    expect(inspection.project.sourceControl).toEqual({ kind: "git", headRevision: head });
    expect(inspection.sourceControl?.summary).toEqual({ branchName: "main", headRevision: head, state: "ready" });
    expect(inspection.sourceControl?.files).toEqual(
      expect.arrayContaining([
        { indexStatus: "unmodified", workingTreeStatus: "modified", relativePath: "src/app.ts" },
        { indexStatus: "renamed", workingTreeStatus: "unmodified", relativePath: "new\tname.txt", oldRelativePath: "old name.txt" },
        { indexStatus: "deleted", workingTreeStatus: "unmodified", relativePath: "gone.txt" },
        { indexStatus: "untracked", workingTreeStatus: "untracked", relativePath: "scratch.txt" },
      ]),
    );

    const working = await projects.getSourceControlDiff({ ...binding, scope: "working_tree" });
    expect(working.revisionHash).toBe(head);
    expect(working.files.map((file) => [file.relativePath, file.status])).toEqual([
      ["src/app.ts", "modified"],
      ["scratch.txt", "untracked"],
    ]);
    expect(working.files[0]).toMatchObject({ additions: 2, deletions: 1, binary: false });
    expect(working.files[0].patch).toContain("-two\n+TWO\n");
    expect(working.files[1]).toMatchObject({ patchUnavailableReason: "untracked" });

    const index = await projects.getSourceControlDiff({ ...binding, scope: "index" });
    const byPath = Object.fromEntries(index.files.map((file) => [file.relativePath, file]));
    expect(Object.keys(byPath).sort()).toEqual(["gone.txt", "logo.bin", "new\tname.txt", "staged.md"]);
    expect(byPath["new\tname.txt"]).toMatchObject({
      status: "renamed",
      oldRelativePath: "old name.txt",
      patch: expect.stringContaining("rename from"),
    });
    expect(byPath["gone.txt"]).toMatchObject({ status: "deleted", deletions: 1, patch: expect.stringContaining("-bye") });
    expect(byPath["logo.bin"]).toMatchObject({ binary: true, patchUnavailableReason: "binary" });
    expect(byPath["logo.bin"].patch).toBeUndefined();
    expect(byPath["staged.md"]).toMatchObject({ status: "added", additions: 1, patch: expect.stringContaining("+# new") });

    const narrowed = await projects.getSourceControlDiff({ ...binding, scope: "index", relativePath: "staged.md" });
    expect(narrowed.files.map((file) => file.relativePath)).toEqual(["staged.md"]);
    // The path is taken literally, never as a pattern.
    expect((await projects.getSourceControlDiff({ ...binding, scope: "index", relativePath: "*.md" })).files).toEqual([]);

    const cut = await projects.getSourceControlDiff({ ...binding, scope: "index", maxBytes: 64 });
    expect(cut.truncated).toBe(true);
    expect(cut.files.every((file) => file.patch === undefined)).toBe(true);
    expect(cut.files.filter((file) => !file.binary).map((file) => file.patchUnavailableReason)).toEqual(
      expect.arrayContaining(["content_limit"]),
    );
  });

  it("reports a stopped merge as blocked and its conflicted file once", async () => {
    initRepository();
    git(root, "checkout", "-q", "-b", "other");
    write("src/app.ts", "one\nother\nthree\n");
    git(root, "commit", "-q", "-am", "other");
    git(root, "checkout", "-q", "main");
    write("src/app.ts", "one\nmain\nthree\n");
    git(root, "commit", "-q", "-am", "main");
    try {
      git(root, "merge", "-q", "other");
    } catch {
      // The conflict is the point.
    }
    const binding = await rootProject();
    const inspection = await projects.inspectProject(binding);
    expect(inspection.sourceControl?.summary).toMatchObject({ state: "blocked", reasonCode: "git_operation_in_progress" });
    const working = await projects.getSourceControlDiff({ ...binding, scope: "working_tree" });
    expect(working.files).toEqual([
      expect.objectContaining({ relativePath: "src/app.ts", status: "conflicted", patch: expect.stringContaining("<<<<<<<") }),
    ]);
  });

  it("does not run the file-system monitor a repository's own settings name", async () => {
    initRepository();
    const marker = path.join(dir, "monitor-ran");
    const monitor = path.join(dir, "monitor.sh");
    fs.writeFileSync(monitor, `#!/bin/sh\ntouch '${marker}'\n`, { mode: 0o755 });
    git(root, "config", "core.fsmonitor", monitor);
    write("src/app.ts", "changed\n");
    const binding = await rootProject();
    await projects.inspectProject(binding);
    await projects.getSourceControlDiff({ ...binding, scope: "working_tree" });
    expect(fs.existsSync(marker)).toBe(false);
  });
});

describe("patch headers", () => {
  it.each([
    ['"a\\tb.txt"', "a\tb.txt"],
    ['"caf\\303\\251.txt"', "café.txt"],
    ["plain name.txt", "plain name.txt"],
  ])("unquotes %s", (quoted, plain) => {
    expect(unquoteGitPath(quoted)).toBe(plain);
  });

  it.each([
    ["diff --git a/x y b/x y\nindex 1..2\nBinary files a/x y and b/x y differ", "x y"],
    ['diff --git "a/t\\tx" "b/t\\tx"\nnew file mode 100644', "t\tx"],
    ["diff --git a/a b/b\nsimilarity index 100%\nrename from a\nrename to b", "b"],
    ["diff --git a/gone b/gone\ndeleted file mode 100644\n--- a/gone\n+++ /dev/null\n@@ -1 +0,0 @@", "gone"],
    ["diff --cc both.txt\nindex 1,2..0", "both.txt"],
  ])("names the file of a section", (section, expected) => {
    expect(patchSectionPath(section)).toBe(expected);
  });
});
