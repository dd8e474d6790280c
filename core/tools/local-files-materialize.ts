/**
 * connector.local_files.materialize: writes UTF-8 text into a folder the user
 * granted a "local_files" connection for writing. The path is relative to the
 * granted folder (or starts with the folder's name when several are
 * granted); it must stay inside the folder by its real path, pass no symbolic
 * link, name no folder, and replace an existing file only with the payload's
 * overwrite consent. A new file never replaces one that appears meanwhile.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type Database from "better-sqlite3";
import { findRuntimeCapabilityProtocol } from "../../shared/capabilities";
import { ownedTempPath, type TempJournal } from "../atomic-file";
import { coreFailure } from "../failure";
import { WRITABLE_FILE_GRANT_ACCESSES, type FileGrantService, type FileGrantSummary } from "../file-grants";
import type { SourceConnectionsService } from "../source-connections";
import type { ToolDefinition, ToolRunContext } from "./index";
import { payloadSchemaToJsonSchema } from "./payload-json-schema";
import { screenReference } from "../../shared/contracts/interface-names";
import { anyConnected, sessionWorkspaceOf, usableConnection, type ConnectionRequirement } from "./source-connection-access";

export const LOCAL_FILES_MATERIALIZE_CAPABILITY_ID = "connector.local_files.materialize";
const DOMAIN = "local_files";
const LOCAL_FILES: ConnectionRequirement = { providers: ["local_files"], capability: "write_action", label: "local folder" };
const NEW_FILE_MODE = 0o644;

export interface LocalFilesMaterializeOptions {
  getDatabase: () => Database.Database;
  sourceConnections: Pick<SourceConnectionsService, "findById">;
  fileGrants: Pick<FileGrantService, "listGrantSummaries">;
  tempJournal?: TempJournal;
}

interface Placement {
  grant: FileGrantSummary;
  /** The granted folder's real path. */
  root: string;
  /** The path's segments below the folder. */
  segments: string[];
}

const refuse = (code: string, detail: string) => coreFailure(DOMAIN, code, detail);

/** The writable grant and the segments below it that the payload's path names. */
function place(grants: FileGrantSummary[], rawPath: string): Placement {
  if (path.isAbsolute(rawPath) || rawPath.includes("\\")) {
    throw refuse("local_files_path_invalid", "give the path relative to the granted folder, with / between folders");
  }
  const segments = rawPath.split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) {
    throw refuse("local_files_path_invalid", "the path has an empty, . or .. segment");
  }
  let grant: FileGrantSummary | undefined;
  let below = segments;
  if (grants.length === 1) {
    grant = grants[0];
    // The folder's own name in front is the same path.
    if (segments.length > 1 && segments[0] === grant!.displayName) below = segments.slice(1);
  } else {
    grant = grants.find((candidate) => candidate.displayName === segments[0]);
    below = segments.slice(1);
    if (!grant || below.length === 0) {
      const names = grants.map((candidate) => candidate.displayName).join(", ");
      throw refuse("local_files_grant_ambiguous", `several folders are granted; start the path with one of their names: ${names}`);
    }
  }
  let root: string;
  try {
    root = fs.realpathSync(grant!.path);
  } catch {
    throw refuse("local_files_grant_missing", "the granted folder is gone");
  }
  if (!grant!.recursive && below.length > 1) {
    throw refuse("local_files_path_outside_grant", "the folder was granted without its sub-folders");
  }
  return { grant: grant!, root, segments: below };
}

/**
 * Walks from the granted folder to the file: every folder on the way must be
 * a real folder, never a link; missing ones are made only when `create` says
 * so (and the grant covers sub-folders). Answers the target's path and what
 * stands there now.
 */
function walk(placement: Placement, create: boolean): { target: string; existing?: fs.Stats } {
  let current = placement.root;
  for (const segment of placement.segments.slice(0, -1)) {
    const next = path.join(current, segment);
    const stat = fs.lstatSync(next, { throwIfNoEntry: false });
    if (stat?.isSymbolicLink()) throw refuse("local_files_symlink_refused", "a folder on the path is a symbolic link");
    if (stat && !stat.isDirectory()) throw refuse("local_files_path_invalid", "a folder on the path is a file");
    if (!stat) {
      if (!create) return { target: path.join(placement.root, ...placement.segments) };
      fs.mkdirSync(next, { mode: 0o755 });
    }
    current = next;
  }
  // Nothing may have moved the folder out of the grant meanwhile.
  const real = fs.realpathSync(current);
  if (real !== placement.root && !real.startsWith(`${placement.root}${path.sep}`)) {
    throw refuse("local_files_path_outside_grant", "the path leads out of the granted folder");
  }
  const target = path.join(real, placement.segments.at(-1)!);
  const existing = fs.lstatSync(target, { throwIfNoEntry: false });
  if (existing?.isSymbolicLink()) throw refuse("local_files_symlink_refused", "the file is a symbolic link");
  if (existing?.isDirectory()) throw refuse("local_files_target_is_directory", "the path names a folder");
  if (existing && !existing.isFile()) throw refuse("local_files_path_invalid", "the path names something that is not a file");
  return existing ? { target, existing } : { target };
}

