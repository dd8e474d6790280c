/**
 * The evidence a Git-write approval stores, built from the classifier's
 * finding and what the repository itself says: a hash of the command (never
 * its text), the operation, the remote and the target refs, and for an
 * ordinary push whose repository, push URLs and branch refs were resolved
 * just now, the boundary a grant may cover.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  CODING_GIT_MAX_TARGET_REFS,
  CODING_GIT_WRITE_CAPABILITY_ID,
  RUNTIME_GIT_WRITE_CAPABILITY_ID,
  isCodingGitRemoteName,
  isCodingGitTargetRef,
} from "../../shared/capabilities";
import { APPROVAL_RISK_REASON_TEXTS } from "../../shared/contracts/core-texts";
import { runGit } from "../coding-projects/git";
import type { ApprovalScope, GrantBoundary, RuntimeApprovalRequest } from "./index";
import type { GitWriteFinding } from "./git-writes";

/** The boundary kind the page groups Git push approvals by. */
export const GIT_REMOTE_WRITE_BOUNDARY_KIND = "git_remote_write";
/** The classification rules a coding command was judged by. */
export const CODING_EXECUTION_POLICY_VERSION = 1;

export const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

async function gitText(cwd: string, args: readonly string[]): Promise<string | undefined> {
  try {
    const run = await runGit(cwd, args, { timeoutMs: 5000, maxBytes: 65_536 });
    return run.code === 0 ? run.stdout.toString("utf8").trim() : undefined;
  } catch {
    return undefined;
  }
}

/** The `alias.*` entries of the repository's config, for the classifier. */
export async function gitAliases(cwd: string): Promise<Map<string, string>> {
  const text = await gitText(cwd, ["config", "--get-regexp", "^alias\\."]);
  const aliases = new Map<string, string>();
  for (const line of text?.split("\n") ?? []) {
    const space = line.indexOf(" ");
    if (line.startsWith("alias.") && space > 0) aliases.set(line.slice("alias.".length, space), line.slice(space + 1));
  }
  return aliases;
}

interface PushTarget {
  remoteName?: string;
  targetRefs: string[];
  /** Every target is an exact branch ref this repository resolved. */
  exactBranches: boolean;
  repositoryId?: string;
  remoteUrlHash?: string;
}

async function qualify(directory: string, spec: string, branch: string | undefined): Promise<string | undefined> {
  const source = spec.replace(/^\+/, "");
  const [src, dst] = source.includes(":")
    ? [source.slice(0, source.lastIndexOf(":")), source.slice(source.lastIndexOf(":") + 1)]
    : [source, source];
  const destination = dst === "" ? undefined : dst;
  if (destination === undefined) return undefined;
  if (destination.startsWith("refs/")) return destination;
  const local =
    src === "HEAD" ? (branch ? `refs/heads/${branch}` : undefined) : await gitText(directory, ["rev-parse", "--symbolic-full-name", src]);
  if (local?.startsWith("refs/heads/")) return `refs/heads/${destination === "HEAD" ? local.slice("refs/heads/".length) : destination}`;
  if (local?.startsWith("refs/tags/")) return `refs/tags/${destination}`;
  return undefined;
}

/** Where a push goes, as far as the repository proves it. */
async function resolvePush(finding: GitWriteFinding): Promise<PushTarget> {
  const directory = finding.invocation.directory;
  const branch = await gitText(directory, ["symbolic-ref", "-q", "--short", "HEAD"]);
  const remotes = new Set((await gitText(directory, ["remote"]))?.split("\n").filter(Boolean) ?? []);
  let remoteName: string | undefined;
  if (finding.remote !== undefined) remoteName = remotes.has(finding.remote) ? finding.remote : undefined;
  else {
    const configured =
      (branch && (await gitText(directory, ["config", "--get", `branch.${branch}.pushRemote`]))) ||
      (await gitText(directory, ["config", "--get", "remote.pushDefault"])) ||
      (branch && (await gitText(directory, ["config", "--get", `branch.${branch}.remote`]))) ||
      "origin";
    remoteName = remotes.has(configured) ? configured : undefined;
  }
  if (remoteName !== undefined && !isCodingGitRemoteName(remoteName)) remoteName = undefined;

  let targetRefs: string[] = [];
  let exact = finding.pushScope === undefined;
  if (finding.pushScope === "all") targetRefs = ["refs/heads/*"];
  else if (finding.pushScope === "tags") targetRefs = ["refs/tags/*"];
  else if (finding.pushScope === "mirror") targetRefs = ["refs/heads/*", "refs/tags/*"];
  else if (finding.refspecs && finding.refspecs.length > 0) {
    for (const spec of finding.refspecs) {
      const ref = await qualify(directory, spec, branch);
      if (ref === undefined) exact = false;
      else targetRefs.push(ref);
    }
  } else if (remoteName !== undefined && (await gitText(directory, ["config", "--get-all", `remote.${remoteName}.push`])) !== undefined) {
    exact = false; // configured push refspecs decide; they are not read here
  } else {
    const mode = (await gitText(directory, ["config", "--get", "push.default"])) ?? "simple";
    const merge = branch ? await gitText(directory, ["config", "--get", `branch.${branch}.merge`]) : undefined;
    if (!branch || mode === "nothing" || mode === "matching") exact = false;
    else targetRefs = [mode === "upstream" && merge?.startsWith("refs/heads/") ? merge : `refs/heads/${branch}`];
  }
  targetRefs = [...new Set(targetRefs.filter((ref) => isCodingGitTargetRef(ref)))].sort().slice(0, CODING_GIT_MAX_TARGET_REFS);
  const exactBranches = exact && targetRefs.length > 0 && targetRefs.every((ref) => ref.startsWith("refs/heads/") && !ref.includes("*"));

  const common = await gitText(directory, ["rev-parse", "--path-format=absolute", "--git-common-dir"]);
  let repositoryId: string | undefined;
  try {
    repositoryId = common ? sha256(`git:${fs.realpathSync(common)}`) : undefined;
  } catch {
    repositoryId = undefined;
  }
  const urls = remoteName ? await gitText(directory, ["remote", "get-url", "--push", "--all", remoteName]) : undefined;
  const remoteUrlHash = urls ? sha256(urls.split("\n").sort().join("\n")) : undefined;
  return { remoteName, targetRefs, exactBranches, repositoryId, remoteUrlHash };
}

