/**
 * Activity groups: consecutive activity entries of one run gathered into one
 * timeline item, and produced artifacts gathered into artifact result items.
 */
import type { McpToolResultView } from "../../shared/contracts/mcp-tool-result";
import type { CodeDiffPreview } from "../../shared/contracts/page-helpers";
import { CONVERSATION_WORKING_MARKER, REDACTED_ARTIFACT_MEMORY_SUMMARY, displayText, payloadValue, type SelectedSkill } from "./display";
import type { RuntimeEvent, TimelineEntry } from "./records";
import type { ActivityEntry, ActivityStatus, ActivityType, ArtifactReference, TimelineItem } from "./items";
import { collapseWhitespace } from "./text-helpers";
import { DEFAULT_TIMELINE_LOCALE, translateTimeline } from "./translate";

/**
 * One event's contribution to its run's group, as foldActivityEvent takes it. `entryKey` decides
 * whether it updates a row or adds one. An optional content field left undefined means "nothing
 * new", so the row keeps the value it had.
 */
export interface ActivityDescriptor {
  type: ActivityType;
  title: string;
  detail: string;
  entryKey: string;
  status: ActivityStatus;
  /**
   * Shuts the group once this descriptor is folded in. The group stays in the held map, with its
   * rows not yet finalized, until closeActivityGroup runs.
   */
  barrier?: boolean;
  command?: string;
  output?: string;
  logArtifact?: ArtifactReference;
  codeDiffPreview?: CodeDiffPreview;
  toolResult?: McpToolResultView;
  /**
   * On an existing row the new text is joined to the old with appendStreamText instead of
   * replacing it. `preserveExistingDetail` is tested first and wins when both are set.
   */
  appendDetail?: boolean;
  /**
   * Lets a descriptor with a new key refresh the earliest row of equal type and detail instead of
   * adding a second, identical one.
   */
  deduplicateDetail?: boolean;
  preserveExistingDetail?: boolean;
}

/**
 * Where an entry was last filed in the detail index. Entries are mutated in place, so the old type
 * and detail must be remembered here to find the bucket an entry has to leave.
 */
interface FiledEntry {
  position: number;
  type: string;
  detail: string;
}

/**
 * Working state behind one timeline item. `entriesByKey` and `entryOrder` must hold the same keys,
 * because lookups by order cast their result without a check. Rows after the first live only here
 * until finalizeActivityGroup copies them to the item.
 */
export interface ActivityGroupState {
  item: TimelineItem;
  entriesByKey: Map<string, ActivityEntry>;
  entryOrder: string[];
  /**
   * Type, then detail, then the entries reading so. Several entries can share a detail because
   * only descriptors with `deduplicateDetail` look for a twin.
   */
  entriesByDetail: Map<string, Map<string, Set<ActivityEntry>>>;
  indexedEntries: Map<ActivityEntry, FiledEntry>;
  /**
   * Filed entries whose type or detail changed since. They are moved to their new bucket at the
   * next lookup, so a row that streams many pieces costs nothing until then.
   */
  dirtyEntries: Set<ActivityEntry>;
  /** Entries of `entryOrder` below this position are in the detail index. */
  filedCount: number;
  open: boolean;
}

export type HeldActivityGroups = Map<string, ActivityGroupState>;

/**
 * Per walk (its held groups), the closed groups by run and entry key: a
 * call's later event (its completion after an approval notice closed its
 * group) updates the call's row instead of drawing a second one.
 */
const closedGroups = new WeakMap<HeldActivityGroups, Map<string, ActivityGroupState>>();
/**
 * The separator keeps pairs apart that would otherwise join to the same text: run "a" with key
 * "bc" and run "ab" with key "c".
 */
const closedKey = (runId: string, entryKey: string) => `${runId}\u0000${entryKey}`;

// Activity types ----------------------------------------------------------------------