const OVERWRITE_CONSENT = "the file exists; ask the user whether to replace it, then send overwrite true";

/** Writes the new content under a temporary name beside the target, then puts it in place. */
async function writeInPlace(
  target: string,
  content: string,
  replace: boolean,
  mode: number,
  journal: TempJournal | undefined,
): Promise<void> {
  const temp = ownedTempPath(target);
  const forget = await journal?.begin(temp);
  try {
    const handle = await fsp.open(temp, "wx", mode);
    try {
      await handle.writeFile(content, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (replace) await fsp.rename(temp, target);
    else {
      // A link fails when the name exists, so a file that appeared meanwhile is never replaced.
      await fsp.link(temp, target).catch((error: NodeJS.ErrnoException) => {
        throw error.code === "EEXIST" ? refuse("local_files_overwrite_consent_required", OVERWRITE_CONSENT) : error;
      });
    }
  } finally {
    await fsp.rm(temp, { force: true });
    await forget?.();
  }
}

export function createLocalFilesMaterializeTool(options: LocalFilesMaterializeOptions): ToolDefinition {
  const record = findRuntimeCapabilityProtocol(LOCAL_FILES_MATERIALIZE_CAPABILITY_ID)!;

  function writableGrants(input: Record<string, unknown>, run: ToolRunContext): FileGrantSummary[] {
    const workspaceId = sessionWorkspaceOf(options.getDatabase(), run.sessionId);
    const connection = usableConnection(options.sourceConnections, String(input.sourceConnectionId), LOCAL_FILES, workspaceId);
    const grants = options.fileGrants
      .listGrantSummaries({ sourceConnectionId: connection.id, status: "active" })
      .filter((grant) => WRITABLE_FILE_GRANT_ACCESSES.includes(grant.access));
    if (grants.length === 0) {
      throw refuse(
        "local_files_no_writable_grant",
        "no folder of this connection is granted for writing; the user can grant one in Connectors",
      );
    }
    return grants;
  }

  return {
    name: "local_files_materialize",
    capabilityId: LOCAL_FILES_MATERIALIZE_CAPABILITY_ID,
    title: "Save to a local folder",
    description: record.payloadContract,
    inputSchema: payloadSchemaToJsonSchema(record.payloadSchema),
    riskLevel: "high",
    externalSideEffect: true,
    setUp: {
      family: "Saving to a local folder",
      where: `connect a local folder with the Files card in ${screenReference("connectors")}`,
      ready: () => anyConnected(options.getDatabase(), { providers: LOCAL_FILES.providers }),
    },
    bindInput(input, run) {
      // What can be told before anyone is asked: the place, links on the way, and whether consent is missing.
      const { existing } = walk(place(writableGrants(input, run), String(input.path)), false);
      if (existing && input.overwrite !== true) throw refuse("local_files_overwrite_consent_required", OVERWRITE_CONSENT);
      return input;
    },
    summarizeInput: (input) => `${String(input.path)}${input.overwrite === true ? " (overwrite)" : ""}`,
    async execute(input, context) {
      const placement = place(writableGrants(input, context), String(input.path));
      const { target, existing } = walk(placement, placement.grant.recursive);
      if (existing && input.overwrite !== true) throw refuse("local_files_overwrite_consent_required", OVERWRITE_CONSENT);
      const content = String(input.content);
      await writeInPlace(target, content, existing !== undefined, existing ? existing.mode & 0o777 : NEW_FILE_MODE, options.tempJournal);
      return {
        path: [placement.grant.displayName, ...placement.segments].join("/"),
        bytes: Buffer.byteLength(content, "utf8"),
        ...(existing ? { overwritten: true } : { created: true }),
      };
    },
  };
}
