/*
 * Runs the field, path, URL, record and JSON checks against small hand-picked values and compares
 * each answer with an exact boolean. Scalar and path checks share one table of rows that a single
 * parameterised test walks through, so covering another value there takes a row and no new test
 * body. Record and JSON checks are grouped separately because some of their inputs, such as
 * cyclic, very deep or throwing objects, have to be built in code. The last block goes through a
 * complete request validator and looks at the `ok` flag of its result.
 */
import { describe, expect, it } from "vitest";
import { hasOnlyKeys, isCanonicalIsoDateTime, isRecord, optional, record, text } from "./kit";
import { isJsonObject, isJsonValue } from "./json";
import {
  isBoundedCleanString,
  isBoundedMultilineText,
  isBoundedNonEmptyString,
  isEnvironmentVariableName,
  isNonEmptyString,
  isNonNegativeSafeInteger,
  isOptionalConnectorSecret,
  isOptionalEnvSecretRef,
  isOptionalPositiveInteger,
  isOptionalTelegramBotToken,
  isPositiveInteger,
  isRequiredTimeOfDay,
  isSensitiveEnvironmentVariableName,
  isThemeId,
  isTrimmedNonEmptyString,
  isWindowTitleBarOverlayHexColor,
} from "./primitives";
import {
  isDroppedConversationFilePath,
  isOptionalSafeCodingRelativePath,
  isPortableSkillDirectoryName,
  isSafeRelativeLocalFileSavePath,
  isSkillId,
} from "./paths";
import { isOptionalTavilyEndpoint } from "./urls";
import { validateBrowserWorkspaceSurfaceConnectInput } from "./browser-workspace";

/**
 * The label comes first because the "%s" in the test title prints the first element of the row.
 * The check takes `unknown`, so type guards fit as they are, while a check with a second parameter
 * has to be wrapped to fix that argument.
 */
type Case = readonly [label: string, check: (value: unknown) => boolean, value: unknown, expected: boolean];

const bounded3 = (value: unknown) => isBoundedNonEmptyString(value, 3);
/**
 * The control-character rows are 3 code units long, well under 10, so the length cannot be what
 * refuses them.
 */
const clean10 = (value: unknown) => isBoundedCleanString(value, 10);
/**
 * The accepted row with blanks at both ends has 8 code units and the blank-only row has 4, so the
 * bound of 20 decides neither. What separates them is whether anything is left after trimming.
 */
const multiline20 = (value: unknown) => isBoundedMultilineText(value, 20);
const bounded4096 = (value: unknown) => isBoundedNonEmptyString(value, 4096);
/**
 * One character outside the basic plane, stored as a surrogate pair, so its `length` is 2. 2048
 * copies make 4096 code units and pass; one more "a" makes 4097 and fails. A check counting code
 * points would see 2049 there and wrongly accept it.
 */
const astral = "\u{1F600}";

/**
 * Rows mostly come as near misses around a rule, so a changed pattern or limit flips at least one
 * of them. An environment name is one leading character plus up to 127 more: "A" with 127 "B"
 * passes at 128, with 128 it fails at 129. "a//b" passes as a save path, which splits at runs of
 * separators, but fails as a skill id, which refuses "//". The coding path rows use arrow
 * functions to pass `missingPasses`, which matters only when the value is undefined.
 */
