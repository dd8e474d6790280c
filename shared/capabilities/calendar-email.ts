/**
 * Payloads of the calendar and Gmail write capabilities. Reasons name fields,
 * never values: a bad address is reported by its list, not by the address.
 */
import {
  firstFailure,
  hasMember,
  invalidCapabilityPayload,
  isBlank,
  isBoundedCleanText,
  isJsonObject,
  isoDateTimeInstant,
  member,
  PAYLOAD_OK,
  refuseUnless,
  textMember,
  validateAllowedObjectKeys,
  validateOptionalBoundedCleanString,
  validateOptionalIsoDateTime,
  type CapabilityPayloadValidation,
  type PayloadRecord,
  validateBodyMember,
  validateCleanMember,
} from "./fields";
import {
  CALENDAR_WRITE_MAX_ATTENDEES,
  CALENDAR_WRITE_MAX_DESCRIPTION_CHARS,
  CALENDAR_WRITE_MAX_ID_CHARS,
  CALENDAR_WRITE_MAX_LOCATION_CHARS,
  CALENDAR_WRITE_MAX_TIME_ZONE_CHARS,
  CALENDAR_WRITE_MAX_TITLE_CHARS,
  EMAIL_MANAGEMENT_MAX_ID_CHARS,
  EMAIL_MANAGEMENT_MAX_LABEL_IDS,
  EMAIL_MANAGEMENT_MAX_MESSAGE_IDS,
  EMAIL_WRITE_MAX_ADDRESS_CHARS,
  EMAIL_WRITE_MAX_BODY_CHARS,
  EMAIL_WRITE_MAX_HEADER_VALUE_CHARS,
  EMAIL_WRITE_MAX_RECIPIENTS,
  EMAIL_WRITE_MAX_SUBJECT_CHARS,
} from "./limits";
import { payloadSchema, type PayloadSchemaNode } from "./schema";

// Schemas ---------------------------------------------------------------------------

const GMAIL_SOURCE_CONNECTION: PayloadSchemaNode = {
  type: "string",
  description: "Active google_gmail source connection id with write_action capability.",
};

/**
 * Takes two descriptions because the list and its items are described separately; caps such as "at
 * most 50" appear only in the text, not as a schema constraint.
 */
function stringArray(description: string, itemDescription: string): PayloadSchemaNode {
  return { type: "array", items: { type: "string", description: itemDescription }, description };
}

/**
 * The first argument lists the fields required for both actions. What only create or only update
 * needs cannot be expressed there, so `validateCalendarWritePayload` checks it. The numbers in the
 * descriptions are plain text beside the constants imported from the limits module, so a changed
 * limit needs both places edited.
 */
export const CALENDAR_WRITE_PAYLOAD_SCHEMA = payloadSchema(["sourceConnectionId", "action"], {
  sourceConnectionId: {
    type: "string",
    description: "Active google_calendar source connection id with write_action capability.",
  },
  action: { type: "string", enum: ["create", "update"], description: "Calendar write action." },
  calendarId: {
    type: "string",
    description: "Optional Google Calendar id; defaults to the source connection calendar id.",
  },
  eventId: { type: "string", description: "Required for update." },
  title: { type: "string", description: "Event title, at most 500 characters." },
  description: { type: "string", description: "Optional event description, at most 20000 characters." },
  location: { type: "string", description: "Optional event location, at most 1000 characters." },
  startAt: { type: "string", description: "Event start ISO date-time. Create requires startAt and endAt." },
  endAt: { type: "string", description: "Event end ISO date-time. Create requires startAt and endAt." },
  timeZone: { type: "string", description: "Optional IANA time zone for start/end date-time." },
  attendees: {
    type: "array",
    items: {
      type: "object",
      description: "Calendar attendee object with email and optional displayName/optional.",
      properties: {
        email: { type: "string", description: "Attendee email address." },
        displayName: { type: "string", description: "Optional attendee display name." },
        optional: { type: "boolean", description: "Optional attendee flag." },
      },
    },
    description: "Optional attendee list, capped at 50.",
  },
  visibility: {
    type: "string",
    enum: ["default", "public", "private", "confidential"],
    description: "Optional Calendar event visibility.",
  },
  sendUpdates: {
    type: "string",
    enum: ["all", "externalOnly", "none"],
    description: "Optional Google Calendar attendee notification mode.",
  },
});

