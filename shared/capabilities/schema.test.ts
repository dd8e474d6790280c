/*
 * Pins the exact verdicts of payload validation at three levels: lookup by capability id, the
 * schema walk over a whole payload or one member, and the standalone field validators.
 * Expectations are mostly tables whose last column is a refusal reason, or null for acceptance.
 * Since reasons are compared as full texts, the tables also fix the order of checks: required
 * names come first, then members in payload order, and within a member type, then size, then enum.
 * Rewording a reason or reordering two checks therefore breaks rows here.
 */
import { describe, expect, it } from "vitest";
import { validateRuntimeCapabilityPayload } from "./dispatch";
import {
  isoDateTimeInstant,
  normalizeWhitespace,
  stringList,
  validateAllowedObjectKeys,
  validateOptionalBooleanOrStringEnum,
  validateOptionalBoundedCleanString,
  validateOptionalBoundedText,
  validateOptionalIntegerRange,
  validateOptionalIsoDateTime,
  validateOptionalNumberRange,
  validateOptionalStringEnum,
} from "./fields";
import { itValidatesPayloads } from "./payload-table.test-support";
import { validatePayloadSchema, validatePayloadSchemaProperty, type PayloadSchema } from "./schema";

/**
 * Callers compare the whole result with this object, so the code must match as well as the reason.
 */
function refusal(reason: string) {
  return { ok: false, code: "invalid_tool_payload", reason };
}

const OK = { ok: true };

describe("dispatch", () => {
  // The third row passes a bare text, which shows that an id without a record skips even the test
  // for a JSON object.
  it.each([
    ["a text that is no capability id", "agent_browser.run", { anything: [1, 2] }],
    ["an id without a record", "memory.read", { x: 1 }],
    ["another id without a record", "calendar.read", "not even an object"],
  ])("%s passes untested", (_label, capabilityId, payload) => {
    expect(validateRuntimeCapabilityPayload(capabilityId, payload)).toEqual(OK);
  });

  describe("factory_goal.list", () => {
    // Absent and null payloads are expected to pass just as an empty object does; the array tested
    // further down gets no such leniency.
    itValidatesPayloads("factory_goal.list", [
      ["absent payload", undefined, null],
      ["JSON null", null, null],
      ["empty object", {}, null],
      ["any member", { x: 1 }, "payload field is not allowed: x"],
    ]);
  });

  describe("factory_goal.create", () => {
    // The lengths 4001 and 4000 sit on either side of the limit, so an off-by-one comparison fails
    // one of them. A null objective counts as present, which is why its reason concerns the type
    // and not a missing field.
    itValidatesPayloads("factory_goal.create", [
      ["empty object", {}, "payload missing required field: objective"],
      ["4001 characters", { objective: "o".repeat(4001) }, "payload field exceeds max length 4000: objective"],
      ["4000 characters", { objective: "o".repeat(4000) }, null],
      ["empty objective (no lower bound in the schema)", { objective: "" }, null],
      ["null objective", { objective: null }, "payload field type is invalid: objective"],
    ]);
  });

  it("refuses a payload that is not an object once a record exists", () => {
    expect(validateRuntimeCapabilityPayload("factory_goal.list", [1])).toEqual(refusal("payload must be a JSON object"));
  });
});

