/*
 * Pins which coding and terminal requests are accepted, mostly by stepping just over a limit or
 * dropping one field. Each row sends its input to the check registered for its channel in
 * `requestValidators` and states the expected verdict. The shared records hold the ids a request
 * family needs, and rows spread them and add the field under test. A separate test compares
 * rejection codes, which the table does not cover.
 */
import { describe, expect, it } from "vitest";
import { requestValidators } from "./index";

type Case = readonly [label: string, channel: string, input: unknown, accepted: boolean];

/**
 * Sufficient alone where the other fields are optional, as for `coding:listProjectTree`;
 * `coding:readProjectFile` refuses it because the path is required there.
 */
const project = { workspaceId: "ws_1", projectId: "p_1" };
const repository = { workspaceId: "ws_1", repositoryId: "r_1" };
/**
 * Carries no workspace id: task-root requests are addressed by task and root.
 */
const taskRoot = { codingTaskId: "ct_1", rootId: "root_1" };
/**
 * The nonce has 40 characters, the shortest length the pattern admits. One row cuts it to 39;
 * another appends `+`, giving 41, so that row fails on the character and not on the length. The
 * row using this record unchanged expects acceptance with a fixed date, so the verdict must not
 * depend on the current time.
 */
const stream = { terminalSessionId: "ts_1", connectionId: "c_1", nonce: "n".repeat(40), expiresAt: "2024-05-01T08:00:15.000Z" };

/**
 * Limits are tested on both sides where it matters: 2,097,152 bytes pass and 2,097,153 fail for a
 * project file. The 201 checkpoint ids run from `c0` to `c200` and are all different, so the count
 * alone causes that refusal, while `["a", "a"]` is short enough and fails for repetition. The long
 * working directory is a slash plus 4,096 letters, 4,097 characters in total.
 */
