/**
 * What git says about a project folder: the branch and file status, and the
 * working-tree or index diff split per file. Everything is read with the
 * bounded runner of `./git`; no command here changes the repository.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { CODING_PROJECT_DIFF_DEFAULT_MAX_BYTES, CODING_PROJECT_DIFF_MAX_BYTES, CODING_PROJECT_DIFF_MAX_FILES } from "../../shared/limits";
import { boundedCount, codedFailure } from "../workspaces/paths";
import { CODING_MAX_BYTES_INVALID } from "./files";
import { gitOutput, nulFields, runGit } from "./git";

export type GitFileStatus =
  "unmodified" | "modified" | "type_changed" | "added" | "deleted" | "renamed" | "copied" | "conflicted" | "untracked";

/**
 * `oldRelativePath` is set for renames and copies alone. Conflicted and untracked files carry the
 * same status on both sides.
 */
export interface SourceControlFile {
  indexStatus: GitFileStatus;
  workingTreeStatus: GitFileStatus;
  relativePath: string;
  oldRelativePath?: string;
}

export interface SourceControlSummary {
  /** Absent when the head is detached. */
  branchName?: string;
  /** Absent before the first commit. */
  headRevision?: string;
  /** "ready" when nothing in the repository stands in the way of writes; else "blocked" with the reason. */
  state: "ready" | "blocked";
  reasonCode?: string;
}

export interface SourceControlInspection {
  summary: SourceControlSummary;
  upstreamRef?: string;
  ahead: number;
  behind: number;
  files: SourceControlFile[];
  /** More files changed than `files` lists. */
  filesTruncated: boolean;
}

export type DiffScope = "working_tree" | "index";
export type PatchUnavailableReason = "binary" | "untracked" | "content_limit" | "content_unavailable";

/**
 * A file has either `patch` or `patchUnavailableReason`, not both. Zero counts do not prove an
 * empty change: binary and untracked files also show 0 and 0.
 */
export interface SourceControlDiffFile {
  relativePath: string;
  oldRelativePath?: string;
  status: GitFileStatus;
  binary: boolean;
  additions: number;
  deletions: number;
  patch?: string;
  patchUnavailableReason?: PatchUnavailableReason;
}

export interface SourceControlDiff {
  scope: DiffScope;
  /** The commit the diff is taken against; null before the first commit. */
  revisionHash: string | null;
  files: SourceControlDiffFile[];
  /** Files beyond the per-diff cap, or patches beyond the byte limit, were left out. */
  truncated: boolean;
}

export const SOURCE_CONTROL_MAX_STATUS_FILES = 1000;
export const CODING_DIFF_SCOPE_INVALID = "coding_diff_scope_invalid";

const STATUS_LETTERS: Readonly<Record<string, GitFileStatus>> = {
  ".": "unmodified",
  M: "modified",
  T: "type_changed",
  A: "added",
  D: "deleted",
  R: "renamed",
  C: "copied",
  U: "conflicted",
};

/**
 * A letter outside the table still means that something changed, so it reads as "modified" rather
 * than failing the whole listing.
 */
function statusOfLetter(letter: string): GitFileStatus {
  return STATUS_LETTERS[letter] ?? "modified";
}

/** The rest of `line` after `count` space-separated fields (a path may hold spaces). */
function afterFields(line: string, count: number): string | undefined {
  // `index` stays just behind the last space passed. For "a b c d" and a count of 2 it moves from
  // 0 to 2 to 4, and the result is "c d" with its space kept. A line with too few fields gives
  // undefined.
  let index = 0;
  for (let field = 0; field < count; field += 1) {
    index = line.indexOf(" ", index);
    if (index < 0) return undefined;
    index += 1;
  }
  return line.slice(index);
}

// Files whose presence in the git folder means an operation stopped half way.
const OPERATION_MARKERS = ["MERGE_HEAD", "CHERRY_PICK_HEAD", "REVERT_HEAD", "BISECT_LOG", "rebase-merge", "rebase-apply"];

async function operationInProgress(cwd: string): Promise<boolean> {
  // Git is asked for its folder because `.git` may be a file that points elsewhere, as in a linked
  // work tree, where joining the marker names to it would find nothing.
  const run = await gitOutput(cwd, ["rev-parse", "--absolute-git-dir"]);
  const gitDir = run.stdout.toString("utf8").trim();
  const found = await Promise.all(
    OPERATION_MARKERS.map((marker) =>
      fs.access(path.join(gitDir, marker)).then(
        () => true,
        () => false,
      ),
    ),
  );
  return found.includes(true);
}

