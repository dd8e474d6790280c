/**
 * The built-in tools that change files: write a whole file, or replace one
 * exact piece of text in it. Both work inside the run's roots (run-roots.ts):
 * a path outside them asks for the folder through the runtime's file-system
 * permission, a structural escape is refused first. Files are replaced
 * atomically and keep their mode; a coding run records an undo point before
 * its first write to a file.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CODING_GIT_WRITE_CAPABILITY_ID, invalidCapabilityPayload, type PayloadSchema } from "../../shared/capabilities";
import type { CodeDiffPreview } from "../../shared/contracts/page-helpers";
import { APPROVAL_RISK_REASON_TEXTS } from "../../shared/contracts/core-texts";
import { CODING_REPOSITORY_FILE_MAX_BYTES } from "../../shared/limits";
import { writeFileAtomic, type TempJournal } from "../atomic-file";
import { coreFailure } from "../failure";
import { gitWriteApproval } from "./git-evidence";
import { looksLikeGitDir, within } from "./git-folders";
import type { ToolContext, ToolDefinition } from "./index";
import { payloadSchemaToJsonSchema } from "./payload-json-schema";
import { validator } from "./payload-rules";
import {
  RUNTIME_FILESYSTEM_ACCESS_CAPABILITY_ID,
  filesystemGrantBoundary,
  homePathLabel,
  judgePath,
  ownWorkspaceOf,
  type PathAccess,
  type RunFileSystem,
  type RunFileSystemOf,
  type RunRoot,
} from "./run-roots";

export const LOCAL_FILES_WRITE_CAPABILITY_ID = "local_files.write";
const DOMAIN = "local_files";
const PATH_MAX_CHARS = 4096;
/** Lines and characters a diff preview holds at most; the rest is cut. */
const PREVIEW_MAX_LINES = 400;
const PREVIEW_MAX_CHARS = 65_536;
const CONTEXT_LINES = 3;

/** What a coding run keeps about a file the tools are about to change. */
export interface FileWriteRecorder {
  /** Before the first change of the file in this call; may record its undo point. */
  before(context: ToolContext, system: RunFileSystem, file: string): Promise<void>;
  /** After the change, with the file's new state in place. */
  after(context: ToolContext, system: RunFileSystem, file: string): Promise<void>;
}

/** Undo points of a coding run's writes, each first one announced in the run. */
export function codingWriteRecorder(
  tracking: {
    beforeWrite(
      sessionId: string,
      file: string,
      runId: string,
    ): Promise<{ id: string; relativePath: string; operation: string } | undefined>;
    afterWrite(sessionId: string, file: string): Promise<void>;
  },
  appendEvent: (runId: string, type: "runtime.coding.checkpoint_recorded", payload: Record<string, unknown>, key: string) => void,
): FileWriteRecorder {
  return {
    async before(context, system, file) {
      if (!system.coding) return;
      const point = await tracking.beforeWrite(context.sessionId, file, context.runId);
      if (!point) return;
      appendEvent(
        context.runId,
        "runtime.coding.checkpoint_recorded",
        {
          checkpointId: point.id,
          checkpointState: "applied",
          checkpointOperation: point.operation,
          relativePath: point.relativePath,
          undoState: "undoable",
        },
        `checkpoint:${point.id}`,
      );
    },
    async after(context, system, file) {
      if (system.coding) await tracking.afterWrite(context.sessionId, file);
    },
  };
}

export interface FileWriteToolsOptions {
  fileSystemOf: RunFileSystemOf;
  recorder?: FileWriteRecorder;
  homeDir?: string;
  /** Notes each temp file beside the user's file, so a killed write's leftover is removed at the next start. */
  tempJournal?: TempJournal;
}

const WRITE_SCHEMA: PayloadSchema = {
  type: "object",
  required: ["path", "content"],
  additionalProperties: false,
  properties: {
    path: {
      type: "string",
      maxLength: PATH_MAX_CHARS,
      description: "Absolute or relative; missing folders are created.",
    },
    content: { type: "string", description: `Whole new content, UTF-8, at most ${CODING_REPOSITORY_FILE_MAX_BYTES} bytes.` },
  },
};

