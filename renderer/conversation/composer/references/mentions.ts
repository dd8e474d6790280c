/**
 * Workspace reference mentions: "@" and a relative path in the message. The
 * mention text is what ties a reference to the turn: edit it away and the
 * reference leaves; remove the reference and its mention text goes too.
 */
import type { WorkspaceReference } from "../../../../shared/contracts/nested-records";
import { MAX_CONVERSATION_CONTEXT_REFERENCES } from "../../../../shared/validation/limits";
import type { ReferenceMention } from "../menus";

export type { ReferenceMention };

export const WORKSPACE_REFERENCE_SEARCH_DEBOUNCE_MS = 150;
export const WORKSPACE_REFERENCE_SEARCH_LIMIT = 40;
export const WORKSPACE_REFERENCE_BROWSE_PAGE_SIZE = 80;
export const MAX_COMPOSER_CONTEXT_REFERENCES = MAX_CONVERSATION_CONTEXT_REFERENCES;

/**
 * The fields that make two references the same item, whatever their ids are.
 */
type ReferenceIdentity = Pick<WorkspaceReference, "workspaceId" | "kind" | "relativePath">;

/**
 * The NUL separator cannot occur in a file path, so the joined parts do not run into each other.
 */
export function workspaceReferenceKey(reference: ReferenceIdentity): string {
  return `${reference.workspaceId}\u0000${reference.kind}\u0000${reference.relativePath}`;
}

export function formatReferenceMention(reference: Pick<WorkspaceReference, "relativePath">): string {
  const path = reference.relativePath;
  // Only whitespace calls for quotes, since a bare mention ends at the first space. Quotes inside
  // a quoted path are escaped: `say "hi".md` becomes `@"say \"hi\".md"`.
  return /\s/u.test(path) ? `@"${path.replace(/"/g, '\\"')}"` : `@${path}`;
}

/**
 * An index outside the text reads as undefined and counts as no space; callers test the text's
 * ends separately.
 */
const isSpace = (character: string | undefined) => character !== undefined && /\s/u.test(character);

export function findMentionQuery(text: string, caret: number): ReferenceMention | null {
  if (!Number.isInteger(caret) || caret < 0 || caret > text.length) return null;
  // With the caret inside a word, replacing the token would leave the rest of that word behind it.
  if (caret < text.length && !isSpace(text[caret])) return null;
  const before = text.slice(0, caret);
  // The "@" must open the text or follow whitespace, which rules out mail addresses. The query
  // itself holds neither whitespace nor another "@".
  const match = /(?:^|\s)@([^\s@]*)$/u.exec(before);
  if (!match) return null;
  // The match may include the whitespace before "@", so the start is counted back from the caret:
  // query length plus one for the "@".
  const tokenStart = caret - match[1].length - 1;
  return { query: match[1], tokenStart, tokenEnd: caret };
}

export function insertMentionReferences({
  message,
  mention,
  references,
}: {
  message: string;
  mention: ReferenceMention;
  references: readonly Pick<WorkspaceReference, "relativePath">[];
}): { message: string; selection: number } {
  const inserted = references.map(formatReferenceMention).join(" ");
  const head = message.slice(0, mention.tokenStart);
  const after = message.slice(mention.tokenEnd);
  // At the end of the message a space closes the mention so typing can go on; otherwise the text
  // that follows the token is left as it was.
  const trailing = inserted.length > 0 && after.length === 0 ? " " : "";
  const lead = head + inserted + trailing;
  // The caret lands after the inserted text and its space, before whatever followed the token.
  return { message: lead + after, selection: lead.length };
}

export function findWholeMention(text: string, mentionText: string): { start: number; end: number } | null {
  if (mentionText.length === 0) return null;
  let from = 0;
  for (;;) {
    const start = text.indexOf(mentionText, from);
    if (start < 0) return null;
    const end = start + mentionText.length;
    if ((start === 0 || isSpace(text[start - 1])) && (end === text.length || isSpace(text[end]))) return { start, end };
    from = end;
  }
}

export function referencesStillMentioned<T extends Pick<WorkspaceReference, "relativePath">>(
  message: string,
  references: readonly T[],
): readonly T[] {
  const kept = references.filter((reference) => findWholeMention(message, formatReferenceMention(reference)) !== null);
  // Answering the same array when nothing was dropped lets a React state update with it count as
  // no change.
  return kept.length === references.length ? references : kept;
}

/** Removes the mention text and one whitespace character beside it, so no double gap is left. */
export function removeReferenceMention(message: string, reference: Pick<WorkspaceReference, "relativePath">): string {
  const found = findWholeMention(message, formatReferenceMention(reference));
  if (!found) return message;
  let { start, end } = found;
  const spaceBefore = isSpace(message[start - 1]);
  const spaceAfter = isSpace(message[end]);
  if (start === 0 && spaceAfter) end += 1;
  else if (end === message.length && spaceBefore) start -= 1;
  else if (spaceBefore && spaceAfter) end += 1;
  return message.slice(0, start) + message.slice(end);
}

/**
 * Attached items keep their order and new ones follow. The key set grows along the way, so repeats
 * within `incoming` are dropped as well.
 */
export function appendUniqueReferences<T extends ReferenceIdentity>(attached: readonly T[], incoming: readonly T[]): T[] {
  const keys = new Set(attached.map(workspaceReferenceKey));
  const next = [...attached];
  for (const reference of incoming) {
    const key = workspaceReferenceKey(reference);
    if (keys.has(key)) continue;
    keys.add(key);
    next.push(reference);
  }
  return next;
}

/**
 * Same merge, but by id: an item that comes again is skipped and the earlier copy stays in place.
 */
export function appendUniqueById<T extends { id: string }>(options: readonly T[], items: readonly T[]): T[] {
  const ids = new Set(options.map((option) => option.id));
  const next = [...options];
  for (const item of items) {
    if (ids.has(item.id)) continue;
    ids.add(item.id);
    next.push(item);
  }
  return next;
}

/**
 * Empty segments are dropped first, so "/docs//sub/" gives "docs". The root's parent is the root,
 * an empty string.
 */
export function parentDirectoryPath(path: string): string {
  const segments = path.split("/").filter((segment) => segment.length > 0);
  segments.pop();
  return segments.join("/");
}

export function wrapIndex(index: number, step: number, length: number): number {
  if (!Number.isInteger(length) || length <= 0) return 0;
  // The remainder keeps the sign in JavaScript, so the length is added once more before the second
  // one. Index 2 with step 1 and length 3 gives 0.
  return (((index + step + length) % length) + length) % length;
}