const FILE_TOOLS = new Set(["read", "grep", "find", "ls"]);
const CHANGE_TOOLS = new Set(["write", "edit"]);
const RESEARCH_CAPABILITIES = new Set([
  "tavily.search",
  "web.fetch",
  "localknowledge.search",
  "localknowledge.read",
  "knowledge.search",
  "knowledge.read",
]);

/**
 * The first matching rule wins: thinking, then the tool name, then the capability. A "read" tool
 * with capability "web.fetch" is therefore "files", while an unlisted tool name with that
 * capability falls through to "research". With no match the result is "tool".
 */
export function activityTypeOf(toolName: string | null | undefined, capabilityId: string | null | undefined, kind: string): ActivityType {
  if (kind === "thinking") return "analysis";
  if (typeof toolName === "string") {
    if (FILE_TOOLS.has(toolName)) return "files";
    if (CHANGE_TOOLS.has(toolName)) return "changes";
    if (toolName === "bash") return "command";
  }
  if (typeof capabilityId === "string") {
    if (RESEARCH_CAPABILITIES.has(capabilityId) || capabilityId.startsWith("browser.workspace.")) return "research";
    if (capabilityId === "image.generate") return "artifact";
  }
  return "tool";
}

/**
 * The type itself is the last part of the message key, so a new or renamed ActivityType needs a
 * matching title message.
 */
export function activityTypeTitle(type: ActivityType, locale: string = DEFAULT_TIMELINE_LOCALE): string {
  return translateTimeline(locale, `timeline.activity.title.${type}`);
}

// Folding ---------------------------------------------------------------------------------

/** Thinking pieces join directly, with one blank only between two letters or digits. */
export function appendStreamText(first: string, second: string): string {
  // "foo" and "bar" give "foo bar", while "foo" and ", bar" give "foo, bar". The classes are ASCII
  // only, so Chinese text joins without a blank, and an empty piece adds nothing.
  return /[A-Za-z0-9]$/.test(first) && /^[A-Za-z0-9]/.test(second) ? `${first} ${second}` : `${first}${second}`;
}

/**
 * Takes the status separately because foldActivityEvent may have overridden the descriptor's.
 * Optional fields are set only when defined, so an entry carries no keys with undefined values.
 */
function makeEntry(descriptor: ActivityDescriptor, status: ActivityStatus, occurredAt: string): ActivityEntry {
  const entry: ActivityEntry = {
    key: descriptor.entryKey,
    type: descriptor.type,
    title: descriptor.title,
    detail: descriptor.detail,
    status,
    occurredAt,
  };
  if (descriptor.command !== undefined) entry.command = descriptor.command;
  if (descriptor.output !== undefined) entry.output = descriptor.output;
  if (descriptor.logArtifact !== undefined) entry.logArtifact = descriptor.logArtifact;
  if (descriptor.codeDiffPreview !== undefined) entry.codeDiffPreview = descriptor.codeDiffPreview;
  if (descriptor.toolResult !== undefined) entry.toolResult = descriptor.toolResult;
  return entry;
}

/**
 * Creates the missing levels, so it is meant for adding. Lookups go through optional chaining
 * instead and leave no empty buckets behind.
 */
function detailBucket(group: ActivityGroupState, type: string, detail: string): Set<ActivityEntry> {
  let byDetail = group.entriesByDetail.get(type);
  if (byDetail === undefined) {
    byDetail = new Map();
    group.entriesByDetail.set(type, byDetail);
  }
  let bucket = byDetail.get(detail);
  if (bucket === undefined) {
    bucket = new Set();
    byDetail.set(detail, bucket);
  }
  return bucket;
}

function fileEntry(group: ActivityGroupState, entry: ActivityEntry, position: number): void {
  group.indexedEntries.set(entry, { position, type: entry.type, detail: entry.detail });
  detailBucket(group, entry.type, entry.detail).add(entry);
}

/**
 * Files the entries not filed yet and re-files those whose type or detail
 * changed, then finds the earliest match. Most groups never need the index,
 * so it is built on the first lookup.
 */
