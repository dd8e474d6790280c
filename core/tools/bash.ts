/**
 * The built-in `bash` tool: one shell command line in the run's working
 * directory (or a folder inside its roots), run in the operating-system
 * sandbox (shell-sandbox.ts): only the run's folders, no network, nothing
 * outliving it. A command that needs more names it (`needs`) and the user is
 * asked for exactly that. Before it runs, the Git classifier decides whether
 * it needs a Git-write approval (an approved push gets what it needs), and in
 * a coding run a command that may change files gets a snapshot of the task
 * root, asking first when that snapshot could not undo everything. Its output
 * streams into the run as the command's progress, bounded, and is kept whole
 * (up to a limit) as the command's log. Where the sandbox cannot run, every
 * command is asked for (except in auto-execute) and the timeline says why.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  CODING_COMMAND_BEST_EFFORT_CAPABILITY_ID,
  CODING_GIT_WRITE_CAPABILITY_ID,
  RUNTIME_GIT_WRITE_CAPABILITY_ID,
  RUNTIME_SHELL_NETWORK_CAPABILITY_ID,
} from "../../shared/capabilities";
import { isRelativeFolderName, RUNTIME_SHELL_NEEDS_REASON_MAX_CHARS as NEEDS_REASON_MAX_CHARS } from "../../shared/capabilities/files-git";
import { APPROVAL_RISK_REASON_TEXTS } from "../../shared/contracts/core-texts";
import type { RuntimeEventType } from "../../shared/contracts/runtime-events";
import { SNAPSHOT_BOUNDS, type ProjectSnapshot } from "./snapshots";
import { coreFailure } from "../failure";
import { CorvaneError } from "../../shared/errors";
import { createCorvaneLogger } from "../../shared/logger";
import { resolveWritable } from "./file-writes";
import { configuredTransports, gitAliases, gitWriteApproval, localRemoteFolders, pushDestinations, sha256 } from "./git-evidence";
import {
  GIT_WALK_MAX_ENTRIES,
  gitFolderAt,
  gitFolderOfRemote,
  gitLineOf,
  gitQuietEnvironment,
  gitReachOf,
  gitSettingsState,
  putBackGitSettings,
  type GitFolder,
  type GitLine,
  type GitReach,
  type GitSettingsChange,
  type GitSettingsState,
} from "./git-folders";
import { classifyShellCommand, gitInvocations, gitReadsOnly, namesGitDirectory, pushSettingsOverridden } from "./git-writes";
import type { ToolContext, ToolDefinition } from "./index";
import { payloadSchemaToJsonSchema } from "./payload-json-schema";
import { checkInteger, validator } from "./payload-rules";
import { RUNTIME_FILESYSTEM_ACCESS_CAPABILITY_ID, isWithinRoot, type RunFileSystem, type RunFileSystemOf } from "./run-roots";
import { BoundedOutput, commandEnvironment, lastLines, runShellCommand, withoutTerminalCodes } from "./shell-run";
import { networkUnavailable, sandboxRefusalOf, sandboxUnavailableText, type SandboxPolicy, type ShellSandbox } from "./shell-sandbox";
import { NULL_DEVICE, innerCommandText, isReadOnlyProgram, parseCommandLine, resolveProgram } from "./shell-syntax";
import type { PayloadSchema } from "../../shared/capabilities";

export const LOCAL_SHELL_CAPABILITY_ID = "local_shell.run";
const NEEDS_MAX_FOLDERS = 8;
export const BASH_DEFAULT_TIMEOUT_MS = 120_000;
export const BASH_MAX_TIMEOUT_MS = 600_000;
const BASH_MIN_TIMEOUT_MS = 1000;
const COMMAND_MAX_CHARS = 16_384;
/** Output the model reads: the first and last halves of this many bytes. */
export const BASH_RESULT_MAX_BYTES = 24_576;
/** Output the command's log keeps. */
export const BASH_LOG_MAX_BYTES = 1_048_576;
/** How often the run hears of new output while a command runs. */
export const BASH_PROGRESS_INTERVAL_MS = 400;
const PROGRESS_LINES = 30;
const PROGRESS_CHARS = 3000;
/** Undo points a command's completion announces one by one; more are only counted. */
const ANNOUNCED_UNDO_POINTS = 50;
const DOMAIN = "local_shell";

const logger = createCorvaneLogger("core-tools");