const cases: readonly Case[] = [
  ["a project tree without a path", "coding:listProjectTree", project, true],
  ["a project file without a path", "coding:readProjectFile", project, false],
  ["a project file", "coding:readProjectFile", { ...project, relativePath: "src/a.c", maxBytes: 2_097_152 }, true],
  ["a project file of 2097153 bytes", "coding:readProjectFile", { ...project, relativePath: "src/a.c", maxBytes: 2_097_153 }, false],
  ["a project file of 0 bytes", "coding:readProjectFile", { ...project, relativePath: "src/a.c", maxBytes: 0 }, false],
  ["a preview", "coding:previewProjectFile", { ...project, relativePath: "src/a.c" }, true],
  ["a preview carrying maxBytes", "coding:previewProjectFile", { ...project, relativePath: "src/a.c", maxBytes: 10 }, false],
  [
    "a preview carrying an absent maxBytes",
    "coding:previewProjectFile",
    { ...project, relativePath: "src/a.c", maxBytes: undefined },
    false,
  ],
  ["a task-root preview carrying maxBytes", "coding:previewTaskRootFile", { ...taskRoot, relativePath: "a", maxBytes: undefined }, false],
  ["a task-root file", "coding:readTaskRootFile", { ...taskRoot, relativePath: "a\\b.txt" }, true],
  ["a path climbing out with backslashes", "coding:readFile", { ...repository, relativePath: "src\\..\\..\\etc" }, false],
  ["a path from the root", "coding:readFile", { ...repository, relativePath: "/etc/passwd" }, false],
  ["a path with a drive", "coding:readFile", { ...repository, relativePath: "C:/Windows" }, false],
  ["a repository tree without a path", "coding:listTree", repository, true],
  ["a repository tree of 501", "coding:listTree", { ...repository, limit: 501 }, false],
  ["a repository tree with a padded cursor", "coding:listTree", { ...repository, cursor: " c" }, false],
  ["a diff of 4194304 bytes", "coding:getDiff", { ...repository, scope: "index", maxBytes: 4_194_304 }, true],
  ["a diff of 4194305 bytes", "coding:getDiff", { ...repository, scope: "index", maxBytes: 4_194_305 }, false],
  ["a diff of an unknown scope", "coding:getSourceControlDiff", { ...project, scope: "head" }, false],
  ["a project binding with a repository id", "coding:inspectProject", { ...project, repositoryId: "r" }, false],
  ["a task diff", "coding:getTaskDiff", { ...project, codingTaskId: "ct", refresh: true }, true],
  ["restoring two checkpoints", "coding:restoreChanges", { codingTaskId: "ct", checkpointIds: ["a", "b"] }, true],
  ["restoring one checkpoint twice", "coding:restoreChanges", { codingTaskId: "ct", checkpointIds: ["a", "a"] }, false],
  ["restoring nothing", "coding:restoreChanges", { codingTaskId: "ct", checkpointIds: [] }, false],
  [
    "restoring 201 checkpoints",
    "coding:restoreChanges",
    { codingTaskId: "ct", checkpointIds: Array.from({ length: 201 }, (_, i) => `c${i}`) },
    false,
  ],
  ["an additional root", "coding:chooseAdditionalRoot", { codingTaskId: "ct", access: "read_only", expectedTaskVersion: 1 }, true],
  [
    "an additional root carrying a path",
    "coding:chooseAdditionalRoot",
    { codingTaskId: "ct", access: "read_only", expectedTaskVersion: 1, absolutePath: "/x" },
    false,
  ],
  ["command runs of one run", "coding:listCommandRuns", { codingTaskId: "ct", runtimeRunId: "run_1" }, true],
  ["command runs of a padded run", "coding:listCommandRuns", { codingTaskId: "ct", runtimeRunId: "run_1 " }, false],

  ["listing terminals without a value", "terminal:listSessions", undefined, false],
  ["listing terminals with an empty record", "terminal:listSessions", {}, true],
  ["a terminal of 1000 columns", "terminal:startSession", { initialCwd: "/home/me", cols: 1000, rows: 40 }, true],
  ["a terminal of 0 columns", "terminal:startSession", { initialCwd: "/home/me", cols: 0, rows: 40 }, false],
  ["a terminal of 1001 columns", "terminal:startSession", { initialCwd: "/home/me", cols: 1001, rows: 40 }, false],
  ["a terminal of 1.5 columns", "terminal:startSession", { initialCwd: "/home/me", cols: 1.5, rows: 40 }, false],
  ["a working directory of 4097", "terminal:startSession", { initialCwd: `/${"d".repeat(4096)}`, cols: 80, rows: 24 }, false],
  ["attaching after sequence 0", "terminal:attachSession", { terminalSessionId: "ts_1", resumeAfterSeq: 0 }, true],
  ["attaching after sequence -1", "terminal:attachSession", { terminalSessionId: "ts_1", resumeAfterSeq: -1 }, false],
  ["a stream", "terminal:connectStream", stream, true],
  ["a nonce of 39", "terminal:connectStream", { ...stream, nonce: "n".repeat(39) }, false],
  ["a nonce holding +", "terminal:connectStream", { ...stream, nonce: `${"n".repeat(40)}+` }, false],
  ["a resize at sequence 0", "terminal:resizeSession", { terminalSessionId: "ts_1", cols: 80, rows: 24, resizeSeq: 0 }, false],
];

describe("coding and terminal requests", () => {
  it.each(cases)("%s", (_label, channel, input, accepted) => {
    // The input is handed over as it stands, with no serialising step. That keeps a key whose
    // value is `undefined` present, which the preview rows rely on, and keeps `undefined` distinct
    // from `{}` for `terminal:listSessions`.
    expect(requestValidators[channel].check(input)).toBe(accepted);
  });

  // Previews and reads have separate table entries, so their codes could drift apart without this
  // test.
  it("answers the two preview channels with their read channels' codes", () => {
    // Compares the two entries with each other and not with a literal, so renaming the code in
    // both places together still passes.
    expect(requestValidators["coding:previewProjectFile"].rejectionCode).toBe(requestValidators["coding:readProjectFile"].rejectionCode);
    expect(requestValidators["coding:previewTaskRootFile"].rejectionCode).toBe(requestValidators["coding:readTaskRootFile"].rejectionCode);
  });
});
