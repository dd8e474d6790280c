/**
 * The host's skill operations behind the "skills" channels: the local list
 * (registry listing joined with the settings' disabled ids), switching a
 * skill on or off, and the catalogue search and install.
 */
import type { DesktopSkill, DesktopSkillListResponse, DesktopSkillWarning } from "../../shared/contracts/skills";
import { createCorvaneLogger } from "../../shared/logger";
import { fail, ok, type DesktopResult } from "../../shared/result";
import { toDesktopError } from "../ipc/result";
import {
  downloadAndWriteSkill,
  searchDesktopSkillMarketplace as searchCatalogue,
  SKILLS_ORIGIN_INVALID,
  toSkillsCatalogueOrigin,
  type DesktopSkillSearchResult,
  type SkillsFetch,
} from "./marketplace";

const logger = createCorvaneLogger("desktop-skills");

/** The skill operations the "skills" channels answer with. */
export interface DesktopSkillsService {
  listDesktopSkills(core: unknown): Promise<DesktopSkillListResponse>;
  searchDesktopSkillMarketplace(request: { query: string }): Promise<DesktopSkillSearchResult>;
  /** Answers the skills list with the new skill in it. */
  installDesktopSkill(core: unknown, request: { source: string; skillName: string }): Promise<DesktopSkillListResponse>;
  /** Answers a result envelope itself. */
  setDesktopSkillEnabled(core: unknown, request: { skillId: string; enabled: boolean }): Promise<DesktopResult<DesktopSkillListResponse>>;
}

export const SKILL_REGISTRY_CACHE_TTL_MS = 10_000;

/** What the operations read of a registry skill. */
export interface RegistrySkillLike {
  id: string;
  aliases?: readonly string[];
  name: string;
  description: string;
  category: string;
  triggers: readonly string[];
  directoryName: string;
  source?: string;
  updatedAt?: string;
  sizeBytes?: number;
  requirements?: unknown;
}

export type RegistryWarningLike = DesktopSkillWarning;

export interface SkillRootLike {
  source: "bundled" | "user" | "evolution";
  directory: string;
  recursive: boolean;
}

interface RegistryListing {
  skills: readonly RegistrySkillLike[];
  warnings: readonly RegistryWarningLike[];
}

interface SkillSettingsLike {
  skills?: { disabledSkillIds?: readonly string[] };
}

/** The agent core members the skill operations use. */
export interface SkillsCore {
  appPaths: { userSkillsDir: string; evolutionSkillsDir: string; bundledSkillsDir?: string };
  settings: {
    get(): Promise<SkillSettingsLike>;
    update(patch: { skills: { disabledSkillIds: string[] } }): Promise<SkillSettingsLike>;
  };
  skillRegistry: { listSkills(request: { roots: SkillRootLike[]; disabledSkillIds: string[] }): Promise<RegistryListing> };
}

export type { DesktopSkill, DesktopSkillListResponse };

export function desktopSkillRoots(core: Pick<SkillsCore, "appPaths">): SkillRootLike[] {
  const { bundledSkillsDir, userSkillsDir, evolutionSkillsDir } = core.appPaths;
  return [
    ...(bundledSkillsDir ? [{ source: "bundled" as const, directory: bundledSkillsDir, recursive: true }] : []),
    { source: "user", directory: userSkillsDir, recursive: false },
    { source: "evolution", directory: evolutionSkillsDir, recursive: false },
  ];
}

function nonEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === "string") return value !== "";
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === "object") return Object.keys(value).length > 0;
  return true;
}

export function toDesktopSkillListResponse(
  skills: readonly RegistrySkillLike[],
  warnings: readonly RegistryWarningLike[],
  settings: SkillSettingsLike,
): DesktopSkillListResponse {
  const disabled = new Set(settings.skills?.disabledSkillIds ?? []);
  return {
    skills: skills.map((skill) => {
      const entry: DesktopSkill = {
        id: skill.id,
        name: skill.name,
        description: skill.description,
        category: skill.category,
        triggers: [...skill.triggers],
        enabled: !(disabled.has(skill.id) || (skill.aliases ?? []).some((alias) => disabled.has(alias))),
        directoryName: skill.directoryName,
      };
      if (nonEmpty(skill.source)) entry.source = skill.source;
      if (nonEmpty(skill.updatedAt)) entry.updatedAt = skill.updatedAt;
      if (nonEmpty(skill.requirements)) entry.requirements = skill.requirements;
      if (typeof skill.sizeBytes === "number") entry.sizeBytes = skill.sizeBytes;
      return entry;
    }),
    warnings: warnings.map((warning) => ({
      code: warning.code,
      ...(nonEmpty(warning.directoryName) ? { directoryName: warning.directoryName } : {}),
      ...(nonEmpty(warning.source) ? { source: warning.source } : {}),
    })),
  };
}

