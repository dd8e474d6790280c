/**
 * The Git folders a command can reach, and the one rule for them. Every Git
 * folder in or reached from the run's roots is the app's, not the command's:
 * a root's `.git`, the modules of its submodules (`.git/modules/*`), nested
 * repositories' `.git`, the common folder of a linked worktree (made visible,
 * so Git works there), and bare repositories such as a remote kept inside the
 * project.
 *
 * - A command line that is not a line of Git commands only sees each of them
 *   read-only, as a mount point of its own: it can neither write one nor
 *   rename, replace or delete it, however it spells the path. A `.git` file
 *   (a worktree's or submodule's pointer) is read-only to every line.
 * - A line of Git commands only may write what Git writes there (objects,
 *   refs, the index, logs, HEAD), while hooks, settings and every file they
 *   include, `info/` and the pointer files stay read-only, and it runs with
 *   hooks and file-system monitors off, as the app's own Git runs do. A
 *   remote (a bare repository, or a folder a remote of the roots names) is
 *   written only by an approved push to it, with its hooks hidden.
 * - After every command the hooks and settings are compared with what they
 *   were and put back (`gitSettingsState`, `putBackGitSettings`); a Git folder
 *   the command made keeps no hook or setting that would run a program.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../atomic-file";
import { runGit } from "../coding-projects/git";
import { localRemoteFolder } from "./git-evidence";
import { createCorvaneLogger } from "../../shared/logger";
import { NULL_DEVICE, parseCommandLine, splitAssignments } from "./shell-syntax";

const logger = createCorvaneLogger("core-tools");

/** Inside a Git folder, the settings files that stay read-only even to a line of Git commands only (with `hooks/` and `info/`). */
export const GIT_SETTINGS_FILES: readonly string[] = Object.freeze(["config", "config.worktree", "commondir", "gitdir"]);

/**
 * Entries a walk of the roots looks at before it stops looking for nested
 * repositories (about three seconds); past it the command does not run.
 */
export const GIT_WALK_MAX_ENTRIES = 1_000_000;
const WALK_CONCURRENCY = 16;
/** Bytes of hooks and settings kept to put them back; past it a change is seen, not undone. */
const STATE_MAX_BYTES = 16 * 1024 * 1024;

export interface GitRoot {
  /** Real path. */
  path: string;
  write: boolean;
}

/** One Git folder (the unit that is mounted): a `.git` folder, a linked worktree's common folder or a bare repository. */
export interface GitFolder {
  /** Real path. */
  path: string;
  /** A remote is written only by an approved push to it. */
  kind: "repository" | "remote";
  /** A line of Git commands only may write it: it lies in a writable root, or a worktree in one leads to it. */
  writable: boolean;
  /** The repositories inside it: itself, its submodules' modules, its linked worktrees' folders. */
  gitDirs: GitDir[];
}

/** One repository's Git directory, whose settings and hooks are watched. */
export interface GitDir {
  path: string;
  /** Its settings files, included ones too (real paths, present or not). */
  settings: string[];
  hooks: string;
  info: string;
  /** The hooks folder its settings name (`core.hooksPath`), when they name one. */
  hooksPath?: string;
}

export interface GitReach {
  folders: GitFolder[];
  /** `.git` files: pointers to a worktree's or submodule's Git directory. */
  pointers: string[];
  /** The folders looked through. */
  roots: GitRoot[];
  /** The walk stopped before it saw every folder. */
  partial: boolean;
}

function lstat(target: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(target);
  } catch {
    return undefined;
  }
}

function real(target: string): string {
  try {
    return fs.realpathSync(target);
  } catch {
    return target;
  }
}

export function within(target: string, folder: string): boolean {
  return target === folder || target.startsWith(folder.endsWith("/") ? folder : `${folder}/`);
}

const isDirectory = (target: string) => lstat(target)?.isDirectory() === true;

/** What a path leads to, links followed, as Git reads its objects, refs and `commondir`. */
function followed(target: string): fs.Stats | undefined {
  try {
    return fs.statSync(target);
  } catch {
    return undefined;
  }
}

/**
 * Git's own test of a Git directory, no stricter than Git: a HEAD (a file, or
 * a link Git reads as a ref), and objects and refs, folders or links to them
 * (or, for a worktree's, the common one it names).
 */
export function looksLikeGitDir(folder: string): boolean {
  const head = lstat(path.join(folder, "HEAD"));
  if (!head?.isFile() && !head?.isSymbolicLink()) return false;
  if (followed(path.join(folder, "commondir"))?.isFile()) return true;
  return followed(path.join(folder, "objects"))?.isDirectory() === true && followed(path.join(folder, "refs"))?.isDirectory() === true;
}

function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}

/** The Git directory a `.git` file points at. */
function pointerTarget(pointer: string): string | undefined {
  const text = readText(pointer);
  const match = text === undefined ? null : /^gitdir: *(.+?)\s*$/m.exec(text);
  return match ? real(path.resolve(path.dirname(pointer), match[1])) : undefined;
}

/** The common folder a worktree's Git directory names; the folder itself otherwise. */
function commonDirOf(gitDir: string): string {
  const named = readText(path.join(gitDir, "commondir"))?.trim();
  return named ? real(path.resolve(gitDir, named)) : gitDir;
}