const cases: readonly Case[] = [
  ["a single space is non-empty", isNonEmptyString, " ", true],
  ["a single space is not trimmed", isTrimmedNonEmptyString, " ", false],
  ["inner blank within bound", bounded3, "a b", true],
  ["one past the bound", bounded3, "abcd", false],
  ["empty", bounded3, "", false],
  ["leading blank", bounded3, " ab", false],
  ["trailing blank", bounded3, "ab ", false],
  ["leading byte-order mark", bounded3, "\uFEFFab", false],
  ["trailing line separator", bounded3, "ab\u2028", false],
  ["trailing paragraph separator", bounded3, "ab\u2029", false],
  ["trailing no-break space", bounded3, "ab\u00A0", false],
  ["inner zero-width joiner is not white space", bounded3, "a\u200Db", true],
  ["tab inside a clean string", clean10, "a\tb", false],
  ["DEL inside a clean string", clean10, "a\u007Fb", false],
  ["multiline with blanks at the ends, tab and line feed inside", multiline20, "  a\n\tb  ", true],
  ["multiline of blanks only", multiline20, " \n\t ", false],
  ["multiline with a vertical tab", multiline20, "a\u000Bb", false],
  ["multiline with DEL", multiline20, "a\u007F", false],
  ["astral characters count twice: 4096 code units", bounded4096, astral.repeat(2048), true],
  ["astral characters count twice: 4097 code units", bounded4096, `${astral.repeat(2048)}a`, false],

  ["canonical UTC date-time", isCanonicalIsoDateTime, "2024-05-01T08:00:00.000Z", true],
  ["without milliseconds", isCanonicalIsoDateTime, "2024-05-01T08:00:00Z", false],
  ["with an offset", isCanonicalIsoDateTime, "2024-05-01T08:00:00.000+00:00", false],
  ["lower-case t and z", isCanonicalIsoDateTime, "2024-05-01t08:00:00.000z", false],
  ["a day February does not have", isCanonicalIsoDateTime, "2024-02-30T00:00:00.000Z", false],
  ["hour 24", isCanonicalIsoDateTime, "2024-05-01T24:00:00.000Z", false],
  ["six-digit year form", isCanonicalIsoDateTime, "+012345-01-01T00:00:00.000Z", true],

  ["time 07:05", isRequiredTimeOfDay, "07:05", true],
  ["time 23:59", isRequiredTimeOfDay, "23:59", true],
  ["time 7:05", isRequiredTimeOfDay, "7:05", false],
  ["time 24:00", isRequiredTimeOfDay, "24:00", false],
  ["time 12:60", isRequiredTimeOfDay, "12:60", false],

  ["env name A", isEnvironmentVariableName, "A", true],
  ["env name _A", isEnvironmentVariableName, "_A", true],
  ["env name 1A", isEnvironmentVariableName, "1A", false],
  ["env name a_b", isEnvironmentVariableName, "a_b", false],
  ["env name of 129", isEnvironmentVariableName, `A${"B".repeat(128)}`, false],
  ["env name of 128", isEnvironmentVariableName, `A${"B".repeat(127)}`, true],
  ["secret ref AB", isOptionalEnvSecretRef, "keychain://env/AB", true],
  ["secret ref A", isOptionalEnvSecretRef, "keychain://env/A", false],
  ["secret ref _AB", isOptionalEnvSecretRef, "keychain://env/_AB", false],
  ["secret ref ab", isOptionalEnvSecretRef, "keychain://env/ab", false],

  ["theme id of one character", isThemeId, "a", false],
  ["theme id dark.high-contrast", isThemeId, "dark.high-contrast", true],
  ["theme id Dark", isThemeId, "Dark", false],
  ["colour #A0b1C2", isWindowTitleBarOverlayHexColor, "#A0b1C2", true],
  ["colour #abc", isWindowTitleBarOverlayHexColor, "#abc", false],
  ["colour without #", isWindowTitleBarOverlayHexColor, "a0b1c2", false],

  ["portable con", isPortableSkillDirectoryName, "con", false],
  ["portable con.json", isPortableSkillDirectoryName, "con.json", false],
  ["portable nul.tar.gz", isPortableSkillDirectoryName, "nul.tar.gz", false],
  ["portable lpt9", isPortableSkillDirectoryName, "lpt9", false],
  ["portable com0", isPortableSkillDirectoryName, "com0", true],
  ["portable lpt10", isPortableSkillDirectoryName, "lpt10", true],
  ["portable ending in a dot", isPortableSkillDirectoryName, "skill.", false],
  ["portable upper case", isPortableSkillDirectoryName, "Skill", false],
  ["portable a", isPortableSkillDirectoryName, "a", true],

  ["dropped /tmp/a", isDroppedConversationFilePath, "/tmp/a", true],
  ["dropped c:/x", isDroppedConversationFilePath, "c:/x", true],
  ["dropped drive and backslash", isDroppedConversationFilePath, "C:\\x", true],
  ["dropped network share", isDroppedConversationFilePath, "\\\\server\\share", true],
  ["dropped relative", isDroppedConversationFilePath, "relative/a", false],
  ["dropped C:x", isDroppedConversationFilePath, "C:x", false],
  ["dropped empty", isDroppedConversationFilePath, "", false],
  ["dropped of 4097", isDroppedConversationFilePath, `/${"a".repeat(4096)}`, false],
  ["dropped with NUL", isDroppedConversationFilePath, "/tmp/a\u0000b", false],

  ["coding path src/a.c", (v) => isOptionalSafeCodingRelativePath(v, false), "src/a.c", true],
  ["coding path with backslashes", (v) => isOptionalSafeCodingRelativePath(v, false), "src\\a.c", true],
  ["coding path .. written with backslashes", (v) => isOptionalSafeCodingRelativePath(v, false), "src\\..\\a", false],
  ["coding path leading /", (v) => isOptionalSafeCodingRelativePath(v, false), "/src", false],
  ["coding path C:/", (v) => isOptionalSafeCodingRelativePath(v, false), "C:/src", false],
  ["coding path trailing separator", (v) => isOptionalSafeCodingRelativePath(v, false), "src/", false],
  ["coding path missing, required", (v) => isOptionalSafeCodingRelativePath(v, false), undefined, false],
  ["coding path missing, optional", (v) => isOptionalSafeCodingRelativePath(v, true), undefined, true],

  ["save path a//b", isSafeRelativeLocalFileSavePath, "a//b", true],
  ["save path ending in /", isSafeRelativeLocalFileSavePath, "a/", false],
  ["save path beginning with a . segment", isSafeRelativeLocalFileSavePath, "./a", false],
  ["save path with drive", isSafeRelativeLocalFileSavePath, "C:\\a", false],

  ["skill id of segments", isSkillId, "team:tools/pdf-reader", true],
  ["skill id with //", isSkillId, "a//b", false],
  ["skill id with ..", isSkillId, "a/../b", false],
  ["skill id leading /", isSkillId, "/a", false],

  ["1e20 is a positive integer", isPositiveInteger, 1e20, true],
  ["1e20 is not a safe integer", isNonNegativeSafeInteger, 1e20, false],
  ["1.5 is not a positive integer", isPositiveInteger, 1.5, false],
  ["0 is not a positive integer", isPositiveInteger, 0, false],
  ["0 is not an optional positive integer", isOptionalPositiveInteger, 0, false],
  ["digits are never numbers", isPositiveInteger, "12", false],

  ["telegram token", isOptionalTelegramBotToken, "123456:ABC-def_ghi", true],
  ["telegram token without colon", isOptionalTelegramBotToken, "123456ABC", false],
  ["telegram token with leading space", isOptionalTelegramBotToken, " 123:abc", false],
  ["telegram token with inner space", isOptionalTelegramBotToken, "123:a bc", false],
  ["telegram token with zero-width joiner", isOptionalTelegramBotToken, "123:a\u200Dbc", false],
  ["connector secret ending in a line feed", isOptionalConnectorSecret, "secret\n", false],
  ["connector secret of 2048", isOptionalConnectorSecret, "s".repeat(2048), true],
  ["connector secret of 2049", isOptionalConnectorSecret, "s".repeat(2049), false],

  ["tavily endpoint", isOptionalTavilyEndpoint, "https://api.tavily.com/search", true],
  ["tavily endpoint with empty query", isOptionalTavilyEndpoint, "https://api.tavily.com/search?", false],
  ["tavily endpoint over http", isOptionalTavilyEndpoint, "http://api.tavily.com", false],
  ["tavily endpoint with credentials", isOptionalTavilyEndpoint, "https://u:p@api.tavily.com", false],
  ["tavily endpoint with fragment", isOptionalTavilyEndpoint, "https://api.tavily.com/#x", false],
];

