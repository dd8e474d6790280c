/**
 * Change detection behind "detect_changes": the changed locations of a
 * repository's working tree or of a comparison of two refs, read from git,
 * and the revision-bound references that later change queries name.
 */
import { createHash } from "node:crypto";
import { CorvaneError, failureCode } from "../../shared/errors";
import { CODE_INTELLIGENCE_MAX_CHANGE_SCOPE_LOCATIONS } from "../../shared/code-intelligence";
import { gitOutput, nulFields } from "../coding-projects/git";

export interface ChangedLocation {
  relativePath: string;
  startLine?: number;
  endLine?: number;
}

export const CHANGE_SCOPE_EMPTY = "change_scope_empty";
export const CHANGE_SOURCE_UNAVAILABLE = "change_source_unavailable";
export const CHANGE_LOCATION_BUDGET_EXCEEDED = "code_change_location_budget_exceeded";

const DIFF_MAX_BYTES = 16_777_216;
const HUNK = /^@@ -\d+(?:,\d+)? \+(\d+)(?:,(\d+))? @@/;

function safeRelativePath(relativePath: string): boolean {
  return (
    relativePath !== "" &&
    !relativePath.startsWith("/") &&
    relativePath.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..")
  );
}

/** Locations of a zero-context diff: the new side's changed lines, or the whole file when it was deleted. */
export function locationsOfDiff(diff: string): ChangedLocation[] {
  const locations: ChangedLocation[] = [];
  let oldPath: string | undefined;
  let newPath: string | undefined;
  for (const line of diff.split("\n")) {
    if (line.startsWith("diff --git ")) {
      oldPath = newPath = undefined;
    } else if (line.startsWith("--- ")) {
      oldPath = line.startsWith("--- a/") ? line.slice(6) : undefined;
    } else if (line.startsWith("+++ ")) {
      newPath = line.startsWith("+++ b/") ? line.slice(6) : undefined;
      // A deleted file has no new side; the whole old file is the change.
      if (newPath === undefined && oldPath !== undefined && safeRelativePath(oldPath)) locations.push({ relativePath: oldPath });
    } else if (newPath !== undefined && safeRelativePath(newPath)) {
      const hunk = HUNK.exec(line);
      if (!hunk) continue;
      const start = Math.max(1, Number(hunk[1]));
      const count = hunk[2] === undefined ? 1 : Number(hunk[2]);
      // A pure removal touches the line it left a gap before.
      locations.push({ relativePath: newPath, startLine: start, endLine: count === 0 ? start : start + count - 1 });
    }
  }
  return locations;
}

async function diffLocations(root: string, refs: readonly string[]): Promise<ChangedLocation[]> {
  // core.quotePath off keeps plain non-ASCII names unquoted; quoted names (with tabs, quotes) fail the path check and are skipped.
  const run = await gitOutput(
    root,
    ["-c", "core.quotePath=false", "diff", "--no-color", "--no-ext-diff", "--no-renames", "--unified=0", ...refs, "--"],
    {
      maxBytes: DIFF_MAX_BYTES,
    },
  );
  if (run.truncated) throw new CorvaneError(CHANGE_LOCATION_BUDGET_EXCEEDED, { domain: "code_intelligence" });
  return locationsOfDiff(run.stdout.toString("utf8"));
}

export type ChangeSelector =
  | { source: "current_task" | "working_tree" }
  | { source: "git_compare"; baseRef: string; headRef?: string }
  | { source: "locations"; locations: (ChangedLocation & Record<string, unknown>)[] };

/** The changed locations a selector names; refs were checked by the payload rules (no leading "-", no ".."). */
export async function detectChangedLocations(root: string, selector: ChangeSelector): Promise<ChangedLocation[]> {
  let locations: ChangedLocation[];
  switch (selector.source) {
    case "locations":
      locations = selector.locations.map(({ relativePath, startLine, endLine }) => ({
        relativePath,
        ...(startLine !== undefined ? { startLine } : {}),
        ...(endLine !== undefined ? { endLine } : {}),
      }));
      break;
    case "working_tree": {
      let head: string[] = ["HEAD"];
      try {
        await gitOutput(root, ["rev-parse", "--verify", "HEAD"], { maxBytes: 256 });
      } catch {
        // No commit yet: every file is new.
        head = [];
      }
      const tracked = head.length > 0 ? await diffLocations(root, head) : [];
      const untracked = nulFields(
        await gitOutput(root, ["ls-files", "-z", "--others", "--exclude-standard"], { maxBytes: DIFF_MAX_BYTES }),
      );
      const added =
        head.length > 0
          ? untracked
          : [...untracked, ...nulFields(await gitOutput(root, ["ls-files", "-z", "--cached"], { maxBytes: DIFF_MAX_BYTES }))];
      locations = [...tracked, ...added.filter(safeRelativePath).map((relativePath) => ({ relativePath }))];
      break;
    }
    case "git_compare":
      try {
        locations = await diffLocations(root, [selector.baseRef, ...(selector.headRef ? [selector.headRef] : [])]);
      } catch (error) {
        if (failureCode(error) === CHANGE_LOCATION_BUDGET_EXCEEDED) throw error;
        throw new Error(CHANGE_SOURCE_UNAVAILABLE);
      }
      break;
    default:
      // The run keeps no record of which changes are its own.
      throw new Error(CHANGE_SOURCE_UNAVAILABLE);
  }
  if (locations.length === 0) throw new Error(CHANGE_SCOPE_EMPTY);
  if (locations.length > CODE_INTELLIGENCE_MAX_CHANGE_SCOPE_LOCATIONS)
    throw new CorvaneError(CHANGE_LOCATION_BUDGET_EXCEEDED, { domain: "code_intelligence" });
  return locations;
}

export interface ChangeScope {
  repositoryId: string;
  sourceRevision: string;
  locations: ChangedLocation[];
}

const MAX_HELD_SCOPES = 64;

/** Change scopes issued per run, under opaque references bound to the repository and its indexed revision. */
export class ChangeScopes {
  private readonly scopes = new Map<string, ChangeScope & { runId: string }>();

  issue(runId: string, scope: ChangeScope): string {
    const digest = createHash("sha256")
      .update(JSON.stringify([runId, scope.repositoryId, scope.sourceRevision, scope.locations]))
      .digest("hex");
    const changeRef = `chg_${digest}`;
    this.scopes.delete(changeRef);
    this.scopes.set(changeRef, { ...scope, runId });
    if (this.scopes.size > MAX_HELD_SCOPES) this.scopes.delete(this.scopes.keys().next().value!);
    return changeRef;
  }

  /** The scope of a reference this run was given for this repository, or none. */
  find(runId: string, repositoryId: string, changeRef: string): ChangeScope | undefined {
    const scope = this.scopes.get(changeRef);
    return scope && scope.runId === runId && scope.repositoryId === repositoryId ? scope : undefined;
  }
}