async function gitValue(cwd: string, args: string[], env?: Record<string, string>, maxBytes = 65_536): Promise<string | undefined> {
  try {
    const run = await runGit(cwd, args, { timeoutMs: 5000, maxBytes, ...(env ? { env } : {}) });
    return run.code === 0 ? run.stdout.toString("utf8") : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether a Git directory outside the roots really belongs to the pointer
 * that names it: it names the pointer back (a linked worktree's `gitdir`, a
 * module's `core.worktree`). A pointer the command wrote cannot make another
 * folder on this computer visible.
 */
async function pointsBack(gitDir: string, pointer: string): Promise<boolean> {
  const back = readText(path.join(gitDir, "gitdir"))?.trim();
  if (back && real(path.resolve(gitDir, back)) === pointer) return true;
  const worktree = (await gitValue(gitDir, ["config", "--file", path.join(gitDir, "config"), "--get", "core.worktree"]))?.trim();
  return worktree !== undefined && worktree !== "" && real(path.resolve(gitDir, worktree)) === path.dirname(pointer);
}

/** The modules under a Git directory (`modules/<name>`, names may hold slashes; modules of modules too). */
function modulesOf(gitDir: string, budget = { left: 10_000 }): string[] {
  const found: string[] = [];
  const visit = (folder: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || (budget.left -= 1) < 0) continue;
      const child = path.join(folder, entry.name);
      if (looksLikeGitDir(child)) {
        found.push(child);
        visit(path.join(child, "modules"));
      } else visit(child);
    }
  };
  visit(path.join(gitDir, "modules"));
  return found;
}

function worktreesOf(gitDir: string): string[] {
  try {
    return fs
      .readdirSync(path.join(gitDir, "worktrees"), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => path.join(gitDir, "worktrees", entry.name));
  } catch {
    return [];
  }
}

/**
 * A repository's Git directory with what its settings say, read in one listing
 * of every setting it sees: the files they come from, the files they include
 * (whatever the conditions, present or not), the hooks folder and the remotes.
 */
async function gitDirOf(gitDir: string, workTree: string | undefined, home: string): Promise<GitDir & { remoteUrls: string[] }> {
  const settings = GIT_SETTINGS_FILES.map((name) => path.join(gitDir, name));
  const cwd = workTree ?? gitDir;
  const listing = await gitValue(cwd, ["config", "--null", "--list", "--show-origin"], { GIT_DIR: gitDir }, STATE_MAX_BYTES);
  const tokens = listing?.split("\0") ?? [];
  const resolved = (value: string, from: string) =>
    real(value.startsWith("~/") ? path.join(home, value.slice(2)) : path.resolve(from, value));
  let hooksPath: string | undefined;
  const remoteUrls: string[] = [];
  for (let index = 0; index + 1 < tokens.length; index += 2) {
    if (!tokens[index].startsWith("file:")) continue;
    const origin = path.resolve(cwd, tokens[index].slice("file:".length));
    const at = tokens[index + 1].indexOf("\n");
    const [key, value] = at === -1 ? [tokens[index + 1], ""] : [tokens[index + 1].slice(0, at), tokens[index + 1].slice(at + 1)];
    settings.push(real(origin));
    if (value === "") continue;
    if (key === "include.path" || /^includeif\..*\.path$/.test(key)) settings.push(resolved(value, path.dirname(origin)));
    else if (key === "core.hookspath") hooksPath = resolved(value, cwd);
    else if (/^remote\..+\.(push)?url$/.test(key)) remoteUrls.push(value);
  }
  return {
    path: gitDir,
    settings: [...new Set(settings)],
    hooks: path.join(gitDir, "hooks"),
    info: path.join(gitDir, "info"),
    ...(hooksPath && hooksPath !== NULL_DEVICE ? { hooksPath } : {}),
    remoteUrls,
  };
}

/** A Git folder with the repositories inside it. */
export async function gitFolderAt(
  folder: string,
  options: { kind: GitFolder["kind"]; writable: boolean; workTree?: string; home: string; known?: ReadonlySet<string> },
): Promise<GitFolder & { remoteUrls: string[] }> {
  // A Git directory already known is named, not read again.
  const read = async (gitDir: string, workTree?: string) =>
    options.known?.has(gitDir) ? { ...plainGitDir(gitDir), remoteUrls: [] } : gitDirOf(gitDir, workTree, options.home);
  const top = await read(folder, options.workTree);
  const gitDirs: GitDir[] = [top];
  for (const module of modulesOf(folder)) gitDirs.push(await read(module));
  for (const worktree of worktreesOf(folder)) gitDirs.push(plainGitDir(worktree));
  return { path: folder, kind: options.kind, writable: options.writable, gitDirs, remoteUrls: top.remoteUrls };
}

/** A Git directory by its files alone (a linked worktree's own: its settings are the common folder's). */
function plainGitDir(gitDir: string): GitDir {
  const settings = GIT_SETTINGS_FILES.map((name) => path.join(gitDir, name));
  return { path: gitDir, settings, hooks: path.join(gitDir, "hooks"), info: path.join(gitDir, "info") };
}

/** The Git folder a remote's folder holds: itself when bare, its `.git` (or where that points) otherwise. */
export function gitFolderOfRemote(folder: string): string | undefined {
  if (looksLikeGitDir(folder)) return real(folder);
  const dotGit = path.join(folder, ".git");
  const stat = lstat(dotGit);
  if (stat?.isDirectory()) return real(dotGit);
  if (stat?.isFile()) {
    const target = pointerTarget(dotGit);
    return target ? commonDirOf(target) : undefined;
  }
  return undefined;
}

interface Found {
  folders: Map<string, { workTree?: string; bare: boolean; root: GitRoot }>;
  pointers: Map<string, GitRoot>;
  partial: boolean;
}

/** Walks a root for `.git` folders and files and bare repositories; never into a Git folder, never through a link. */
async function walkRoot(root: GitRoot, found: Found, budget: { left: number }): Promise<void> {
  const stack = [root.path];
  const visit = async (folder: string) => {
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    budget.left -= entries.length;
    if (budget.left < 0) {
      found.partial = true;
      return;
    }
    if (entries.some((entry) => entry.name === "HEAD") && folder !== root.path && looksLikeGitDir(folder)) {
      if (!found.folders.has(folder)) found.folders.set(folder, { bare: true, root });
      return;
    }
    for (const entry of entries) {
      const child = path.join(folder, entry.name);
      if (entry.name === ".git") {
        if (entry.isDirectory()) found.folders.set(child, { workTree: folder, bare: false, root });
        else if (entry.isFile()) found.pointers.set(child, root);
        else if (entry.isSymbolicLink()) {
          // A link is followed only to a Git folder inside the root: it cannot bring another one into sight.
          const target = real(child);
          if (target !== child && within(target, root.path) && looksLikeGitDir(target)) {
            found.folders.set(target, { workTree: folder, bare: false, root });
          }
        }
      } else if (entry.isDirectory()) stack.push(child);
    }
  };
  // A few folders at a time: a large tree is read while the disk answers, not one folder after another.
  const worker = async () => {
    for (let folder = stack.pop(); folder !== undefined && budget.left >= 0; folder = stack.pop()) await visit(folder);
  };
  while (stack.length > 0 && budget.left >= 0) await Promise.all(Array.from({ length: WALK_CONCURRENCY }, worker));
}

/**
 * Every Git folder the roots hold or lead to. The roots themselves and the
 * folders the roots' repositories name as remotes are looked at as given.
 */
export async function gitReachOf(
  given: readonly GitRoot[],
  options: { home: string; maxEntries?: number; known?: ReadonlySet<string> },
): Promise<GitReach> {
  // A folder granted twice is writable when either grant writes; a root inside another is walked with it.
  const merged = new Map<string, boolean>();
  for (const root of given) merged.set(root.path, merged.get(root.path) === true || root.write);
  const roots = [...merged].map(([folder, write]) => ({ path: folder, write }));
  const walked = roots.filter(
    (root) => !roots.some((other) => other !== root && other.write === root.write && within(root.path, other.path)),
  );
  const found: Found = { folders: new Map(), pointers: new Map(), partial: false };
  const budget = { left: options.maxEntries ?? GIT_WALK_MAX_ENTRIES };
  // Shallow roots first, so a writable root inside a read-only one has the last word on what it holds.
  for (const root of walked.sort((a, b) => a.path.length - b.path.length)) {
    if (looksLikeGitDir(root.path)) found.folders.set(root.path, { bare: true, root });
    else await walkRoot(root, found, budget);
  }
  const inRoots = (target: string) => roots.find((root) => within(target, root.path));
  const folders = new Map<string, GitFolder>();
  const remoteUrls: Array<{ url: string; from: string }> = [];
  const add = async (folder: string, bare: boolean, writable: boolean, workTree?: string) => {
    const known = folders.get(folder);
    if (known) {
      known.writable ||= writable;
      return;
    }
    const kind = bare ? "remote" : "repository";
    const { remoteUrls: urls, ...gitFolder } = await gitFolderAt(folder, {
      kind,
      writable,
      ...(workTree ? { workTree } : {}),
      home: options.home,
      ...(options.known ? { known: options.known } : {}),
    });
    folders.set(folder, gitFolder);
    for (const url of urls) remoteUrls.push({ url, from: workTree ?? folder });
  };
  for (const [folder, { workTree, bare, root }] of found.folders) await add(folder, bare, root.write, workTree);
  // A Git directory a pointer names inside a Git folder is one of that folder's, wherever in it it lies.
  const holdTarget = async (target: string) => {
    const holder = [...folders.values()].find((folder) => within(target, folder.path));
    if (!holder) return false;
    if (!holder.gitDirs.some((gitDir) => gitDir.path === target)) {
      const { remoteUrls: _urls, ...gitDir } = options.known?.has(target)
        ? { ...plainGitDir(target), remoteUrls: [] }
        : await gitDirOf(target, undefined, options.home);
      holder.gitDirs.push(gitDir);
    }
    return true;
  };
  for (const [pointer, root] of found.pointers) {
    const target = pointerTarget(pointer);
    if (!target || !looksLikeGitDir(target)) continue;
    const common = commonDirOf(target);
    if (await holdTarget(target)) continue;
    // Outside the roots only a Git directory that names this pointer back is made visible.
    if (!inRoots(target) && !(await pointsBack(target, pointer))) continue;
    if (!looksLikeGitDir(common) || common === target) await add(target, false, root.write, path.dirname(pointer));
    else {
      await add(common, false, root.write);
      if (!(await holdTarget(target))) await add(target, false, root.write, path.dirname(pointer));
    }
  }
  // A folder the roots' repositories push to is a remote: only an approved push writes it.
  for (const { url, from } of remoteUrls) {
    const named = localRemoteFolder(url, from);
    const gitFolder = named === undefined ? undefined : gitFolderOfRemote(named);
    const folder = gitFolder === undefined ? undefined : folders.get(gitFolder);
    if (folder && inRoots(folder.path)) folder.kind = "remote";
  }
  const ordered = [...folders.values()].sort((a, b) => a.path.split("/").length - b.path.split("/").length);
  if (found.partial) logger.warn("The walk for nested repositories stopped at its bound.", { roots: roots.length });
  return { folders: ordered, pointers: [...found.pointers.keys()], roots: [...roots], partial: found.partial };
}

// The mounts ------------------------------------------------------------------------

export interface GitMountRule {
  /** The line is a line of Git commands only: Git may write what it writes. */
  gitWrites: boolean;
  /** The Git folders an approved push of this line writes (real paths). */
  pushTargets?: readonly GitFolder[];
}

/**
 * The bubblewrap arguments that put the rule in place, after the roots are
 * mounted: a mount of its own for each Git folder (read-only, or writable for
 * a line of Git commands only), then what stays read-only inside it, so the
 * later mounts lie over the earlier ones.
 */
export function gitFolderMounts(reach: GitReach, rule: GitMountRule): string[] {
  const args: string[] = [];
  const readOnly: string[] = [];
  const hidden: string[] = [];
  const targets = new Map((rule.pushTargets ?? []).map((folder) => [folder.path, folder]));
  const folders = [...reach.folders.filter((folder) => !targets.has(folder.path)), ...targets.values()];
  for (const folder of folders) {
    if (!lstat(folder.path)) continue;
    const target = targets.has(folder.path);
    const writes = target || (rule.gitWrites && folder.writable && folder.kind === "repository");
    args.push(writes ? "--bind" : "--ro-bind", folder.path, folder.path);
    if (!writes) continue;
    for (const gitDir of folder.gitDirs) {
      readOnly.push(...gitDir.settings, gitDir.info);
      // The receiving side of a push runs no hook of its own: its hooks folder is an empty one.
      (target ? hidden : readOnly).push(gitDir.hooks);
      if (gitDir.hooksPath) (target ? hidden : readOnly).push(gitDir.hooksPath);
    }
  }
  for (const folder of reach.folders) {
    for (const gitDir of folder.gitDirs) if (gitDir.hooksPath) readOnly.push(gitDir.hooksPath);
  }
  readOnly.push(...reach.pointers);
  const visible = (target: string) =>
    reach.roots.some((root) => within(target, root.path)) || folders.some((folder) => within(target, folder.path));
  // A link is protected where it leads (bubblewrap follows it), when that is in sight.
  const places = (list: string[]) => [...new Set(list.filter((target) => lstat(target)).map(real))].filter(visible);
  for (const target of places(readOnly).sort((a, b) => a.split("/").length - b.split("/").length)) {
    args.push("--ro-bind", target, target);
  }
  for (const target of places(hidden).filter(isDirectory)) args.push("--tmpfs", target, "--remount-ro", target);
  return args;
}

/**
 * The variables that keep a line's Git from running hooks or a file-system
 * monitor, and its `gc` from pruning linked worktrees: the sandbox hides
 * those outside the roots, which Git would take for gone.
 */
export function gitQuietEnvironment(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const count = Number(base.GIT_CONFIG_COUNT ?? 0) || 0;
  return {
    GIT_CONFIG_COUNT: String(count + 3),
    [`GIT_CONFIG_KEY_${count}`]: "core.hooksPath",
    [`GIT_CONFIG_VALUE_${count}`]: NULL_DEVICE,
    [`GIT_CONFIG_KEY_${count + 1}`]: "core.fsmonitor",
    [`GIT_CONFIG_VALUE_${count + 1}`]: "false",
    [`GIT_CONFIG_KEY_${count + 2}`]: "gc.worktreePruneExpire",
    [`GIT_CONFIG_VALUE_${count + 2}`]: "never",
  };
}

// The line ----------------------------------------------------------------------------

export interface GitLine {
  /**
   * Every command of the line is git (a `cd` aside), spelled out: no variable,
   * substitution, glob or brace expansion, no wrapper, no redirection to a
   * file, no alias that runs a shell, and no option that runs a program of
   * the line's choosing or moves Git to another repository.
   */
  gitOnly: boolean;
  /**
   * Transport programs the line names (`--receive-pack`, `--exec`,
   * `--upload-pack`, `-c core.sshCommand=…`, `GIT_SSH_COMMAND`): only an
   * approved push that shows them may run them.
   */
  transports: string[];
}

/** Git subcommands a line of Git commands only may run: none runs a program the line names. */
const GIT_ONLY_SUBCOMMANDS = new Set([
  "add",
  "am",
  "annotate",
  "apply",
  "archive",
  "bisect",
  "blame",
  "branch",
  "bundle",
  "cat-file",
  "check-attr",
  "check-ignore",
  "check-mailmap",
  "check-ref-format",
  "checkout",
  "checkout-index",
  "cherry",
  "cherry-pick",
  "clean",
  "clone",
  "commit",
  "commit-graph",
  "commit-tree",
  "config",
  "count-objects",
  "describe",
  "diff",
  "diff-files",
  "diff-index",
  "diff-tree",
  "fetch",
  "for-each-ref",
  "format-patch",
  "fsck",
  "gc",
  "grep",
  "hash-object",
  "help",
  "init",
  "log",
  "ls-files",
  "ls-remote",
  "ls-tree",
  "merge",
  "merge-base",
  "merge-file",
  "merge-tree",
  "mktag",
  "mktree",
  "mv",
  "name-rev",
  "notes",
  "pack-refs",
  "prune",
  "pull",
  "push",
  "range-diff",
  "read-tree",
  "rebase",
  "reflog",
  "remote",
  "repack",
  "replace",
  "rerere",
  "reset",
  "restore",
  "rev-list",
  "rev-parse",
  "revert",
  "rm",
  "shortlog",
  "show",
  "show-branch",
  "show-ref",
  "sparse-checkout",
  "stash",
  "status",
  "stripspace",
  "submodule",
  "switch",
  "symbolic-ref",
  "tag",
  "update-index",
  "update-ref",
  "var",
  "verify-commit",
  "verify-pack",
  "verify-tag",
  "version",
  "whatchanged",
  "worktree",
  "write-tree",
]);

/** Global options that change nothing Git runs. */
const PLAIN_GLOBAL_FLAGS = new Set([
  "--no-pager",
  "-P",
  "--literal-pathspecs",
  "--glob-pathspecs",
  "--noglob-pathspecs",
  "--icase-pathspecs",
  "--no-optional-locks",
  "--no-replace-objects",
  "--no-advice",
]);

/** Settings a line may give its own Git (`-c`): none of them names a program. */
const PLAIN_SETTING =
  /^(user\.(name|email)|color\.[a-z.]+|advice\.[a-z]+|core\.(quotepath|autocrlf|safecrlf|eol|abbrev)|init\.defaultbranch|commit\.gpgsign|tag\.gpgsign|push\.default|pull\.(rebase|ff)|merge\.ff|fetch\.prune|log\.[a-z]+|status\.[a-z]+|i18n\.[a-z]+|remote\.[^=]+\.(url|pushurl|fetch|push)|branch\.[^=]+\.(remote|merge|rebase|pushremote))$/i;
/** Settings that name a transport program. */
const TRANSPORT_SETTING = /^(core\.sshcommand|core\.gitproxy|remote\.[^=]+\.(receivepack|uploadpack)|ssh\.variant)$/i;
const TRANSPORT_VARIABLES = new Set(["GIT_SSH_COMMAND", "GIT_SSH", "GIT_PROXY_COMMAND"]);
const TRANSPORT_OPTION = /^--(receive-pack|exec|upload-pack)(=|$)/;
/** Options that run a program the line names, or copy hooks in: never in a line of Git commands only. */
const PROGRAM_OPTION =
  /^--(template|extcmd|tool|config|separate-git-dir|git-dir|work-tree|exec-path|namespace|super-prefix|config-env)(=|$)/;
const MERGE_STRATEGIES = new Set(["ort", "recursive", "resolve", "octopus", "ours", "subtree"]);

/**
 * Whether the text has nothing the shell expands into other words: a `$` or
 * backquote outside single quotes, a glob or brace outside any quote, or a
 * process substitution.
 */
function spelledOut(text: string): boolean {
  let quote: "'" | '"' | undefined;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (quote === "'") {
      if (char === "'") quote = undefined;
      continue;
    }
    if (char === "\\") {
      index += 1;
      continue;
    }
    if (char === "$" || char === "`") return false;
    if (quote === '"') {
      if (char === '"') quote = undefined;
      continue;
    }
    if (char === "'" || char === '"') quote = char;
    else if ("*?[]".includes(char)) return false;
    else if (char === "{" && /^\{[^{}]*(,|\.\.)/.test(text.slice(index))) return false;
    else if ((char === "<" || char === ">") && text[index + 1] === "(") return false;
  }
  return true;
}

/** The verdict on one git command's words (after `git`); `transports` gathers the programs it names. */
function gitWordsAllowed(words: readonly string[], aliases: ReadonlyMap<string, string>, transports: string[], depth = 0): boolean {
  let index = 0;
  while (index < words.length && words[index].startsWith("-")) {
    const [option, inline] = words[index].split(/=(.*)/s, 2) as [string, string | undefined];
    if (option === "-C") index += inline === undefined ? 2 : 1;
    else if (option === "-c") {
      const setting = inline ?? words[index + 1] ?? "";
      const key = setting.split("=")[0];
      if (TRANSPORT_SETTING.test(key)) transports.push(setting.slice(key.length + 1));
      else if (!PLAIN_SETTING.test(key)) return false;
      index += inline === undefined ? 2 : 1;
    } else if (PLAIN_GLOBAL_FLAGS.has(option)) index += 1;
    else return false;
  }
  const subcommand = words[index];
  if (subcommand === undefined) return true;
  const args = words.slice(index + 1);
  const alias = aliases.get(subcommand);
  if (alias !== undefined) {
    if (alias.startsWith("!") || depth >= 4) return false;
    const expanded = parseCommandLine(alias).commands[0]?.words ?? [];
    return gitWordsAllowed([...words.slice(0, index), ...expanded, ...args], aliases, transports, depth + 1);
  }
  if (!GIT_ONLY_SUBCOMMANDS.has(subcommand)) return false;
  for (let at = 0; at < args.length; at += 1) {
    const arg = args[at];
    if (arg === "--") break;
    if (PROGRAM_OPTION.test(arg)) return false;
    const transport = TRANSPORT_OPTION.exec(arg);
    if (transport || (subcommand === "clone" && arg === "-u")) {
      const value = transport?.[2] === "=" ? arg.slice(arg.indexOf("=") + 1) : args[(at += 1)];
      transports.push(value ?? "");
      continue;
    }
    if (subcommand === "clone" && arg === "-c") return false;
    if (subcommand === "rebase" && (arg === "-x" || /^-[a-zA-Z]*x/.test(arg))) return false;
    if (["merge", "pull", "rebase", "cherry-pick", "revert"].includes(subcommand)) {
      const strategy = arg === "-s" || arg === "--strategy" ? args[at + 1] : /^(?:-s|--strategy=)(.+)$/.exec(arg)?.[1];
      if (strategy !== undefined && !MERGE_STRATEGIES.has(strategy)) return false;
    }
  }
  if (subcommand === "bisect" && args[0] === "run") return false;
  // Linked worktrees the sandbox hides look gone to Git: it would delete their Git folders.
  if (subcommand === "worktree" && args[0] === "prune") return false;
  if (subcommand === "submodule" && args.some((arg) => arg === "foreach")) return false;
  if (subcommand === "help" && args.some((arg) => /^-(w|-web|i|-info|m|-man)$/.test(arg))) return false;
  return true;
}

/** Judges a command line against the rule: is it a line of Git commands only, and which transport programs does it name. */
export function gitLineOf(command: string, aliases: ReadonlyMap<string, string>): GitLine {
  const transports: string[] = [];
  const refuse = { gitOnly: false, transports };
  const parsed = parseCommandLine(command);
  if (!spelledOut(command) || parsed.unbalanced || parsed.nested.length > 0 || /\balias\./i.test(command)) return refuse;
  let gitSeen = false;
  for (const simple of parsed.commands) {
    if (simple.writes.some((target) => target !== NULL_DEVICE)) return refuse;
    const { assignments, rest } = splitAssignments(simple.words);
    const [program, ...words] = rest;
    for (const [name, value] of assignments) {
      if (program === "git" && TRANSPORT_VARIABLES.has(name)) transports.push(value);
      else return refuse;
    }
    if (program === undefined) return refuse;
    if (program === "cd" || program === "pushd" || program === "popd" || program === "true") continue;
    if (program !== "git" || !gitWordsAllowed(words, aliases, transports)) return refuse;
    gitSeen = true;
  }
  return { gitOnly: gitSeen, transports };
}

// Watching hooks and settings ------------------------------------------------------

type EntryState =
  | { type: "file"; mode: number; hash: string; data?: Buffer }
  | { type: "dir"; mode: number }
  | { type: "link"; target: string }
  | { type: "other" };

export interface GitSettingsState {
  reach: GitReach;
  /** The watched paths: settings files and pointers, and hooks folders (whole). */
  watched: Array<{ path: string; folder: boolean }>;
  /** What each watched path (and everything in a watched folder) held; null where nothing was. */
  entries: Map<string, EntryState | null>;
}

export interface GitSettingsChange {
  /** The path, relative to the root it lies in where it lies in one. */
  path: string;
  change: "put_back" | "removed" | "not_put_back";
}

function watchedOf(reach: GitReach): GitSettingsState["watched"] {
  const watched = new Map<string, boolean>();
  const inReach = (target: string) =>
    reach.roots.some((root) => within(target, root.path)) || reach.folders.some((folder) => within(target, folder.path));
  for (const folder of reach.folders) {
    for (const gitDir of folder.gitDirs) {
      for (const file of gitDir.settings) if (inReach(file)) watched.set(file, false);
      watched.set(gitDir.hooks, true);
      if (gitDir.hooksPath && inReach(gitDir.hooksPath)) watched.set(gitDir.hooksPath, true);
    }
  }
  for (const pointer of reach.pointers) watched.set(pointer, false);
  return [...watched].map(([target, folder]) => ({ path: target, folder }));
}

async function readEntries(watched: GitSettingsState["watched"]): Promise<Map<string, EntryState | null>> {
  const entries = new Map<string, EntryState | null>();
  let room = STATE_MAX_BYTES;
  const visit = async (target: string, deep: boolean) => {
    if (entries.has(target)) return;
    const stat = await fsp.lstat(target).catch(() => undefined);
    if (!stat) entries.set(target, null);
    else if (stat.isSymbolicLink()) entries.set(target, { type: "link", target: await fsp.readlink(target).catch(() => "") });
    else if (stat.isDirectory()) {
      entries.set(target, { type: "dir", mode: stat.mode & 0o7777 });
      if (!deep) return;
      const names = await fsp.readdir(target).catch(() => [] as string[]);
      for (const name of names.sort()) await visit(path.join(target, name), true);
    } else if (stat.isFile()) {
      const data = await fsp.readFile(target).catch(() => undefined);
      const hash = data ? createHash("sha256").update(data).digest("hex") : "unreadable";
      const keep = data !== undefined && data.length <= room;
      if (keep) room -= data.length;
      entries.set(target, { type: "file", mode: stat.mode & 0o7777, hash, ...(keep ? { data } : {}) });
    } else entries.set(target, { type: "other" });
  };
  for (const { path: target, folder } of watched) await visit(target, folder);
  return entries;
}

/** What the hooks and settings of every Git folder in reach hold now. */
export async function gitSettingsState(reach: GitReach): Promise<GitSettingsState> {
  const watched = watchedOf(reach);
  return { reach, watched, entries: await readEntries(watched) };
}

function sameEntry(a: EntryState | null | undefined, b: EntryState | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  if (a.type === "file" && b.type === "file") return a.mode === b.mode && a.hash === b.hash;
  if (a.type === "dir" && b.type === "dir") return a.mode === b.mode;
  if (a.type === "link" && b.type === "link") return a.target === b.target;
  return false;
}

/** A path may be written only where its folder is still the folder it was: no link put in its way. */
function safeParent(target: string): boolean {
  const parent = path.dirname(target);
  try {
    return fs.realpathSync(parent) === parent && fs.lstatSync(parent).isDirectory();
  } catch {
    return false;
  }
}

function relativeOf(reach: GitReach, target: string): string {
  const root = reach.roots.find((entry) => within(target, entry.path));
  return root && target !== root.path ? path.relative(root.path, target) : target;
}

async function putBack(target: string, state: EntryState, now: EntryState | null | undefined): Promise<void> {
  if (now && now.type !== state.type) await fsp.rm(target, { recursive: true, force: true });
  if (state.type === "dir") {
    await fsp.mkdir(target).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    });
    await fsp.chmod(target, state.mode);
  } else if (state.type === "link") {
    await fsp.rm(target, { force: true });
    await fsp.symlink(state.target, target);
  } else if (state.type === "file" && state.data) {
    await writeFileAtomic(target, state.data, { mode: state.mode });
    await fsp.chmod(target, state.mode);
  }
}