function findEarliestEntryWithDetail(group: ActivityGroupState, type: string, detail: string): ActivityEntry | undefined {
  // `entryOrder` only grows, so positions stay valid and filing can resume where the last lookup
  // stopped. Each entry is filed once, with the type and detail it has at that moment.
  for (let position = group.filedCount; position < group.entryOrder.length; position += 1) {
    fileEntry(group, group.entriesByKey.get(group.entryOrder[position]) as ActivityEntry, position);
  }
  group.filedCount = group.entryOrder.length;
  for (const entry of group.dirtyEntries) {
    const filed = group.indexedEntries.get(entry);
    if (filed === undefined) continue;
    // Leave the old bucket by the remembered values before they are overwritten. Otherwise the
    // entry would still be found under a detail it no longer has.
    group.entriesByDetail.get(filed.type)?.get(filed.detail)?.delete(entry);
    filed.type = entry.type;
    filed.detail = entry.detail;
    detailBucket(group, entry.type, entry.detail).add(entry);
  }
  group.dirtyEntries.clear();
  const bucket = group.entriesByDetail.get(type)?.get(detail);
  if (bucket === undefined) return undefined;
  // A re-filed entry goes to the end of its bucket, so the set's order is not the row order. If
  // row 0 changes to the detail row 1 already has, the bucket reads row 1, row 0, and only the
  // position scan finds row 0.
  let earliest: ActivityEntry | undefined;
  let earliestPosition = Number.POSITIVE_INFINITY;
  for (const entry of bucket) {
    const position = group.indexedEntries.get(entry)?.position ?? Number.POSITIVE_INFINITY;
    if (position < earliestPosition) {
      earliest = entry;
      earliestPosition = position;
    }
  }
  return earliest;
}

/**
 * The last row in order speaks for the whole group. Updating row 1 of 3 leaves the item with the
 * time and status of row 3.
 */
function refreshGroupHead(group: ActivityGroupState): void {
  const head = group.entriesByKey.get(group.entryOrder[group.entryOrder.length - 1]);
  if (head === undefined) return;
  group.item.occurredAt = head.occurredAt;
  group.item.activityStatus = head.status;
}

function openGroup(
  items: TimelineItem[],
  groups: HeldActivityGroups,
  runId: string,
  record: TimelineEntry,
  descriptor: ActivityDescriptor,
  status: ActivityStatus,
  selectedSkills: readonly SelectedSkill[] | undefined,
): void {
  // Must come before the new group is stored: `groups.set` would replace the held group while its
  // item still lacked its later rows and its running entries still read running.
  closeActivityGroup(groups, runId);
  const entry = makeEntry(descriptor, status, record.occurredAt);
  const item: TimelineItem = {
    id: `activity:${runId}:${record.sequence}:${descriptor.type}`,
    kind: "status",
    tone: "neutral",
    title: "Corvane",
    detail: entry.detail,
    occurredAt: record.occurredAt,
    artifactId: null,
    artifacts: [],
  };
  if (selectedSkills !== undefined) item.selectedSkills = selectedSkills as SelectedSkill[];
  item.runtimeRunId = runId;
  // Fixed by the descriptor that opens the group. Rows of other types folded in later do not
  // change the item's kind, type or title.
  item.activityKind = descriptor.type === "analysis" ? "thinking" : "execution";
  item.activityType = descriptor.type;
  item.activityTitle = descriptor.title;
  item.activityStatus = status;
  item.activityEntries = [entry];
  // The item enters the list now and is mutated from here on, so it keeps the place of its first
  // event however long the group grows.
  items.push(item);
  const group: ActivityGroupState = {
    item,
    entriesByKey: new Map([[entry.key, entry]]),
    entryOrder: [entry.key],
    entriesByDetail: new Map(),
    indexedEntries: new Map(),
    dirtyEntries: new Set(),
    filedCount: 0,
    open: descriptor.barrier !== true,
  };
  groups.set(runId, group);
}

