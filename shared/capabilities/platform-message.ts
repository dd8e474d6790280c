/** The payload of platform.message.send. */
import {
  firstFailure,
  hasMember,
  invalidCapabilityPayload,
  isBlank,
  isBoundedCleanText,
  isSafeIntegerBetween,
  member,
  normalizeWhitespace,
  PAYLOAD_OK,
  refuseUnless,
  validateAllowedObjectKeys,
  type CapabilityPayloadValidation,
  type PayloadRecord,
} from "./fields";
import {
  PLATFORM_MESSAGE_ATTACHMENT_ID_MAX_CHARS,
  PLATFORM_MESSAGE_ATTACHMENT_MAX_SIZE_BYTES,
  PLATFORM_MESSAGE_ATTACHMENT_MIME_TYPE_MAX_CHARS,
  PLATFORM_MESSAGE_ATTACHMENT_NAME_MAX_CHARS,
  PLATFORM_MESSAGE_ATTACHMENT_PROVIDER_REF_MAX_CHARS,
  PLATFORM_MESSAGE_ATTACHMENT_URI_MAX_CHARS,
  PLATFORM_MESSAGE_MAX_ATTACHMENTS,
} from "./limits";
import { payloadSchema, type PayloadSchemaNode } from "./schema";
import { validatePublicHttpUrl } from "./urls";

export const MESSAGE_ATTACHMENT_TYPES = ["image", "file", "audio", "video", "unknown"] as const;
export type MessageAttachmentType = (typeof MESSAGE_ATTACHMENT_TYPES)[number];

const ATTACHMENT_MEMBERS = ["id", "type", "name", "mimeType", "sizeBytes", "storageUri", "providerRef", "metadata"];

const MESSAGE_ATTACHMENT_SCHEMA: PayloadSchemaNode = {
  type: "object",
  description: "Message attachment with id, type, and storageUri or providerRef.",
  properties: {
    id: { type: "string", description: "Stable attachment id." },
    type: { type: "string", enum: MESSAGE_ATTACHMENT_TYPES, description: "Message attachment media type." },
    name: { type: "string", description: "Optional display filename." },
    mimeType: { type: "string", description: "Optional MIME type." },
    sizeBytes: { type: "number", description: "Optional attachment size in bytes." },
    storageUri: { type: "string", description: "Optional public http(s) storage URI." },
    providerRef: {
      type: "string",
      description: "Optional provider-native attachment reference such as a Telegram file_id.",
    },
    metadata: { type: "object", description: "Optional adapter metadata object." },
  },
};

export const PLATFORM_MESSAGE_SEND_PAYLOAD_SCHEMA = payloadSchema(["sourceConnectionId", "conversationId"], {
  sourceConnectionId: { type: "string", description: "Active outbound-capable source connection id." },
  conversationId: { type: "string", description: "Target platform conversation id already known to Corvane." },
  threadId: { type: "string", description: "Optional platform thread or topic id for threaded conversations." },
  text: { type: "string", description: "Outbound message text; required unless attachments are provided." },
  attachments: {
    type: "array",
    items: MESSAGE_ATTACHMENT_SCHEMA,
    description: "Optional outbound attachment list, capped at 10; each item requires id, type, and storageUri or providerRef.",
  },
  replyToExternalMessageId: { type: "string", description: "Optional provider message id to reply to." },
  metadata: {
    type: "object",
    description: "Optional adapter metadata object; private credentials are not allowed.",
  },
});

export function isMessageAttachmentType(value: unknown): value is MessageAttachmentType {
  return (MESSAGE_ATTACHMENT_TYPES as readonly unknown[]).includes(value);
}

export function validateOptionalAttachmentSize(value: unknown): CapabilityPayloadValidation {
  return refuseUnless(
    value === undefined || isSafeIntegerBetween(value, 0, PLATFORM_MESSAGE_ATTACHMENT_MAX_SIZE_BYTES),
    "platform.message.send attachment sizeBytes is invalid",
  );
}

function optionalCleanField(attachment: PayloadRecord, name: string, max: number): CapabilityPayloadValidation {
  const value = member(attachment, name);
  return refuseUnless(value === undefined || isBoundedCleanText(value, max), `platform.message.send attachment ${name} is invalid`);
}

function validateMessageAttachment(value: unknown): CapabilityPayloadValidation {
  // The schema has already made every attachment a JSON object.
  const attachment = value as PayloadRecord;
  const id = member(attachment, "id");
  const storageUri = member(attachment, "storageUri");
  return firstFailure(
    () => validateAllowedObjectKeys(attachment, ATTACHMENT_MEMBERS),
    () =>
      refuseUnless(
        typeof id === "string" &&
          !isBlank(id) &&
          id.trim().length <= PLATFORM_MESSAGE_ATTACHMENT_ID_MAX_CHARS &&
          hasMember(attachment, "type"),
        "platform.message.send attachment is invalid",
      ),
    () => optionalCleanField(attachment, "name", PLATFORM_MESSAGE_ATTACHMENT_NAME_MAX_CHARS),
    () => optionalCleanField(attachment, "mimeType", PLATFORM_MESSAGE_ATTACHMENT_MIME_TYPE_MAX_CHARS),
    () => validateOptionalAttachmentSize(member(attachment, "sizeBytes")),
    () => optionalCleanField(attachment, "storageUri", PLATFORM_MESSAGE_ATTACHMENT_URI_MAX_CHARS),
    () => optionalCleanField(attachment, "providerRef", PLATFORM_MESSAGE_ATTACHMENT_PROVIDER_REF_MAX_CHARS),
    () =>
      refuseUnless(
        hasMember(attachment, "storageUri") || hasMember(attachment, "providerRef"),
        "platform.message.send attachment storageUri or providerRef is required",
      ),
    () => {
      if (typeof storageUri !== "string") return PAYLOAD_OK;
      const urlCheck = validatePublicHttpUrl(storageUri.trim());
      return urlCheck.ok
        ? PAYLOAD_OK
        : invalidCapabilityPayload(`platform.message.send attachment storageUri is invalid: ${urlCheck.reason}`);
    },
  );
}

/** Success carries the number of attachments (0 when the member is absent). */
export function validateMessageAttachments(value: unknown): CapabilityPayloadValidation {
  if (value === undefined) return { ok: true, count: 0 };
  const attachments: readonly unknown[] = Array.isArray(value) ? value : [];
  if (attachments.length > PLATFORM_MESSAGE_MAX_ATTACHMENTS) {
    return invalidCapabilityPayload("platform.message.send attachments exceed limit");
  }
  for (const attachment of attachments) {
    const result = validateMessageAttachment(attachment);
    if (!result.ok) return result;
  }
  return { ok: true, count: attachments.length };
}

function isBlankOrAbsent(value: unknown): boolean {
  return typeof value !== "string" || isBlank(value);
}

export function validatePlatformMessageSendPayload(payload: PayloadRecord): CapabilityPayloadValidation {
  if (isBlankOrAbsent(member(payload, "sourceConnectionId"))) {
    return invalidCapabilityPayload("platform.message.send sourceConnectionId is required");
  }
  if (isBlankOrAbsent(member(payload, "conversationId"))) {
    return invalidCapabilityPayload("platform.message.send conversationId is required");
  }
  const attachments = validateMessageAttachments(member(payload, "attachments"));
  if (!attachments.ok) return attachments;
  const text = member(payload, "text");
  const normalizedText = typeof text === "string" ? normalizeWhitespace(text) : "";
  return refuseUnless(normalizedText !== "" || (attachments.count ?? 0) > 0, "platform.message.send text or attachments are required");
}