export interface BashToolOptions {
  fileSystemOf: RunFileSystemOf;
  appendEvent(runId: string, type: RuntimeEventType, payload: Record<string, unknown>, idempotencyKey?: string): void;
  /** Keeps the command's whole output; answers the log's artifact id. */
  saveLog?(context: ToolContext, text: string): Promise<string | undefined>;
  /** The coding task's snapshots and undo points. */
  tracking?: {
    snapshot(sessionId: string): Promise<ProjectSnapshot | undefined>;
    afterCommand(
      sessionId: string,
      before: ProjectSnapshot,
      runId: string,
    ): Promise<Array<{ id: string; relativePath: string; operation: string; recoverable: boolean }>>;
    /** Answers the recorded run's id. */
    recordCommandRun(codingTaskId: string, run: { runtimeRunId: string; displayCommand: string; logArtifactId?: string }): string | void;
    recordVerification?(codingTaskId: string, result: VerificationRecord & { runtimeRunId: string; commandRunId: string | null }): void;
  };
  homeDir?: string;
  /** The sandbox commands run in; without one (or where it cannot run) every command is asked for. */
  sandbox?: ShellSandbox;
}

const SCHEMA: PayloadSchema = {
  type: "object",
  required: ["command"],
  additionalProperties: false,
  properties: {
    command: { type: "string", maxLength: COMMAND_MAX_CHARS, description: "Run by bash -c." },
    cwd: {
      type: "string",
      maxLength: 4096,
      description: "Absolute or relative; default the working directory.",
    },
    timeoutMs: {
      type: "number",
      description: `${BASH_MIN_TIMEOUT_MS}-${BASH_MAX_TIMEOUT_MS}; default ${BASH_DEFAULT_TIMEOUT_MS}.`,
    },
    needs: {
      type: "object",
      required: ["reason"],
      additionalProperties: false,
      description: "Only when the sandbox is not enough.",
      properties: {
        network: {
          type: "boolean",
          description: "To install, download or call a remote API.",
        },
        writeFolders: {
          type: "array",
          maxItems: NEEDS_MAX_FOLDERS,
          items: { type: "string", maxLength: 4096 },
          description: "Absolute folders outside the run's folders to write.",
        },
        reason: {
          type: "string",
          maxLength: NEEDS_REASON_MAX_CHARS,
          description: "One short sentence the user reads on the card.",
        },
      },
    },
  },
};

interface CommandNeeds {
  network: boolean;
  writeFolders: string[];
  reason: string;
}

function needsOf(value: unknown): CommandNeeds | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const writeFolders = Array.isArray(record.writeFolders)
    ? record.writeFolders.filter((entry): entry is string => typeof entry === "string")
    : [];
  const needs = { network: record.network === true, writeFolders, reason: String(record.reason ?? "").trim() };
  return needs.network || needs.writeFolders.length > 0 ? needs : undefined;
}

const SANDBOXED_DESCRIPTION =
  "Run a bash command line (no input) in the run's working directory. Sandboxed: the system is read-only; only the run's folders are visible and writable " +
  "(plus a private /tmp and an empty home); no network (loopback works); everything it starts ends with it. " +
  "Git folders (.git) are read-only except to a line of git commands only (cd aside, spelled out: no variables), which may write what git writes but never hooks or settings, and runs with hooks off. " +
  "If it needs the network or to write a folder outside the run's folders, set needs: the user is asked on a card and only that is widened " +
  "(the network reaches outside hosts only, never this computer's own servers or desktop). " +
  "Write a git push plainly (git push <remote> <branch>) in a line of git commands only; it is asked for and then gets what it needs. Output is bounded.";

const UNSANDBOXED_DESCRIPTION =
  "Run a shell command line (bash -c, no input) in the run's working directory: builds, tests, git and file commands. " +
  "The sandbox cannot run on this computer: commands run with the user's rights, and the user is asked before each one. " +
  "Output is bounded; long-running servers are stopped when the command ends.";

