/**
 * The attachments and workspace references of each sent turn. A turn's attachments may live only on
 * the runtime event that started or queued its run, so both sources are read.
 */
import { isObjectRecord } from "../../../shared/validation/kit";
import type { ConversationAttachment, WorkspaceReference } from "../../../shared/contracts/nested-records";
import { appendedByMerges, type RuntimeEvent, type SessionTimelineRecord } from "../../timeline";
import { NO_ATTACHMENTS, validAttachmentsOf } from "./turn-attachments";

export function turnAttachmentsOf(event: RuntimeEvent): readonly ConversationAttachment[] {
  const turn = event.payload?.conversationTurn;
  return isObjectRecord(turn) ? validAttachmentsOf(turn.attachments) : NO_ATTACHMENTS;
}

export function mapTurnAttachments(
  records: readonly SessionTimelineRecord[],
  events: readonly RuntimeEvent[],
): Map<string, readonly ConversationAttachment[]> {
  const result = new Map<string, readonly ConversationAttachment[]>();
  const turns = records.filter((record) => record.kind === "conversation_turn");
  const wantedIds = new Set(turns.map((record) => record.runtimeEventId).filter((id): id is string => typeof id === "string"));
  const byId = new Map<string, RuntimeEvent>();
  const startByRun = new Map<string, RuntimeEvent>();
  for (const event of events) {
    if (wantedIds.has(event.id)) byId.set(event.id, event);
    if (event.type === "runtime.run.started") startByRun.set(event.runId, event);
    if (event.type === "runtime.run.started" || event.type === "runtime.input.queued") {
      const attachments = turnAttachmentsOf(event);
      if (attachments.length > 0) result.set(`conversation_turn:${event.id}`, attachments);
    }
  }
  for (const record of turns) {
    const own = validAttachmentsOf(record.attachments);
    if (own.length > 0) {
      result.set(record.id, own);
      continue;
    }
    const source =
      (record.runtimeEventId !== undefined ? byId.get(record.runtimeEventId) : undefined) ??
      (record.runtimeRunId !== undefined ? startByRun.get(record.runtimeRunId) : undefined);
    const fromEvent = source ? turnAttachmentsOf(source) : NO_ATTACHMENTS;
    if (fromEvent.length > 0) result.set(record.id, fromEvent);
  }
  return result;
}

/**
 * Keeps the turn attachments of one view: events appended by a push that
 * neither start nor queue a turn, nor are a turn's own event, leave the map
 * as it is, so a push costs in proportion to itself.
 */
export class TurnAttachmentMap {
  private records: readonly SessionTimelineRecord[] | undefined;
  private events: readonly RuntimeEvent[] = [];
  private turnEventIds: ReadonlySet<string> = new Set();
  private map = new Map<string, readonly ConversationAttachment[]>();

  read(records: readonly SessionTimelineRecord[], events: readonly RuntimeEvent[]): Map<string, readonly ConversationAttachment[]> {
    if (records === this.records && appendedByMerges(events, this.events) && !this.appendedTouchTurns(events)) {
      this.events = events;
      return this.map;
    }
    this.records = records;
    this.events = events;
    const ids = new Set<string>();
    for (const record of records)
      if (record.kind === "conversation_turn" && typeof record.runtimeEventId === "string") ids.add(record.runtimeEventId);
    this.turnEventIds = ids;
    this.map = mapTurnAttachments(records, events);
    return this.map;
  }

  private appendedTouchTurns(events: readonly RuntimeEvent[]): boolean {
    for (let index = this.events.length; index < events.length; index += 1) {
      const event = events[index];
      if (event.type === "runtime.run.started" || event.type === "runtime.input.queued" || this.turnEventIds.has(event.id)) return true;
    }
    return false;
  }
}

export function mapTurnContextReferences(records: readonly SessionTimelineRecord[]): Map<string, readonly WorkspaceReference[]> {
  const result = new Map<string, readonly WorkspaceReference[]>();
  for (const record of records) {
    if (record.kind === "conversation_turn" && Array.isArray(record.contextReferences) && record.contextReferences.length > 0) {
      result.set(record.id, record.contextReferences as WorkspaceReference[]);
    }
  }
  return result;
}
