/** The skills list as the toolbox shows it: categories, filtering, pages, labels and the marketplace's counts. */
import { translate, type LocaleCode } from "../shell/i18n";

import type { DesktopSkill, DesktopSkillWarning } from "../../shared/contracts/skills";
export type { DesktopSkill, DesktopSkillListResponse, DesktopSkillSearchItem, DesktopSkillWarning } from "../../shared/contracts/skills";

export const SKILL_CATEGORY_IDS = [
  "office",
  "research",
  "development",
  "data",
  "creative",
  "productivity",
  "automation",
  "finance",
  "system",
  "other",
] as const;

const SKILL_SOURCES: ReadonlySet<string> = new Set(["bundled", "codex", "evolution", "user"]);

export const TOOLBOX_PAGE_SIZE = 12;
export const SKILL_TRIGGER_PREVIEW_COUNT = 3;

export interface SkillCategoryEntry {
  id: string;
  count: number;
}

export function skillCategoryCounts(skills: readonly DesktopSkill[]): SkillCategoryEntry[] {
  if (skills.length === 0) return [];
  const entries: SkillCategoryEntry[] = [{ id: "all", count: skills.length }];
  for (const id of SKILL_CATEGORY_IDS) {
    const count = skills.filter((skill) => skill.category === id).length;
    if (count > 0) entries.push({ id, count });
  }
  return entries;
}

/** The category in use: the chosen one while it has an entry, else "all". */
export function categoryInUse(chosen: string, entries: readonly SkillCategoryEntry[]): string {
  return chosen === "all" || entries.some((entry) => entry.id === chosen) ? chosen : "all";
}

const folded = (text: unknown) => (typeof text === "string" ? text : "").trim().toLowerCase();

export function filterSkills(skills: readonly DesktopSkill[], query: string, category: string): DesktopSkill[] {
  const needle = folded(query);
  if (needle === "" && category === "all") return [...skills];
  return skills.filter((skill) => {
    if (category !== "all" && skill.category !== category) return false;
    if (needle === "") return true;
    const triggers = Array.isArray(skill.triggers) ? skill.triggers.join(" ") : "";
    return [skill.name, skill.description, skill.directoryName, triggers].some((text) => folded(text).includes(needle));
  });
}

export function toolboxPageCount(count: number): number {
  return Math.max(1, Math.ceil(count / TOOLBOX_PAGE_SIZE));
}

export function clampToolboxPage(page: number, pages: number): number {
  return Math.min(Math.max(1, page), pages);
}

export function toolboxPageItems<T>(items: readonly T[], page: number): T[] {
  return items.slice((page - 1) * TOOLBOX_PAGE_SIZE, page * TOOLBOX_PAGE_SIZE);
}

export function skillCategoryLabel(id: string, locale: LocaleCode): string {
  return translate(locale, `skills.category.${id}`);
}

/** The label of a source the catalogue knows; any other source is shown as written. */
export function skillSourceLabel(source: string, locale: LocaleCode): string {
  return SKILL_SOURCES.has(source) ? translate(locale, `skills.source.${source}`) : source;
}

export function unreadableSkillsWarning(warnings: readonly DesktopSkillWarning[] | undefined, locale: LocaleCode): string | undefined {
  const count = (warnings ?? []).filter((warning) => warning.code !== "SKILL_FILE_MISSING").length;
  return count === 0 ? undefined : translate(locale, "skills.warning.unreadable", { count });
}

/** A medium date in the locale, or the text as received when it is no date. */
export function formatSkillDate(value: string, locale: LocaleCode): string {
  const time = Date.parse(value);
  return Number.isNaN(time) ? value : new Intl.DateTimeFormat(locale, { dateStyle: "medium" }).format(new Date(time));
}

export function formatInstallCount(count: number, locale: LocaleCode): string {
  return new Intl.NumberFormat(locale, { notation: "compact", maximumFractionDigits: 1 }).format(count);
}

// ---- icon kinds ----

export type SkillIconKind =
  | "pdf"
  | "presentation"
  | "spreadsheet"
  | "image"
  | "finance"
  | "research"
  | "web"
  | "code"
  | "document"
  | "data"
  | "security"
  | "automation";

const ICON_KEYWORDS: readonly (readonly [SkillIconKind, readonly string[], readonly string[]])[] = [
  ["pdf", ["pdf"], []],
  ["presentation", ["ppt", "pptx", "slide", "slides", "presentation"], ["演示", "幻灯"]],
  ["spreadsheet", ["xls", "xlsx", "excel", "spreadsheet", "csv", "table"], ["表格"]],
  ["image", ["image", "photo", "picture", "icon"], ["图像", "图片", "图标"]],
  ["finance", ["stock", "trading", "finance", "market"], ["股票", "证券", "金融"]],
  ["research", ["search", "research", "lookup", "survey"], ["搜索", "研究", "调研"]],
  ["web", ["browser", "web", "internet"], ["浏览器", "网页"]],
  ["code", ["code", "coding", "developer", "github", "git", "test", "testing"], ["代码", "开发", "测试"]],
  ["document", ["doc", "docx", "document", "writing", "markdown"], ["文档", "写作"]],
  ["data", ["data", "database", "sql"], ["数据", "数据库"]],
  ["security", ["security", "oauth", "authentication", "authorization"], ["安全", "认证", "授权"]],
  ["automation", ["agent", "automation", "robot"], ["智能体", "自动化"]],
];

// A word ends where a letter, digit or "_" meets any other character.
const WORD_PATTERNS = ICON_KEYWORDS.map(
  ([kind, words, chinese]) => [kind, new RegExp(`(?<![\\p{L}\\p{N}_])(?:${words.join("|")})(?![\\p{L}\\p{N}_])`, "u"), chinese] as const,
);

/** The glyph kind of a skill, or the letter to show when no keyword matches. */
export function skillIconKind(skill: Pick<DesktopSkill, "id" | "name" | "description" | "directoryName" | "triggers">): {
  kind?: SkillIconKind;
  letter: string;
} {
  const text = [skill.id, skill.name, skill.description, skill.directoryName, ...(Array.isArray(skill.triggers) ? skill.triggers : [])]
    .join(" ")
    .toLowerCase();
  for (const [kind, pattern, chinese] of WORD_PATTERNS) {
    if (pattern.test(text) || chinese.some((word) => text.includes(word))) return { kind, letter: "" };
  }
  const base = (skill.name ?? "").trim() || (skill.id ?? "").trim() || "S";
  return { letter: Array.from(base)[0].toUpperCase() };
}
