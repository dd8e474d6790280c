/** Search of the skill picker: compact text containment over names, triggers and word initials. */
import type { ComposerSkill } from "./tokens";

export function compactSearchText(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, "");
}

/** Letters outside ASCII separate words here, so a name written only in them has no initials. */
export function asciiWordInitials(text: string): string {
  return text
    .split(/[^A-Za-z0-9]+/)
    .filter((piece) => piece.length > 0)
    .map((piece) => piece[0])
    .join("")
    .toLowerCase();
}

export function skillSearchTerms(skill: ComposerSkill): string[] {
  const sources = [skill.id, skill.name, skill.directoryName, skill.description, ...(Array.isArray(skill.triggers) ? skill.triggers : [])];
  const terms: string[] = [];
  for (const source of sources) {
    if (typeof source !== "string") continue;
    terms.push(compactSearchText(source));
    const initials = asciiWordInitials(source);
    if (initials.length > 0) terms.push(initials);
  }
  return terms.filter((term) => term.length > 0);
}

export function filterComposerSkills<T extends ComposerSkill>(skills: readonly T[], search: string): T[] {
  const needle = compactSearchText(search);
  if (needle.length === 0) return [...skills];
  return skills.filter((skill) => skillSearchTerms(skill).some((term) => term.includes(needle)));
}
