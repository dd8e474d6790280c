/**
 * The public skills catalogue client: search, and installing a downloaded
 * skill. A download is checked whole (paths, size, the top-level SKILL.md and
 * the integrity hash that comes with it) before a byte is written, and it is
 * written only inside a fresh temporary folder that is moved into place at
 * the end. Nothing downloaded is ever run or loaded.
 */
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { SKILL_INSTALL_FOLDER_PREFIX, readFrontMatter } from "../../core/skills";
import { CorvaneError, createCoreError } from "../../shared/errors";
import { isInstallSkillInput, isSearchSkillsInput } from "../ipc/validators/settings";
import { JsonStreamReader } from "./json-stream";
import { isObjectRecord } from "../../shared/validation/kit";
import type { DesktopSkillSearchItem, DesktopSkillSearchResult } from "../../shared/contracts/skills";
import { compareText } from "../../shared/collation";

export const SKILLS_SEARCH_LIMIT = 10;
export const SKILLS_SEARCH_TIMEOUT_MS = 15_000;
export const SKILLS_SEARCH_RESPONSE_MAX_BYTES = 1024 * 1024;
export const SKILL_DOWNLOAD_TIMEOUT_MS = 30_000;
export const SKILL_DOWNLOAD_RESPONSE_MAX_BYTES = 120 * 1024 * 1024;
export const SKILL_INSTALL_MAX_FILES = 5_000;
export const SKILL_INSTALL_MAX_BYTES = 100 * 1024 * 1024;
const MAX_SKILL_PATH_LENGTH = 1_024;
const MAX_SKILL_SEGMENT_LENGTH = 240;

export type SkillsFetch = (url: string, init: RequestInit) => Promise<Response>;

export type { DesktopSkillSearchItem, DesktopSkillSearchResult };

export interface DownloadedSkillFile {
  path: string;
  contents: string;
}

// ---- the catalogue origin ----

/** Thrown when the configured catalogue origin may not be used; search and install stop on it. */
export const SKILLS_ORIGIN_INVALID = "skills_catalogue_origin_invalid";

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "[::1]", "localhost"]);

/**
 * The catalogue origin ("https://host[:port]") of a configured address, or
 * undefined when it is not usable: only HTTPS, or plain HTTP on this machine's
 * loopback; no credentials, path, query or fragment.
 */
export function toSkillsCatalogueOrigin(value: string | undefined): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return undefined;
  if (url.pathname !== "/" && url.pathname !== "") return undefined;
  if (url.protocol === "https:") return url.origin;
  if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return url.origin;
  return undefined;
}

/** A refusal with its catalogued code; the message keeps the sentence a log reader sees. */
function skillFailure(code: string, message: string): CorvaneError {
  return createCoreError({ code, domain: "skills", message: `${code}: ${message}` });
}

// ---- pure checks ----

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
const FORBIDDEN_SEGMENT_CHARACTERS = /[<>:"|?*\u0000-\u001f]/;

function isPortableSegment(segment: string): boolean {
  if (segment.length < 1 || segment.length > MAX_SKILL_SEGMENT_LENGTH) return false;
  if (segment === "." || segment === "..") return false;
  // A repository's own metadata (hooks, config) has no place in a skill.
  if (segment.toLowerCase() === ".git") return false;
  if (FORBIDDEN_SEGMENT_CHARACTERS.test(segment)) return false;
  if (segment.endsWith(".") || segment.endsWith(" ")) return false;
  const base = segment.split(".")[0];
  return !WINDOWS_RESERVED.test(base);
}

/** A relative "/"-separated path that every file system can hold and that cannot leave its folder. */
export function isPortableSkillPath(value: string): boolean {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_SKILL_PATH_LENGTH) return false;
  if (value.startsWith("/") || value.includes("\\") || /^[A-Za-z]:/.test(value)) return false;
  return value.split("/").every(isPortableSegment);
}