/**
 * Compares the hooks and settings with what they held before the command and
 * puts back what changed: a file rewritten or removed is written again, one
 * added is removed. A Git directory the command made keeps no hook and no
 * setting that runs a program. Answers what it did.
 */
export async function putBackGitSettings(before: GitSettingsState, home: string): Promise<GitSettingsChange[]> {
  const after = await readEntries(before.watched);
  const changes: GitSettingsChange[] = [];
  const note = (target: string, change: GitSettingsChange["change"]) => changes.push({ path: relativeOf(before.reach, target), change });
  // What is there now and was not: deepest first, so a folder is emptied before it goes.
  const added = [...after].filter(([target, state]) => state && !before.entries.get(target)).map(([target]) => target);
  for (const target of added.sort((a, b) => b.length - a.length)) {
    if (!safeParent(target)) note(target, "not_put_back");
    else {
      await fsp.rm(target, { recursive: true, force: true });
      note(target, "removed");
    }
  }
  // What was there and changed or went: shallowest first, so a folder exists before what goes in it.
  const changed = [...before.entries].filter(([target, state]) => state && !sameEntry(state, after.get(target)));
  for (const [target, state] of changed.sort(([a], [b]) => a.length - b.length)) {
    const restorable = state!.type !== "other" && (state!.type !== "file" || state!.data !== undefined);
    if (!restorable || !safeParent(target)) {
      note(target, "not_put_back");
      continue;
    }
    try {
      await putBack(target, state!, after.get(target));
      note(target, "put_back");
    } catch (error) {
      logger.warn("A Git setting could not be put back.", { error });
      note(target, "not_put_back");
    }
  }
  changes.push(...(await quietenNewGitDirs(before, home)));
  return changes;
}

