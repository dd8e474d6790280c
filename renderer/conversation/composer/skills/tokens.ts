/**
 * Skill tokens: "$" or "+" followed by a skill's id, name, directory name or
 * trigger, standing at the start of the text or after whitespace. The tokens
 * stay in the sent message; the composer keeps the selected skill ids in
 * step with them.
 */
import { parseSecretaryCommand } from "../secretary-command";

/** The fields of a listed skill that the composer reads. */
export interface ComposerSkill {
  id: string;
  name: string;
  description?: string;
  directoryName?: string;
  triggers?: readonly string[];
  /**
   * Only the value true makes a skill selectable; an absent flag counts as off.
   */
  enabled?: boolean;
}

/**
 * These two are pattern source text, joined into larger expressions below. The character class
 * relies on \p{...}, so an expression built from it needs the "u" flag.
 */
export const SKILL_TOKEN_PREFIX_PATTERN = "[$+]";
export const SKILL_TOKEN_CHAR_PATTERN = "[\\p{L}\\p{N}:_./-]";

type SkillTokenPatternKind = "completed" | "inline" | "trailing" | "trailingRequired" | "trailingWhole";

const SIGN = SKILL_TOKEN_PREFIX_PATTERN;
const CHAR = SKILL_TOKEN_CHAR_PATTERN;

/** Each pattern begins at the start of the text or at one whitespace character. */
export function skillTokenPattern(kind: SkillTokenPatternKind): RegExp {
  switch (kind) {
    case "completed":
      // Exactly one whitespace character may follow the run: "$docs " gives "docs", while "$docs"
      // with no space or with two gives no match.
      return new RegExp(`(?:^|\\s)${SIGN}(${CHAR}+)\\s$`, "u");
    case "inline":
      // The lookahead leaves the following whitespace unread, so in "$a $b" that space can still
      // open the second token. The "g" flag is required, as matchAll throws without it.
      return new RegExp(`(?:^|\\s)(${SIGN})(${CHAR}+)(?=\\s|$)`, "gu");
    case "trailing":
      // The run may be empty here: a lone "$" at the end gives "", which callers tell apart from
      // undefined.
      return new RegExp(`(?:^|\\s)${SIGN}(${CHAR}*)$`, "u");
    case "trailingRequired":
      return new RegExp(`(?:^|\\s)${SIGN}(${CHAR}+)$`, "u");
    case "trailingWhole":
      // Nothing is captured, because the splice needs only the place where the match begins.
      return new RegExp(`(?:^|\\s)${SIGN}${CHAR}*$`, "u");
  }
}

/**
 * Without the "g" flag exec keeps no position between calls, so one compiled object can serve
 * repeated calls.
 */
const COMPLETED = skillTokenPattern("completed");
const TRAILING = skillTokenPattern("trailing");
const TRAILING_REQUIRED = skillTokenPattern("trailingRequired");
const TRAILING_WHOLE = skillTokenPattern("trailingWhole");

export function normalizeSkillQuery(query: string): string {
  return query.trim().toLowerCase();
}

/**
 * Missing or non-string fields become "", since the list comes from outside and its entries are
 * not checked on arrival. An exact query must therefore not be empty, or it would equal the "" of
 * a skill without a directory name.
 */
function skillTexts(skill: ComposerSkill): string[] {
  const texts = [skill.id, skill.name, skill.directoryName ?? "", ...(Array.isArray(skill.triggers) ? skill.triggers : [])];
  return texts.map((text) => (typeof text === "string" ? normalizeSkillQuery(text) : ""));
}

/** `query` is already normalized; "exact" asks for equality, "partial" for containment. */
export function skillMatches(skill: ComposerSkill, query: string, mode: "exact" | "partial"): boolean {
  // A lone sign gives an empty query, which lets the menu list skills before anything is typed.
  if (mode === "partial" && query.length === 0) return true;
  return skillTexts(skill).some((text) => (mode === "exact" ? text === query : text.includes(query)));
}

export function isSkillSelectable(skill: ComposerSkill): boolean {
  return skill.enabled === true;
}

// ---- token queries ----