export async function inspectSourceControl(cwd: string): Promise<SourceControlInspection> {
  // With `-z` the paths come unquoted and end in NUL, so they need no `unquoteGitPath`. In
  // "normal" mode an untracked folder is one entry instead of a list of its files.
  const run = await gitOutput(cwd, ["status", "--porcelain=v2", "--branch", "-z", "--untracked-files=normal"]);
  const fields = nulFields(run);
  let branchName: string | undefined;
  let headRevision: string | undefined;
  let upstreamRef: string | undefined;
  let ahead = 0;
  let behind = 0;
  const files: SourceControlFile[] = [];
  let filesTruncated = run.truncated;
  let conflicts = false;
  for (let index = 0; index < fields.length; index += 1) {
    const line = fields[index];
    if (line.startsWith("# ")) {
      // Splitting "# branch.ab +2 -1" gives the key "branch.ab", and the rest is joined again to
      // "+2 -1", from which ahead becomes 2 and behind 1.
      const [, key, ...rest] = line.split(" ");
      const value = rest.join(" ");
      // Git's placeholders "(initial)" and "(detached)" leave their variables undefined; the
      // detached-head test after the loop relies on that.
      if (key === "branch.oid" && value !== "(initial)") headRevision = value;
      else if (key === "branch.head" && value !== "(detached)") branchName = value;
      else if (key === "branch.upstream") upstreamRef = value;
      else if (key === "branch.ab") {
        const match = /^\+(\d+) -(\d+)$/.exec(value);
        if (match) [ahead, behind] = [Number(match[1]), Number(match[2])];
      }
      continue;
    }
    let file: SourceControlFile | undefined;
    const kind = line[0];
    if (kind === "1" || kind === "2" || kind === "u") {
      // The two letters are the index state and the working-tree state: ".M" is a file unchanged
      // in the index and modified on disk.
      const xy = line.slice(2, 4);
      // The number of fields before the path depends on the record: 8 for an ordinary change, 9
      // for a rename or copy, which adds a score, and 10 for an unmerged file, which lists more
      // modes and hashes.
      const relativePath = afterFields(line, kind === "1" ? 8 : kind === "2" ? 9 : 10);
      if (relativePath === undefined) continue;
      if (kind === "u") {
        conflicts = true;
        file = { indexStatus: "conflicted", workingTreeStatus: "conflicted", relativePath };
      } else {
        file = { indexStatus: statusOfLetter(xy[0]), workingTreeStatus: statusOfLetter(xy[1]), relativePath };
        if (kind === "2") {
          // The former path follows as a field of its own.
          index += 1;
          // The answer was cut between the two paths, so the half-known rename is dropped;
          // `filesTruncated` already holds the cut from the start value.
          if (index >= fields.length) break;
          file.oldRelativePath = fields[index];
        }
      }
    } else if (kind === "?") {
      file = { indexStatus: "untracked", workingTreeStatus: "untracked", relativePath: line.slice(2) };
    }
    if (!file) continue;
    // The loop goes on past the cap on purpose: a conflict in a later record must still set
    // `conflicts` and so block the state.
    if (files.length < SOURCE_CONTROL_MAX_STATUS_FILES) files.push(file);
    else filesTruncated = true;
  }
  let reasonCode: string | undefined;
  // The order decides which reason is shown. A stopped merge usually has conflicts too, and a
  // rebase detaches the head; both are reported as the operation in progress, which is the cause.
  if (await operationInProgress(cwd)) reasonCode = "git_operation_in_progress";
  else if (conflicts) reasonCode = "git_conflicts_present";
  else if (branchName === undefined && headRevision !== undefined) reasonCode = "git_detached_head";
  const summary: SourceControlSummary = { state: reasonCode === undefined ? "ready" : "blocked" };
  if (branchName !== undefined) summary.branchName = branchName;
  if (headRevision !== undefined) summary.headRevision = headRevision;
  if (reasonCode !== undefined) summary.reasonCode = reasonCode;
  const inspection: SourceControlInspection = { summary, ahead, behind, files, filesTruncated };
  if (upstreamRef !== undefined) inspection.upstreamRef = upstreamRef;
  return inspection;
}

