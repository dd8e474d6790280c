/**
 * A task's baseline is the working tree written as a git tree object. It is
 * built through a private index file, so the user's index, branches and
 * status are never touched; the current state is written the same way and
 * compared tree to tree, which also sees new files git does not track yet.
 */
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { codedFailure } from "../workspaces/paths";
import { gitOutput, nulFields } from "../coding-projects/git";
import { parseNameStatus, parseNumstat, patchSectionPath, patchSections, type ChangedPath } from "../coding-projects/source-control";
import { withPrivateIndex } from "../tools/snapshots";

/** The task patch is cut at 1 MiB; files past the cut say so. */
export const TASK_PATCH_MAX_BYTES = 1_048_576;
/** Changed files a task lists at most. */
export const TASK_MAX_CHANGED_FILES = 1000;

export type TaskPatchUnavailableReason = "binary" | "content_limit" | "content_unavailable";

export interface TreeChange extends ChangedPath {
  binary: boolean;
  additions: number;
  deletions: number;
  patch?: string;
  patchUnavailableReason?: TaskPatchUnavailableReason;
}

export interface TreeDiff {
  changes: TreeChange[];
  /** Digest of the whole difference; it changes whenever any listed change does. */
  digest: string;
  truncated: boolean;
}

/** Writes the folder's working tree (ignored files left out) as a tree object and answers its hash. */
export async function writeWorkingTree(root: string): Promise<string> {
  return withPrivateIndex(root, async (env) => {
    await gitOutput(root, ["add", "--all", "--", "."], { env });
    const tree = await gitOutput(root, ["write-tree"], { env });
    const hash = tree.stdout.toString("utf8").trim();
    if (!/^[0-9a-f]{40,64}$/.test(hash)) throw codedFailure("coding", "coding_baseline_failed");
    return hash;
  });
}

const DIFF_BASE = ["diff", "--no-color", "--no-ext-diff", "--no-textconv", "--find-renames", "--relative"];

/** The difference from the tree `from` to the tree `to`, per file, with its patch up to the task limit. */
export async function diffTrees(root: string, from: string, to: string): Promise<TreeDiff> {
  const range = [from, to, "--", "."];
  const [names, numstat, patch] = await Promise.all([
    gitOutput(root, [...DIFF_BASE, "--name-status", "-z", ...range]),
    gitOutput(root, [...DIFF_BASE, "--numstat", "-z", ...range]),
    gitOutput(root, [...DIFF_BASE, ...range], { maxBytes: TASK_PATCH_MAX_BYTES }),
  ]);
  const changed = parseNameStatus(nulFields(names));
  const counts = parseNumstat(nulFields(numstat));
  const sections = patchSections(patch.stdout.toString("utf8"));
  if (patch.truncated) sections.pop();
  const patches = new Map<string, string>();
  for (const section of sections) {
    const sectionPath = patchSectionPath(section);
    if (sectionPath !== undefined && !patches.has(sectionPath)) patches.set(sectionPath, section);
  }
  const changes = changed.slice(0, TASK_MAX_CHANGED_FILES).map((change): TreeChange => {
    const count = counts.get(change.relativePath) ?? { binary: false, additions: 0, deletions: 0 };
    const entry: TreeChange = { ...change, ...count };
    if (count.binary) entry.patchUnavailableReason = "binary";
    else {
      const text = patches.get(change.relativePath);
      if (text !== undefined) entry.patch = text;
      else entry.patchUnavailableReason = patch.truncated ? "content_limit" : "content_unavailable";
    }
    return entry;
  });
  // The patch of a cut answer is incomplete, so the digest reads the names and counts too.
  const digest = createHash("sha256").update(names.stdout).update(numstat.stdout).update(patch.stdout).digest("hex");
  return { changes, digest, truncated: changed.length > changes.length || patch.truncated };
}

/** The empty tree of this repository's hash kind: what the changes before the first commit are taken against. */
export async function emptyTree(root: string): Promise<string> {
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-task-index-"));
  try {
    const run = await gitOutput(root, ["write-tree"], { env: { GIT_INDEX_FILE: path.join(scratch, "index") } });
    return run.stdout.toString("utf8").trim();
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
}