/** What the model reads when a failed command ran into the sandbox's walls, and how to ask for more. */
function sandboxHint(refusal: "network" | "write", command: string): string {
  if (/\bpush\b/.test(command)) {
    return "This push ran inside the sandbox without being recognised as a push (it was spelled in another form), so it could not reach the remote: the sandbox has no network and a remote outside the run's folders is read-only. Write the push plainly, as git push <remote> <branch> in a line of git commands only; the user is asked and the approved push gets what it needs.";
  }
  if (refusal === "network") {
    return 'The command has no network in the sandbox. If it really needs it, call bash again with the same command and needs: {"network": true, "reason": "…"}; the user is asked first.';
  }
  return 'The sandbox lets the command write only the run\'s folders and /tmp. A repository\'s Git folder (.git) is written only by a line of git commands only (cd aside, no variables, globs or other programs), and its hooks and settings never: run git on its own line. To write another existing folder, call bash again with needs: {"writeFolders": ["/absolute/folder"], "reason": "…"}; the user is asked first.';
}

const PURPOSES: Array<[RegExp, string]> = [
  [
    /\b(npm|pnpm|yarn|bun)\s+(run\s+)?test\b|\b(vitest|jest|pytest|mocha|ava)\b|\b(go|cargo|dotnet)\s+test\b|\bmake\s+(test|check)\b|\bnode\s+--test\b/,
    "verify",
  ],
  [/\b(npm|pnpm|yarn)\s+(install|ci|add|i)\b|\bpip3?\s+install\b|\bcargo\s+add\b/, "install"],
  [/\b(prettier|black|gofmt|rustfmt)\b|\beslint\b.*--fix/, "format"],
  [/\b(npm|pnpm|yarn)\s+run\s+build\b|\btsc\b|\b(cargo|go)\s+build\b|^\s*make\b|\b(gradle|mvn)\b/, "build"],
];

function purposeOf(command: string, readsOnly: boolean): string {
  for (const [pattern, purpose] of PURPOSES) if (pattern.test(command)) return purpose;
  return readsOnly ? "inspect" : "other";
}

/**
 * Summary lines test runners print of their own run: TAP's "# pass 153" and "# fail 2" (tape, node --test),
 * "Tests  12 passed (12)" and "3 passed, 1 failed" (vitest, pytest), "Tests: 4 passed, 4 total" (jest),
 * "7 passing" (mocha).
 */
const RUNNER_SUMMARIES = [
  /^#\s*(?:pass|fail|tests)\s+\d+\s*$/,
  /^\s*Tests?:?\s+(?:\d+\s+\w+,?\s+)*\d+\s+(?:passed|failed)\b/,
  /^[\s=]*\d+\s+(?:passed|failed)\b.*$/,
  /^\s*\d+\s+(?:passing|failing)\b/,
];
const SUMMARY_MAX_CHARS = 200;

export interface VerificationRecord {
  status: string;
  kind: "test" | "typecheck" | "lint" | "build";
  summary: string;
}

/**
 * A verification the command made, told from its own output and end: a test runner's summary line
 * whatever the program was called, or a check that the command's name says it is.
 */
export function verificationOf(purpose: string, command: string, output: string, status: string): VerificationRecord | undefined {
  const lines = output.split(/\r?\n/).filter((line) => RUNNER_SUMMARIES.some((pattern) => pattern.test(line)));
  const summary = lines
    .slice(-3)
    .map((line) => line.trim())
    .join("; ")
    .slice(0, SUMMARY_MAX_CHARS);
  if (summary !== "") return { status, kind: "test", summary };
  if (purpose === "verify") return { status, kind: "test", summary: command.slice(0, SUMMARY_MAX_CHARS) };
  if (/\btsc\b[^|;&]*--noEmit|\b(npm|pnpm|yarn)\s+(run\s+)?typecheck\b/.test(command))
    return { status, kind: "typecheck", summary: command.slice(0, SUMMARY_MAX_CHARS) };
  if (/\beslint\b|\b(npm|pnpm|yarn)\s+(run\s+)?lint\b/.test(command) && !/--fix\b/.test(command))
    return { status, kind: "lint", summary: command.slice(0, SUMMARY_MAX_CHARS) };
  return undefined;
}

/** Whether the line cannot change a file: read-only programs and git reads only, output to no file but the null device. */
export function commandOnlyReads(command: string, cwd: string, aliases: ReadonlyMap<string, string>, depth = 0): boolean {
  const parsed = parseCommandLine(command);
  if (parsed.unbalanced || depth > 4) return false;
  for (const simple of parsed.commands) {
    if (simple.writes.some((target) => target !== NULL_DEVICE)) return false;
    const resolved = resolveProgram(simple.words);
    if (!resolved) {
      if (simple.words.length > 0) return false;
      continue;
    }
    if (resolved.program === "git") continue;
    const inner = innerCommandText(resolved);
    if (inner !== undefined) {
      if (!commandOnlyReads(inner, cwd, aliases, depth + 1)) return false;
      continue;
    }
    if (!isReadOnlyProgram(resolved)) return false;
  }
  if (!parsed.nested.every((text) => commandOnlyReads(text, cwd, aliases, depth + 1))) return false;
  return gitInvocations(command, { cwd, aliases }).every(gitReadsOnly);
}

