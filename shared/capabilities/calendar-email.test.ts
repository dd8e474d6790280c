/*
 * These tables pin down which payloads the calendar and e-mail write capabilities accept and the
 * exact reason text for each refusal. Tables go through `itValidatesPayloads`, which takes a
 * capability id and rows of name, payload and expected reason, with null standing for acceptance.
 * Rows are mostly built by changing one field of a valid base object, so a refusal can be traced
 * to that field. Two validators are also called directly, where a reason alone cannot show the
 * result. The limits are tested at their edges, so changing a limit or a reason text breaks rows
 * here.
 */
import { describe, expect, it } from "vitest";
import { isEmailAddressLike, validateCalendarAttendees } from "./calendar-email";
import { itValidatesPayloads, withMembers } from "./payload-table.test-support";

// The shared base objects are spread into new ones in the rows, so no row changes what a later row
// sees.
describe("calendar.write", () => {
  // A complete create that passes as it stands. Rows that drop a field go through `withMembers`
  // with undefined, while rows that replace a value use a plain spread.
  const create = {
    sourceConnectionId: "cal-1",
    action: "create",
    title: "Planning",
    startAt: "2025-03-10T09:00:00Z",
    endAt: "2025-03-10T10:00:00Z",
  };
  // This base is refused on its own, because an event id names the event but changes nothing. A
  // row expecting null must therefore add a writable field, as the visibility row does.
  const update = { sourceConnectionId: "cal-1", action: "update", eventId: "evt-1" };
  // The 50 and 51 attendee rows repeat this one object, which also shows that duplicate addresses
  // are accepted and that each entry counts toward the limit.
  const attendee = { email: "ana@example.com" };
  // Length is measured differently by field: a title of 500 characters passes with a space on both
  // sides, but a description of 20000 fails once one leading space is added. Several rows also fix
  // the order of checks: a blank title is reported as invalid and not as missing, and a create
  // with only a start gets the create reason, not the one about providing both times. Reasons
  // starting with "payload field" carry no capability prefix.
  itValidatesPayloads("calendar.write", [
    ["a create", create, null],
    ["a create without title", withMembers(create, { title: undefined }), "calendar.write create title is required"],
    ["a create with a blank title", { ...create, title: "  " }, "calendar.write title is invalid"],
    ["a title of 500 with spaces around", { ...create, title: ` ${"t".repeat(500)} ` }, null],
    ["a title of 501", { ...create, title: "t".repeat(501) }, "calendar.write title is invalid"],
    ["a create with startAt alone", withMembers(create, { endAt: undefined }), "calendar.write create startAt and endAt are required"],
    [
      "an update with startAt alone",
      { ...update, startAt: "2025-03-10T09:00:00Z" },
      "calendar.write startAt and endAt must be provided together",
    ],
    ["start equal to end", { ...create, endAt: create.startAt }, "calendar.write endAt must be after startAt"],
    ["end before start", { ...create, endAt: "2025-03-10T08:00:00Z" }, "calendar.write endAt must be after startAt"],
    // 09:00 at +08:00 is 01:00 UTC, so an end at 02:00 UTC is later although its clock reads earlier.
    ["offsets compare as instants", { ...create, startAt: "2025-03-10T09:00:00+08:00", endAt: "2025-03-10T02:00:00Z" }, null],
    ["a date-time that does not parse", { ...create, startAt: "10 March 2025" }, "calendar.write startAt must be an ISO date-time"],
    ["a blank end", { ...create, endAt: " " }, "calendar.write endAt is invalid"],
    [
      "a description of 20000 plus one leading space",
      { ...create, description: ` ${"d".repeat(20000)}` },
      "calendar.write description is invalid",
    ],
    ["a multi-line description", { ...create, description: "line\nline" }, null],
    ["a location holding NUL", { ...create, location: "a\u0000" }, "calendar.write location is invalid"],
    ["a time zone with a line feed", { ...create, timeZone: "Europe/\nBerlin" }, "calendar.write timeZone is invalid"],
    ["a blank calendar id", { ...create, calendarId: "" }, "calendar.write calendarId is invalid"],
    ["a blank source connection", { ...create, sourceConnectionId: " " }, "calendar.write sourceConnectionId is required"],
    [
      "an update without event id",
      { sourceConnectionId: "cal-1", action: "update", title: "x" },
      "calendar.write update eventId is required",
    ],
    ["an update with the event id alone", update, "calendar.write update requires a writable event field"],
    [
      "an update with calendar id and update notices only",
      { ...update, calendarId: "primary", sendUpdates: "all" },
      "calendar.write update requires a writable event field",
    ],
    ["an update with a blank description only", { ...update, description: "  " }, "calendar.write update requires a writable event field"],
    ["an update with an empty attendee list", { ...update, attendees: [] }, null],
    ["an update of visibility", { ...update, visibility: "private" }, null],
    [
      "an attendee with a fourth key",
      { ...create, attendees: [{ ...attendee, responseStatus: "accepted" }] },
      "payload field is not allowed: responseStatus",
    ],
    ["an attendee without email", { ...create, attendees: [{ displayName: "Ana" }] }, "calendar.write attendee email is invalid"],
    ["an attendee with a bad email", { ...create, attendees: [{ email: "ana at example" }] }, "calendar.write attendee email is invalid"],
    [
      "an attendee display name with a line break",
      { ...create, attendees: [{ ...attendee, displayName: "A\nB" }] },
      "calendar.write attendee displayName is invalid",
    ],
    [
      "an attendee flag of the wrong type",
      { ...create, attendees: [{ ...attendee, optional: "yes" }] },
      "payload field type is invalid: attendees[0].optional",
    ],
    ["51 attendees", { ...create, attendees: Array(51).fill(attendee) }, "calendar.write attendees exceed limit"],
    ["50 attendees", { ...create, attendees: Array(50).fill(attendee) }, null],
    ["an action outside the two", { ...create, action: "delete" }, "payload field has unsupported value: action"],
  ]);

  // Called directly because the payload tables compare reasons only and would not notice a wrong
  // count. An absent list gives no count, while an empty list gives 0, so a caller can tell the
  // two apart.
  it("reports whether the attendee list was present and its length", () => {
    expect(validateCalendarAttendees(undefined)).toEqual({ ok: true });
    expect(validateCalendarAttendees([])).toEqual({ ok: true, count: 0 });
    expect(validateCalendarAttendees([{ email: "a@b.co" }])).toEqual({ ok: true, count: 1 });
  });
});

