import { describe, expect, it } from "vitest";
import { isCodingGitRemoteName, isCodingGitTargetRef, isResolvedGitPushPermissionBoundary, utf8ByteLength } from "./files-git";
import { itValidatesPayloads, withMembers } from "./payload-table.test-support";

const hash = "0123456789abcdef".repeat(4);
const boundary = {
  gitBoundaryVersion: 1,
  repositoryId: hash,
  remoteUrlHash: hash,
  remoteName: "origin",
  targetRefs: ["refs/heads/main"],
};

describe("connector.local_files.materialize", () => {
  const write = { sourceConnectionId: "files-1", path: "notes/today.md", content: "# Today" };
  itValidatesPayloads("connector.local_files.materialize", [
    ["a write", write, null],
    ["empty content", { ...write, content: "" }, null],
    [
      "a blank source connection",
      { ...write, sourceConnectionId: " " },
      "connector.local_files.materialize sourceConnectionId is required",
    ],
    ["a blank path", { ...write, path: " \t" }, "connector.local_files.materialize path is required"],
    ["a path holding NUL", { ...write, path: "notes/a\u0000.md" }, "connector.local_files.materialize path is invalid"],
    ["exactly 1000000 bytes", { ...write, content: "a".repeat(1_000_000) }, null],
    ["one byte more", { ...write, content: "a".repeat(1_000_001) }, "connector.local_files.materialize content exceeds limit"],
    // 500001 characters of two bytes each: fewer characters than the limit, more bytes.
    [
      "multi-byte characters over the byte limit",
      { ...write, content: "é".repeat(500_001) },
      "connector.local_files.materialize content exceeds limit",
    ],
    ["a content of the wrong type", { ...write, content: 5 }, "payload field type is invalid: content"],
    ["an overwrite consent", { ...write, overwrite: true }, null],
  ]);

  it.each([
    ["ascii", "abc", 3],
    ["two-byte", "é", 2],
    ["three-byte", "€", 3],
    ["astral", "😀", 4],
    ["lone surrogate", "\ud800x", 4],
  ])("counts UTF-8 bytes of %s", (_label, text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes);
  });
});

describe("runtime.filesystem.access", () => {
  const access = { path: "/home/me/projects", access: "read", recursive: true, toolName: "read_file" };
  itValidatesPayloads("runtime.filesystem.access", [
    ["a request", access, null],
    ["a path with spaces around", { ...access, path: "  /home/me  " }, null],
    ["a relative path passes here", { ...access, path: "projects/demo" }, null],
    ["a blank path", { ...access, path: "  " }, "runtime.filesystem.access path is invalid"],
    ["a path holding NUL", { ...access, path: "/tmp/\u0000x" }, "runtime.filesystem.access path is invalid"],
    ["a blank tool name", { ...access, toolName: "" }, "runtime.filesystem.access toolName is required"],
    ["an access mode outside the two", { ...access, access: "execute" }, "payload field has unsupported value: access"],
    ["without recursive", withMembers(access, { recursive: undefined }), "payload missing required field: recursive"],
  ]);
});