export async function headRevision(cwd: string): Promise<string | null> {
  // `runGit` is used rather than `gitOutput` because a non-zero exit is the expected answer in a
  // repository without commits. A missing git or a time-out still rejects.
  const run = await runGit(cwd, ["rev-parse", "--verify", "--quiet", "HEAD^{commit}"]);
  const hash = run.stdout.toString("utf8").trim();
  return run.code === 0 && hash !== "" ? hash : null;
}

// ---- diffs ----

/** Undoes git's C-style quoting of a path ("\t", "\"", "\\", octal bytes); an unquoted text is returned as it is. */
export function unquoteGitPath(text: string): string {
  if (!(text.length >= 2 && text.startsWith('"') && text.endsWith('"'))) return text;
  // Bytes are gathered first and decoded once at the end, because one character may be spread over
  // several escapes: \303\251 gives 195 and 169, which together are "é".
  const bytes: number[] = [];
  const body = text.slice(1, -1);
  const simple: Readonly<Record<string, number>> = { a: 7, b: 8, f: 12, n: 10, r: 13, t: 9, v: 11, '"': 34, "\\": 92 };
  for (let index = 0; index < body.length; index += 1) {
    const character = body[index];
    if (character !== "\\") {
      bytes.push(...Buffer.from(character, "utf8"));
      continue;
    }
    const next = body[index + 1];
    if (next !== undefined && /[0-7]/.test(next)) {
      // Git writes octal escapes with three digits, so "303" is read as 195. The index moves 3
      // here and 1 in the loop header, past the backslash and its digits.
      bytes.push(parseInt(body.slice(index + 1, index + 4), 8));
      index += 3;
    } else if (next !== undefined && simple[next] !== undefined) {
      bytes.push(simple[next]);
      index += 1;
    } else {
      // A backslash that starts no known escape is kept as itself, and the character after it is
      // handled on the next turn.
      bytes.push(92);
    }
  }
  return Buffer.from(bytes).toString("utf8");
}

/**
 * Undefined means "no such prefix" while "" means "nothing after it", so callers can chain
 * attempts with `??`.
 */
function withoutPrefix(value: string, prefix: string): string | undefined {
  return value.startsWith(prefix) ? value.slice(prefix.length) : undefined;
}

/** A "---"/"+++" file name: a tab git adds after names with blanks is dropped, then the quoting and the a/ or b/ prefix. */
function headerFileName(value: string, prefix: string): string | undefined {
  const trimmed = value.endsWith("\t") ? value.slice(0, -1) : value;
  // This name stands for the side that does not exist. Returning undefined for the "+++" line of a
  // deletion lets the caller fall back to the old name.
  if (trimmed === "/dev/null") return undefined;
  return withoutPrefix(unquoteGitPath(trimmed), prefix);
}

/** The path a patch section is about (its new path, or the old one of a deletion). */
export function patchSectionPath(section: string): string | undefined {
  const lines = section.split("\n");
  const first = lines[0];
  // Combined diffs, which git prints for unmerged files, name the path once and without an a/ or
  // b/ prefix, so the first line is enough.
  const combined = withoutPrefix(first, "diff --cc ") ?? withoutPrefix(first, "diff --combined ");
  if (combined !== undefined) return unquoteGitPath(combined);
  const header = withoutPrefix(first, "diff --git ");
  if (header === undefined) return undefined;
  // The "---" line comes before "+++", so its name is only kept in hand; returning it at once
  // would give the old path where a new one exists.
  let minus: string | undefined;
  for (const line of lines.slice(1)) {
    // Header lines end at the first hunk. Reading on would mistake content for a header: a removed
    // line "-- x" appears in the patch as "--- x".
    if (line.startsWith("@@")) break;
    const renamed = withoutPrefix(line, "rename to ") ?? withoutPrefix(line, "copy to ");
    if (renamed !== undefined) return unquoteGitPath(renamed);
    const plus = withoutPrefix(line, "+++ ");
    if (plus !== undefined) {
      const name = headerFileName(plus, "b/");
      if (name !== undefined) return name;
    }
    const old = withoutPrefix(line, "--- ");
    if (old !== undefined) minus = headerFileName(old, "a/");
  }
  if (minus !== undefined) return minus;
  // No file lines (a binary or mode-only change): the header names the path twice.
  if (header.startsWith('"')) {
    // For a header `"a/t\tb" "b/t\tb"` the search finds the end of the first quoted name, and the
    // remainder is unquoted and loses its "b/".
    const end = header.indexOf('" ', 1);
    const second = end < 0 ? undefined : header.slice(end + 2);
    return second === undefined ? undefined : withoutPrefix(unquoteGitPath(second), "b/");
  }
  // Unquoted names may hold spaces, so the split is computed, not searched. "a/", the space and
  // "b/" take 5 characters: "a/x y.png b/x y.png" has 19, which leaves 7 for each name, "x y.png".
  // The last check rebuilds the header and refuses one whose halves differ.
  const length = (header.length - 5) / 2;
  if (!Number.isInteger(length) || length < 1) return undefined;
  const name = header.slice(2, 2 + length);
  return header === `a/${name} b/${name}` ? name : undefined;
}