// Both ids must follow identical rules, so one table runs twice and only the prefix of the reasons
// changes.
describe("email.draft and email.send", () => {
  // Holds a text and no html, so blanking or removing `text` is enough to reach the rule that one
  // body must be present.
  const message = { to: ["ana@example.com"], subject: "Hello", text: "Hi Ana" };
  for (const capabilityId of ["email.send", "email.draft"]) {
    describe(capabilityId, () => {
      // A missing subject and a blank one give different reasons: the missing one is reported as a
      // missing required field without the capability id, the blank one as an invalid subject with
      // it. The line break row matters because a subject containing CR LF could otherwise carry a
      // second header such as Bcc.
      itValidatesPayloads(capabilityId, [
        ["a message", message, null],
        ["an empty to", { ...message, to: [] }, `${capabilityId} to is required`],
        ["51 recipients", { ...message, to: Array(51).fill("a@b.co") }, `${capabilityId} to exceeds limit`],
        ["an empty cc list", { ...message, cc: [] }, null],
        ["51 bcc recipients", { ...message, bcc: Array(51).fill("a@b.co") }, `${capabilityId} bcc exceeds limit`],
        ["an html body only", withMembers(message, { text: undefined, html: "<p>Hi</p>" }), null],
        ["a blank subject", { ...message, subject: "  " }, `${capabilityId} subject is invalid`],
        ["a subject with a line break", { ...message, subject: "Hi\r\nBcc: x@y.z" }, `${capabilityId} subject is invalid`],
        ["a blank text without html", { ...message, text: " \n " }, `${capabilityId} text or html is required`],
        ["a body of 200001", { ...message, text: "t".repeat(200001) }, `${capabilityId} text is invalid`],
        ["a blank source connection", { ...message, sourceConnectionId: "" }, `${capabilityId} sourceConnectionId is invalid`],
        ["a bad cc address", { ...message, cc: ["ok@example.com", "<x@y.z>"] }, `${capabilityId} cc is invalid`],
        ["a missing subject", withMembers(message, { subject: undefined }), "payload missing required field: subject"],
      ]);
    });
  }

  // One address is tried at a time as the sole recipient, so the outcome depends on that address
  // alone.
  describe("addresses", () => {
    const cases: ReadonlyArray<readonly [string, string | null]> = [
      ["ana@example.com", null],
      [" ana@example.com ", null],
      ["ana lee@example.com", "email.send to is invalid"],
      ["Ana <ana@example.com>", "email.send to is invalid"],
      ["ana@@example.com", "email.send to is invalid"],
      ["a@b@example.com", "email.send to is invalid"],
      ["ana@example", "email.send to is invalid"],
      ["@example.com", "email.send to is invalid"],
      [`${"a".repeat(309)}@example.com`, "email.send to is invalid"],
      [`${"a".repeat(308)}@example.com`, null],
    ];
    // `JSON.stringify` puts quotes around the address in the row name, which keeps the padded
    // address distinguishable from the plain one.
    itValidatesPayloads(
      "email.send",
      cases.map(([address, reason]) => [JSON.stringify(address), { to: [address], subject: "s", text: "t" }, reason]),
    );

    // Here the shape test runs without trimming or a length bound. A dot at the very end fails
    // because at least one character must follow a dot after the "@".
    it("checks only the address shape", () => {
      expect(isEmailAddressLike("first.last+tag@sub.example.co.uk")).toBe(true);
      expect(isEmailAddressLike("ana@example.")).toBe(false);
    });
  });
});