const EDIT_SCHEMA: PayloadSchema = {
  type: "object",
  required: ["path", "oldText", "newText"],
  additionalProperties: false,
  properties: {
    path: { type: "string", maxLength: PATH_MAX_CHARS, description: "Absolute or relative." },
    oldText: { type: "string", description: "Exactly as in the file, with enough context to be unique." },
    newText: { type: "string" },
    replaceAll: { type: "boolean" },
  },
};

function tooLarge(tool: string, text: string) {
  return Buffer.byteLength(text, "utf8") > CODING_REPOSITORY_FILE_MAX_BYTES
    ? invalidCapabilityPayload(`${tool} content exceeds ${CODING_REPOSITORY_FILE_MAX_BYTES} bytes`)
    : { ok: true as const };
}

/**
 * The file a call may change: inside the roots, or inside a folder the user
 * approves now. A rejected request ends the call as rejected.
 */
export async function resolveWritable(
  options: Pick<FileWriteToolsOptions, "fileSystemOf" | "homeDir">,
  context: ToolContext,
  toolName: string,
  raw: unknown,
  expect: "file" | "directory",
  access: PathAccess = "write",
  /** A line for the card about why, when the caller has one. */
  summary?: string,
): Promise<{ system: RunFileSystem; path: string; root: RunRoot }> {
  let system = options.fileSystemOf(context);
  let judged = judgePath(system, raw, access, expect);
  if (judged.kind === "outside") {
    if (!context.requestApproval) throw coreFailure(DOMAIN, "local_file_outside_grant", "the path is not inside a granted folder");
    const { request } = judged;
    const approved = await context.requestApproval({
      capabilityId: RUNTIME_FILESYSTEM_ACCESS_CAPABILITY_ID,
      payload: { path: request.path, access, recursive: request.recursive, toolName },
      riskLevel: access === "write" ? "high" : "medium",
      // A write in the conversation's own workspace asks too, and says whose folder it is.
      riskReason: ownWorkspaceOf(system, judged.path)
        ? APPROVAL_RISK_REASON_TEXTS.ownWorkspaceWrite
        : APPROVAL_RISK_REASON_TEXTS.filesystemAccess,
      ...(summary ? { summary } : {}),
      availableScopes: ["session"],
      grantBoundary: filesystemGrantBoundary(
        request.path,
        access,
        request.recursive,
        `${homePathLabel(request.path, options.homeDir ?? os.homedir())} · ${access}`,
      ),
    });
    if (!approved) throw coreFailure(DOMAIN, "local_file_access_rejected", "the user did not allow that folder");
    system = options.fileSystemOf(context);
    judged = judgePath(system, raw, access, expect);
  }
  if (judged.kind === "refused") throw coreFailure(DOMAIN, judged.code, judged.detail);
  if (judged.kind === "outside") throw coreFailure(DOMAIN, "local_file_outside_grant", "the path is not inside a granted folder");
  return { system, path: judged.path, root: judged.root };
}

/**
 * The current state of a file: absent, a text of at most the tools' size
 * limit, or (when `strict` is off) present but not readable as such text.
 */
function readText(file: string, strict: boolean): { exists: boolean; text?: string } {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { exists: false };
    throw coreFailure(DOMAIN, "local_file_not_found", "the file cannot be opened");
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw coreFailure(DOMAIN, "local_file_not_a_file", "the path is not a file");
    if (stat.size > CODING_REPOSITORY_FILE_MAX_BYTES) {
      if (strict) throw coreFailure(DOMAIN, "local_file_too_large", "the file is larger than 2 MiB");
      return { exists: true };
    }
    const bytes = fs.readFileSync(fd);
    if (bytes.includes(0)) {
      if (strict) throw coreFailure(DOMAIN, "local_file_binary", "the file is binary");
      return { exists: true };
    }
    return { exists: true, text: bytes.toString("utf8") };
  } finally {
    fs.closeSync(fd);
  }
}

/** Creates the missing folders of `file` and checks that they did not lead out of the root meanwhile. */
function prepareFolder(file: string, root: RunRoot): void {
  const folder = path.dirname(file);
  fs.mkdirSync(folder, { recursive: true });
  const real = fs.realpathSync(folder);
  if (real !== folder || !(real === root.path || real.startsWith(`${root.path}${path.sep}`))) {
    throw coreFailure(DOMAIN, "local_file_symlink_escape", "a link leads out of the granted folders");
  }
}

