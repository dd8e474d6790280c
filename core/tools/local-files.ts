/**
 * Read-only file tools over the folders the user granted: read a file, list
 * a folder, search file contents. A path counts as inside a grant by its real
 * path, so a symbolic link that leads out of a granted folder is refused, and
 * walks never follow links. Every answer is bounded by the shared file and
 * listing limits.
 */
import { once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { invalidCapabilityPayload, type CapabilityPayloadValidation, type PayloadSchema } from "../../shared/capabilities";
import {
  CODING_REPOSITORY_FILE_DEFAULT_MAX_BYTES,
  CODING_REPOSITORY_FILE_MAX_BYTES,
  CODING_REPOSITORY_TREE_DEFAULT_LIMIT,
  CODING_REPOSITORY_TREE_MAX_LIMIT,
} from "../../shared/limits";
import { coreFailure } from "../failure";
import { READABLE_FILE_GRANT_ACCESSES, WRITABLE_FILE_GRANT_ACCESSES, type FileGrantService } from "../file-grants";
import type { ToolContext, ToolDefinition } from "./index";
import { payloadSchemaToJsonSchema } from "./payload-json-schema";
import { checkInteger, validator } from "./payload-rules";
import type { RunFileSystemOf, RunRootSource } from "./run-roots";

/** The capability an approval or grant of these tools names. */
export const LOCAL_FILES_READ_CAPABILITY_ID = "local_files.read";
export const LOCAL_FILES_MAX_PATH_CHARS = 4096;
export const LOCAL_FILES_SEARCH_MAX_QUERY_CHARS = 256;
/** Files one search opens at most, so a huge tree cannot hold a run. */
export const LOCAL_FILES_SEARCH_MAX_FILES = 5000;
const MATCH_LINE_MAX_CHARS = 300;
const BINARY_SNIFF_BYTES = 8192;
const DOMAIN = "local_files";

export interface GrantedDirectory {
  /** The folder as granted; resolved to its real path on every use. */
  path: string;
  /** False: only the folder's own entries, not its sub-folders. */
  recursive: boolean;
}

/** The folders a run may read. */
export type GrantedDirectoriesOf = (context: Pick<ToolContext, "runId" | "sessionId">) => GrantedDirectory[];

/**
 * Active grants that apply to a conversation of the workspace: those of the
 * workspace and those bound to no workspace, with what each lets a run do.
 */
export function conversationGrantedFolders(
  grants: Pick<FileGrantService, "listGrantSummaries">,
  workspaceId: string | undefined,
): RunRootSource[] {
  return grants
    .listGrantSummaries({ status: "active" })
    .filter((grant) => grant.workspaceId === undefined || grant.workspaceId === workspaceId)
    .map((grant) => ({
      path: grant.path,
      read: READABLE_FILE_GRANT_ACCESSES.includes(grant.access),
      write: WRITABLE_FILE_GRANT_ACCESSES.includes(grant.access),
      recursive: grant.recursive,
    }));
}

/** The folders a run may read, as these tools take them. */
export function readableRunFolders(fileSystemOf: RunFileSystemOf): GrantedDirectoriesOf {
  return (context) =>
    fileSystemOf(context)
      .roots.filter((root) => root.read)
      .map((root) => ({ path: root.path, recursive: root.recursive }));
}

// Payload checks -----------------------------------------------------------------

const PATH_NODE = { type: "string", maxLength: LOCAL_FILES_MAX_PATH_CHARS } as const;

const READ_SCHEMA: PayloadSchema = {
  type: "object",
  required: ["path"],
  additionalProperties: false,
  properties: {
    path: { ...PATH_NODE, description: "Absolute path." },
    offset: { type: "number", description: "First line, from 1." },
    limit: { type: "number", description: "Most lines to return." },
    maxBytes: {
      type: "number",
      description: `1-${CODING_REPOSITORY_FILE_MAX_BYTES}; default ${CODING_REPOSITORY_FILE_DEFAULT_MAX_BYTES}.`,
    },
  },
};

const LIST_SCHEMA: PayloadSchema = {
  type: "object",
  required: [],
  additionalProperties: false,
  properties: {
    path: {
      ...PATH_NODE,
      description: "Absolute path.",
    },
    limit: {
      type: "number",
      description: `1-${CODING_REPOSITORY_TREE_MAX_LIMIT}; default ${CODING_REPOSITORY_TREE_DEFAULT_LIMIT}.`,
    },
  },
};

const SEARCH_SCHEMA: PayloadSchema = {
  type: "object",
  required: ["query"],
  additionalProperties: false,
  properties: {
    query: { type: "string", maxLength: LOCAL_FILES_SEARCH_MAX_QUERY_CHARS, description: "Matched literally, line by line." },
    path: {
      ...PATH_NODE,
      description: "Absolute path of a folder or file; default all of them.",
    },
    caseSensitive: { type: "boolean", description: "Default false." },
    limit: {
      type: "number",
      description: `Matching lines, 1-${CODING_REPOSITORY_TREE_MAX_LIMIT}; default ${CODING_REPOSITORY_TREE_DEFAULT_LIMIT}.`,
    },
  },
};

function checkPath(tool: string, value: unknown, required: boolean): CapabilityPayloadValidation {
  if (value === undefined && !required) return { ok: true };
  if (typeof value !== "string" || value.trim() === "" || value.includes("\0") || !path.isAbsolute(value)) {
    return invalidCapabilityPayload(`${tool} path must be an absolute path`);
  }
  return { ok: true };
}

// Containment --------------------------------------------------------------------

interface Root {
  real: string;
  recursive: boolean;
}

function isWithin(target: string, root: Root): boolean {
  if (target === root.real) return true;
  const prefix = root.real.endsWith(path.sep) ? root.real : `${root.real}${path.sep}`;
  if (!target.startsWith(prefix)) return false;
  return root.recursive || path.dirname(target) === root.real;
}

function realRoots(directories: GrantedDirectory[]): Root[] {
  const roots: Root[] = [];
  for (const directory of directories) {
    try {
      roots.push({ real: fs.realpathSync(directory.path), recursive: directory.recursive });
    } catch {
      // A granted folder that is gone grants nothing.
    }
  }
  return roots;
}

function grantedRoots(directoriesOf: GrantedDirectoriesOf, context: ToolContext): Root[] {
  const roots = realRoots(directoriesOf(context));
  if (roots.length === 0) throw coreFailure(DOMAIN, "local_files_no_grant", "no folder is granted to this conversation");
  return roots;
}

/** The real path of a path inside a grant, and the grant it lies in. */
function resolveInside(rawPath: string, roots: Root[]): { real: string; root: Root } {
  let real: string;
  try {
    real = fs.realpathSync(path.resolve(rawPath));
  } catch {
    throw coreFailure(DOMAIN, "local_file_not_found", "the path does not exist");
  }
  const root = roots.find((candidate) => isWithin(real, candidate));
  if (!root) throw coreFailure(DOMAIN, "local_file_outside_grant", "the path is not inside a granted folder");
  return { real, root };
}

/**
 * Opens a file without following a link at its last step, then checks where
 * the open file really is, so a path swapped for a link after the check still
 * cannot read outside the grant.
 */
function openInside(real: string, roots: Root[]): number {
  let fd: number;
  try {
    fd = fs.openSync(real, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch {
    throw coreFailure(DOMAIN, "local_file_not_found", "the file cannot be opened");
  }
  try {
    if (!fs.fstatSync(fd).isFile()) throw coreFailure(DOMAIN, "local_file_not_a_file", "the path is not a file");
    let opened: string | undefined;
    try {
      opened = fs.readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      opened = undefined; // no /proc here: the realpath check stands alone
    }
    if (opened !== undefined && !roots.some((root) => isWithin(opened!, root))) {
      throw coreFailure(DOMAIN, "local_file_outside_grant", "the path is not inside a granted folder");
    }
    return fd;
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

function isBinary(fd: number): boolean {
  const probe = Buffer.alloc(BINARY_SNIFF_BYTES);
  const read = fs.readSync(fd, probe, 0, probe.length, 0);
  return probe.subarray(0, read).includes(0);
}

function cutLine(line: string): string {
  return line.length > MATCH_LINE_MAX_CHARS ? `${line.slice(0, MATCH_LINE_MAX_CHARS - 1)}…` : line;
}

// Executors ----------------------------------------------------------------------

async function readFile(input: Record<string, unknown>, roots: Root[], signal: AbortSignal): Promise<Record<string, unknown>> {
  const { real } = resolveInside(String(input.path), roots);
  const fd = openInside(real, roots);
  const size = fs.fstatSync(fd).size;
  if (isBinary(fd)) {
    fs.closeSync(fd);
    return { path: real, size, binary: true, content: "" };
  }
  const offset = typeof input.offset === "number" ? input.offset : 1;
  const limit = typeof input.limit === "number" ? input.limit : Number.POSITIVE_INFINITY;
  const maxBytes = typeof input.maxBytes === "number" ? input.maxBytes : CODING_REPOSITORY_FILE_DEFAULT_MAX_BYTES;
  const stream = fs.createReadStream("", { fd, encoding: "utf8" });
  const lines = readline.createInterface({ input: stream, crlfDelay: Number.POSITIVE_INFINITY });
  const kept: string[] = [];
  let bytes = 0;
  let lineNumber = 0;
  let truncated = false;
  try {
    for await (const line of lines) {
      if (signal.aborted) throw coreFailure(DOMAIN, "local_files_cancelled", "the read was stopped");
      lineNumber += 1;
      if (lineNumber < offset) continue;
      if (kept.length >= limit) {
        truncated = true;
        break;
      }
      const cost = Buffer.byteLength(line, "utf8") + 1;
      if (bytes + cost > maxBytes) {
        truncated = true;
        break;
      }
      kept.push(line);
      bytes += cost;
    }
  } finally {
    lines.close();
    stream.destroy();
  }
  return {
    path: real,
    size,
    startLine: offset,
    endLine: offset + kept.length - 1,
    content: kept.join("\n"),
    truncated,
  };
}

type EntryType = "file" | "directory" | "symlink" | "other";

function entryType(entry: fs.Dirent): EntryType {
  if (entry.isSymbolicLink()) return "symlink";
  if (entry.isDirectory()) return "directory";
  if (entry.isFile()) return "file";
  return "other";
}

function listFolder(input: Record<string, unknown>, directoriesOf: GrantedDirectoriesOf, context: ToolContext): Record<string, unknown> {
  const roots = grantedRoots(directoriesOf, context);
  const limit = typeof input.limit === "number" ? input.limit : CODING_REPOSITORY_TREE_DEFAULT_LIMIT;
  if (input.path === undefined) {
    return { grantedFolders: roots.map((root) => ({ path: root.real, recursive: root.recursive })) };
  }
  const { real, root } = resolveInside(String(input.path), roots);
  // A folder below a non-recursive grant is not part of it, though its name is listed there.
  if (real !== root.real && !root.recursive)
    throw coreFailure(DOMAIN, "local_file_outside_grant", "the path is not inside a granted folder");
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(real, { withFileTypes: true });
  } catch {
    throw coreFailure(DOMAIN, "local_file_not_a_directory", "the path is not a folder");
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const shown = entries.slice(0, limit).map((entry) => {
    const type = entryType(entry);
    let size: number | undefined;
    if (type === "file") {
      try {
        size = fs.lstatSync(path.join(real, entry.name)).size;
      } catch {
        size = undefined;
      }
    }
    return { name: entry.name, type, ...(size === undefined ? {} : { size }) };
  });
  return { path: real, entries: shown, total: entries.length, truncated: entries.length > shown.length };
}

interface Match {
  path: string;
  line: number;
  text: string;
}

async function searchFile(
  file: string,
  roots: Root[],
  needle: string,
  caseSensitive: boolean,
  matches: Match[],
  limit: number,
): Promise<boolean> {
  let fd: number;
  try {
    fd = openInside(file, roots);
  } catch {
    return false;
  }
  if (fs.fstatSync(fd).size > CODING_REPOSITORY_FILE_MAX_BYTES || isBinary(fd)) {
    fs.closeSync(fd);
    return false;
  }
  const stream = fs.createReadStream("", { fd, encoding: "utf8" });
  const lines = readline.createInterface({ input: stream, crlfDelay: Number.POSITIVE_INFINITY });
  let lineNumber = 0;
  try {
    for await (const line of lines) {
      lineNumber += 1;
      if ((caseSensitive ? line : line.toLowerCase()).includes(needle)) {
        matches.push({ path: file, line: lineNumber, text: cutLine(line) });
        if (matches.length >= limit) break;
      }
    }
  } finally {
    lines.close();
    stream.destroy();
    // The stream was destroyed on purpose; its close may report just that.
    await once(stream, "close").catch(() => undefined);
  }
  return true;
}

async function searchFiles(
  input: Record<string, unknown>,
  directoriesOf: GrantedDirectoriesOf,
  context: ToolContext,
): Promise<Record<string, unknown>> {
  const roots = grantedRoots(directoriesOf, context);
  const caseSensitive = input.caseSensitive === true;
  const query = String(input.query);
  const needle = caseSensitive ? query : query.toLowerCase();
  const limit = typeof input.limit === "number" ? input.limit : CODING_REPOSITORY_TREE_DEFAULT_LIMIT;
  const matches: Match[] = [];
  let filesSearched = 0;
  let truncated = false;

  const starts: Array<{ real: string; root: Root }> =
    input.path === undefined ? roots.map((root) => ({ real: root.real, root })) : [resolveInside(String(input.path), roots)];
  // Depth first, links never followed: everything reached stays below the start.
  const walk = async (directory: string, root: Root): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(directory, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (truncated) return;
      if (context.signal.aborted) throw coreFailure(DOMAIN, "local_files_cancelled", "the search was stopped");
      const full = path.join(directory, entry.name);
      if (entry.isDirectory()) {
        if (root.recursive) await walk(full, root);
      } else if (entry.isFile()) {
        if (filesSearched >= LOCAL_FILES_SEARCH_MAX_FILES) {
          truncated = true;
          return;
        }
        if (await searchFile(full, roots, needle, caseSensitive, matches, limit)) filesSearched += 1;
        if (matches.length >= limit) truncated = true;
      }
    }
  };
  for (const start of starts) {
    if (truncated) break;
    const stat = fs.statSync(start.real);
    if (stat.isDirectory()) {
      if (start.real !== start.root.real && !start.root.recursive)
        throw coreFailure(DOMAIN, "local_file_outside_grant", "the path is not inside a granted folder");
      await walk(start.real, start.root);
    } else if (await searchFile(start.real, roots, needle, caseSensitive, matches, limit)) {
      filesSearched += 1;
      if (matches.length >= limit) truncated = true;
    }
  }
  return { matches, filesSearched, truncated };
}

// Tools --------------------------------------------------------------------------

function pathSummary(input: Record<string, unknown>): string {
  return typeof input.path === "string" ? input.path : "granted folders";
}

export function createLocalFileTools({ grantedDirectories }: { grantedDirectories: GrantedDirectoriesOf }): ToolDefinition[] {
  const common = { capabilityId: LOCAL_FILES_READ_CAPABILITY_ID, riskLevel: "low" as const };
  return [
    {
      ...common,
      name: "read",
      title: "read",
      description: "Read lines of a text file in the run's folders (its workspace and the ones the user granted).",
      inputSchema: payloadSchemaToJsonSchema(READ_SCHEMA),
      validateInput: validator(READ_SCHEMA, (input) => [
        checkPath("read", input.path, true),
        checkInteger("read", "offset", input.offset, 1, Number.MAX_SAFE_INTEGER),
        checkInteger("read", "limit", input.limit, 1, Number.MAX_SAFE_INTEGER),
        checkInteger("read", "maxBytes", input.maxBytes, 1, CODING_REPOSITORY_FILE_MAX_BYTES),
      ]),
      summarizeInput: pathSummary,
      execute: (input, context) => readFile(input, grantedRoots(grantedDirectories, context), context.signal),
    },
    {
      ...common,
      name: "ls",
      title: "ls",
      description: "List a folder in the run's folders; without a path, list those folders.",
      inputSchema: payloadSchemaToJsonSchema(LIST_SCHEMA),
      validateInput: validator(LIST_SCHEMA, (input) => [
        checkPath("ls", input.path, false),
        checkInteger("ls", "limit", input.limit, 1, CODING_REPOSITORY_TREE_MAX_LIMIT),
      ]),
      summarizeInput: pathSummary,
      execute: async (input, context) => listFolder(input, grantedDirectories, context),
    },
    {
      ...common,
      name: "grep",
      title: "grep",
      description: "Find a literal text in the text files of the run's folders; answers the matching lines.",
      inputSchema: payloadSchemaToJsonSchema(SEARCH_SCHEMA),
      validateInput: validator(SEARCH_SCHEMA, (input) => [
        typeof input.query === "string" && input.query !== "" ? { ok: true } : invalidCapabilityPayload("grep query is required"),
        checkPath("grep", input.path, false),
        checkInteger("grep", "limit", input.limit, 1, CODING_REPOSITORY_TREE_MAX_LIMIT),
      ]),
      summarizeInput: (input) => `${String(input.query)} in ${pathSummary(input)}`,
      execute: (input, context) => searchFiles(input, grantedDirectories, context),
    },
  ];
}