/**
 * Neither `text` nor `html` is in the required list because either one is enough;
 * `validateEmailWritePayload` enforces that at least one is present and not blank.
 */
export const EMAIL_WRITE_PAYLOAD_SCHEMA = payloadSchema(["to", "subject"], {
  sourceConnectionId: GMAIL_SOURCE_CONNECTION,
  to: stringArray("Message recipients, capped at 50.", "Recipient email address."),
  cc: stringArray("Optional CC recipients, capped at 50.", "CC recipient email address."),
  bcc: stringArray("Optional BCC recipients, capped at 50.", "BCC recipient email address."),
  subject: { type: "string", description: "Email subject, at most 998 characters." },
  text: { type: "string", description: "Optional plain text body, at most 200000 characters." },
  html: { type: "string", description: "Optional HTML body, at most 200000 characters." },
});

export const EMAIL_ARCHIVE_PAYLOAD_SCHEMA = payloadSchema(["sourceConnectionId", "messageIds"], {
  sourceConnectionId: GMAIL_SOURCE_CONNECTION,
  messageIds: stringArray("Gmail message ids to archive, capped at 100.", "Gmail message id to archive."),
});

/**
 * Both label lists are optional here, though a payload with no label id at all is refused later by
 * `validateEmailLabelPayload`.
 */
export const EMAIL_LABEL_PAYLOAD_SCHEMA = payloadSchema(["sourceConnectionId", "messageIds"], {
  sourceConnectionId: GMAIL_SOURCE_CONNECTION,
  messageIds: stringArray("Gmail message ids to update, capped at 100.", "Gmail message id to update labels for."),
  addLabelIds: stringArray("Optional Gmail label ids to add, capped at 100.", "Gmail label id to add."),
  removeLabelIds: stringArray("Optional Gmail label ids to remove, capped at 100.", "Gmail label id to remove."),
});

/**
 * Nothing is required, since a reply may carry either body and the message id can be filled in
 * from the session. There are deliberately no recipient fields in the list of properties, so
 * adding one would let a payload name recipients.
 */
export const EMAIL_REPLY_PAYLOAD_SCHEMA = payloadSchema([], {
  sourceConnectionId: GMAIL_SOURCE_CONNECTION,
  gmailMessageId: {
    type: "string",
    description: "Bound Gmail message id. ToolGateway fills this from the session source binding.",
  },
  text: { type: "string", description: "Optional plain text reply body, at most 200000 characters." },
  html: { type: "string", description: "Optional HTML reply body, at most 200000 characters." },
  replyMode: {
    type: "string",
    enum: ["sender", "all"],
    description: "Reply recipient mode. Only sender is supported in the first release.",
  },
});

// Field rules -------------------------------------------------------------------------

const ADDRESS_SHAPE = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/;

/** One "@" between non-empty parts, a dot after it, and no white space or angle brackets. */
export function isEmailAddressLike(value: string): boolean {
  return ADDRESS_SHAPE.test(value);
}

/**
 * Shared by recipient lists and calendar attendees; the caller's label becomes the start of the
 * reason.
 */
export function validateEmailAddress(value: unknown, label: string): CapabilityPayloadValidation {
  const valid = typeof value === "string" && isBoundedCleanText(value, EMAIL_WRITE_MAX_ADDRESS_CHARS) && isEmailAddressLike(value.trim());
  return refuseUnless(valid, `${label} is invalid`);
}

