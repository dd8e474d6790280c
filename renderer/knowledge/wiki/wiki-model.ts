/** The wiki records as the page reads them, and the texts and body it derives from them. */
import type { WorkspaceWikiIndex, WorkspaceWikiStatus } from "../../../shared/contracts/workspace-wiki";
import { localizeAppError, translate, type LocaleCode } from "../../shell/i18n";

/** A generation as compared: an absent or empty one is none. */
export const generationKey = (value: string | number | null | undefined): string | null =>
  value === undefined || value === null || value === "" ? null : String(value);

export const hasActiveGeneration = (status: WorkspaceWikiStatus | undefined) => generationKey(status?.activeGeneration) !== null;

/** The error text of a status in state "error"; undefined in any other state. */
export function wikiStatusErrorText(locale: LocaleCode, status: WorkspaceWikiStatus | undefined): string | undefined {
  if (status?.state !== "error") return undefined;
  if (status.errorCode) return localizeAppError(locale, { code: status.errorCode });
  return translate(locale, "knowledge.wiki.failed");
}

export function wikiStatusText(locale: LocaleCode, status: WorkspaceWikiStatus | undefined): string {
  if (!status) return translate(locale, "knowledge.wiki.loading");
  if (status.state === "updating") return translate(locale, "knowledge.wiki.updating");
  if (status.state === "error") return wikiStatusErrorText(locale, status) ?? "";
  if (status.pendingSourceCount > 0) return translate(locale, "knowledge.wiki.pending", { count: status.pendingSourceCount });
  if (hasActiveGeneration(status)) return "";
  return translate(locale, "knowledge.wiki.notStarted");
}

/** Names of skipped sources a notice lists before it counts the rest. */
const SKIPPED_NAMED = 5;

/** Which changed sources the organiser leaves out and why, or nothing when it skips none. */
export function wikiSkippedText(locale: LocaleCode, status: WorkspaceWikiStatus | undefined): string | undefined {
  const skipped = status?.skippedSources ?? [];
  if (skipped.length === 0) return undefined;
  const count = Math.max(status?.skippedSourceCount ?? 0, skipped.length);
  const names = skipped.slice(0, SKIPPED_NAMED).map((source) => source.relativePath);
  if (count > names.length) names.push(translate(locale, "knowledge.wiki.skippedMore", { count: count - names.length }));
  const files = new Intl.ListFormat(locale, { style: "long", type: "conjunction" }).format(names);
  const limit = status?.sourceMaxBytes ? `${Math.round(status.sourceMaxBytes / 1024)} KiB` : "48 KiB";
  return translate(locale, "knowledge.wiki.skipped", { limit, files });
}

/** The day and abbreviated month of an article's time; the first 10 characters of a time that does not parse. */
export function formatWikiArticleDate(locale: LocaleCode, updatedAt: string): string {
  const time = Date.parse(updatedAt);
  if (Number.isNaN(time)) return updatedAt.slice(0, 10);
  return new Intl.DateTimeFormat(locale, { month: "short", day: "numeric" }).format(new Date(time));
}

const LEADING_HEADING = /^#[^\S\r\n]+[^\r\n]+(?:\r?\n)+/;

/** The content without its leading level-1 heading, which the reader's header shows; a one-line heading stays. */
export function wikiArticleBody(content: string): string {
  const match = LEADING_HEADING.exec(content);
  return match ? content.slice(match[0].length) : content;
}

export function wikiArticleCount(index: WorkspaceWikiIndex): number {
  return index.topics.reduce((sum, topic) => sum + topic.articles.length, 0);
}

export type {
  WorkspaceWikiStatus,
  WorkspaceWikiIndexArticle,
  WorkspaceWikiIndex,
  WorkspaceWikiArticle,
  WorkspaceWikiQueryAnswer,
} from "../../../shared/contracts/workspace-wiki";
