/**
 * What the activity blocks, process blocks and file links of the timeline
 * show, kept apart from the views so the rules can be checked without a page.
 */
import { isLocaleCode } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";
import type { ActivityEntry, TimelineItem } from "./items";

type ActivityBlockType = "thinking" | "execution" | "process" | "skill" | "tool" | "approval" | "artifact";

const BLOCK_TYPES: readonly string[] = ["thinking", "execution", "process", "skill", "tool", "approval", "artifact"];

const STATUS_KEY_NAMES: Readonly<Record<string, string>> = {
  pending: "pending",
  running: "running",
  completed: "completed",
  recovered: "recovered",
  partial: "partial",
  blocked: "blocked",
  not_achieved: "notAchieved",
  failed: "failed",
  cancelled: "cancelled",
};

function localeOf(locale: string) {
  return isLocaleCode(locale) ? locale : "zh-CN";
}

export function activityBlockTypeLabel(type: string, locale = "zh-CN"): string | undefined {
  return BLOCK_TYPES.includes(type) ? translate(localeOf(locale), `conversation.activity.type.${type}`) : undefined;
}

export function activityBlockStatusLabel(status: string, locale = "zh-CN"): string | undefined {
  const name = Object.hasOwn(STATUS_KEY_NAMES, status) ? STATUS_KEY_NAMES[status] : undefined;
  return name ? translate(localeOf(locale), `conversation.activity.status.${name}`) : undefined;
}

/** The toggle's label: the action it performs, so the collapse text while expanded. */
export function activityBlockToggleLabel(type: string, expanded: boolean, locale = "zh-CN"): string {
  const name =
    type === "process" ? "ProcessDetails" : type === "execution" ? "ExecutionDetails" : type === "thinking" ? "Details" : "GenericDetails";
  return translate(localeOf(locale), `conversation.activity.${expanded ? "collapse" : "expand"}${name}`);
}

const ICON_MIME_TYPES: Readonly<Record<string, string>> = {
  markdown: "text/markdown",
  memory_markdown: "text/markdown",
  json: "application/json",
  image: "image/unknown",
  diagnostic_bundle: "application/zip",
  text: "text/plain",
  report: "text/plain",
  email_draft: "text/plain",
  calendar_draft: "text/plain",
  skill_draft: "text/plain",
};

export function artifactIconMimeType(kind: string | null | undefined): string | undefined {
  return typeof kind === "string" && Object.hasOwn(ICON_MIME_TYPES, kind) ? ICON_MIME_TYPES[kind] : undefined;
}

/** A produced link shows the link glyph, any other file its file-type icon. */
export function isArtifactLink(artifact: { externalUrl?: string; artifactKind: string | null }): boolean {
  return Boolean(artifact.externalUrl) || artifact.artifactKind === "link";
}

// Item tests -----------------------------------------------------------------

const WORKING_MARKER = "__corvane_conversation_working__";

export function isWorkingItem(item: TimelineItem): boolean {
  return item.detail === WORKING_MARKER;
}

function isCorvaneStatus(item: TimelineItem): boolean {
  return item.kind === "status" && item.tone === "neutral" && item.title === "Corvane";
}

function isWorkingStatusItem(item: TimelineItem): boolean {
  return (
    isCorvaneStatus(item) &&
    (item.activityStatus === "running" || item.id.startsWith("working:") || item.id.startsWith("execution-working:"))
  );
}

export function isActivityItem(item: TimelineItem): boolean {
  if (item.activityType !== undefined || isWorkingStatusItem(item)) return true;
  return isCorvaneStatus(item) && (item.id.startsWith("progress:") || item.id.startsWith("execution-progress:"));
}

/** Line ends made uniform, each line trimmed, empty lines dropped. */
export function detailLines(text: string): string[] {
  return text
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

interface ProcessBlockView {
  live: boolean;
  entries: readonly ActivityEntry[];
  /** Entries drawn as a process list; otherwise a collapsed activity block with a thinking panel. */
  hasProcessList: boolean;
  status: string;
  label: string;
  blockType: ActivityBlockType;
}

const NO_ENTRIES: readonly ActivityEntry[] = Object.freeze([]);

function blockTypeOf(activityType: string | undefined): ActivityBlockType {
  switch (activityType) {
    case "analysis":
      return "thinking";
    case "plan":
      return "process";
    case "artifact":
      return "artifact";
    case "research":
    case "tool":
      return "tool";
    default:
      return "execution";
  }
}

export function processBlockView(item: TimelineItem, locale = "zh-CN"): ProcessBlockView {
  const live = isWorkingStatusItem(item);
  const entries = item.activityEntries ?? NO_ENTRIES;
  const hasProcessList = entries.length > 0 && item.activityType !== "artifact";
  const processLabel = translate(localeOf(locale), "conversation.processPanelLabel");
  return {
    live,
    entries,
    hasProcessList,
    status: live ? "running" : (item.activityStatus ?? "completed"),
    label: hasProcessList ? processLabel : item.activityTitle || processLabel,
    blockType: blockTypeOf(item.activityType),
  };
}

/** Inline code spans of a text (single backquotes on one line), trimmed and not empty. */
function inlineCodeSpans(text: string): Set<string> {
  const spans = new Set<string>();
  for (const line of text.split(/\r\n?|\n/)) {
    for (const match of line.matchAll(/`([^`]+)`/g)) {
      const span = match[1].trim();
      if (span) spans.add(span);
    }
  }
  return spans;
}

/** The files listed under an item: all for an artifact item, else those the text does not already name as code. */
export function itemArtifactLinks(item: TimelineItem): TimelineItem["artifacts"] {
  if (item.activityType === "artifact") return item.artifacts;
  const spans = inlineCodeSpans(item.detail);
  if (spans.size === 0) return item.artifacts;
  return item.artifacts.filter((artifact) => !spans.has(artifact.title));
}