describe("runtime.git.write", () => {
  const evidence = {
    commandHash: hash,
    schemaVersion: 1,
    effectKind: "remote_write",
    operationClass: "push",
    reasonCode: "git_push_remote",
    workspaceId: "ws-1",
    sourceControlKind: "git",
    targetRefs: [],
    reusable: false,
  };
  itValidatesPayloads("runtime.git.write", [
    ["not reusable, no remote, no refs", evidence, null],
    ["an upper-case hash", { ...evidence, commandHash: hash.toUpperCase() }, "runtime.git.write commandHash is invalid"],
    ["a hash of 63 digits", { ...evidence, commandHash: hash.slice(1) }, "runtime.git.write commandHash is invalid"],
    ["schema version 2", { ...evidence, schemaVersion: 2 }, "runtime.git.write schemaVersion is invalid"],
    ["an operation class with a capital", { ...evidence, operationClass: "Push" }, "runtime.git.write operationClass is invalid"],
    ["an empty reason code", { ...evidence, reasonCode: "" }, "runtime.git.write reasonCode is invalid"],
    ["an empty workspace id", { ...evidence, workspaceId: "" }, "runtime.git.write workspaceId is invalid"],
    ["a workspace id of 257", { ...evidence, workspaceId: "w".repeat(257) }, "payload field exceeds max length 256: workspaceId"],
    ["a remote beginning with -", { ...evidence, remoteName: "-origin" }, "runtime.git.write remoteName is invalid"],
    ["a ref with ..", { ...evidence, targetRefs: ["refs/heads/a..b"] }, "runtime.git.write targetRefs are invalid"],
    ["reusable push without boundary", { ...evidence, reusable: true }, "runtime.git.write reusable boundary is incomplete"],
    ["reusable push with a full boundary", { ...evidence, ...boundary, reusable: true }, null],
    [
      "reusable force_push with a full boundary",
      { ...evidence, ...boundary, operationClass: "force_push", reusable: true },
      "runtime.git.write reusable boundary is incomplete",
    ],
    ["only a repository id", { ...evidence, repositoryId: hash }, "runtime.git.write resolved boundary is invalid"],
    ["a boundary on a tag", { ...evidence, ...boundary, targetRefs: ["refs/tags/v1"] }, "runtime.git.write resolved boundary is invalid"],
    // Incomplete reuse is reported before the bad boundary here.
    [
      "reusable with a broken boundary",
      { ...evidence, repositoryId: hash, reusable: true },
      "runtime.git.write reusable boundary is incomplete",
    ],
    ["a wrong effect kind", { ...evidence, effectKind: "destructive_local" }, "payload field has unsupported value: effectKind"],
  ]);
});

describe("coding.git.write", () => {
  const evidence = {
    commandHash: hash,
    schemaVersion: 2,
    effectKind: "remote_write",
    operationClass: "push",
    reasonCode: "git_push_remote",
    workspaceId: "ws-1",
    directoryId: "dir-1",
    rootId: "root-1",
    codingTaskId: "task-1",
    sourceControlKind: "git",
    executionPolicyVersion: 3,
    targetRefs: [],
    reusable: false,
  };
  const staticReuse = { ...evidence, remoteName: "origin", targetRefs: ["refs/heads/feature/x"], reusable: true };
  itValidatesPayloads("coding.git.write", [
    ["one-shot evidence", evidence, null],
    ["schema version 1", { ...evidence, schemaVersion: 1 }, "coding.git.write schemaVersion is invalid"],
    ["an empty root id", { ...evidence, rootId: "" }, "coding.git.write rootId is invalid"],
    ["an empty directory id before the root", { ...evidence, directoryId: "", rootId: "" }, "coding.git.write directoryId is invalid"],
    ["policy version 0", { ...evidence, executionPolicyVersion: 0 }, "coding.git.write executionPolicyVersion is invalid"],
    ["policy version 1.5", { ...evidence, executionPolicyVersion: 1.5 }, "coding.git.write executionPolicyVersion is invalid"],
    ["reusable on static evidence alone", staticReuse, null],
    [
      "reusable with a destructive local effect",
      { ...staticReuse, effectKind: "destructive_local" },
      "coding.git.write reusable boundary is incomplete",
    ],
    ["reusable without refs", { ...staticReuse, targetRefs: [] }, "coding.git.write reusable boundary is incomplete"],
    ["reusable without remote", withMembers(staticReuse, { remoteName: undefined }), "coding.git.write reusable boundary is incomplete"],
    // The bad boundary is reported before incomplete reuse here.
    ["static reuse plus boundary version 2", { ...staticReuse, gitBoundaryVersion: 2 }, "coding.git.write resolved boundary is invalid"],
    ["reusable with a resolved boundary", { ...staticReuse, ...boundary }, null],
    ["a remote with a space", { ...evidence, remoteName: "my origin" }, "coding.git.write remoteName is invalid"],
    ["33 refs", { ...evidence, targetRefs: Array(33).fill("main") }, "payload field exceeds max items 32: targetRefs"],
  ]);
});