/** A recipient list; `required` makes an empty or absent list a failure. */
export function validateEmailAddressList(value: unknown, label: string, required: boolean): CapabilityPayloadValidation {
  if (value === undefined && !required) return PAYLOAD_OK;
  // A value that is not an array is treated as an empty list, so for a required list it is
  // reported as required, not as a wrong type.
  const addresses: readonly unknown[] = Array.isArray(value) ? value : [];
  if (required && addresses.length === 0) return invalidCapabilityPayload(`${label} is required`);
  // Checked before the loop, so an oversized list gets the limit reason even when it also holds
  // bad addresses. The limit applies to each list separately: `to`, `cc` and `bcc` are not added
  // together.
  if (addresses.length > EMAIL_WRITE_MAX_RECIPIENTS) return invalidCapabilityPayload(`${label} exceeds limit`);
  for (const address of addresses) {
    const result = validateEmailAddress(address, label);
    // Stops at the first bad address. The label is the same for all entries, so the reason does
    // not tell which position failed.
    if (!result.ok) return result;
  }
  return PAYLOAD_OK;
}

function isGmailId(value: unknown): boolean {
  return isBoundedCleanText(value, EMAIL_MANAGEMENT_MAX_ID_CHARS);
}

/**
 * Follows the same order as the address list: absence, emptiness, size, then the items. Message
 * ids pass `required` as true and label ids as false, which is why an empty label list succeeds
 * here.
 */
function validateGmailIdList(value: unknown, label: string, max: number, required: boolean): CapabilityPayloadValidation {
  if (value === undefined && !required) return PAYLOAD_OK;
  const ids: readonly unknown[] = Array.isArray(value) ? value : [];
  if (required && ids.length === 0) return invalidCapabilityPayload(`${label} is required`);
  if (ids.length > max) return invalidCapabilityPayload(`${label} exceeds limit`);
  // `every` is true for an empty array, so an optional empty list passes. An item of a wrong kind
  // gives the item reason, which differs from the list reasons above.
  return refuseUnless(ids.every(isGmailId), `${label} item is invalid`);
}

/**
 * Archive and label both use this, so they share one limit and the same rule that at least one id
 * is needed.
 */
export function validateEmailMessageIds(value: unknown, capabilityId: string): CapabilityPayloadValidation {
  return validateGmailIdList(value, `${capabilityId} messageIds`, EMAIL_MANAGEMENT_MAX_MESSAGE_IDS, true);
}

/** Success carries `count`: how many ids the list holds (0 when absent). */
export function validateEmailLabelIds(value: unknown, label: string): CapabilityPayloadValidation {
  const result = validateGmailIdList(value, label, EMAIL_MANAGEMENT_MAX_LABEL_IDS, false);
  if (!result.ok) return result;
  // The list is known to be valid here, and only an absent or non-array value yields 0.
  // `validateEmailLabelPayload` adds these counts up.
  return { ok: true, count: Array.isArray(value) ? value.length : 0 };
}

/**
 * For capabilities where the connection is mandatory. A value of spaces is reported as required,
 * whereas e-mail write and reply treat the field as optional and report a blank one as invalid.
 */
function requireSourceConnection(payload: PayloadRecord, capabilityId: string): CapabilityPayloadValidation {
  return refuseUnless(!isBlank(textMember(payload, "sourceConnectionId")), `${capabilityId} sourceConnectionId is required`);
}

/** The text and html bodies, then at least one of them that is not blank. */
function bodiesAndPresence(payload: PayloadRecord, capabilityId: string): ReadonlyArray<() => CapabilityPayloadValidation> {
  // Returns functions, not results, so callers can spread them into their own `firstFailure`
  // sequence. The presence rule comes last so that a malformed html body is reported as invalid
  // html. Blank text passes its own check: " \n " without html fails only at the presence rule.
  return [
    () => validateBodyMember(payload, "text", EMAIL_WRITE_MAX_BODY_CHARS, capabilityId),
    () => validateBodyMember(payload, "html", EMAIL_WRITE_MAX_BODY_CHARS, capabilityId),
    () =>
      refuseUnless(
        !isBlank(textMember(payload, "text")) || !isBlank(textMember(payload, "html")),
        `${capabilityId} text or html is required`,
      ),
  ];
}

// Calendar --------------------------------------------------------------------------

const ATTENDEE_MEMBERS = ["email", "displayName", "optional"];