/** Splits a whole `git diff` answer into its per-file sections. */
export function patchSections(text: string): string[] {
  // The lookahead splits in front of a header without consuming it. Content lines of a patch begin
  // with a marker column, so a file that itself contains "diff --git " does not start a section.
  // Text before the first header is filtered out.
  return text
    .split(/^(?=diff --(?:git|cc|combined) )/m)
    .filter((section) => section.startsWith("diff --"))
    .map((section) =>
      section
        .split("\n")
        .filter((line) => !line.startsWith("* Unmerged path "))
        .join("\n"),
    );
}

export interface ChangedPath {
  status: GitFileStatus;
  relativePath: string;
  oldRelativePath?: string;
}

/** `--name-status -z`: a status field, then one path, or two (old, new) for renames and copies. Unmerged paths come once. */
export function parseNameStatus(fields: readonly string[]): ChangedPath[] {
  const byPath = new Map<string, ChangedPath>();
  for (let index = 0; index < fields.length;) {
    // Renames and copies carry a similarity score, so just the first character counts. For "R100",
    // "old", "new" the letter is "R", the names are the next two fields, and the index moves on by
    // 3.
    const letter = fields[index][0];
    const twoPaths = letter === "R" || letter === "C";
    const names = fields.slice(index + 1, index + (twoPaths ? 3 : 2));
    index += twoPaths ? 3 : 2;
    // A record without all its names can only be the cut end of an answer, so parsing stops there.
    if (names.length < (twoPaths ? 2 : 1)) break;
    const relativePath = names[names.length - 1];
    const status = statusOfLetter(letter);
    const seen = byPath.get(relativePath);
    if (seen) {
      // An unmerged path can be listed a second time with another letter. Either order ends as one
      // "conflicted" entry, because a later ordinary status does not overwrite it.
      if (status === "conflicted") seen.status = "conflicted";
      continue;
    }
    const change: ChangedPath = { status, relativePath };
    if (twoPaths) change.oldRelativePath = names[0];
    byPath.set(relativePath, change);
  }
  return [...byPath.values()];
}

/** `--numstat -z`: "added\tdeleted\tpath", or "added\tdeleted\t" then old and new path; "-" counts mark binary files. */
export function parseNumstat(fields: readonly string[]): Map<string, { binary: boolean; additions: number; deletions: number }> {
  const counts = new Map<string, { binary: boolean; additions: number; deletions: number }>();
  for (let index = 0; index < fields.length;) {
    // The last group also accepts tabs and line breaks, since `-z` leaves them unescaped in names.
    const match = /^(-|\d+)\t(-|\d+)\t([\s\S]*)$/.exec(fields[index]);
    index += 1;
    if (!match) continue;
    let relativePath = match[3];
    // An empty path announces a rename: "3\t1\t" is followed by the old and the new name. The
    // counts are stored under the new one, the key `parseNameStatus` uses too.
    if (relativePath === "") {
      if (index + 1 >= fields.length) break;
      relativePath = fields[index + 1];
      index += 2;
    }
    if (counts.has(relativePath)) continue;
    const binary = match[1] === "-" && match[2] === "-";
    counts.set(relativePath, { binary, additions: binary ? 0 : Number(match[1]), deletions: binary ? 0 : Number(match[2]) });
  }
  return counts;
}