function realFolder(folder: string): string {
  try {
    return fs.realpathSync(folder);
  } catch {
    return folder;
  }
}

const LEFT_OUT_FOLDERS = 8;

/** The folders (or files at the top) that hold the paths a snapshot leaves out, most first. */
export function leftOutFolders(excluded: readonly string[]): Array<{ folder: string; count: number }> {
  const counts = new Map<string, number>();
  for (const relative of excluded) {
    const slash = relative.indexOf("/");
    const folder = (slash === -1 ? relative : relative.slice(0, slash)).slice(0, 200);
    if (isRelativeFolderName(folder)) counts.set(folder, (counts.get(folder) ?? 0) + 1);
  }
  return [...counts]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .slice(0, LEFT_OUT_FOLDERS)
    .map(([folder, count]) => ({ folder, count: Math.min(count, 50_000) }));
}

const STATUS_ERRORS: Record<string, string> = {
  failed: "coding_command_nonzero_exit",
  timed_out: "coding_command_timed_out",
  cancelled: "coding_command_cancelled",
};

/** What a line's approved pushes need: the network, and the Git folders they write on this computer. */
interface PushNeeds {
  network: boolean;
  targets: GitFolder[];
  pushed: boolean;
}

/** Asks for the line's Git writes; answers what its approved pushes need. */
async function approveGitWrites(
  context: ToolContext,
  system: RunFileSystem,
  command: string,
  cwd: string,
  aliases: Map<string, string>,
  line: GitLine,
  home: string,
): Promise<PushNeeds> {
  const coding = system.coding;
  const findings = classifyShellCommand(command, { cwd, taskRoot: coding?.primaryFolder, aliases, realpath: realFolder });
  // A line that may change a repository's .git folder by path: history and settings no snapshot holds.
  if (coding && namesGitDirectory(command) && !commandOnlyReads(command, cwd, aliases)) {
    findings.push({
      effect: "destructive_local",
      operationClass: "git_directory_write",
      reasonCode: "names_git_directory",
      invocation: { directory: cwd, subcommand: "", args: [] },
    });
  }
  const pushes = findings.filter((entry) => entry.effect === "remote_write");
  // Only the push gets the network: a line that runs anything else beside it is refused before anything is asked.
  if (pushes.length > 0 && !line.gitOnly) {
    throw coreFailure(
      DOMAIN,
      "git_push_not_alone",
      "a git push runs in a line of git commands only (cd aside), so that only the push gets the network; run the other commands separately",
    );
  }
  const grantable = !pushSettingsOverridden(command, gitInvocations(command, { cwd, aliases }));
  const needed: PushNeeds = { network: false, targets: [], pushed: false };
  // A general run asks only for remote writes; a coding run also for destructive and outside-root ones.
  for (const finding of coding ? findings : pushes) {
    const transports = finding.effect === "remote_write" ? [...line.transports, ...(await configuredTransports(finding))] : [];
    const request = await gitWriteApproval(command, finding, {
      grantable,
      transports,
      workspaceId: system.workspaceId,
      ...(coding
        ? {
            coding: {
              workspaceId: coding.workspaceId,
              codingTaskId: coding.id,
              rootId: coding.primaryRootId,
              rootFolder: coding.primaryFolder,
            },
          }
        : {}),
    });
    if (!(await context.requestApproval!(request))) {
      throw coreFailure(DOMAIN, "git_write_rejected", "the user did not allow this Git write");
    }
    if (finding.effect === "remote_write") {
      const destinations = await pushDestinations(finding);
      needed.pushed = true;
      needed.network ||= destinations.network;
      // A repository on this computer receives the push with its own hooks hidden.
      for (const folder of destinations.folders) {
        const gitFolder = gitFolderOfRemote(folder);
        if (gitFolder) needed.targets.push(await gitFolderAt(gitFolder, { kind: "remote", writable: true, home }));
      }
    }
  }
  return needed;
}

