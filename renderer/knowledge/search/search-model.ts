/** The rules of knowledge search on the page: hit identity, places, reason labels, term marking and file-hint order. */
import type { KnowledgeSearchHit } from "../../../shared/contracts/knowledge";
import type { WorkspaceReference } from "../../../shared/contracts/workspaces";
import { translate, type LocaleCode } from "../../shell/i18n";
import { workspaceDisplayName } from "../../shell/presenters/workspace-name";
import { highlightTermsOf } from "../../preview";

export type { KnowledgeSearchHit };

export const FILE_HINT_DEBOUNCE_MS = 200;
/** References asked for per workspace. */
export const FILE_HINT_SEARCH_LIMIT = 100;
/** Workspaces searched at once. */
export const FILE_HINT_CONCURRENCY = 3;
/** Suggestions kept. */
export const FILE_HINT_LIMIT = 8;
/** Hits asked for per page; the host takes at most 50. */
export const KNOWLEDGE_SEARCH_PAGE_SIZE = 20;

export type KnowledgeSearchTarget = "workspace" | "all_workspaces";

export interface SearchWorkspace {
  id: string;
  name?: string;
  kind?: unknown;
}

/** Workspace and chunk (or item, without a chunk): one row per identity. */
export const hitIdentity = (hit: Pick<KnowledgeSearchHit, "workspaceId" | "chunkId" | "itemId">) =>
  `${hit.workspaceId}:${hit.chunkId ?? hit.itemId}`;

/** Each identity once, at its first position, with the value of its last occurrence. */
export function uniqueSearchHits(hits: readonly KnowledgeSearchHit[]): KnowledgeSearchHit[] {
  const latest = new Map<string, KnowledgeSearchHit>();
  for (const hit of hits) latest.set(hitIdentity(hit), hit);
  return [...latest.values()];
}

export function knowledgeHitLocation(
  workspaces: readonly SearchWorkspace[],
  hit: KnowledgeSearchHit,
  locale: LocaleCode = "zh-CN",
): string {
  const place = hit.sourceKind === "workspace_wiki" ? `Wiki · ${hit.relativePath}` : hit.relativePath;
  const workspace = workspaces.find((candidate) => candidate.id === hit.workspaceId);
  return workspace ? `${workspace.name ? workspaceDisplayName(workspace, locale) : workspace.id} · ${place}` : place;
}

const REASON_KEYS: Record<string, string> = {
  exact_title_match: "knowledge.match.title",
  exact_text_match: "knowledge.match.text",
  related_by_citation: "knowledge.match.citation",
  related_by_provenance: "knowledge.match.source",
};

export function matchReasonLabel(locale: LocaleCode, reason: string | undefined): string {
  const key = reason === undefined ? undefined : REASON_KEYS[reason];
  return translate(locale, key ?? "knowledge.match.semantic");
}

export const isExactHit = (hit: Pick<KnowledgeSearchHit, "matchReasons">) =>
  hit.matchReasons.includes("exact_title_match") || hit.matchReasons.includes("exact_text_match");

const escapeForPattern = (term: string) => term.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The text cut at every occurrence of a term (longest first), each piece told marked or not. */
export function snippetPieces(text: string, query: string, exact: boolean, locale?: string): Array<{ text: string; marked: boolean }> {
  if (!exact) return [{ text, marked: false }];
  const terms = highlightTermsOf(query).sort((left, right) => right.length - left.length);
  if (terms.length === 0) return [{ text, marked: false }];
  const lowered = new Set(terms.map((term) => term.toLocaleLowerCase(locale)));
  const pattern = new RegExp(`(${terms.map(escapeForPattern).join("|")})`, "iu");
  return text
    .split(pattern)
    .filter((piece) => piece !== "")
    .map((piece) => ({ text: piece, marked: lowered.has(piece.toLocaleLowerCase(locale)) }));
}

const lower = (text: string) => text.toLocaleLowerCase();
const collator = new Intl.Collator();

/** Exact name first, then names that start with the text, then fewer folders, path, workspace. */
export function compareFileHints(query: string): (left: WorkspaceReference, right: WorkspaceReference) => number {
  const text = lower(query);
  const rank = (reference: WorkspaceReference) => {
    const name = lower(reference.displayName);
    return name === text ? 0 : name.startsWith(text) ? 1 : 2;
  };
  const depth = (reference: WorkspaceReference) => reference.relativePath.split("/").length;
  return (left, right) =>
    rank(left) - rank(right) ||
    depth(left) - depth(right) ||
    collator.compare(left.relativePath, right.relativePath) ||
    collator.compare(left.workspaceId, right.workspaceId);
}

/** A wiki hit's path inside the knowledge folder ("wiki/<topic>/<slug>.md") as the wiki reader names it. */
export function wikiArticlePathOf(relativePath: string): string {
  return relativePath.startsWith("wiki/") ? relativePath.slice("wiki/".length) : relativePath;
}