export interface CodingGitScope {
  workspaceId: string;
  codingTaskId: string;
  rootId: string;
  /** Real path of the task root, which names its stable directory id. */
  rootFolder: string;
}

function summaryOf(finding: GitWriteFinding, target: PushTarget | undefined, grantable: boolean, transports: readonly string[]): string {
  const parts = [`git ${finding.operationClass.replace(/_/g, " ")}`];
  if (target?.remoteName) parts.push(`→ ${target.remoteName}`);
  else if (finding.remote !== undefined && finding.effect === "remote_write") parts.push(`→ ${credentialFree(finding.remote)}`);
  if (target && target.targetRefs.length > 0) parts.push(target.targetRefs.join(", "));
  if (!grantable) parts.push("· the command sets its own Git settings");
  for (const program of transports.slice(0, 4)) parts.push(`· runs ${JSON.stringify(program.slice(0, 200))}`);
  return parts.join(" ");
}

/** A remote address without the user and password it may carry. */
function credentialFree(remote: string): string {
  return remote.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, "$1").slice(0, 200);
}

/**
 * Where a push of this finding goes: the push URLs of its remote (or the
 * address it names), each as a local folder (a remote that is a folder on
 * this computer) or as a network address.
 */
export async function pushDestinations(finding: GitWriteFinding): Promise<{ network: boolean; folders: string[] }> {
  const directory = finding.invocation.directory;
  const remotes = new Set((await gitText(directory, ["remote"]))?.split("\n").filter(Boolean) ?? []);
  const name = finding.remote ?? (await pushRemoteName(directory));
  const urls = remotes.has(name)
    ? ((await gitText(directory, ["remote", "get-url", "--push", "--all", name]))?.split("\n").filter(Boolean) ?? [])
    : [name];
  let network = false;
  const folders: string[] = [];
  for (const url of urls) {
    const folder = localRemoteFolder(url, directory);
    if (folder === undefined) network = true;
    else folders.push(folder);
  }
  return { network, folders };
}

/** The remote a push that names none goes to. */
async function pushRemoteName(directory: string): Promise<string> {
  const branch = await gitText(directory, ["symbolic-ref", "-q", "--short", "HEAD"]);
  return (
    (branch && (await gitText(directory, ["config", "--get", `branch.${branch}.pushRemote`]))) ||
    (await gitText(directory, ["config", "--get", "remote.pushDefault"])) ||
    (branch && (await gitText(directory, ["config", "--get", `branch.${branch}.remote`]))) ||
    "origin"
  );
}

/** The folder a remote address names on this computer, or undefined for a network address. */
export function localRemoteFolder(url: string, directory: string): string | undefined {
  let folder: string;
  if (/^file:\/\//i.test(url)) folder = decodeURIComponent(new URL(url).pathname);
  else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) return undefined;
  // "host:path" is scp-like syntax unless a slash comes before the colon.
  else if (/^[^/]*:/.test(url)) return undefined;
  else folder = path.resolve(directory, url);
  try {
    return fs.realpathSync(folder);
  } catch {
    return folder;
  }
}

/**
 * The transport programs a push's repository names for its remote
 * (`remote.<name>.receivepack`, `remote.<name>.uploadpack`): the card shows
 * them, and no grant covers them.
 */
export async function configuredTransports(finding: GitWriteFinding): Promise<string[]> {
  const directory = finding.invocation.directory;
  const remotes = new Set((await gitText(directory, ["remote"]))?.split("\n").filter(Boolean) ?? []);
  const name = finding.remote ?? (await pushRemoteName(directory));
  if (!remotes.has(name)) return [];
  const found: string[] = [];
  for (const key of ["receivepack", "uploadpack"]) {
    const value = await gitText(directory, ["config", "--get-all", `remote.${name}.${key}`]);
    if (value) found.push(...value.split("\n").filter(Boolean));
  }
  return found;
}