/** Folds one activity descriptor of a runtime-event record into its run's held group. */
export function foldActivityEvent(
  items: TimelineItem[],
  groups: HeldActivityGroups,
  liveRunIds: ReadonlySet<string>,
  record: TimelineEntry,
  descriptor: ActivityDescriptor,
  selectedSkills?: readonly SelectedSkill[],
): void {
  // Records without a run all share the group held under the empty key.
  const runId = record.runtimeRunId ?? "";
  const live = liveRunIds.has(runId);
  // The working marker only means something while the run is live. For any other run it would
  // leave a stale row, so it is dropped before a group can be opened for it.
  if (!live && descriptor.detail === CONVERSATION_WORKING_MARKER) return;
  // A thinking event of a live run reads running even if its descriptor says completed. For other
  // runs the descriptor's status stands, and closeActivityGroup later turns a leftover "running"
  // into "completed".
  const status: ActivityStatus =
    live && (descriptor.status === "running" || record.eventType === "runtime.run.thinking") ? "running" : descriptor.status;

  const held = groups.get(runId);
  // The held group is asked first. A closed group is considered only when the held one does not
  // know the key, so a row still being gathered takes precedence over an older one.
  const closed = held?.entriesByKey.has(descriptor.entryKey)
    ? undefined
    : closedGroups.get(groups)?.get(closedKey(runId, descriptor.entryKey));
  const group = closed ?? held;
  if (group === undefined || (!group.open && closed === undefined)) {
    openGroup(items, groups, runId, record, descriptor, status, selectedSkills);
    return;
  }

  const existing = group.entriesByKey.get(descriptor.entryKey);
  if (existing !== undefined) {
    const previousType = existing.type;
    const previousDetail = existing.detail;
    if (descriptor.preserveExistingDetail !== true) {
      existing.detail = descriptor.appendDetail === true ? appendStreamText(existing.detail, descriptor.detail) : descriptor.detail;
    }
    existing.status = status;
    existing.occurredAt = record.occurredAt;
    existing.type = descriptor.type;
    existing.title = descriptor.title;
    const changed = existing.type !== previousType || existing.detail !== previousDetail;
    // Entries not filed yet need no mark, since filing reads their current type and detail.
    if (changed && group.indexedEntries.has(existing)) group.dirtyEntries.add(existing);
    if (descriptor.command !== undefined) existing.command = descriptor.command;
    if (descriptor.output !== undefined) existing.output = descriptor.output;
    if (descriptor.logArtifact !== undefined) existing.logArtifact = descriptor.logArtifact;
    if (descriptor.codeDiffPreview !== undefined) existing.codeDiffPreview = descriptor.codeDiffPreview;
    if (descriptor.toolResult !== undefined) existing.toolResult = descriptor.toolResult;
    refreshGroupHead(group);
    // A closed group's item was already finalized, so its joined detail must be built again to
    // show the change. A held group gets this when it closes.
    if (closed !== undefined) finalizeActivityGroup(closed);
    if (descriptor.barrier === true) group.open = false;
    return;
  }

  // The descriptor's own key is not stored when a twin is found, so a later event with that key
  // goes through this lookup again. The twin keeps its title, command and output.
  if (descriptor.deduplicateDetail === true) {
    const twin = findEarliestEntryWithDetail(group, descriptor.type, descriptor.detail);
    if (twin !== undefined) {
      twin.status = status;
      twin.occurredAt = record.occurredAt;
      if (descriptor.logArtifact !== undefined) twin.logArtifact = descriptor.logArtifact;
      // Written directly rather than through refreshGroupHead, which would read the last row
      // although the twin may be an earlier one.
      group.item.occurredAt = record.occurredAt;
      group.item.activityStatus = status;
      if (descriptor.barrier === true) group.open = false;
      return;
    }
  }

  const entry = makeEntry(descriptor, status, record.occurredAt);
  group.entriesByKey.set(entry.key, entry);
  group.entryOrder.push(entry.key);
  refreshGroupHead(group);
  if (descriptor.barrier === true) group.open = false;
}