describe("schema test", () => {
  // The nodes are built so that rules collide. "name" has both a length limit and an enum, so
  // "gamma!" with 6 characters breaks both and shows which is reported. "options" leaves out
  // additionalProperties and stays open below the top, while "inner" closes itself with an
  // explicit false.
  const schema: PayloadSchema = {
    type: "object",
    required: ["name", "tags", "options"],
    additionalProperties: false,
    properties: {
      name: { type: "string", maxLength: 5, enum: ["alpha", "beta"] },
      tags: { type: "array", maxItems: 2, items: { type: "string", maxLength: 3 } },
      options: {
        type: "object",
        required: ["mode"],
        properties: {
          mode: { type: "boolean_or_string", enum: ["auto"] },
          inner: { type: "object", additionalProperties: false, properties: { n: { type: "number" } } },
        },
      },
      count: { type: "number" },
    },
  };
  // Most rows spread this accepted payload and override or add members, so the reason reported can
  // only come from what the row changed. Adding a required name to the schema means adding it here
  // too.
  const valid = { name: "alpha", tags: ["a"], options: { mode: "auto" } };

  it.each([
    ["valid", valid, null],
    ["required names in list order", {}, "payload missing required field: name"],
    ["a required member holding null is present and fails its type", { ...valid, name: null }, "payload field type is invalid: name"],
    ["null for an array node", { ...valid, tags: null }, "payload field must be array: tags"],
    ["null for an object node", { ...valid, options: null }, "payload field must be object: options"],
    ["an array is not an object", { ...valid, options: [] }, "payload field must be object: options"],
    ["required before members: missing tags outranks a bad name", { name: 1, options: {} }, "payload missing required field: tags"],
    ["first unknown member in payload order", { ...valid, zeta: 1, alpha: 2 }, "payload field is not allowed: zeta"],
    ["max length before enum", { ...valid, name: "gamma!" }, "payload field exceeds max length 5: name"],
    ["enum without trimming", { ...valid, name: " beta" }, "payload field has unsupported value: name"],
    ["enum is case-sensitive", { ...valid, name: "Beta" }, "payload field has unsupported value: name"],
    ["max items before the elements", { ...valid, tags: [1, 2, 3] }, "payload field exceeds max items 2: tags"],
    ["element paths count from 0", { ...valid, tags: ["ok", "long"] }, "payload field exceeds max length 3: tags[1]"],
    ["an empty array passes", { ...valid, tags: [] }, null],
    ["nested required path", { ...valid, options: {} }, "payload missing required field: options.mode"],
    ["boolean_or_string passes booleans whatever the enum", { ...valid, options: { mode: false } }, null],
    [
      "boolean_or_string refuses other texts",
      { ...valid, options: { mode: "manual" } },
      "payload field has unsupported value: options.mode",
    ],
    ["boolean_or_string refuses numbers", { ...valid, options: { mode: 1 } }, "payload field must be boolean or string: options.mode"],
    ["nested object without the keyword accepts any member", { ...valid, options: { mode: "auto", extra: 1 } }, null],
    [
      "nested object closed by an explicit false",
      { ...valid, options: { mode: "auto", inner: { n: 1, m: 2 } } },
      "payload field is not allowed: options.inner.m",
    ],
    ["numbers: any size and fraction", { ...valid, count: -1.5e300 }, null],
    ["a numeric text is not a number", { ...valid, count: "3" }, "payload field type is invalid: count"],
  ])("%s", (_label, payload, reason) => {
    // Only the first failure is returned. For tags ["ok", "long"], index 0 has length 2 and passes
    // the limit of 3, index 1 has length 4 and stops the walk with the path tags[1].
    expect(validatePayloadSchema(schema, payload)).toEqual(reason === null ? OK : refusal(reason));
  });

  it("an open top node lets unknown members through unexamined", () => {
    const open: PayloadSchema = { type: "object", required: [], properties: {}, additionalProperties: true };
    // The nested null is never looked at: "anything" has no node, so the walk moves on to the next
    // member.
    expect(validatePayloadSchema(open, { anything: { deep: null } })).toEqual(OK);
    const absent: PayloadSchema = { type: "object", required: [], properties: {} };
    // At the top only an explicit true opens the object, so leaving the keyword out refuses x.
    expect(validatePayloadSchema(absent, { x: 1 })).toEqual(refusal("payload field is not allowed: x"));
  });

  it("never takes inherited properties for schema nodes or present members", () => {
    const named: PayloadSchema = { type: "object", required: ["toString"], properties: {}, additionalProperties: false };
    // An empty object inherits toString from Object.prototype, so a presence test with "in" would
    // wrongly find the required name.
    expect(validatePayloadSchema(named, {})).toEqual(refusal("payload missing required field: toString"));
    const closed: PayloadSchema = { type: "object", required: [], properties: {}, additionalProperties: false };
    // With a plain lookup the inherited constructor function would be taken for a node, and the
    // reason would become an invalid type instead of a field that is not allowed.
    expect(validatePayloadSchema(closed, JSON.parse('{"constructor": 1}'))).toEqual(refusal("payload field is not allowed: constructor"));
    // JSON.parse creates an own "__proto__" key. Written as an object literal, the same text would
    // set the prototype, leave no own key and let the payload pass.
    expect(validatePayloadSchema(closed, JSON.parse('{"__proto__": {}}'))).toEqual(refusal("payload field is not allowed: __proto__"));
  });

  it("tests one member on its own path", () => {
    // The path is only a label copied into the reason; it is not parsed or resolved against a
    // payload.
    expect(validatePayloadSchemaProperty("a.b[2]", true, { type: "string" })).toEqual(refusal("payload field type is invalid: a.b[2]"));
  });
});