async function replaceFile(file: string, root: RunRoot, content: string, journal: TempJournal | undefined): Promise<boolean> {
  prepareFolder(file, root);
  let mode: number | undefined;
  try {
    const stat = fs.lstatSync(file);
    if (!stat.isFile()) throw coreFailure(DOMAIN, "local_file_not_a_file", "the path is not a file");
    mode = stat.mode & 0o7777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  await writeFileAtomic(file, content, { mode: mode ?? 0o666, ...(journal ? { journal } : {}) });
  if (mode !== undefined) fs.chmodSync(file, mode);
  return mode === undefined;
}

function lines(text: string | undefined): string[] {
  if (text === undefined || text === "") return [];
  const split = text.split("\n");
  if (split[split.length - 1] === "") split.pop();
  return split;
}

/** A unified diff of one hunk around the changed lines, cut to the preview bounds. */
export function diffPreview(displayPath: string, before: string | undefined, after: string): CodeDiffPreview | undefined {
  const a = lines(before);
  const b = lines(after);
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start += 1;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA -= 1;
    endB -= 1;
  }
  if (start === endA && start === endB && before !== undefined) return undefined;
  const from = Math.max(0, start - CONTEXT_LINES);
  const trailing = Math.min(CONTEXT_LINES, a.length - endA);
  const oldCount = endA - from + trailing;
  const newCount = endB - from + trailing;
  const body = [
    ...a.slice(from, start).map((line) => ` ${line}`),
    ...a.slice(start, endA).map((line) => `-${line}`),
    ...b.slice(start, endB).map((line) => `+${line}`),
    ...a.slice(endA, endA + trailing).map((line) => ` ${line}`),
  ];
  const header = [
    before === undefined ? "--- /dev/null" : `--- a/${displayPath}`,
    `+++ b/${displayPath}`,
    `@@ -${oldCount === 0 ? 0 : from + 1},${oldCount} +${newCount === 0 ? 0 : from + 1},${newCount} @@`,
  ];
  const kept = body.slice(0, PREVIEW_MAX_LINES);
  const patch = [...header, ...kept].join("\n");
  const cut = patch.length > PREVIEW_MAX_CHARS;
  return { displayPath, patch: cut ? patch.slice(0, PREVIEW_MAX_CHARS) : patch, truncated: cut || kept.length < body.length };
}

function displayPathOf(file: string, root: RunRoot): string {
  const relative = path.relative(root.path, file);
  return relative === "" ? path.basename(file) : relative.split(path.sep).join("/");
}

function countOccurrences(text: string, needle: string): number[] {
  const found: number[] = [];
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) found.push(at);
  return found;
}

const previewDetails = (output: unknown) => {
  const preview = (output as { codeDiffPreview?: CodeDiffPreview } | null)?.codeDiffPreview;
  return preview ? { codeDiffPreview: preview } : undefined;
};

/** Whether the file lies in a Git folder inside its root: a repository's `.git`, or a bare repository such as a remote. */
function insideGitDirectory(file: string, root: RunRoot): boolean {
  if (path.relative(root.path, file).split(path.sep).includes(".git")) return true;
  for (let folder = path.dirname(file); within(folder, root.path); folder = path.dirname(folder)) {
    if (looksLikeGitDir(folder)) return true;
    if (folder === root.path) break;
  }
  return false;
}