/** Success carries `count`, the number of attendees, when the list is present (an empty list counts). */
export function validateCalendarAttendees(value: unknown): CapabilityPayloadValidation {
  // Success without a count marks an absent list, which must stay different from the count of 0
  // for an empty one.
  if (value === undefined) return PAYLOAD_OK;
  const attendees: readonly unknown[] = Array.isArray(value) ? value : [];
  if (attendees.length > CALENDAR_WRITE_MAX_ATTENDEES) {
    return invalidCapabilityPayload("calendar.write attendees exceed limit");
  }
  for (const entry of attendees) {
    // An entry that is not an object is replaced by an empty one, so it fails at the e-mail check
    // instead of breaking the member lookups.
    const attendee = isJsonObject(entry) ? entry : {};
    // Unknown keys are checked first, so an entry with both an extra key and a bad address is
    // refused for the key. The `optional` flag is only allowed by name here; its type is not
    // examined.
    const result = firstFailure(
      () => validateAllowedObjectKeys(attendee, ATTENDEE_MEMBERS),
      () => validateEmailAddress(member(attendee, "email"), "calendar.write attendee email"),
      () =>
        validateOptionalBoundedCleanString(
          member(attendee, "displayName"),
          EMAIL_WRITE_MAX_HEADER_VALUE_CHARS,
          "calendar.write attendee displayName",
        ),
    );
    if (!result.ok) return result;
  }
  return { ok: true, count: attendees.length };
}

/** Fields whose presence makes an update change something; blank description and location do not count. */
function updatesAnEventField(payload: PayloadRecord): boolean {
  // Presence alone counts, so `attendees: []` is a change even though it names nobody.
  // `calendarId` and `sendUpdates` are left out because they say where to write and whom to
  // notify, not what changes in the event. A new event field must be added here, or an update
  // carrying only that field is refused.
  if (["title", "startAt", "endAt", "attendees", "visibility", "timeZone"].some((name) => hasMember(payload, name))) {
    return true;
  }
  // A description of two spaces does not count, so an update with nothing else is refused, while
  // the same description beside a title goes through.
  return !isBlank(textMember(payload, "description")) || !isBlank(textMember(payload, "location"));
}

/**
 * Runs the rules in a fixed order in which the first failure supplies the reason. Form checks come
 * before the presence checks for the same field, and the rules for one action are skipped for the
 * other by testing `action !== ...` first. An action that is neither create nor update would skip
 * all of those conditional rules, so the two names must agree with the schema's enum.
 */
export function validateCalendarWritePayload(payload: PayloadRecord): CapabilityPayloadValidation {
  const label = "calendar.write";
  const action = member(payload, "action");
  // Both flags are read once because three later steps depend on them: the create rule, the
  // pairing rule and the comparison of the times.
  const hasStart = hasMember(payload, "startAt");
  const hasEnd = hasMember(payload, "endAt");
  return firstFailure(
    () => requireSourceConnection(payload, label),
    () => validateCleanMember(payload, "calendarId", CALENDAR_WRITE_MAX_ID_CHARS, label),
    () => validateCleanMember(payload, "eventId", CALENDAR_WRITE_MAX_ID_CHARS, label),
    () => refuseUnless(action !== "update" || hasMember(payload, "eventId"), `${label} update eventId is required`),
    () => validateCleanMember(payload, "title", CALENDAR_WRITE_MAX_TITLE_CHARS, label),
    () => refuseUnless(action !== "create" || hasMember(payload, "title"), `${label} create title is required`),
    () => validateBodyMember(payload, "description", CALENDAR_WRITE_MAX_DESCRIPTION_CHARS, label),
    () => validateBodyMember(payload, "location", CALENDAR_WRITE_MAX_LOCATION_CHARS, label),
    () => validateCleanMember(payload, "timeZone", CALENDAR_WRITE_MAX_TIME_ZONE_CHARS, label),
    () => validateOptionalIsoDateTime(member(payload, "startAt"), `${label} startAt`),
    () => validateOptionalIsoDateTime(member(payload, "endAt"), `${label} endAt`),
    () => refuseUnless(action !== "create" || (hasStart && hasEnd), `${label} create startAt and endAt are required`),
    () => refuseUnless(hasStart === hasEnd, `${label} startAt and endAt must be provided together`),
    () => {
      // An update may leave out both times, and then there is nothing to compare. One time without
      // the other has already been refused by the pairing step.
      if (!hasStart || !hasEnd) return PAYLOAD_OK;
      // The comparison relies on the two ISO checks earlier in the sequence, which refuse text
      // that does not parse. Moving it ahead of them would let the fallback 0 stand in for a bad
      // time and give a misleading reason or none.
      const start = isoDateTimeInstant(textMember(payload, "startAt").trim()) ?? 0;
      const end = isoDateTimeInstant(textMember(payload, "endAt").trim()) ?? 0;
      // The comparison is strict, so an event from 09:00Z to 09:00Z is refused as having no
      // length, and 09:00Z to 10:00Z passes.
      return refuseUnless(start < end, `${label} endAt must be after startAt`);
    },
    () => validateCalendarAttendees(member(payload, "attendees")),
    () => refuseUnless(action !== "update" || updatesAnEventField(payload), `${label} update requires a writable event field`),
  );
}