export function completedSkillQuery(text: string): string | undefined {
  return COMPLETED.exec(text)?.[1];
}

export function trailingSkillQuery(text: string): string | undefined {
  return TRAILING.exec(text)?.[1];
}

/**
 * The two patterns exclude each other, as one needs whitespace at the end and the other a sign or
 * run character. The result is undefined when the text does not end in a token.
 */
export function activeSkillQuery(text: string): string | undefined {
  return completedSkillQuery(text) ?? trailingSkillQuery(text);
}

/**
 * When two skills share a name or trigger, the one earlier in the list wins.
 */
function firstExact(skills: readonly ComposerSkill[], run: string | undefined): ComposerSkill | undefined {
  if (run === undefined) return undefined;
  const query = normalizeSkillQuery(run);
  return skills.find((skill) => skillMatches(skill, query, "exact"));
}

export function completedSkillMatch(text: string, skills: readonly ComposerSkill[]): ComposerSkill | undefined {
  return firstExact(skills, completedSkillQuery(text));
}

export function trailingSkillMatch(text: string, skills: readonly ComposerSkill[]): ComposerSkill | undefined {
  // The pattern that demands a character is used so that a lone "$" is not compared with the empty
  // texts of a skill.
  return firstExact(skills, TRAILING_REQUIRED.exec(text)?.[1]);
}

interface InlineSkillToken {
  prefix: string;
  /**
   * Trimmed and lower-cased, so it can differ from the message; slice by start and end to get the
   * text as typed.
   */
  query: string;
  /** Index of the sign in the text. */
  start: number;
  /** Index just past the token's last character. */
  end: number;
}

export function inlineSkillTokens(text: string): InlineSkillToken[] {
  const tokens: InlineSkillToken[] = [];
  for (const match of text.matchAll(skillTokenPattern("inline"))) {
    const query = normalizeSkillQuery(match[2]);
    if (query.length === 0) continue;
    // The match may include one leading whitespace character, which is not part of the token. In
    // "hi $Docs" the match starts at 2 and is 6 long; 6 - 1 - 4 leaves 1, so start is 3 and end is
    // 8.
    const start = (match.index ?? 0) + (match[0].length - match[1].length - match[2].length);
    tokens.push({ prefix: match[1], query, start, end: start + match[1].length + match[2].length });
  }
  return tokens;
}

/**
 * Gives the first token whether or not a skill answers to it, so it also works before a list is
 * loaded.
 */
export function firstSkillToken(text: string): string | undefined {
  return inlineSkillTokens(text)[0]?.query;
}

interface SkillTokenMatch {
  prefix: string;
  query: string;
  skill: ComposerSkill;
}

/** One entry per (skill, sign, query), in order of first appearance. */
export function skillTokenMatches(text: string, skills: readonly ComposerSkill[]): SkillTokenMatch[] {
  const seen = new Set<string>();
  const matches: SkillTokenMatch[] = [];
  for (const token of inlineSkillTokens(text)) {
    const skill = skills.find((candidate) => skillMatches(candidate, token.query, "exact"));
    // A run that names no listed skill is ordinary text.
    if (!skill) continue;
    // The NUL characters keep the three parts from running into each other. "$docs" and "+docs"
    // differ in sign and so make two entries for one skill.
    const key = `${skill.id}\u0000${token.prefix}\u0000${token.query}`;
    if (seen.has(key)) continue;
    seen.add(key);
    matches.push({ prefix: token.prefix, query: token.query, skill });
  }
  return matches;
}

/**
 * An id can appear twice, for example for "$docs +docs"; the merge into the selection drops the
 * repeat.
 */
export function skillIdsInMessage(text: string, skills: readonly ComposerSkill[]): string[] {
  return skillTokenMatches(text, skills).map((match) => match.skill.id);
}

export const MAX_SKILL_MENU_OPTIONS = 8;