describe("request field tests", () => {
  // Each row is spread into the four parameters, so their order must match the `Case` tuple. The
  // label serves the title alone.
  it.each(cases)("%s", (_label, check, value, expected) => {
    // `toBe` compares strictly, so a check that returned a merely truthy value would fail here.
    expect(check(value)).toBe(expected);
  });
});

// A listed word counts only when bounded by "_" or an end of the name. In "SSH_KEY_PATH", KEY has
// "_" on both sides and matches; in "KEYBOARD" a "B" follows it, in "APIKEY" an "I" precedes it,
// and "TOKENS" has an "S" after TOKEN.
describe("sensitive environment names", () => {
  it.each([
    ["SSH_KEY_PATH", true],
    ["GITHUB_TOKEN", true],
    ["OPENAI_API_KEY", true],
    ["KEY", true],
    ["KEYBOARD", false],
    ["APIKEY", false],
    ["TOKENS", false],
    ["github_token", false],
  ])("%s", (name, expected) => {
    // The pattern has no global flag, so `test` keeps no position between calls and the order of
    // the rows does not matter.
    expect(isSensitiveEnvironmentVariableName(name)).toBe(expected);
  });
});

describe("records and JSON values", () => {
  // Lists one key that may be missing, so an empty plain object passes. A refusal in the tests
  // below therefore stems from a stray key or from the kind of object, not from a missing field.
  const withOptional = record({ a: optional(text()) });

  it("an empty record passes every key list, also the empty one", () => {
    expect(hasOnlyKeys({}, [])).toBe(true);
    expect(hasOnlyKeys({ a: 1 }, [])).toBe(false);
  });

  // In both calls `a` is an own key holding undefined. The optional field accepts that, the
  // required one refuses it.
  it("a listed key present with an absent value counts as missing", () => {
    expect(withOptional({ a: undefined })).toBe(true);
    expect(record({ a: text() })({ a: undefined })).toBe(false);
  });

  it("refuses one stray key although every field is valid", () => {
    expect(withOptional({ a: "x", b: 1 })).toBe(false);
  });

  // Reading `a` here would find the string "inherited" through the prototype. The table below
  // refuses `Object.create({})` too, so such an object already fails for its prototype.
  it("reads own keys only", () => {
    expect(record({ a: text() })(Object.create({ a: "inherited" }))).toBe(false);
  });

  // Instances of other kinds have no own keys, so they would pass a key list as empty records.
  it.each([
    ["a plain object", { a: "x" }, true],
    ["an object without a prototype", Object.assign(Object.create(null), { a: "x" }), true],
    ["parsed JSON", JSON.parse('{"a":"x"}'), true],
    ["a date", new Date(0), false],
    ["a map", new Map([["a", "x"]]), false],
    ["a list", [], false],
    ["a typed array", new Uint8Array(2), false],
    ["a class instance", new (class Change {})(), false],
    ["an object made from another record", Object.create({}), false],
    ["null", null, false],
  ])("a record is a plain object only: %s", (_label, value, expected) => {
    // The three checks must agree on every row. The accepted rows all hold `a: "x"`, which suits
    // the key list and is a JSON value, so only the kind of object decides. The empty list shows
    // that a list is no record.
    expect(isRecord(value)).toBe(expected);
    expect(withOptional(value)).toBe(expected);
    expect(isJsonObject(value)).toBe(expected);
  });

  // The top level must be a record, so `[1]` fails although lists are allowed inside one. Numbers
  // must be finite at any depth, since JSON has no spelling for NaN or infinity.
  it.each([
    ["a record holding NaN", { a: Number.NaN }, false],
    ["a list", [1], false],
    ["a nested record of JSON values", { a: [1, "x", null, { b: true }] }, true],
    ["a record holding an infinity deep inside", { a: [{ b: [Number.POSITIVE_INFINITY] }] }, false],
  ])("isJsonObject: %s", (_label, value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });

  it("judges a value nested far deeper than the call stack without throwing", () => {
    let deep: unknown = "leaf";
    // Wraps from the inside out, so building the 200,000 levels needs no recursion. A checker that
    // called itself once per level would overflow the stack with a RangeError.
    for (let depth = 0; depth < 200_000; depth += 1) deep = [deep];
    expect(isJsonValue(deep)).toBe(true);
  });

  it("refuses a value that contains itself", () => {
    // The link to itself can only be set after the object exists. It is a plain record with one
    // ordinary key, so the refusal has to come from noticing the cycle; a walk that did not would
    // never end.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(isJsonObject(cyclic)).toBe(false);
  });

  it("answers false instead of throwing for a record whose reading throws", () => {
    // Only listing the keys throws. A prototype lookup has no trap and reaches the empty target,
    // so the proxy looks like a plain object until its keys are read.
    const hostile = new Proxy(
      {},
      {
        ownKeys() {
          throw new Error("boom");
        },
      },
    );
    // An empty plain object would satisfy a record without fields, so false here means the thrown
    // error was turned into a refusal.
    expect(record({})(hostile)).toBe(false);
    expect(isJsonObject(hostile)).toBe(false);
  });
});