export interface DiffRequest {
  scope: DiffScope;
  /** A path inside the folder that the diff is narrowed to; git reads it literally. */
  pathspec?: string;
  maxBytes?: number;
}

export async function sourceControlDiff(cwd: string, request: DiffRequest): Promise<SourceControlDiff> {
  // The type does not hold at run time for input from outside. Without this check an unknown scope
  // would quietly produce the working-tree diff, as only "index" adds `--cached`.
  if (request.scope !== "working_tree" && request.scope !== "index") throw codedFailure("coding", CODING_DIFF_SCOPE_INVALID);
  const maxBytes = boundedCount(
    request.maxBytes,
    { fallback: CODING_PROJECT_DIFF_DEFAULT_MAX_BYTES, max: CODING_PROJECT_DIFF_MAX_BYTES },
    "coding",
    CODING_MAX_BYTES_INVALID,
  );
  // The three diff commands share these options so that they agree on what is a rename; their
  // answers are later joined by path.
  const base = [
    "diff",
    "--no-color",
    "--no-ext-diff",
    "--no-textconv",
    "--find-renames",
    ...(request.scope === "index" ? ["--cached"] : []),
  ];
  // The "--" keeps a path that begins with a dash from being read as an option.
  const paths = ["--", request.pathspec ?? "."];
  // The caller's byte limit applies to the patch text alone. The name and count answers keep the
  // runner's default, so a small limit costs patches, not the list of files.
  const [names, numstat, patch, revisionHash] = await Promise.all([
    gitOutput(cwd, [...base, "--name-status", "-z", ...paths]),
    gitOutput(cwd, [...base, "--numstat", "-z", ...paths]),
    gitOutput(cwd, [...base, ...paths], { maxBytes }),
    headRevision(cwd),
  ]);
  const changed = parseNameStatus(nulFields(names));
  // `git diff` does not report untracked files, so they are asked for separately. Being added
  // last, they are the first to fall beyond the file cap.
  if (request.scope === "working_tree") {
    const untracked = await gitOutput(cwd, ["ls-files", "--others", "--exclude-standard", "-z", ...paths]);
    for (const relativePath of nulFields(untracked)) changed.push({ status: "untracked", relativePath });
  }
  const counts = parseNumstat(nulFields(numstat));
  const sections = patchSections(patch.stdout.toString("utf8"));
  // The last section of a cut answer is incomplete.
  if (patch.truncated) sections.pop();
  // Patches are keyed by the path each section is about, and the first section for a path is kept,
  // so a second one cannot replace it.
  const patches = new Map<string, string>();
  for (const section of sections) {
    const sectionPath = patchSectionPath(section);
    if (sectionPath !== undefined && !patches.has(sectionPath)) patches.set(sectionPath, section);
  }

  const files: SourceControlDiffFile[] = changed.slice(0, CODING_PROJECT_DIFF_MAX_FILES).map((change) => {
    const file: SourceControlDiffFile = {
      relativePath: change.relativePath,
      status: change.status,
      binary: false,
      additions: 0,
      deletions: 0,
    };
    if (change.oldRelativePath !== undefined) file.oldRelativePath = change.oldRelativePath;
    if (change.status === "untracked") {
      file.patchUnavailableReason = "untracked";
      return file;
    }
    // The counts have the same property names as the file record, so this also sets `binary`,
    // which the next test reads.
    const count = counts.get(change.relativePath);
    if (count) Object.assign(file, count);
    if (file.binary) {
      file.patchUnavailableReason = "binary";
      return file;
    }
    // The second lookup, by the former path, applies to renames and copies only; other changes
    // have no old path to try.
    const text =
      patches.get(change.relativePath) ?? (change.oldRelativePath === undefined ? undefined : patches.get(change.oldRelativePath));
    // After a cut, a missing patch is put down to the byte limit; with a whole answer, git gave no
    // section that could be matched to this path.
    if (text !== undefined) file.patch = text;
    else file.patchUnavailableReason = patch.truncated ? "content_limit" : "content_unavailable";
    return file;
  });
  const truncated = changed.length > files.length || patch.truncated || names.truncated || numstat.truncated;
  return { scope: request.scope, revisionHash, files, truncated };
}
