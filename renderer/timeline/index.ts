export * from "./records";
export * from "./merge";
export * from "./display";
export * from "./texts";
export * from "./items";
export * from "./activity";
export * from "./coding-activity";
export * from "./thinking";
export * from "./projection";
export * from "./projection-index";
export * from "./projection-walk";
export * from "./builder";
export * from "./messages";
export { translateTimeline, DEFAULT_TIMELINE_LOCALE } from "./translate";
export {
  DISPLAY_TEXT_MAX_CHARS,
  FAILURE_SUMMARY_MAX_CHARS,
  localTimeZone,
  collapseWhitespace,
  formatEventTime,
  looksLikeLocalPath,
  pathBaseName,
  truncateWithEllipsis,
} from "./text-helpers";

export {
  activityBlockStatusLabel,
  activityBlockToggleLabel,
  activityBlockTypeLabel,
  artifactIconMimeType,
  detailLines,
  isActivityItem,
  isArtifactLink,
  isWorkingItem,
  itemArtifactLinks,
  processBlockView,
} from "./activity-block";
export { ConversationTimelineItemsBuilder, stabilizeThreadGroups } from "./builder";
export type { ThreadGroup } from "./builder";
export { classifyDiffLine, diffRows } from "./diff-rows";
export { registerTimelineErrorFormatter } from "./display";
export type { ActivityEntry, ArtifactReference, TimelineItem } from "./items";
export { appendedByMerges } from "./merge";
export { TIMELINE_MESSAGES } from "./messages";
export { TimelineEntryMerger, onlyGrowsAtEnd } from "./projection";
export type { ModelDisplayNames } from "./projection-index";
export type { ActiveSessionRun, RuntimeEvent, SessionTimelineRecord, TimelineEntry } from "./records";
export { timelineTimeLabel } from "./texts";