/** Asks for what the model said the command needs beyond the sandbox: each folder, then the network. */
async function approveNeeds(
  options: Pick<BashToolOptions, "fileSystemOf" | "homeDir" | "sandbox">,
  context: ToolContext,
  command: string,
  needs: CommandNeeds,
): Promise<void> {
  const reason = needs.reason === "" ? "no reason given" : needs.reason.slice(0, NEEDS_REASON_MAX_CHARS);
  for (const folder of needs.writeFolders) {
    if (!path.isAbsolute(folder)) {
      throw coreFailure(DOMAIN, "local_shell_needs_invalid", "needs.writeFolders takes absolute paths of existing folders");
    }
    await resolveWritable(options, context, "bash", folder, "directory", "write", `Let the command write a folder · ${reason}`);
  }
  if (!needs.network) return;
  // Nothing is asked for that could not be given.
  const network = options.sandbox?.networkStatus();
  if (network && !network.available) throw networkUnavailable(network);
  // The user approves what the command does, not only what the model says of it.
  const approved = await context.requestApproval!({
    capabilityId: RUNTIME_SHELL_NETWORK_CAPABILITY_ID,
    payload: { commandHash: sha256(command), reason },
    riskLevel: "high",
    riskReason: APPROVAL_RISK_REASON_TEXTS.shellNetwork,
    summary: `Network access for a command · ${reason}`,
    commandLine: command,
  });
  if (!approved) throw coreFailure(DOMAIN, "local_shell_network_rejected", "the user did not allow this command the network");
}

/** Once for each conversation (`told` keeps which): the timeline says that commands run unsandboxed, and why. */
function tellUnsandboxed(options: BashToolOptions, told: Set<string>, context: ToolContext): void {
  if (told.has(context.sessionId)) return;
  told.add(context.sessionId);
  const status = options.sandbox?.status();
  const text =
    status && !status.available
      ? sandboxUnavailableText(status)
      : "No sandbox is set up: shell commands run unsandboxed, with the user's rights, and each one is asked for.";
  logger.warn("Shell commands run unsandboxed.", { reason: status && !status.available ? status.reason : "no_sandbox" });
  options.appendEvent(
    context.runId,
    "runtime.coding.degraded",
    {
      reasonCode: "shell_sandbox_unavailable",
      ...(status && !status.available ? { sandboxReason: status.reason } : {}),
      userMessage: text,
    },
    `shell-sandbox:unavailable:${context.sessionId}`,
  );
}

/** The folders and network one command gets: the run's roots, the local remotes to fetch from, and what was approved for it. */
async function policyOf(
  system: RunFileSystem,
  cwd: string,
  extra: { network: boolean; pushNeeds: PushNeeds; line: GitLine; reach: GitReach },
): Promise<SandboxPolicy> {
  const { pushNeeds, line } = extra;
  const writable = system.roots.filter((root) => root.write).map((root) => root.path);
  const readable = system.roots.filter((root) => root.read && !root.write).map((root) => root.path);
  for (const root of writable) {
    // A remote on this computer is read (fetched) from; one inside a root is a Git folder of the roots.
    const remotes = await localRemoteFolders(root).catch(() => []);
    readable.push(...remotes.filter((folder) => !writable.some((other) => isWithinRoot(folder, { path: other, recursive: true }))));
  }
  return {
    readable,
    writable,
    network: extra.network,
    // Credentials only reach a remote over the network; a push to this computer signs in to nothing.
    ...(pushNeeds.pushed && pushNeeds.network ? { pushCredentials: true } : {}),
    git: {
      reach: extra.reach,
      // Transport programs the line names run only in the approved push that showed them.
      gitWrites: line.gitOnly && (line.transports.length === 0 || pushNeeds.pushed),
      pushTargets: pushNeeds.targets,
    },
    cwd,
  };
}

/** The Git folders in reach of a command, and what their hooks and settings hold before it runs. */
async function gitFoldersBefore(system: RunFileSystem, home: string): Promise<{ reach: GitReach; settings?: GitSettingsState }> {
  const reach = await gitReachOf(gitRootsOf(system), { home });
  // A Git folder the walk did not reach would be the command's to write: it does not run.
  if (reach.partial) {
    throw coreFailure(
      DOMAIN,
      "local_shell_git_folders_unbounded",
      `the run's folders hold more than ${GIT_WALK_MAX_ENTRIES} files and folders, too many to find every Git folder in them, so the command does not run; remove what is not needed (a generated folder) by hand, or work in a smaller folder`,
    );
  }
  try {
    return { reach, settings: await gitSettingsState(reach) };
  } catch (error) {
    logger.warn("Git's hooks and settings could not be read before a command.", { error });
    return { reach };
  }
}

