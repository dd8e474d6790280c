import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { judgePath, type PathAccess, type RunFileSystem } from "./run-roots";

const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "corvane-roots-")));
let system: RunFileSystem;

beforeAll(() => {
  const project = path.join(base, "project");
  const shelf = path.join(base, "shelf");
  const outside = path.join(base, "outside");
  for (const folder of [path.join(project, "src"), shelf, outside]) fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(project, "src", "app.ts"), "export {};\n");
  fs.writeFileSync(path.join(shelf, "notes.txt"), "notes\n");
  fs.writeFileSync(path.join(outside, "secret.txt"), "secret\n");
  fs.symlinkSync(outside, path.join(project, "escape"));
  fs.symlinkSync(path.join(project, "src"), path.join(project, "alias"));
  execFileSync("mkfifo", [path.join(project, "pipe")]);
  system = {
    roots: [
      { path: project, read: true, write: true, recursive: true },
      { path: shelf, read: true, write: false, recursive: true },
    ],
    workingDirectory: project,
  };
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe("judgePath", () => {
  const cases: Array<[string, string, PathAccess, "file" | "directory", Record<string, unknown>]> = [
    ["a file inside a writable root", path.join(base, "project/src/app.ts"), "write", "file", { kind: "inside" }],
    [
      "a relative path from the working directory",
      "src/new.ts",
      "write",
      "file",
      { kind: "inside", path: path.join(base, "project/src/new.ts") },
    ],
    [
      "a link that stays inside the roots",
      path.join(base, "project/alias/app.ts"),
      "write",
      "file",
      { kind: "inside", path: path.join(base, "project/src/app.ts") },
    ],
    [
      "a link that leads out",
      path.join(base, "project/escape/secret.txt"),
      "read",
      "file",
      { kind: "refused", code: "local_file_symlink_escape" },
    ],
    [
      "a new file behind a link that leads out",
      path.join(base, "project/escape/new.txt"),
      "write",
      "file",
      { kind: "refused", code: "local_file_symlink_escape" },
    ],
    [
      "a step out with ..",
      `${base}/project/src/../../outside/secret.txt`,
      "read",
      "file",
      { kind: "refused", code: "local_file_path_escape" },
    ],
    ["a relative step out", "../outside/secret.txt", "write", "file", { kind: "refused", code: "local_file_path_escape" }],
    [
      "an absolute path outside",
      path.join(base, "outside/secret.txt"),
      "write",
      "file",
      { kind: "outside", request: { path: path.join(base, "outside"), recursive: false } },
    ],
    [
      "a new folder outside",
      path.join(base, "outside/deep/er/x.txt"),
      "write",
      "file",
      { kind: "outside", request: { path: path.join(base, "outside"), recursive: true } },
    ],
    ["a device", "/dev/null", "write", "file", { kind: "refused", code: "local_file_not_regular" }],
    ["a named pipe inside a root", path.join(base, "project/pipe"), "read", "file", { kind: "refused", code: "local_file_not_regular" }],
    ["a kernel file", "/proc/self/environ", "read", "file", { kind: "refused", code: "local_file_not_regular" }],
    [
      "a write into a read-only root",
      path.join(base, "shelf/notes.txt"),
      "write",
      "file",
      { kind: "outside", request: { path: path.join(base, "shelf"), recursive: false } },
    ],
    ["a read in a read-only root", path.join(base, "shelf/notes.txt"), "read", "file", { kind: "inside" }],
    [
      "a folder where a file is meant",
      path.join(base, "project/src"),
      "write",
      "file",
      { kind: "refused", code: "local_file_is_directory" },
    ],
    [
      "a file under a file",
      path.join(base, "project/src/app.ts/x"),
      "write",
      "file",
      { kind: "refused", code: "local_file_not_a_directory" },
    ],
    [
      "a working directory outside",
      path.join(base, "outside"),
      "write",
      "directory",
      { kind: "outside", request: { path: path.join(base, "outside"), recursive: true } },
    ],
    ["an empty path", "  ", "read", "file", { kind: "refused", code: "local_file_path_invalid" }],
  ];
  it.each(cases)("%s", (_name, raw, access, expect_, expected) => {
    expect(judgePath(system, raw, access, expect_)).toMatchObject(expected);
  });

  it("refuses a relative path when the run has no folder at all", () => {
    expect(judgePath({ roots: [] }, "notes.txt", "read", "file")).toMatchObject({ kind: "refused", code: "local_file_path_not_absolute" });
  });
});