export function toSkillSlug(value: string): string {
  return value
    .toLowerCase()
    .replace(/[\s_]+/g, "-")
    .replace(/[^a-z0-9-]/g, "")
    .replace(/-+/g, "-")
    .replace(/^-|-$/g, "");
}

const UNSAFE_NAME = /[/\\\p{Cc}\p{Cf}]|^\.{1,2}$|\.\./u;

/** A name from SKILL.md is shown and used as a label: none that reads as a path or hides characters. */
function isSafeDisplayName(name: string | undefined): boolean {
  return name === undefined || !UNSAFE_NAME.test(name.trim());
}

function displayNameOf(contents: string): string | undefined {
  try {
    return readFrontMatter(contents).name;
  } catch {
    // Broken front matter is the registry's to report; it then lists the folder's own name.
    return undefined;
  }
}

/** SHA-256 over the files sorted by path in the host's collation: path, NUL, contents, NUL for each. */
export function skillSnapshotHash(files: readonly DownloadedSkillFile[]): string {
  const hash = createHash("sha256");
  for (const file of [...files].sort((a, b) => compareText(a.path, b.path))) {
    hash.update(file.path, "utf8");
    hash.update("\0", "utf8");
    hash.update(file.contents, "utf8");
    hash.update("\0", "utf8");
  }
  return hash.digest("hex");
}

/** The checked files of a download answer; throws at the first failed check. */
export function parseSkillDownload(value: unknown): DownloadedSkillFile[] {
  if (!isObjectRecord(value) || !Array.isArray(value.files) || value.files.length === 0)
    throw skillFailure("skill_response_invalid", "Skill download response is invalid.");
  if (value.files.length > SKILL_INSTALL_MAX_FILES)
    throw skillFailure("skill_install_too_many_files", "Installed skill contains too many files.");
  const files: DownloadedSkillFile[] = [];
  const seen = new Set<string>();
  let total = 0;
  for (const entry of value.files as unknown[]) {
    if (
      !isObjectRecord(entry) ||
      typeof entry.path !== "string" ||
      typeof entry.contents !== "string" ||
      !isPortableSkillPath(entry.path)
    ) {
      throw skillFailure("skill_install_invalid_file", "Installed skill contains an invalid file.");
    }
    const folded = entry.path.toLocaleLowerCase("en-US");
    if (seen.has(folded)) throw skillFailure("skill_install_duplicate_paths", "Installed skill contains duplicate file paths.");
    seen.add(folded);
    total += Buffer.byteLength(entry.contents, "utf8");
    if (total > SKILL_INSTALL_MAX_BYTES) throw skillFailure("skill_install_too_large", "Installed skill exceeds the allowed size.");
    files.push({ path: entry.path, contents: entry.contents });
  }
  const skillFile = files.find((file) => file.path === "SKILL.md");
  if (!skillFile) throw skillFailure("skill_install_missing_skill_md", "Installed skill does not contain SKILL.md.");
  if (!isSafeDisplayName(displayNameOf(skillFile.contents))) {
    throw skillFailure("skill_install_name_invalid", "Installed skill has a name that reads as a path.");
  }
  if (typeof value.hash !== "string" || !/^[0-9a-f]{64}$/.test(value.hash)) {
    throw skillFailure("skill_install_hash_missing", "Skill download response does not contain a valid hash.");
  }
  if (skillSnapshotHash(files) !== value.hash)
    throw skillFailure("skill_install_integrity_failed", "Skill download integrity check failed.");
  return files;
}

/** Reads a body as UTF-8 text, refusing it early from its declared length and as soon as it passes the cap. */
export async function readResponseText(response: Response, maxBytes: number): Promise<string> {
  const declared = response.headers.get("content-length");
  if (declared !== null && declared.trim() !== "" && Number.isFinite(Number(declared)) && Number(declared) > maxBytes) {
    throw skillFailure("skill_response_too_large", "Skill service response is too large.");
  }
  if (!response.body) throw skillFailure("skill_response_empty", "Skill service response is empty.");
  const reader = response.body.getReader();
  // The received chunks are kept as they are and joined once at the end: copying each into a
  // growing buffer leaves the chunks behind as garbage beside it, which a large body pays for.
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      chunks.length = 0;
      // Cancelling is best effort: the answer is refused as too large either way.
      await reader.cancel().catch(() => undefined);
      throw skillFailure("skill_response_too_large", "Skill service response is too large.");
    }
    chunks.push(value);
  }
  if (total === 0) throw skillFailure("skill_response_empty", "Skill service response is empty.");
  const joined = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
  chunks.length = 0;
  return new TextDecoder("utf-8").decode(joined);
}