/** The roots a run's Git folders are looked for in. */
const gitRootsOf = (system: RunFileSystem) =>
  system.roots.filter((root) => root.read || root.write).map((root) => ({ path: realFolder(root.path), write: root.write }));

/** What the timeline and the model read when a command changed Git's hooks or settings. */
function gitSettingsNote(changes: readonly GitSettingsChange[]): string {
  const shown = changes.slice(0, 8).map((change) => change.path);
  const more = changes.length > shown.length ? ` and ${changes.length - shown.length} more` : "";
  const kept = changes.some((change) => change.change === "not_put_back") ? " Some of it could not be put back." : "";
  return `The command changed a Git folder's hooks or settings (${shown.join(", ")}${more}); they were put back, since they would run programs on the user's own Git commands.${kept}`;
}

/** Puts back what the command changed of Git's hooks and settings, and says so in the timeline; answers the model's note. */
async function checkGitSettings(
  options: Pick<BashToolOptions, "appendEvent">,
  context: ToolContext,
  before: GitSettingsState,
  home: string,
  operationId: string,
): Promise<string | undefined> {
  let changes: GitSettingsChange[];
  try {
    changes = await putBackGitSettings(before, home);
  } catch (error) {
    logger.warn("Git's hooks and settings could not be checked after a command.", { runId: context.runId, error });
    return undefined;
  }
  if (changes.length === 0) return undefined;
  const note = gitSettingsNote(changes);
  logger.warn("A command changed Git's hooks or settings; they were put back.", { runId: context.runId, count: changes.length });
  options.appendEvent(
    context.runId,
    "runtime.coding.degraded",
    {
      reasonCode: "git_settings_put_back",
      operationId,
      paths: changes.slice(0, 20).map((change) => change.path),
      pathCount: changes.length,
      ...(changes.some((change) => change.change === "not_put_back") ? { incomplete: true } : {}),
      userMessage: note,
    },
    `git-settings:${operationId}`,
  );
  return note;
}