describe("coding.command.best_effort", () => {
  const evidence = {
    commandHash: hash,
    coverage: "partial",
    recoveryGuarantee: "best_effort",
    affectedPathCount: 50000,
    issueCodes: ["untracked_large_file"],
  };
  itValidatesPayloads("coding.command.best_effort", [
    ["50000 affected paths", evidence, null],
    ["50001 affected paths", { ...evidence, affectedPathCount: 50001 }, "coding.command.best_effort affectedPathCount is invalid"],
    ["-1 affected paths", { ...evidence, affectedPathCount: -1 }, "coding.command.best_effort affectedPathCount is invalid"],
    ["2.5 affected paths", { ...evidence, affectedPathCount: 2.5 }, "coding.command.best_effort affectedPathCount is invalid"],
    ["no issue codes", { ...evidence, issueCodes: [] }, "coding.command.best_effort issueCodes are invalid"],
    ["33 issue codes", { ...evidence, issueCodes: Array(33).fill("a") }, "coding.command.best_effort issueCodes are invalid"],
    ["32 issue codes", { ...evidence, issueCodes: Array(32).fill("a") }, null],
    ["an upper-case issue code", { ...evidence, issueCodes: ["Untracked"] }, "coding.command.best_effort issueCodes are invalid"],
    ["an issue code of 121", { ...evidence, issueCodes: ["a".repeat(121)] }, "coding.command.best_effort issueCodes are invalid"],
    ["a short hash", { ...evidence, commandHash: "abc" }, "coding.command.best_effort commandHash is invalid"],
    ["a coverage outside the three", { ...evidence, coverage: "none" }, "payload field has unsupported value: coverage"],
    [
      "the folders left out and the bounds",
      { ...evidence, leftOut: [{ folder: "node_modules", count: 4180 }], bounds: { maxFiles: 20000, maxTotalBytes: 1, maxFileBytes: 1 } },
      null,
    ],
    [
      "an absolute folder left out",
      { ...evidence, leftOut: [{ folder: "/home/a", count: 1 }] },
      "coding.command.best_effort leftOut is invalid",
    ],
    [
      "a folder above the root",
      { ...evidence, leftOut: [{ folder: "a/../..", count: 1 }] },
      "coding.command.best_effort leftOut is invalid",
    ],
    ["a folder of no paths", { ...evidence, leftOut: [{ folder: "dist", count: 0 }] }, "coding.command.best_effort leftOut is invalid"],
    ["nine folders", { ...evidence, leftOut: Array(9).fill({ folder: "a", count: 1 }) }, "payload field exceeds max items 8: leftOut"],
    [
      "a bound of no size",
      { ...evidence, bounds: { maxFiles: 0, maxTotalBytes: 1, maxFileBytes: 1 } },
      "coding.command.best_effort bounds are invalid",
    ],
  ]);
});

describe("Git names", () => {
  it.each([
    ["refs/heads/*", true],
    ["refs/tags/release-2", true],
    ["refs/heads/feature/x", true],
    ["main", true],
    ["refs/heads/a..b", false],
    ["refs/heads/main.", false],
    ["refs/heads/", false],
    ["-main", false],
    ["/refs/heads/main", false],
    ["refs/heads/my branch", false],
    ["refs/heads/fe*ture", false],
  ])("target ref %j is %s", (ref, expected) => {
    expect(isCodingGitTargetRef(ref)).toBe(expected);
  });

  it.each([
    ["origin", true],
    ["up-stream.1", true],
    ["-origin", false],
    [".origin", false],
    ["my origin", false],
    ["", false],
  ])("remote name %j is %s", (name, expected) => {
    expect(isCodingGitRemoteName(name)).toBe(expected);
  });

  it.each([
    ["a branch boundary", boundary, true],
    ["the branch wildcard", { ...boundary, targetRefs: ["refs/heads/*"] }, false],
    ["a tag", { ...boundary, targetRefs: ["refs/tags/release-2"] }, false],
    ["a bare branch name", { ...boundary, targetRefs: ["main"] }, false],
    ["no refs", { ...boundary, targetRefs: [] }, false],
    ["a default push flag", { ...boundary, defaultPush: true }, true],
    ["a default push text", { ...boundary, defaultPush: "yes" }, false],
    ["no remote", withMembers(boundary, { remoteName: undefined }), false],
    ["not an object", "boundary", false],
  ])("resolved boundary: %s", (_label, value, expected) => {
    expect(isResolvedGitPushPermissionBoundary(value)).toBe(expected);
  });
});