describe("email.archive", () => {
  const archive = { sourceConnectionId: "gmail-1", messageIds: ["m1"] };
  // The 100 ids are all the same string, so repeats are accepted and count toward the limit. One
  // empty id refuses the whole list, even beside a valid one.
  itValidatesPayloads("email.archive", [
    ["one message", archive, null],
    ["100 ids", { ...archive, messageIds: Array(100).fill("m") }, null],
    ["101 ids", { ...archive, messageIds: Array(101).fill("m") }, "email.archive messageIds exceeds limit"],
    ["an empty id", { ...archive, messageIds: ["m1", ""] }, "email.archive messageIds item is invalid"],
    ["no ids", { ...archive, messageIds: [] }, "email.archive messageIds is required"],
    ["a blank source connection", { ...archive, sourceConnectionId: " " }, "email.archive sourceConnectionId is required"],
  ]);
});

describe("email.label", () => {
  // Not valid alone: a row expecting null has to add at least one label id to add or remove.
  const label = { sourceConnectionId: "gmail-1", messageIds: ["m1"] };
  // Two empty lists are refused just like two absent ones, since neither would change a label.
  // Naming the same label in both lists passes, so the validator does not resolve that conflict.
  itValidatesPayloads("email.label", [
    ["add a label", { ...label, addLabelIds: ["Label_1"] }, null],
    ["the same label added and removed", { ...label, addLabelIds: ["L"], removeLabelIds: ["L"] }, null],
    ["two empty lists", { ...label, addLabelIds: [], removeLabelIds: [] }, "email.label addLabelIds or removeLabelIds is required"],
    ["no lists", label, "email.label addLabelIds or removeLabelIds is required"],
    ["a label id with a line break", { ...label, addLabelIds: ["a\nb"] }, "email.label addLabelIds item is invalid"],
    ["101 labels to remove", { ...label, removeLabelIds: Array(101).fill("L") }, "email.label removeLabelIds exceeds limit"],
    ["no message ids", { ...label, messageIds: [], addLabelIds: ["L"] }, "email.label messageIds is required"],
  ]);
});

describe("email.reply", () => {
  // The empty payload gets as far as the body rule, which shows that no field is required by
  // itself. A `to` list is refused as an unknown field, so a reply cannot choose its own
  // recipients.
  itValidatesPayloads("email.reply", [
    ["an empty payload", {}, "email.reply text or html is required"],
    ["reply to all with a text", { replyMode: "all", text: "Thanks!" }, null],
    ["an html reply", { html: "<p>Thanks</p>" }, null],
    ["a blank gmail message id", { gmailMessageId: " ", text: "x" }, "email.reply gmailMessageId is invalid"],
    ["recipients from the model", { to: ["a@b.co"], text: "x" }, "payload field is not allowed: to"],
    ["an html body holding NUL", { html: "<p>\u0000</p>" }, "email.reply html is invalid"],
  ]);
});