export function matchSkills(skills: readonly ComposerSkill[], query: string): ComposerSkill[] {
  const normalized = normalizeSkillQuery(query);
  const found: ComposerSkill[] = [];
  for (const skill of skills) {
    // Stops the search as soon as the menu is full, so the matches shown are the first ones in
    // list order.
    if (found.length === MAX_SKILL_MENU_OPTIONS) break;
    if (skillMatches(skill, normalized, "partial")) found.push(skill);
  }
  return found;
}

// ---- selection ----

export function sameStringList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/** Ids of skills outside `skills` keep their place; the listed ones become exactly the token ids. */
export function mergeSkillSelection<T extends readonly string[]>(
  selected: T,
  tokenIds: readonly string[],
  skills: readonly ComposerSkill[],
): T | string[] {
  // With selected ["x", "a"], token ids ["b", "b"] and listed skills a and b, the filter leaves
  // ["x"] and the loop adds "b" once, giving ["x", "b"].
  const known = new Set(skills.map((skill) => skill.id));
  const next = selected.filter((id) => !known.has(id));
  for (const id of tokenIds) if (!next.includes(id)) next.push(id);
  // Handing back the same array lets a React state setter see that nothing changed.
  return sameStringList(next, selected) ? selected : next;
}

export function removeSkillSelections<T extends readonly string[]>(selected: T, skills: readonly ComposerSkill[]): T | string[] {
  const known = new Set(skills.map((skill) => skill.id));
  const next = selected.filter((id) => !known.has(id));
  // The filter can only remove, so equal lengths mean equal content and the original array is
  // returned.
  return next.length === selected.length ? selected : next;
}

export function syncSkillTokens(
  message: string,
  selected: readonly string[],
  skills: readonly ComposerSkill[],
): { message: string; selectedSkillIds: string[] } | undefined {
  const ids = skillIdsInMessage(message, skills);
  // Undefined means that there is nothing about skills to send: neither a resolved token nor a
  // selected id.
  if (ids.length === 0 && selected.length === 0) return undefined;
  return { message, selectedSkillIds: [...mergeSkillSelection([...selected], ids, skills)] };
}

// ---- insertion ----

const CLOSING_MARKS = new Set([",", ".", ";", ":", "!", "?", "，", "。", "；", "：", "！", "？", "、", "）", ")", "]", "}"]);

/**
 * Empty text gets a space too, so that a token inserted at the end counts as completed.
 */
export function spacerBefore(text: string): string {
  if (text.length > 0 && (/^\s/u.test(text) || CLOSING_MARKS.has(text[0]))) return "";
  return " ";
}

export function clampCaret(position: number, text: string): number {
  // NaN and infinities go to the end. Other values are rounded down and bounded: for a text of
  // length 5, -2 gives 0, 2.7 gives 2 and 9 gives 5.
  if (!Number.isFinite(position)) return text.length;
  return Math.min(Math.max(Math.floor(position), 0), text.length);
}

/**
 * Line breaks are left alone; only runs of spaces and tabs shrink to one space.
 */
const collapseBlanks = (text: string) => text.replace(/[ \t]{2,}/g, " ");

interface SkillTokenSplice {
  message: string;
  selectionStart: number;
  selectionEnd: number;
  token: string;
}

/** Replaces the selection, or a partly typed token just before it, by the token and one space. */
export function spliceSkillToken({ message, selectionStart, selectionEnd, token }: SkillTokenSplice): { message: string; cursor: number } {
  const a = clampCaret(selectionStart, message);
  // An end before the start is raised to it, so the replaced range is never negative.
  const b = Math.max(a, clampCaret(selectionEnd, message));
  const before = message.slice(0, a);
  const after = message.slice(b);
  const partial = TRAILING_WHOLE.exec(before);
  // The match can begin with the whitespace before the sign, which must stay. For "use $do" the
  // match starts at 3 and the token at 4, so the head is "use ".
  const start = partial ? partial.index + (/^\s/u.test(partial[0]) ? 1 : 0) : a;
  const head = message.slice(0, start);
  const pad = head.length > 0 && !/\s$/u.test(head) ? " " : "";
  const spacer = spacerBefore(after);
  const lead = head + pad + token + spacer;
  // The caret is measured on the collapsed text, since that is what the message becomes. Putting
  // "$docs" over "$do" in "use $do" gives "use $docs " and caret 10. With " now" behind it no
  // spacer is added, the lead is 9 long, and 1 is added to step over the existing space.
  const cursor = collapseBlanks(lead).length + (spacer === "" && /^[ \t]/.test(after) ? 1 : 0);
  return { message: collapseBlanks(lead + after), cursor };
}