describe("browser surface connect rule", () => {
  // A valid base that the rows spread and then change in one field, so each refused viewport has a
  // single cause. Ratio 2 passes while 0.4 and 4.5 fail, which places the limits between them
  // without pinning their exact values.
  const viewport = { cssWidth: 800, cssHeight: 600, devicePixelRatio: 2 };
  it.each([
    ["a valid request", { browserWorkspaceSessionId: "bw_1", viewport }, true],
    ["mobile flag", { browserWorkspaceSessionId: "bw_1", viewport: { ...viewport, mobile: true } }, true],
    ["pixel ratio 0.4", { browserWorkspaceSessionId: "bw_1", viewport: { ...viewport, devicePixelRatio: 0.4 } }, false],
    ["pixel ratio 4.5", { browserWorkspaceSessionId: "bw_1", viewport: { ...viewport, devicePixelRatio: 4.5 } }, false],
    ["width 0", { browserWorkspaceSessionId: "bw_1", viewport: { ...viewport, cssWidth: 0 } }, false],
    ["width 32769", { browserWorkspaceSessionId: "bw_1", viewport: { ...viewport, cssWidth: 32769 } }, false],
    ["an id of spaces", { browserWorkspaceSessionId: "   ", viewport }, false],
    ["an extra viewport key", { browserWorkspaceSessionId: "bw_1", viewport: { ...viewport, zoom: 1 } }, false],
  ])("%s", (_label, value, expected) => {
    // Compares `ok` alone, so the rest of the result can change without breaking these rows.
    expect(validateBrowserWorkspaceSurfaceConnectInput(value).ok).toBe(expected);
  });
});