/**
 * Reads a body as JSON under the same caps as `readResponseText`, parsing it
 * as it arrives, so a large download is never held as one string beside its
 * parsed value.
 */
export async function readResponseJson(response: Response, maxBytes: number): Promise<unknown> {
  const declared = response.headers.get("content-length");
  if (declared !== null && declared.trim() !== "" && Number.isFinite(Number(declared)) && Number(declared) > maxBytes) {
    throw skillFailure("skill_response_too_large", "Skill service response is too large.");
  }
  if (!response.body) throw skillFailure("skill_response_empty", "Skill service response is empty.");
  const reader = response.body.getReader();
  const json = new JsonStreamReader();
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) throw skillFailure("skill_response_too_large", "Skill service response is too large.");
      json.feedBytes(value);
    }
  } catch (error) {
    // Cancelling is best effort: the caller hears the failure that stopped the read.
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  if (total === 0) throw skillFailure("skill_response_empty", "Skill service response is empty.");
  return json.end();
}

export function toDesktopSkillSearchItem(value: unknown, origin: string): DesktopSkillSearchItem | undefined {
  if (!isObjectRecord(value)) return undefined;
  const source = typeof value.source === "string" ? value.source : "";
  const name = typeof value.name === "string" ? value.name : "";
  if (!isInstallSkillInput({ source, skillName: name })) return undefined;
  const installs = typeof value.installs === "number" && Number.isFinite(value.installs) ? Math.max(0, Math.trunc(value.installs)) : 0;
  const id = `${source}/${name}`;
  return { id, name, source, installs, detailsUrl: new URL(`/${id}`, origin).toString() };
}

/** Looks a path up without following a final link: a dangling link exists. */
export async function pathExists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

// ---- requests ----

/** One GET of JSON that follows no redirect; the time limit covers reading the body too. A large body is parsed as it arrives. */
async function getJson(
  fetchImpl: SkillsFetch,
  url: string,
  timeoutMs: number,
  maxBytes: number,
  failure: string,
  streamed: boolean,
): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(skillFailure("skill_download_failed", "Skill service request timed out.")), timeoutMs);
  try {
    const response = await fetchImpl(url, {
      method: "GET",
      headers: { accept: "application/json" },
      redirect: "manual",
      signal: controller.signal,
    }).catch((error: unknown) => {
      // The catalogue did not answer at all: a coded failure, the transport's error kept as its cause.
      if (error instanceof CorvaneError) throw error;
      throw createCoreError({
        code: "skill_download_failed",
        domain: "skills",
        message: `skill_download_failed: ${failure}`,
        cause: error,
      });
    });
    if (response.status < 200 || response.status > 299) {
      // Discarding the body is best effort; the status already tells the failure.
      await response.body?.cancel().catch(() => undefined);
      throw skillFailure("skill_download_failed", `${failure} with HTTP ${response.status}.`);
    }
    return streamed ? await readResponseJson(response, maxBytes) : JSON.parse(await readResponseText(response, maxBytes));
  } finally {
    clearTimeout(timer);
  }
}