/** Runs at the next display frame, or at once where the page has none. */
function nextFrame(work: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => work());
  else work();
}

/**
 * Places the field's caret at the next frame, unless the user has typed into it meanwhile: a key
 * pressed right after a pick lands where the caret was then, and the caret stays after it.
 */
export function placeCaretNextFrame(field: HTMLTextAreaElement | null, place: () => void): void {
  if (!field) return nextFrame(place);
  let typed = false;
  // Setting a field's value from a script fires no input event, so the re-render with the new
  // message does not count as typing.
  const onInput = () => {
    typed = true;
  };
  field.addEventListener("input", onInput);
  nextFrame(() => {
    // The listener lives for one frame only and goes even when the caret is left alone.
    field.removeEventListener("input", onInput);
    if (!typed) place();
  });
}

interface InsertSkillTokenInput {
  message: string;
  onMessageChanged: (message: string) => void;
  selection?: { start: number; end: number } | null;
  skill: ComposerSkill;
  textarea?: HTMLTextAreaElement | null;
}

export function insertSkillToken({ message, onMessageChanged, selection, skill, textarea }: InsertSkillTokenInput): {
  message: string;
  cursor: number;
} {
  // The token is written with "$" even when "+" was typed, because the splice replaces the sign as
  // well. A skill with an empty name is written by its id.
  const token = `$${skill.name.length > 0 ? skill.name : skill.id}`;
  // The caller's selection wins over the field's own, and the end of the message serves when
  // neither exists.
  const start = selection?.start ?? textarea?.selectionStart ?? message.length;
  const end = selection?.end ?? textarea?.selectionEnd ?? start;
  const result = spliceSkillToken({ message, selectionStart: start, selectionEnd: end, token });
  // The message changes before the caret is placed, because setSelectionRange cannot go past the
  // text the field holds at that moment.
  onMessageChanged(result.message);
  if (textarea) {
    placeCaretNextFrame(textarea, () => {
      textarea.focus();
      textarea.setSelectionRange(result.cursor, result.cursor);
    });
  }
  return result;
}

// ---- overlay segments ----

type ComposerSegmentKind = "text" | "skill" | "goal" | "monitor";

interface ComposerSegment {
  kind: ComposerSegmentKind;
  text: string;
}

export function tokenizeComposerMessage(message: string, skills: readonly ComposerSkill[]): ComposerSegment[] {
  if (message.length === 0) return [];
  const segments: ComposerSegment[] = [];
  // Index up to which the message has already gone into segments.
  let position = 0;
  const command = parseSecretaryCommand(message);
  if (command) {
    const word = `/${command.kind}`;
    const at = message.indexOf(word);
    if (at > 0) segments.push({ kind: "text", text: message.slice(0, at) });
    segments.push({ kind: command.kind, text: word });
    position = at + word.length;
  }
  for (const token of inlineSkillTokens(message)) {
    if (token.start < position) continue;
    // An unresolved token does not move the position, so it becomes part of the next text segment.
    if (!skills.some((skill) => skillMatches(skill, token.query, "exact"))) continue;
    // With a skill "docs", "use $docs now" is cut at 4 and 9 into "use ", "$docs" and " now".
    if (token.start > position) segments.push({ kind: "text", text: message.slice(position, token.start) });
    segments.push({ kind: "skill", text: message.slice(token.start, token.end) });
    position = token.end;
  }
  if (position < message.length) segments.push({ kind: "text", text: message.slice(position) });
  return segments;
}

/**
 * Also true for a message that holds only a command word, since any segment other than plain text
 * counts.
 */
export function hasSkillTokens(message: string, skills: readonly ComposerSkill[]): boolean {
  return tokenizeComposerMessage(message, skills).some((segment) => segment.kind !== "text");
}