// One listing per core, shared by every caller for ten seconds; the map does not keep a core alive.
const registryCache = new WeakMap<object, { expiresAt: number; request: Promise<RegistryListing> }>();

export function listDesktopSkillRegistry(core: SkillsCore): Promise<RegistryListing> {
  const cached = registryCache.get(core);
  if (cached && cached.expiresAt > Date.now()) return cached.request;
  const request = core.skillRegistry.listSkills({ roots: desktopSkillRoots(core), disabledSkillIds: [] });
  const entry = { expiresAt: Date.now() + SKILL_REGISTRY_CACHE_TTL_MS, request };
  registryCache.set(core, entry);
  request.catch(() => {
    if (registryCache.get(core) === entry) registryCache.delete(core);
  });
  return request;
}

export function forgetDesktopSkillRegistry(core: SkillsCore): void {
  registryCache.delete(core);
}

export async function listDesktopSkills(core: SkillsCore): Promise<DesktopSkillListResponse> {
  const [settings, listing] = await Promise.all([core.settings.get(), listDesktopSkillRegistry(core)]);
  return toDesktopSkillListResponse(listing.skills, listing.warnings, settings);
}

export async function setDesktopSkillEnabled(
  core: SkillsCore,
  request: { skillId: string; enabled: boolean },
): Promise<DesktopResult<DesktopSkillListResponse>> {
  try {
    const settings = await core.settings.get();
    const listing = await listDesktopSkillRegistry(core);
    const skill =
      listing.skills.find((candidate) => candidate.id === request.skillId) ??
      listing.skills.find((candidate) => (candidate.aliases ?? []).includes(request.skillId));
    if (!skill) return fail({ code: "skills.skill_not_found" });
    const disabled = [...new Set(settings.skills?.disabledSkillIds ?? [])];
    let next: string[];
    if (request.enabled) {
      const ids = new Set([skill.id, ...(skill.aliases ?? [])]);
      next = disabled.filter((id) => !ids.has(id));
    } else {
      next = disabled.includes(skill.id) ? disabled : [...disabled, skill.id];
    }
    const updated = await core.settings.update({ skills: { disabledSkillIds: next } });
    return ok(toDesktopSkillListResponse(listing.skills, listing.warnings, updated));
  } catch (error) {
    return fail(toDesktopError(error, "skills.set_enabled_failed"));
  }
}

export async function installDesktopSkill(
  core: SkillsCore,
  input: unknown,
  fetchImpl: SkillsFetch,
  origin: string,
): Promise<DesktopSkillListResponse> {
  await downloadAndWriteSkill({ userSkillsDir: core.appPaths.userSkillsDir }, input, fetchImpl, origin);
  forgetDesktopSkillRegistry(core);
  return listDesktopSkills(core);
}

export interface DesktopSkillsOptions {
  fetch: SkillsFetch;
  /** The configured catalogue address; checked here, so a bad one stops search and install. */
  catalogueOrigin: string | undefined;
}

/** The operations as the router's `desktopSkills` option. */
export function createDesktopSkills(options: DesktopSkillsOptions): DesktopSkillsService {
  const origin = toSkillsCatalogueOrigin(options.catalogueOrigin);
  if (origin === undefined) {
    logger.error("The skills catalogue address is not usable; search and install are off", { code: SKILLS_ORIGIN_INVALID });
  }
  const usableOrigin = (): string => {
    if (origin === undefined) {
      logger.error("Skills catalogue request refused: the catalogue address is not usable", { code: SKILLS_ORIGIN_INVALID });
      throw new Error(SKILLS_ORIGIN_INVALID);
    }
    return origin;
  };
  return {
    listDesktopSkills: (core) =>
      listDesktopSkills(core as SkillsCore).then((list) =>
        origin === undefined ? list : { ...list, catalogueSite: new URL(origin).host },
      ),
    searchDesktopSkillMarketplace: (request): Promise<DesktopSkillSearchResult> =>
      Promise.resolve().then(() => searchCatalogue(request, options.fetch, usableOrigin())),
    installDesktopSkill: (core, request) =>
      Promise.resolve().then(() => installDesktopSkill(core as SkillsCore, request, options.fetch, usableOrigin())),
    setDesktopSkillEnabled: (core, request) => setDesktopSkillEnabled(core as SkillsCore, request),
  };
}