/** Settings a Git directory the command made may keep: none of them names a program. */
const KEPT_SETTING =
  /^(core\.(repositoryformatversion|filemode|bare|logallrefupdates|ignorecase|precomposeunicode|symlinks|autocrlf|eol|safecrlf|worktree|sparsecheckout|sparsecheckoutcone|quotepath|abbrev)|extensions\.[a-z]+|remote\.[^\n]+\.(url|pushurl|fetch|push|tagopt|prune|mirror|promisor|partialclonefilter)|branch\.[^\n]+\.(remote|merge|rebase|pushremote|description)|submodule\.[^\n]+\.(url|active|branch)|user\.(name|email)|init\.defaultbranch|pull\.(rebase|ff)|push\.default|fetch\.prune|gc\.[a-z]+|advice\.[a-z]+|color\.[a-z.]+|i18n\.[a-z]+|status\.[a-z]+|log\.[a-z]+)$/;

/**
 * The keys of a settings file that would run a program, or set a work tree
 * outside the writable roots (the user's own checkout would write there);
 * undefined where Git cannot list them all. `cwd` is the Git directory.
 */
async function unsafeKeys(file: string, cwd: string, roots: readonly GitRoot[]): Promise<Set<string> | undefined> {
  const text = await gitValue(cwd, ["config", "--file", file, "--null", "--list"], undefined, STATE_MAX_BYTES);
  if (text === undefined) return undefined;
  const unsafe = new Set<string>();
  for (const entry of text.split("\0")) {
    const at = entry.indexOf("\n");
    const [key, value] = at === -1 ? [entry, ""] : [entry.slice(0, at), entry.slice(at + 1)];
    if (key === "") continue;
    const elsewhere = key === "core.worktree" && !roots.some((root) => root.write && within(real(path.resolve(cwd, value)), root.path));
    if (!KEPT_SETTING.test(key) || elsewhere) unsafe.add(key);
  }
  return unsafe;
}