export function createFileWriteTools(options: FileWriteToolsOptions): ToolDefinition[] {
  /**
   * A write into a repository's .git folder (a hook, its settings) can run
   * programs on the user's own Git commands and is held by no snapshot: a
   * coding run asks for it as a destructive local write, any other run may not.
   */
  async function approveGitDirectoryWrite(context: ToolContext, system: RunFileSystem, toolName: string, file: string) {
    const coding = system.coding;
    if (!coding) {
      throw coreFailure(DOMAIN, "local_file_git_directory", "a repository's .git folder is written only in a coding run, after approval");
    }
    const request = await gitWriteApproval(
      `${toolName} ${file}`,
      {
        effect: "destructive_local",
        operationClass: "git_directory_write",
        reasonCode: "writes_git_directory",
        invocation: { directory: path.dirname(file), subcommand: "", args: [] },
      },
      {
        workspaceId: system.workspaceId,
        coding: {
          workspaceId: coding.workspaceId,
          codingTaskId: coding.id,
          rootId: coding.primaryRootId,
          rootFolder: coding.primaryFolder,
        },
      },
    );
    if (!(await context.requestApproval!(request))) {
      throw coreFailure(DOMAIN, "local_file_git_directory_rejected", "the user did not allow this write into the .git folder");
    }
  }

  const common = {
    capabilityId: LOCAL_FILES_WRITE_CAPABILITY_ID,
    riskLevel: "medium" as const,
    runtimeApprovals: [RUNTIME_FILESYSTEM_ACCESS_CAPABILITY_ID, CODING_GIT_WRITE_CAPABILITY_ID],
    completionDetails: previewDetails,
    summarizeInput: (input: Record<string, unknown>) => (typeof input.path === "string" ? input.path : "a file"),
  };

  async function change(context: ToolContext, toolName: string, raw: unknown, next: (before: string | undefined) => string) {
    const { system, path: file, root } = await resolveWritable(options, context, toolName, raw, "file");
    if (insideGitDirectory(file, root)) await approveGitDirectoryWrite(context, system, toolName, file);
    // A whole-file write may replace what edit could not read; only its preview is lost.
    const current = readText(file, toolName === "edit");
    const before = current.text;
    const after = next(before);
    if (context.signal.aborted) throw coreFailure(DOMAIN, "local_files_cancelled", "the write was stopped");
    await options.recorder?.before(context, system, file);
    const created = await replaceFile(file, root, after, options.tempJournal);
    await options.recorder?.after(context, system, file);
    const preview = current.exists && before === undefined ? undefined : diffPreview(displayPathOf(file, root), before, after);
    return { path: file, created, bytes: Buffer.byteLength(after, "utf8"), ...(preview ? { codeDiffPreview: preview } : {}) };
  }

  return [
    {
      ...common,
      name: "write",
      title: "write",
      description: "Create or replace a whole text file in the folders this run may change. Prefer edit for a small change.",
      inputSchema: payloadSchemaToJsonSchema(WRITE_SCHEMA),
      validateInput: validator(WRITE_SCHEMA, (input) => [tooLarge("write", String(input.content))]),
      execute: (input, context) => change(context, "write", input.path, () => String(input.content)),
    },
    {
      ...common,
      name: "edit",
      title: "edit",
      description:
        "Replace exact text in a file in the folders this run may change; oldText must occur once unless replaceAll. Read the file first.",
      inputSchema: payloadSchemaToJsonSchema(EDIT_SCHEMA),
      validateInput: validator(EDIT_SCHEMA, (input) => [
        input.oldText === "" ? invalidCapabilityPayload("edit oldText must not be empty") : { ok: true },
        input.oldText === input.newText ? invalidCapabilityPayload("edit newText must differ from oldText") : { ok: true },
        tooLarge("edit", String(input.newText)),
      ]),
      execute: (input, context) =>
        change(context, "edit", input.path, (before) => {
          if (before === undefined) throw coreFailure(DOMAIN, "local_file_not_found", "the file does not exist");
          const oldText = String(input.oldText);
          const newText = String(input.newText);
          const found = countOccurrences(before, oldText);
          if (found.length === 0) throw coreFailure(DOMAIN, "edit_text_not_found", "oldText does not occur in the file");
          if (found.length > 1 && input.replaceAll !== true) {
            throw coreFailure(DOMAIN, "edit_text_not_unique", `oldText occurs ${found.length} times; add context or set replaceAll`);
          }
          const after =
            input.replaceAll === true
              ? before.split(oldText).join(newText)
              : before.slice(0, found[0]) + newText + before.slice(found[0] + oldText.length);
          if (Buffer.byteLength(after, "utf8") > CODING_REPOSITORY_FILE_MAX_BYTES) {
            throw coreFailure(DOMAIN, "local_file_too_large", "the edited file would be larger than 2 MiB");
          }
          return after;
        }),
    },
  ];
}
