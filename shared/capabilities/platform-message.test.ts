import { describe, expect, it } from "vitest";
import { itValidatesPayloads, withMembers } from "./payload-table.test-support";
import { isMessageAttachmentType, validateMessageAttachments } from "./platform-message";

const message = { sourceConnectionId: "conn-1", conversationId: "chat-42" };
const attachment = { id: "att-1", type: "image", storageUri: "https://cdn.example.com/a.png" };

function withAttachment(changes: Record<string, unknown>) {
  return { ...message, attachments: [withMembers(attachment, changes)] };
}

const STORAGE_URI_INVALID = "platform.message.send attachment storageUri is invalid";

describe("platform.message.send", () => {
  itValidatesPayloads("platform.message.send", [
    ["text only", { ...message, text: "hi" }, null],
    ["white space and line breaks only", { ...message, text: " \n\t\u00a0\n" }, "platform.message.send text or attachments are required"],
    ["the same text with one attachment", { ...message, text: " \n ", attachments: [attachment] }, null],
    ["an empty list and no text", { ...message, attachments: [] }, "platform.message.send text or attachments are required"],
    ["an empty list with text", { ...message, attachments: [], text: "hi" }, null],
    ["11 attachments", { ...message, attachments: Array(11).fill(attachment) }, "platform.message.send attachments exceed limit"],
    ["10 attachments", { ...message, attachments: Array(10).fill(attachment) }, null],
    [
      "the schema runs before the limit",
      { ...message, attachments: [...Array(10).fill(attachment), { ...attachment, type: "doc" }] },
      "payload field has unsupported value: attachments[10].type",
    ],
    ["a member outside the attachment fields", withAttachment({ caption: "x" }), "payload field is not allowed: caption"],
    ["without type", withAttachment({ type: undefined }), "platform.message.send attachment is invalid"],
    ["type outside the five", withAttachment({ type: "document" }), "payload field has unsupported value: attachments[0].type"],
    ["blank id", withAttachment({ id: "  " }), "platform.message.send attachment is invalid"],
    ["id of 257 after trimming", withAttachment({ id: "i".repeat(257) }), "platform.message.send attachment is invalid"],
    ["id of 256 with spaces around", withAttachment({ id: ` ${"i".repeat(256)} ` }), null],
    ["sizeBytes 52428800", withAttachment({ sizeBytes: 52428800 }), null],
    ["sizeBytes 52428801", withAttachment({ sizeBytes: 52428801 }), "platform.message.send attachment sizeBytes is invalid"],
    ["sizeBytes -1", withAttachment({ sizeBytes: -1 }), "platform.message.send attachment sizeBytes is invalid"],
    ["sizeBytes 1.5", withAttachment({ sizeBytes: 1.5 }), "platform.message.send attachment sizeBytes is invalid"],
    ["sizeBytes as text", withAttachment({ sizeBytes: "10" }), "payload field type is invalid: attachments[0].sizeBytes"],
    ["storage URI on localhost", withAttachment({ storageUri: "http://localhost/a.png" }), `${STORAGE_URI_INVALID}: URL host is local`],
    ["ftp storage URI", withAttachment({ storageUri: "ftp://files.example.com/a" }), `${STORAGE_URI_INVALID}: URL must use http or https`],
    [
      "storage URI in a private range",
      withAttachment({ storageUri: "https://10.0.0.5/a" }),
      `${STORAGE_URI_INVALID}: URL host points to a blocked IP range`,
    ],
    ["storage URI that is no URL", withAttachment({ storageUri: "a.png" }), `${STORAGE_URI_INVALID}: URL is invalid`],
    ["storage URI with a line break", withAttachment({ storageUri: "https://cdn.example.com/\na" }), STORAGE_URI_INVALID],
    ["storage URI with spaces around", withAttachment({ storageUri: "  https://cdn.example.com/a.png  " }), null],
    ["only a providerRef, no URL check", withAttachment({ storageUri: undefined, providerRef: "AgADBAAD" }), null],
    [
      "neither storageUri nor providerRef",
      withAttachment({ storageUri: undefined }),
      "platform.message.send attachment storageUri or providerRef is required",
    ],
    ["blank providerRef", withAttachment({ providerRef: " " }), "platform.message.send attachment providerRef is invalid"],
    ["a name with a line break", withAttachment({ name: "a\nb.png" }), "platform.message.send attachment name is invalid"],
    ["a mimeType of 256", withAttachment({ mimeType: "m".repeat(256) }), "platform.message.send attachment mimeType is invalid"],
    ["attachment metadata is free", withAttachment({ metadata: { anything: [1] } }), null],
    [
      "the first failing attachment is reported",
      { ...message, attachments: [attachment, { ...attachment, name: "" }, { ...attachment, extra: 1 }] },
      "platform.message.send attachment name is invalid",
    ],
    ["threadId as an empty text", { ...message, text: "hi", threadId: "" }, null],
    ["a top-level member outside the seven", { ...message, text: "hi", subject: "x" }, "payload field is not allowed: subject"],
    [
      "blank source connection",
      { ...message, sourceConnectionId: " ", text: "hi" },
      "platform.message.send sourceConnectionId is required",
    ],
    ["blank conversation", { ...message, conversationId: "", text: "hi" }, "platform.message.send conversationId is required"],
    ["missing conversation", { sourceConnectionId: "conn-1", text: "hi" }, "payload missing required field: conversationId"],
    ["metadata must be an object", { ...message, text: "hi", metadata: [] }, "payload field must be object: metadata"],
  ]);

  it("reports the attachment count to its caller", () => {
    expect(validateMessageAttachments(undefined)).toEqual({ ok: true, count: 0 });
    expect(validateMessageAttachments([attachment, attachment])).toEqual({ ok: true, count: 2 });
  });

  it.each([
    ["image", true],
    ["unknown", true],
    ["Image", false],
    [undefined, false],
  ])("isMessageAttachmentType(%j) is %s", (value, expected) => {
    expect(isMessageAttachmentType(value)).toBe(expected);
  });
});