export function createBashTool(options: BashToolOptions): ToolDefinition {
  const sandboxed = () => options.sandbox?.status().available === true;
  const toldUnsandboxed = new Set<string>();

  /** A snapshot before a command that may change files; asks first when it could not undo everything. */
  async function snapshotBefore(context: ToolContext, system: RunFileSystem, command: string, cwd: string) {
    const coding = system.coding;
    if (!coding || !options.tracking) return undefined;
    let snapshot: ProjectSnapshot | undefined;
    try {
      snapshot = await options.tracking.snapshot(context.sessionId);
    } catch (error) {
      logger.warn("A task snapshot failed.", { runId: context.runId, error });
    }
    const issues = new Set(snapshot?.issueCodes ?? ["snapshot_failed"]);
    if (!isWithinRoot(cwd, { path: coding.primaryFolder, recursive: true })) issues.add("outside_snapshot_root");
    if (snapshot?.coverage === "complete" && issues.size === 0) return snapshot;
    const approved = await context.requestApproval!({
      capabilityId: CODING_COMMAND_BEST_EFFORT_CAPABILITY_ID,
      payload: {
        commandHash: sha256(command),
        coverage: "partial",
        recoveryGuarantee: snapshot ? "best_effort" : "none",
        affectedPathCount: Math.min(50_000, (snapshot?.excluded.length ?? 0) + (snapshot?.nestedRepositories ?? 0)),
        issueCodes: [...issues].slice(0, 32),
        ...(snapshot && snapshot.excluded.length > 0 ? { leftOut: leftOutFolders(snapshot.excluded) } : {}),
        bounds: { ...SNAPSHOT_BOUNDS },
      },
      riskLevel: "high",
      riskReason: APPROVAL_RISK_REASON_TEXTS.snapshotIncomplete,
    });
    if (!approved) throw coreFailure(DOMAIN, "command_rejected", "the user did not allow a command the snapshot cannot fully undo");
    return snapshot;
  }

  return {
    name: "bash",
    capabilityId: LOCAL_SHELL_CAPABILITY_ID,
    title: "bash",
    get description() {
      return sandboxed() ? SANDBOXED_DESCRIPTION : UNSANDBOXED_DESCRIPTION;
    },
    inputSchema: payloadSchemaToJsonSchema(SCHEMA),
    riskLevel: "medium",
    // Unsandboxed, a command could reach anything the user can: each one is asked for, except in auto-execute.
    riskOfCall: () =>
      sandboxed() ? { riskLevel: "medium" } : { riskLevel: "high", riskReason: APPROVAL_RISK_REASON_TEXTS.shellUnsandboxed },
    runtimeApprovals: [
      RUNTIME_FILESYSTEM_ACCESS_CAPABILITY_ID,
      RUNTIME_GIT_WRITE_CAPABILITY_ID,
      CODING_GIT_WRITE_CAPABILITY_ID,
      CODING_COMMAND_BEST_EFFORT_CAPABILITY_ID,
      RUNTIME_SHELL_NETWORK_CAPABILITY_ID,
    ],
    validateInput: validator(SCHEMA, (input) => [
      String(input.command).trim() === "" ? { ok: false, code: "invalid_tool_payload", reason: "bash command is required" } : { ok: true },
      checkInteger("bash", "timeoutMs", input.timeoutMs, BASH_MIN_TIMEOUT_MS, BASH_MAX_TIMEOUT_MS),
    ]),
    summarizeInput: (input) => String(input.command),
    async execute(input, context) {
      if (!context.requestApproval) throw coreFailure(DOMAIN, "local_shell_unavailable", "this run cannot ask for approvals");
      const command = String(input.command);
      const inSandbox = sandboxed();
      if (!inSandbox) tellUnsandboxed(options, toldUnsandboxed, context);
      let system = options.fileSystemOf(context);
      let cwd = system.workingDirectory;
      if (input.cwd !== undefined) {
        const resolved = await resolveWritable(options, context, "bash", input.cwd, "directory");
        system = resolved.system;
        cwd = resolved.path;
      }
      if (cwd === undefined) throw coreFailure(DOMAIN, "local_files_no_grant", "no folder is granted to this conversation");
      const home = options.homeDir ?? os.homedir();
      const aliases = await gitAliases(cwd);
      const line = gitLineOf(command, aliases);
      const pushNeeds = await approveGitWrites(context, system, command, cwd, aliases, line, home);
      const needs = needsOf(input.needs);
      if (needs && inSandbox) {
        await approveNeeds(options, context, command, needs);
        // The folders approved now are roots of the run from here on.
        system = options.fileSystemOf(context);
      }
      const { reach, settings } = await gitFoldersBefore(system, home);
      const readsOnly = commandOnlyReads(command, cwd, aliases);
      const snapshot = readsOnly ? undefined : await snapshotBefore(context, system, command, cwd);
      const policy = inSandbox
        ? await policyOf(system, cwd, { network: pushNeeds.network || needs?.network === true, pushNeeds, line, reach })
        : undefined;
      const program = policy ? options.sandbox!.command(command, policy) : undefined;
      // Unsandboxed too, a line of Git commands only runs no hook and no file-system monitor.
      const env = policy
        ? options.sandbox!.environment(commandEnvironment(), policy)
        : line.gitOnly
          ? { ...commandEnvironment(), ...gitQuietEnvironment(commandEnvironment()) }
          : undefined;

      const operationId = context.toolCallId;
      const purpose = purposeOf(command, readsOnly);
      const base = { operationId, toolCallId: context.toolCallId, purpose, commandSummary: command };
      options.appendEvent(
        context.runId,
        "runtime.coding.command_started",
        { ...base, status: "running" },
        `command:${operationId}:started`,
      );

      const result = new BoundedOutput(BASH_RESULT_MAX_BYTES);
      const log = new BoundedOutput(BASH_LOG_MAX_BYTES);
      const recent = new BoundedOutput(PROGRESS_CHARS * 4);
      let announced = "";
      let progress = 0;
      const announce = () => {
        const tail = lastLines(withoutTerminalCodes(recent.text()), PROGRESS_LINES, PROGRESS_CHARS);
        if (tail === announced) return;
        announced = tail;
        progress += 1;
        options.appendEvent(
          context.runId,
          "runtime.coding.command_started",
          { ...base, status: "running", outputTail: tail },
          `command:${operationId}:output:${progress}`,
        );
      };
      const ticker = setInterval(announce, BASH_PROGRESS_INTERVAL_MS);
      let run;
      try {
        run = await runShellCommand(command, {
          cwd,
          timeoutMs: typeof input.timeoutMs === "number" ? input.timeoutMs : BASH_DEFAULT_TIMEOUT_MS,
          signal: context.signal,
          ...(program ? { program } : {}),
          ...(env ? { env } : {}),
          onOutput: (chunk) => {
            result.push(chunk);
            log.push(chunk);
            recent.push(chunk);
          },
        });
      } catch (error) {
        clearInterval(ticker);
        options.appendEvent(
          context.runId,
          "runtime.coding.command_completed",
          { ...base, status: "failed", errorCode: "coding_command_execution_failed" },
          `command:${operationId}:completed`,
        );
        // The network helper's failure says what failed; the command itself never ran.
        if (error instanceof CorvaneError && error.code === "local_shell_network_failed") throw error;
        throw coreFailure(DOMAIN, "local_shell_start_failed", "the shell could not start", error);
      } finally {
        clearInterval(ticker);
      }

      const status = run.cancelled ? "cancelled" : run.timedOut ? "timed_out" : run.exitCode === 0 ? "passed" : "failed";
      const gitSettings = settings ? await checkGitSettings(options, context, settings, home, operationId) : undefined;
      const logText = withoutTerminalCodes(log.text());
      const logArtifactId =
        logText.trim() === ""
          ? undefined
          : await options.saveLog?.(context, logText).catch((error) => {
              logger.warn("A command's log could not be kept.", { error });
              return undefined;
            });
      const tail = lastLines(withoutTerminalCodes(recent.text()), PROGRESS_LINES, PROGRESS_CHARS);
      const verification = run.cancelled ? undefined : verificationOf(purpose, command, logText, status);
      options.appendEvent(
        context.runId,
        "runtime.coding.command_completed",
        {
          ...base,
          ...(verification?.kind === "test" ? { purpose: "verify" } : {}),
          status,
          ...(run.exitCode !== null ? { exitCode: run.exitCode } : {}),
          ...(STATUS_ERRORS[status] ? { errorCode: STATUS_ERRORS[status] } : {}),
          ...(logArtifactId ? { logArtifactId } : {}),
          ...(tail ? { outputTail: tail } : {}),
        },
        `command:${operationId}:completed`,
      );
      if (system.coding && options.tracking) {
        try {
          const commandRunId = options.tracking.recordCommandRun(system.coding.id, {
            runtimeRunId: context.runId,
            displayCommand: command,
            logArtifactId,
          });
          if (verification)
            options.tracking.recordVerification?.(system.coding.id, {
              ...verification,
              runtimeRunId: context.runId,
              commandRunId: commandRunId ?? null,
            });
          // Even a stopped command may have changed files; its undo points are kept.
          if (snapshot) await recordUndoPoints(context, snapshot);
        } catch (error) {
          logger.warn("A command's changes could not be recorded.", { runId: context.runId, error });
        }
      }
      const output = withoutTerminalCodes(result.text());
      // An approved push that failed met its remote, not the sandbox's walls.
      const refusal = inSandbox && status === "failed" && !pushNeeds.pushed ? sandboxRefusalOf(output) : undefined;
      return {
        cwd,
        exitCode: run.exitCode,
        ...(run.signal ? { signal: run.signal } : {}),
        timedOut: run.timedOut,
        durationMs: run.durationMs,
        output,
        truncated: result.truncated,
        ...(refusal ? { sandbox: sandboxHint(refusal, command) } : {}),
        ...(gitSettings ? { gitSettings } : {}),
        ...(inSandbox ? {} : { sandboxed: false }),
      };
    },
  };

  async function recordUndoPoints(context: ToolContext, snapshot: ProjectSnapshot): Promise<void> {
    const points = await options.tracking!.afterCommand(context.sessionId, snapshot, context.runId);
    for (const point of points.slice(0, ANNOUNCED_UNDO_POINTS)) {
      options.appendEvent(
        context.runId,
        "runtime.coding.checkpoint_recorded",
        {
          checkpointId: point.id,
          checkpointState: point.recoverable ? "applied" : "unrecoverable",
          checkpointOperation: point.operation,
          relativePath: point.relativePath,
          undoState: point.recoverable ? "undoable" : "not_checkpointed",
        },
        `checkpoint:${point.id}`,
      );
    }
  }
}