describe("generic field validators", () => {
  // The validators run while this table is being built, so one that throws breaks collection of
  // the tests instead of failing its own row.
  it.each([
    ["integer range refuses a fraction", validateOptionalIntegerRange(1.5, 1, 5, "n"), "n must be an integer between 1 and 5"],
    ["integer range takes 3.0 as 3", validateOptionalIntegerRange(3.0, 1, 5, "n"), null],
    ["integer range refuses the text 3", validateOptionalIntegerRange("3", 1, 5, "n"), "n must be an integer between 1 and 5"],
    ["number range allows fractions", validateOptionalNumberRange(1.5, 1, 60, "t"), null],
    ["number range refuses infinity", validateOptionalNumberRange(Infinity, 1, 60, "t"), "t must be a number between 1 and 60"],
    ["string enum is exact", validateOptionalStringEnum("A", ["a"], "e"), "e is invalid"],
    ["boolean or enum text", validateOptionalBooleanOrStringEnum(true, [], "b"), null],
    ["bounded text counts untrimmed", validateOptionalBoundedText(" abc ", 3, "t"), "t is invalid"],
    ["bounded text treats blank as absent", validateOptionalBoundedText("   ", 3, "t"), null],
    ["bounded text refuses NUL", validateOptionalBoundedText("a\u0000", 3, "t"), "t is invalid"],
    ["bounded text refuses non-texts", validateOptionalBoundedText(3, 3, "t"), "t must be a string"],
    ["clean string measures trimmed", validateOptionalBoundedCleanString(" abc ", 3, "c"), null],
    ["clean string refuses blank", validateOptionalBoundedCleanString(" ", 3, "c"), "c is invalid"],
    ["clean string refuses a line feed", validateOptionalBoundedCleanString("a\nb", 3, "c"), "c is invalid"],
    ["date-time refuses blank", validateOptionalIsoDateTime("  ", "d"), "d is invalid"],
    ["date-time refuses a calendar date that does not exist", validateOptionalIsoDateTime("2023-02-29", "d"), "d must be an ISO date-time"],
    ["date-time refuses hour 24", validateOptionalIsoDateTime("2024-01-01T24:00", "d"), "d must be an ISO date-time"],
    ["date-time refuses a lower-case t", validateOptionalIsoDateTime("2024-01-01t10:00", "d"), "d must be an ISO date-time"],
  ])("%s", (_label, result, reason) => {
    // Successful results may carry a value, so they are reduced to the bare success here; the next
    // test checks the values.
    expect(result.ok ? OK : result).toEqual(reason === null ? OK : refusal(reason));
  });

  it("successes carry the trimmed text", () => {
    // The raw text has 5 characters and the trimmed one 3, so it fits the limit of 3 only because
    // trimming comes before measuring.
    expect(validateOptionalBoundedCleanString(" abc ", 3, "c")).toEqual({ ok: true, value: "abc" });
    expect(validateOptionalIsoDateTime(" 2024-02-29 ", "d")).toEqual({ ok: true, value: "2024-02-29" });
    expect(validateOptionalStringEnum("a", ["a"], "e")).toEqual({ ok: true, value: "a" });
  });

  it.each([
    "2024",
    "2024-05",
    "2024-05-06",
    "2024-05-06T07:08",
    "2024-05-06T07:08:09",
    "2024-05-06T07:08:09.123456Z",
    "2024-05-06T07:08+05:30",
  ])("parses the ISO form %s", (text) => {
    expect(isoDateTimeInstant(text)).toBeTypeOf("number");
  });

  it("compares instants across offsets", () => {
    // 08:00 at offset +08:00 is 00:00 UTC. Comparing two results with each other keeps the test
    // independent of the unit of the number.
    expect(isoDateTimeInstant("2024-05-06T08:00:00+08:00")).toBe(isoDateTimeInstant("2024-05-06T00:00:00Z"));
  });

  it("refuses the first member outside the list by its bare name", () => {
    // Both b and c are outside the list; only b, the earlier key, is reported.
    expect(validateAllowedObjectKeys({ a: 1, b: 2, c: 3 }, ["a"])).toEqual(refusal("payload field is not allowed: b"));
  });

  it.each([
    ["a single text", "  a  ", 3, ["a"]],
    ["duplicates after trimming, blanks and non-texts", ["a", "a ", " ", 5, "b", "c", "d"], 3, ["a", "b", "c"]],
    ["an absent value", undefined, 3, []],
    ["a single non-text", 7, 3, []],
  ])("stringList of %s", (_label, value, limit, expected) => {
    // The limit counts kept entries, not input positions. In the second row "a " repeats "a", the
    // blank and the 5 are dropped, b and c fill the three places and d is cut off.
    expect(stringList(value, limit)).toEqual(expected);
  });

  it("collapses every kind of white space", () => {
    // The no-break space and the byte order mark at the ends vanish, and the inner run of line
    // separator, tab and space becomes one space.
    expect(normalizeWhitespace("\u00a0 a\u2028\t b\ufeff")).toBe("a b");
  });
});