export async function searchDesktopSkillMarketplace(
  input: unknown,
  fetchImpl: SkillsFetch,
  origin: string,
  timeoutMs = SKILLS_SEARCH_TIMEOUT_MS,
): Promise<DesktopSkillSearchResult> {
  if (!isSearchSkillsInput(input)) throw new Error("Invalid skill search query.");
  const url = new URL("/api/search", origin);
  url.searchParams.set("q", input.query);
  url.searchParams.set("limit", String(SKILLS_SEARCH_LIMIT));
  const answer = await getJson(fetchImpl, url.toString(), timeoutMs, SKILLS_SEARCH_RESPONSE_MAX_BYTES, "Skill search failed", false);
  const hits = isObjectRecord(answer) && Array.isArray(answer.skills) ? answer.skills : [];
  const skills: DesktopSkillSearchItem[] = [];
  for (const hit of hits) {
    const item = toDesktopSkillSearchItem(hit, origin);
    if (item) skills.push(item);
  }
  return { query: input.query, skills };
}

export interface SkillInstallTarget {
  /** The user skills folder. */
  userSkillsDir: string;
}

/** Files written at the same time; the folder each needs is made once, before its first write. */
const WRITE_CONCURRENCY = 16;

async function writeSkillFiles(folder: string, files: readonly DownloadedSkillFile[]): Promise<void> {
  const destinations = files.map((file) => {
    const destination = path.resolve(folder, ...file.path.split("/"));
    const relative = path.relative(folder, destination);
    if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative))
      throw skillFailure("skill_install_invalid_file", "Installed skill contains an invalid file.");
    return destination;
  });
  const madeFolders = new Map<string, Promise<unknown>>([[folder, Promise.resolve()]]);
  const folderFor = (parent: string) => {
    let made = madeFolders.get(parent);
    if (!made) {
      made = fs.mkdir(parent, { recursive: true });
      madeFolders.set(parent, made);
    }
    return made;
  };
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (failure === undefined && next < files.length) {
      const index = next++;
      try {
        await folderFor(path.dirname(destinations[index]));
        await fs.writeFile(destinations[index], files[index].contents, { encoding: "utf8", flag: "wx", mode: 0o644 });
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(WRITE_CONCURRENCY, files.length) }, worker));
  if (failure !== undefined) throw failure.error;
}

/**
 * Downloads, checks and writes one skill into the user skills folder; answers
 * the installed folder. Whatever happens, the temporary folder is gone after.
 */
export async function downloadAndWriteSkill(
  target: SkillInstallTarget,
  input: unknown,
  fetchImpl: SkillsFetch,
  origin: string,
): Promise<string> {
  if (!isInstallSkillInput(input)) throw skillFailure("skill_install_invalid_request", "Invalid skill installation request.");
  const { source, skillName } = input;
  const skillsDir = path.resolve(target.userSkillsDir);
  const finalDir = path.join(skillsDir, skillName);
  if (await pathExists(finalDir)) throw skillFailure("skill_already_installed", `Skill ${skillName} is already installed.`);
  const temporaryDir = path.join(skillsDir, `${SKILL_INSTALL_FOLDER_PREFIX}${skillName}-${randomUUID()}`);
  const [owner, repository] = source.split("/");
  const url = new URL(
    `/api/download/${encodeURIComponent(owner)}/${encodeURIComponent(repository)}/${encodeURIComponent(toSkillSlug(skillName))}`,
    origin,
  );
  let created = false;
  try {
    const answer = await getJson(
      fetchImpl,
      url.toString(),
      SKILL_DOWNLOAD_TIMEOUT_MS,
      SKILL_DOWNLOAD_RESPONSE_MAX_BYTES,
      "Skill download failed",
      true,
    );
    const files = parseSkillDownload(answer);
    await fs.mkdir(skillsDir, { recursive: true });
    // Not recursive: the folder must be new, so nothing in it can be a link planted beforehand.
    await fs.mkdir(temporaryDir);
    created = true;
    await writeSkillFiles(temporaryDir, files);
    if (await pathExists(finalDir)) throw skillFailure("skill_install_concurrent", `Skill ${skillName} was installed by another process.`);
    await fs.rename(temporaryDir, finalDir);
    created = false;
    return finalDir;
  } finally {
    if (created) await fs.rm(temporaryDir, { recursive: true, force: true });
  }
}