/**
 * Copies the rows to the item in order of first appearance and joins their details, one per line.
 * A caller that shows a group still held must call this first, or the item has only its first row.
 */
export function finalizeActivityGroup(group: ActivityGroupState): void {
  const entries = group.entryOrder.map((key) => group.entriesByKey.get(key) as ActivityEntry);
  group.item.activityEntries = entries;
  group.item.detail = entries.map((entry) => entry.detail).join("\n");
}

/** Ends the run's held group: running entries read completed, and the run holds it no more. */
export function closeActivityGroup(groups: HeldActivityGroups, runId: string | undefined): void {
  if (runId === undefined) return;
  const group = groups.get(runId);
  if (group === undefined) return;
  group.open = false;
  for (const entry of group.entriesByKey.values()) if (entry.status === "running") entry.status = "completed";
  if (group.item.activityStatus === "running") group.item.activityStatus = "completed";
  finalizeActivityGroup(group);
  // Releasing the run makes its next new key open a fresh group. The keys are then remembered
  // below, where a later group with the same key replaces the earlier one, so the latest row gets
  // the updates.
  groups.delete(runId);
  let closed = closedGroups.get(groups);
  if (closed === undefined) closedGroups.set(groups, (closed = new Map()));
  for (const key of group.entryOrder) closed.set(closedKey(runId, key), group);
}

// Artifacts -------------------------------------------------------------------------------

const URL_FIELDS = ["url", "href", "sourceUrl", "sourceURL", "canonicalUrl", "canonicalURL", "link", "title"] as const;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** The normalized address when the value is a clean absolute http(s) URL without credentials. */
export function normalizeExternalUrl(value: unknown): string | undefined {
  // Control characters have to be refused before parsing, because the URL parser silently strips
  // tabs and line breaks and would accept such a value.
  if (typeof value !== "string" || value.length === 0 || value !== value.trim() || CONTROL_CHARACTERS.test(value)) return undefined;
  // Most candidates (titles among them) are no URL at all; checking first spares a thrown error each.
  if (typeof URL.canParse === "function" && !URL.canParse(value)) return undefined;
  let url: URL;
  // Still needed where `URL.canParse` does not exist.
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  // The parsed form rather than the input: scheme and host in lower case, for instance.
  return url.href;
}

/**
 * Blank text counts as missing, but a value that passes is returned untrimmed.
 */
function nonBlankString(value: unknown): string | undefined {
  return typeof value === "string" && value.trim().length > 0 ? value : undefined;
}

/**
 * With an event the id, title, kind and address come from its payload, without one from the
 * record. The result is null when there is no id or no displayable title, or when the title is the
 * redacted-memory text.
 */
export function artifactReferenceOf(record: TimelineEntry, event?: RuntimeEvent): ArtifactReference | null {
  const artifactId = event !== undefined ? nonBlankString(payloadValue(event, "artifactId")) : nonBlankString(record.artifactId);
  if (artifactId === undefined) return null;
  const rawTitle = event !== undefined ? payloadValue(event, "title") : record.title;
  const title = typeof rawTitle === "string" ? displayText(collapseWhitespace(rawTitle)) : null;
  if (title === null || title === REDACTED_ARTIFACT_MEMORY_SUMMARY) return null;

  let artifactKind: string | null;
  if (event !== undefined) {
    const kind = payloadValue(event, "kind");
    const fallback = payloadValue(event, "artifactKind");
    artifactKind = typeof kind === "string" ? kind : typeof fallback === "string" ? fallback : null;
  } else {
    artifactKind = typeof record.artifactKind === "string" ? record.artifactKind : null;
  }

  const reference: ArtifactReference = { artifactId, occurredAt: record.occurredAt, artifactKind, title };
  let externalUrl: string | undefined;
  if (event !== undefined) {
    // The first field that holds a valid address wins. The title comes last, so it serves only
    // when it is itself an address and no other field has one.
    for (const field of URL_FIELDS) {
      externalUrl = normalizeExternalUrl(payloadValue(event, field));
      if (externalUrl !== undefined) break;
    }
  } else {
    externalUrl = normalizeExternalUrl(record.externalUrl);
  }
  if (externalUrl !== undefined) reference.externalUrl = externalUrl;

  const eventDisplay = event !== undefined ? payloadValue(event, "displayInConversation") : undefined;
  // The record's own flag outranks the event's, even when it is false. When neither is a boolean
  // the field stays absent, which shouldShowArtifact treats differently from false.
  if (typeof record.displayInConversation === "boolean") reference.displayInConversation = record.displayInConversation;
  else if (typeof eventDisplay === "boolean") reference.displayInConversation = eventDisplay;

  if (event === undefined && record.kind === "artifact" && typeof record.contentIdentity === "string") {
    reference.contentIdentity = record.contentIdentity;
  }
  return reference;
}

