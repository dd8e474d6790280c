/*
 * Runs the checks for nested request records against one table of small inputs. Valid base records
 * come first, and many rows spread one of them and change a single field, so a refusal can be
 * traced to that field. The rows then cover attachments, context references, model choices, turn
 * sources, schedules, time zones, work item resources and bridge payloads. A single parameterised
 * test calls each row's check on its value and compares the answer.
 */
import { describe, expect, it } from "vitest";
import {
  isBotWorkItemResourceRef,
  isBridgePayloadValue,
  isConversationAttachment,
  isConversationContextReference,
  isOptionalConversationAttachments,
  isOptionalConversationModelSelection,
  isOptionalConversationTurnSource,
  isOptionalScheduledTaskTimezone,
  isScheduledTaskScheduleInput,
} from "./nested-records";

/**
 * A valid file attachment: it has a path and no url. Its id has to equal the id of the picked
 * element below, or the rows that attach that element would fail for the wrong reason.
 */
const file = { id: "att_1", type: "file", name: "plan.md", path: "/home/me/plan.md" };
/**
 * A valid link, the mirror image of the file: url and no path. Rows add a path or swap the address
 * to break one rule at a time.
 */
const link = { id: "att_2", type: "url", name: "Example", url: "https://example.com/" };
/**
 * A picked page element that passes its own check as it stands. The id matches the file
 * attachment's, because an attachment may carry only an element with its own id; rows override the
 * id or the version to break one of the two rules.
 */
const element = {
  version: 1,
  id: "att_1",
  browserWorkspaceSessionId: "bw_1",
  conversationSessionId: "s_1",
  pageRevision: 3,
  capturedAt: "2024-05-01T08:00:00.000Z",
  title: "Shop",
  url: "https://example.com/shop",
  tagName: "button",
  role: "button",
  name: "Buy",
  text: "Buy",
  locator: "main > button",
  rect: { x: 1, y: 2, width: 3, height: 4 },
  viewport: { width: 800, height: 600 },
  screenshotStatus: "captured",
};
/**
 * Builds a data URL of exactly the given length. The prefix takes 23 characters, so 200000 leaves
 * room for 199977 letters and lands right on the limit, and 200001 goes one past it.
 */
const jpeg = (length: number) => `data:image/jpeg;base64,${"A".repeat(length - 23)}`;
/**
 * Puts the element into the file's metadata. The argument is spread last, so a row can add a
 * screenshot next to the element or replace the element itself.
 */
const picked = (metadata: Record<string, unknown>) => ({ ...file, metadata: { browserElement: element, ...metadata } });
/**
 * A valid workspace reference, used both on its own and inside a work item resource. Rows replace
 * the path or the display name.
 */
const reference = {
  id: "ref_1",
  kind: "workspace_file",
  workspaceId: "ws_1",
  relativePath: "docs/plan.md",
  displayName: "plan.md",
};

/**
 * One row: the label becomes the test's name, the check is called with the value, and the last
 * entry is the answer wanted. Values are unknown so that malformed ones need no cast.
 */
type Case = readonly [label: string, check: (value: unknown) => boolean, value: unknown, expected: boolean];

/**
 * Limits are tested from both sides: 12 and 13 attachments, 59999 and 60000 ms, 30 days and 1 ms
 * more. Other rows fix behaviour that is easy to change by accident. A provider id of one blank
 * passes, because such identifiers are not trimmed, and a time zone of blanks passes as well. A
 * daily schedule may omit its time while a weekly one may not. A further key, or a key that
 * belongs to another kind, refuses the whole record. A payload is searched in depth, so a NaN
 * inside a list inside an object is found.
 */