/**
 * The settings files Git reads for a Git directory besides the user's own:
 * its and its common folder's `config` and `config.worktree` (present or
 * not), and every file they include.
 */
async function repositorySettingsFiles(gitDir: string): Promise<string[]> {
  const files = new Set(
    [gitDir, commonDirOf(gitDir)].flatMap((folder) => [path.join(folder, "config"), path.join(folder, "config.worktree")]),
  );
  const listing = await gitValue(
    gitDir,
    ["config", "--null", "--list", "--show-origin", "--show-scope"],
    { GIT_DIR: gitDir },
    STATE_MAX_BYTES,
  );
  const tokens = listing?.split("\0") ?? [];
  for (let index = 0; index + 2 < tokens.length; index += 3) {
    const [scope, origin] = [tokens[index], tokens[index + 1]];
    if ((scope === "local" || scope === "worktree") && origin.startsWith("file:"))
      files.add(path.resolve(gitDir, origin.slice("file:".length)));
  }
  return [...files];
}

/** A settings file of a Git directory the command made keeps only the settings that run nothing; a link, or what Git cannot list or unset, goes whole. */
async function quietenSettings(file: string, cwd: string, reach: GitReach): Promise<GitSettingsChange[]> {
  const stat = lstat(file);
  if (!stat) return [];
  const shown = relativeOf(reach, file);
  if (!safeParent(file)) return [{ path: shown, change: "not_put_back" }];
  const keys = stat.isFile() ? await unsafeKeys(file, cwd, reach.roots) : undefined;
  const changes: GitSettingsChange[] = [];
  for (const key of keys ?? []) {
    await gitValue(cwd, ["config", "--file", file, "--unset-all", key]);
    changes.push({ path: `${shown} (${key})`, change: "removed" });
  }
  const left = keys === undefined ? undefined : await unsafeKeys(file, cwd, reach.roots);
  if (left === undefined || left.size > 0) {
    await fsp.rm(file, { recursive: true, force: true });
    changes.push({ path: shown, change: "removed" });
  }
  return changes;
}