const GENERIC_RESULT_TITLES = new Set(["Task result", "Assistant response", "Corvane response", "Corvane 回复", "主体回复"]);

/**
 * Has a side effect: the key is added to `seenKeys` on every path. With a content identity, the
 * titles "Report " and "report" share one key; without one, the artifact id alone decides.
 */
export function shouldShowArtifact(reference: ArtifactReference, seenKeys: Set<string>): boolean {
  const key =
    reference.contentIdentity !== undefined
      ? `content:${reference.contentIdentity}:${reference.title.trim().toLowerCase()}`
      : `artifact:${reference.artifactId}`;
  const hiddenMemory = reference.artifactKind === "memory_markdown" || reference.artifactId.startsWith("evolution_memory_");
  // An explicit `displayInConversation` of true lifts only the generic-title rule. Memory
  // artifacts stay hidden whatever the flag says.
  const genericResult = GENERIC_RESULT_TITLES.has(collapseWhitespace(reference.title)) && reference.displayInConversation !== true;
  if (hiddenMemory || genericResult || reference.displayInConversation === false) {
    // A hidden artifact is noted as seen too, so a later reference with the same key does not
    // bring it back.
    seenKeys.add(key);
    return false;
  }
  if (seenKeys.has(key)) return false;
  seenKeys.add(key);
  return true;
}

export function artifactResultItem(
  record: TimelineEntry,
  reference: ArtifactReference,
  locale: string = DEFAULT_TIMELINE_LOCALE,
): TimelineItem {
  const item: TimelineItem = {
    id: `artifact-result:${reference.artifactId}`,
    kind: "status",
    tone: "success",
    title: "Corvane",
    detail: reference.title,
    occurredAt: reference.occurredAt,
    artifactId: reference.artifactId,
    artifacts: [reference],
  };
  if (typeof record.runtimeRunId === "string") item.runtimeRunId = record.runtimeRunId;
  item.activityKind = "execution";
  item.activityType = "artifact";
  item.activityTitle = activityTypeTitle("artifact", locale);
  item.activityStatus = "completed";
  return item;
}

/** Back-to-back artifacts of one run share one item; anything in between starts a new one. */
export function appendArtifactResult(
  items: TimelineItem[],
  record: TimelineEntry,
  reference: ArtifactReference,
  locale: string = DEFAULT_TIMELINE_LOCALE,
): void {
  // The shared item keeps the id, time and `artifactId` of its first artifact; later ones only
  // extend `artifacts` and the detail. A record without a run id matches nothing and starts its
  // own item.
  const last = items[items.length - 1];
  const runId = record.runtimeRunId;
  if (typeof runId === "string" && last !== undefined && last.activityType === "artifact" && last.runtimeRunId === runId) {
    last.artifacts.push(reference);
    last.detail = last.artifacts.map((artifact) => artifact.title).join("\n");
    return;
  }
  items.push(artifactResultItem(record, reference, locale));
}