const cases: readonly Case[] = [
  ["a file attachment with a relative path", isConversationAttachment, { ...file, path: "plan.md" }, true],
  ["a link with both url and path", isConversationAttachment, { ...link, path: "/x" }, false],
  ["a file with a url", isConversationAttachment, { ...file, url: "https://example.com/" }, false],
  ["a link", isConversationAttachment, link, true],
  ["a link carrying a user name", isConversationAttachment, { ...link, url: "https://me@example.com/" }, false],
  ["an ftp link", isConversationAttachment, { ...link, url: "ftp://example.com/" }, false],
  ["a MIME type with a line feed", isConversationAttachment, { ...file, mimeType: "text/plain\n" }, false],
  ["a negative size", isConversationAttachment, { ...file, sizeBytes: -1 }, false],
  ["a picked element with the attachment's id", isConversationAttachment, picked({}), true],
  ["a picked element with another id", isConversationAttachment, picked({ browserElement: { ...element, id: "other" } }), false],
  ["a picked element that fails its own check", isConversationAttachment, picked({ browserElement: { ...element, version: 2 } }), false],
  ["a PNG screenshot", isConversationAttachment, picked({ screenshotDataUrl: "data:image/png;base64,AAAA" }), false],
  ["a screenshot of 200000 characters", isConversationAttachment, picked({ screenshotDataUrl: jpeg(200_000) }), true],
  ["a screenshot of 200001 characters", isConversationAttachment, picked({ screenshotDataUrl: jpeg(200_001) }), false],
  ["12 attachments", isOptionalConversationAttachments, Array(12).fill(file), true],
  ["13 attachments", isOptionalConversationAttachments, Array(13).fill(file), false],

  ["a context reference", isConversationContextReference, reference, true],
  ["a reference path with ..", isConversationContextReference, { ...reference, relativePath: "docs/../x" }, false],
  ["a reference path with a backslash", isConversationContextReference, { ...reference, relativePath: "docs\\x" }, false],
  ["a reference path with a colon", isConversationContextReference, { ...reference, relativePath: "c:x" }, false],
  ["a display name of ..", isConversationContextReference, { ...reference, displayName: ".." }, false],
  ["a display name with a slash", isConversationContextReference, { ...reference, displayName: "a/b" }, false],

  [
    "cloud source without transport",
    isOptionalConversationModelSelection,
    { providerId: "corvane_cloud", model: "m", source: "corvane_cloud" },
    false,
  ],
  [
    "cloud source over byok",
    isOptionalConversationModelSelection,
    { providerId: "p", model: "m", source: "corvane_cloud", transportMode: "byok_direct" },
    false,
  ],
  [
    "cloud source over the gateway",
    isOptionalConversationModelSelection,
    { providerId: "p", model: "m", source: "corvane_cloud", transportMode: "cloud_gateway" },
    true,
  ],
  [
    "custom provider over byok",
    isOptionalConversationModelSelection,
    { providerId: "p", model: "m", source: "custom_provider", transportMode: "byok_direct" },
    true,
  ],
  ["thinking level maximum", isOptionalConversationModelSelection, { providerId: "p", model: "m", thinkingLevel: "maximum" }, false],
  ["blank identifiers are not trimmed", isOptionalConversationModelSelection, { providerId: " ", model: " " }, true],

  ["secretary intake", isOptionalConversationTurnSource, { kind: "secretary_intake" }, true],
  ["secretary intake with a further key", isOptionalConversationTurnSource, { kind: "secretary_intake", note: "x" }, false],
  [
    "a scheduled task source",
    isOptionalConversationTurnSource,
    { kind: "scheduled_task", scheduledTaskId: "t", deliveryPolicy: "on_change" },
    true,
  ],
  ["an unknown kind", isOptionalConversationTurnSource, { kind: "email" }, false],
  ["no kind", isOptionalConversationTurnSource, {}, false],

  ["interval of 60000 ms", isScheduledTaskScheduleInput, { kind: "interval", intervalMs: 60_000 }, true],
  ["interval of 59999 ms", isScheduledTaskScheduleInput, { kind: "interval", intervalMs: 59_999 }, false],
  ["interval of 30 days", isScheduledTaskScheduleInput, { kind: "interval", intervalMs: 2_592_000_000 }, true],
  ["interval of 30 days and 1 ms", isScheduledTaskScheduleInput, { kind: "interval", intervalMs: 2_592_000_001 }, false],
  ["daily without a time", isScheduledTaskScheduleInput, { kind: "daily" }, true],
  ["weekly without a time", isScheduledTaskScheduleInput, { kind: "weekly", dayOfWeek: 1 }, false],
  ["weekly at hour 24", isScheduledTaskScheduleInput, { kind: "weekly", timeOfDay: "24:00", dayOfWeek: 1 }, false],
  ["monthly at a one-digit hour", isScheduledTaskScheduleInput, { kind: "monthly", timeOfDay: "7:00", dayOfMonth: 1 }, false],
  ["monthly on day 31", isScheduledTaskScheduleInput, { kind: "monthly", timeOfDay: "07:00", dayOfMonth: 31 }, true],
  ["once at a parsable time", isScheduledTaskScheduleInput, { kind: "once", runAt: "2024-05-01T08:00:00+02:00" }, true],
  ["once at no time", isScheduledTaskScheduleInput, { kind: "once", runAt: "soon" }, false],
  ["a key of another kind", isScheduledTaskScheduleInput, { kind: "daily", dayOfWeek: 1 }, false],

  ["time zone local", isOptionalScheduledTaskTimezone, "local", true],
  ["time zone of blanks", isOptionalScheduledTaskTimezone, "   ", true],
  ["an IANA zone with blanks around it", isOptionalScheduledTaskTimezone, " Europe/Berlin ", true],
  ["a zone the formatter refuses", isOptionalScheduledTaskTimezone, "Mars/Olympus_Mons", false],

  [
    "a source connection resource",
    isBotWorkItemResourceRef,
    { kind: "source_connection", sourceConnectionId: "sc_1", label: "Mail" },
    true,
  ],
  ["a site grant id with a tab", isBotWorkItemResourceRef, { kind: "site_grant", siteGrantId: "g\t1", label: "Site" }, false],
  ["a workspace reference resource", isBotWorkItemResourceRef, { kind: "workspace_reference", reference }, true],

  ["a payload holding a non-finite number", isBridgePayloadValue, { a: [1, { b: Number.NaN }] }, false],
  ["a payload holding a class instance", isBridgePayloadValue, { at: new Date(0) }, false],
  ["a null payload", isBridgePayloadValue, null, true],
];

describe("nested request records", () => {
  it.each(cases)("%s", (_label, check, value, expected) => {
    // Compares with the exact boolean, so a check that returned a merely truthy or falsy value
    // would fail here.
    expect(check(value)).toBe(expected);
  });
});