// E-mail --------------------------------------------------------------------------------

export function validateEmailWritePayload(capabilityId: string, payload: PayloadRecord): CapabilityPayloadValidation {
  // Serves both sending and drafting, with the id used only as the prefix of the reasons.
  // Recipients are checked before the subject and bodies, so an empty `to` together with a blank
  // subject is reported as missing recipients.
  return firstFailure(
    () => validateCleanMember(payload, "sourceConnectionId", EMAIL_MANAGEMENT_MAX_ID_CHARS, capabilityId),
    () => validateEmailAddressList(member(payload, "to"), `${capabilityId} to`, true),
    () => validateEmailAddressList(member(payload, "cc"), `${capabilityId} cc`, false),
    () => validateEmailAddressList(member(payload, "bcc"), `${capabilityId} bcc`, false),
    () => refuseUnless(isBoundedCleanText(member(payload, "subject"), EMAIL_WRITE_MAX_SUBJECT_CHARS), `${capabilityId} subject is invalid`),
    ...bodiesAndPresence(payload, capabilityId),
  );
}

export function validateEmailArchivePayload(payload: PayloadRecord): CapabilityPayloadValidation {
  return firstFailure(
    () => requireSourceConnection(payload, "email.archive"),
    () => validateEmailMessageIds(member(payload, "messageIds"), "email.archive"),
  );
}

/**
 * Reads a failed result or one without a count as 0, so the sum in the label check is always a
 * number.
 */
function idCount(result: CapabilityPayloadValidation): number {
  return result.ok ? (result.count ?? 0) : 0;
}

export function validateEmailLabelPayload(payload: PayloadRecord): CapabilityPayloadValidation {
  // Both lists are validated before the sequence because each result is used twice: once to report
  // its own failure and once for its count.
  const added = validateEmailLabelIds(member(payload, "addLabelIds"), "email.label addLabelIds");
  const removed = validateEmailLabelIds(member(payload, "removeLabelIds"), "email.label removeLabelIds");
  // The total is tested last, after failures in either list have been reported, so a bad label id
  // is not mistaken for a missing one. With one id to add and an empty removal list the sum is 1 +
  // 0 and passes; two empty lists give 0 and fail.
  return firstFailure(
    () => requireSourceConnection(payload, "email.label"),
    () => validateEmailMessageIds(member(payload, "messageIds"), "email.label"),
    () => added,
    () => removed,
    () => refuseUnless(idCount(added) + idCount(removed) > 0, "email.label addLabelIds or removeLabelIds is required"),
  );
}

/**
 * There is no recipient check because the reply schema has no recipient field. Both ids may be
 * absent, but a blank one is refused as invalid. An empty payload therefore passes the first two
 * steps and fails at the body rule.
 */
export function validateEmailReplyPayload(payload: PayloadRecord): CapabilityPayloadValidation {
  return firstFailure(
    () => validateCleanMember(payload, "sourceConnectionId", EMAIL_MANAGEMENT_MAX_ID_CHARS, "email.reply"),
    () => validateCleanMember(payload, "gmailMessageId", EMAIL_MANAGEMENT_MAX_ID_CHARS, "email.reply"),
    ...bodiesAndPresence(payload, "email.reply"),
  );
}
