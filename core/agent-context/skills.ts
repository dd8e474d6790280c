/**
 * Skills as the model meets them: the switched-on ones by name and
 * description, and the SKILL.md instructions of those the user picked for
 * the turn, each cut to its bound. A picked skill that is missing, switched
 * off or unreadable is named, never dropped silently.
 */
import type { RegistrySkill, SkillRegistry, SkillRoot } from "../skills";
import { cutToTokens, estimateTokens, shareBudget } from "./budget";
import type { PickedSkill, SkillSummary, UnusableSkill } from "./system-text";

/** The longest SKILL.md body sent for one picked skill. */
export const SKILL_BODY_MAX_CHARS = 32_000;
/** Switched-on skills listed by name in the system text. */
export const SKILL_LIST_LIMIT = 60;
const DESCRIPTION_MAX_CHARS = 240;
/** A listing is reused this long, so the steps of one run do not scan the skill folders each time. */
const LISTING_TTL_MS = 10_000;

export interface SkillContextSource {
  registry: SkillRegistry;
  roots: () => readonly SkillRoot[];
}

export interface SkillContext {
  enabled: SkillSummary[];
  more: number;
  picked: PickedSkill[];
  unusable: UnusableSkill[];
}

function isDisabled(skill: RegistrySkill, disabled: ReadonlySet<string>): boolean {
  return disabled.has(skill.id) || (skill.aliases ?? []).some((alias) => disabled.has(alias));
}

function summaryOf(skill: RegistrySkill): SkillSummary {
  const description = skill.description.replace(/\s+/g, " ").trim();
  return {
    id: skill.id,
    name: skill.name,
    description: description.length > DESCRIPTION_MAX_CHARS ? `${description.slice(0, DESCRIPTION_MAX_CHARS - 1)}…` : description,
  };
}

export function createSkillContextReader(source: SkillContextSource | undefined, now: () => number = Date.now) {
  let listing: { at: number; skills: Promise<RegistrySkill[]> } | undefined;

  function skills(): Promise<RegistrySkill[]> {
    if (!source) return Promise.resolve([]);
    if (listing && now() - listing.at < LISTING_TTL_MS) return listing.skills;
    const current = {
      at: now(),
      skills: source.registry.listSkills({ roots: source.roots(), disabledSkillIds: [] }).then((found) => found.skills),
    };
    current.skills.catch(() => {
      if (listing === current) listing = undefined;
    });
    listing = current;
    return current.skills;
  }

  /** `pickedIds` in the user's order; `tokens` bounds the picked skills' bodies together. */
  async function read(pickedIds: readonly string[], disabledIds: readonly string[], tokens: number): Promise<SkillContext> {
    const all = await skills().catch(() => [] as RegistrySkill[]);
    const disabled = new Set(disabledIds);
    const enabled = all.filter((skill) => !isDisabled(skill, disabled));
    const unusable: UnusableSkill[] = [];
    const chosen: Array<{ skill: RegistrySkill; body: string }> = [];
    const seen = new Set<string>();
    for (const id of pickedIds) {
      const skill = all.find((entry) => entry.id === id) ?? all.find((entry) => entry.aliases?.includes(id));
      if (!skill) {
        if (!seen.has(id)) unusable.push({ id, reason: "missing" });
        seen.add(id);
        continue;
      }
      if (seen.has(skill.id)) continue;
      seen.add(skill.id);
      if (isDisabled(skill, disabled)) {
        unusable.push({ id: skill.id, name: skill.name, reason: "disabled" });
        continue;
      }
      const body = source ? await source.registry.readSkillBody({ roots: source.roots(), skillId: skill.id }) : undefined;
      if (body === undefined) unusable.push({ id: skill.id, name: skill.name, reason: "unreadable" });
      else chosen.push({ skill, body });
    }
    const bounded = chosen.map(({ body }) => (body.length > SKILL_BODY_MAX_CHARS ? body.slice(0, SKILL_BODY_MAX_CHARS) : body));
    const shares = shareBudget(
      bounded.map((body) => estimateTokens(body)),
      tokens,
    );
    const picked = chosen.map(({ skill, body }, index): PickedSkill => {
      const { text, cut } = cutToTokens(bounded[index]!, shares[index]!);
      const shortened = cut || text.length < body.length;
      return { ...summaryOf(skill), body: text, ...(shortened ? { cut: { kept: text.length, total: body.length } } : {}) };
    });
    return {
      enabled: enabled.slice(0, SKILL_LIST_LIMIT).map(summaryOf),
      more: Math.max(0, enabled.length - SKILL_LIST_LIMIT),
      picked,
      unusable,
    };
  }

  return { read };
}