/** A hooks folder of a Git directory the command made keeps only Git's samples; one that is a link goes whole. */
async function emptyHooks(hooks: string, reach: GitReach): Promise<GitSettingsChange[]> {
  const stat = lstat(hooks);
  if (!stat) return [];
  if (!safeParent(hooks)) return [{ path: relativeOf(reach, hooks), change: "not_put_back" }];
  if (!stat.isDirectory()) {
    await fsp.rm(hooks, { force: true });
    return [{ path: relativeOf(reach, hooks), change: "removed" }];
  }
  const changes: GitSettingsChange[] = [];
  for (const name of await fsp.readdir(hooks).catch(() => [] as string[])) {
    const hook = path.join(hooks, name);
    if (name.endsWith(".sample")) continue;
    await fsp.rm(hook, { recursive: true, force: true });
    changes.push({ path: relativeOf(reach, hook), change: "removed" });
  }
  return changes;
}

/**
 * A Git directory that appeared during the command loses the hooks and
 * settings that would run a program, its common folder's too, whatever links
 * lead to them. Its walk has no bound: a command that made many files must
 * not hide one.
 */
async function quietenNewGitDirs(before: GitSettingsState, home: string): Promise<GitSettingsChange[]> {
  const known = new Set(before.reach.folders.flatMap((folder) => folder.gitDirs.map((gitDir) => gitDir.path)));
  const writableRoots = before.reach.roots.filter((root) => root.write);
  if (writableRoots.length === 0) return [];
  const now = await gitReachOf(writableRoots, { home, known, maxEntries: Number.POSITIVE_INFINITY });
  // What was watched is put back already; what lies outside the writable roots the command could not have made.
  const made = (target: string) =>
    writableRoots.some((root) => within(target, root.path)) &&
    !before.watched.some((entry) => target === entry.path || (entry.folder && within(target, entry.path)));
  const changes: GitSettingsChange[] = [];
  for (const gitDir of now.folders.flatMap((folder) => folder.gitDirs)) {
    if (known.has(gitDir.path)) continue;
    for (const hooks of new Set([gitDir.hooks, path.join(commonDirOf(gitDir.path), "hooks")])) {
      if (made(hooks)) changes.push(...(await emptyHooks(hooks, now)));
    }
    for (const file of await repositorySettingsFiles(gitDir.path)) {
      if (made(file)) changes.push(...(await quietenSettings(file, gitDir.path, now)));
    }
  }
  return changes;
}