/** The folders on this computer that a repository's remotes name, to be read (fetched) inside the sandbox. */
export async function localRemoteFolders(repository: string): Promise<string[]> {
  const text = await gitText(repository, ["config", "--get-regexp", "^remote\\..*\\.(push)?url$"]);
  const folders: string[] = [];
  for (const line of text?.split("\n") ?? []) {
    const url = line.slice(line.indexOf(" ") + 1).trim();
    const folder = url === "" ? undefined : localRemoteFolder(url, repository);
    if (folder !== undefined && fs.existsSync(folder)) folders.push(folder);
  }
  return folders;
}

const REASONS = {
  remote_write: APPROVAL_RISK_REASON_TEXTS.gitRemoteWrite,
  destructive_local: APPROVAL_RISK_REASON_TEXTS.gitDestructiveLocal,
  outside_root: APPROVAL_RISK_REASON_TEXTS.gitOutsideRoot,
} as const;

/**
 * The approval a finding asks for: "runtime.git.write" in a general run (remote
 * writes only), "coding.git.write" in a coding run.
 */
export async function gitWriteApproval(
  command: string,
  finding: GitWriteFinding,
  scope: {
    coding?: CodingGitScope;
    workspaceId?: string;
    /** False when the line sets the push's own settings: what the repository says may not hold, so no grant covers it. */
    grantable?: boolean;
    /** Transport programs the push runs (named on the line or by the repository): shown, and never granted. */
    transports?: readonly string[];
  },
): Promise<RuntimeApprovalRequest> {
  const target = finding.effect === "remote_write" ? await resolvePush(finding) : undefined;
  const transports = finding.effect === "remote_write" ? (scope.transports ?? []) : [];
  const grantable = scope.grantable !== false && transports.length === 0;
  const ordinaryPush = grantable && finding.operationClass === "push" && target?.remoteName !== undefined && target.exactBranches;
  const resolved = ordinaryPush && target.repositoryId !== undefined && target.remoteUrlHash !== undefined;
  const boundaryFields = resolved
    ? {
        gitBoundaryVersion: 1,
        repositoryId: target.repositoryId,
        remoteUrlHash: target.remoteUrlHash,
        ...(finding.defaultPush ? { defaultPush: true } : {}),
      }
    : {};
  const common = {
    commandHash: sha256(command),
    operationClass: finding.operationClass,
    reasonCode: finding.reasonCode,
    sourceControlKind: "git",
    ...(target?.remoteName ? { remoteName: target.remoteName } : {}),
  };
  let payload: Record<string, unknown>;
  let scopes: ApprovalScope[] = [];
  let identity: string | undefined;
  if (scope.coding) {
    const directoryId = `dir_${sha256(scope.coding.rootFolder).slice(0, 24)}`;
    payload = {
      ...common,
      schemaVersion: 2,
      effectKind: finding.effect,
      workspaceId: scope.coding.workspaceId,
      directoryId,
      rootId: scope.coding.rootId,
      codingTaskId: scope.coding.codingTaskId,
      executionPolicyVersion: CODING_EXECUTION_POLICY_VERSION,
      targetRefs: ordinaryPush ? target.targetRefs : [],
      reusable: ordinaryPush,
      ...boundaryFields,
    };
    // A push proven by this repository may be granted beyond the task; static evidence stays with it.
    if (ordinaryPush) {
      scopes = resolved ? ["task", "session", "persistent"] : ["task"];
      identity = resolved ? `${target.repositoryId}:${target.remoteUrlHash}` : `${directoryId}:${scope.coding.codingTaskId}`;
    }
  } else {
    payload = {
      ...common,
      schemaVersion: 1,
      effectKind: "remote_write",
      workspaceId: scope.workspaceId ?? "none",
      targetRefs: target?.targetRefs ?? [],
      reusable: resolved,
      ...boundaryFields,
    };
    if (resolved) {
      scopes = ["session", "persistent"];
      identity = `${target.repositoryId}:${target.remoteUrlHash}`;
    }
  }
  const grantBoundary: GrantBoundary | undefined =
    identity !== undefined && target
      ? {
          label: `${target.remoteName} → ${target.targetRefs.join(", ")}`,
          kind: GIT_REMOTE_WRITE_BOUNDARY_KIND,
          operationClass: "push",
          identity: sha256(`${identity}:${target.remoteName}:${target.targetRefs.join(",")}`),
        }
      : undefined;
  return {
    capabilityId: scope.coding ? CODING_GIT_WRITE_CAPABILITY_ID : RUNTIME_GIT_WRITE_CAPABILITY_ID,
    payload,
    riskLevel: "high",
    riskReason: REASONS[finding.effect],
    summary: summaryOf(finding, target, scope.grantable !== false, transports),
    ...(scopes.length > 0 ? { availableScopes: scopes } : {}),
    ...(grantBoundary ? { grantBoundary } : {}),
  };
}
