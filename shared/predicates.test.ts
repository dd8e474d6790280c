import { describe, expect, it } from "vitest";
import {
  checkPasswordPolicy,
  isBrowserElementReference,
  isPasswordLengthAllowed,
  isSafeExternalUrl,
  isSafeWorkspaceReferenceName,
  isSafeWorkspaceReferenceRelativePath,
  resolveBotAvatarKey,
} from "./predicates";

describe("isSafeWorkspaceReferenceRelativePath", () => {
  it.each([
    ["a/b", true],
    [".notes/today.md", true],
    ["docs/my file.md", true],
    ["a//b", false],
    ["a/", false],
    ["/a", false],
    ["./a", false],
    ["a/../b", false],
    ["a/..", false],
    ["a\\b", false],
    ["C:/x", false],
    ["c:x", false],
    [" a/b", false],
    ["a/b\u00a0", false],
    ["a/\u0007b", false],
    ["a/b\u007f", false],
    ["", false],
    [42, false],
  ])("%j: %s", (value, expected) => {
    expect(isSafeWorkspaceReferenceRelativePath(value)).toBe(expected);
  });
});

describe("isSafeWorkspaceReferenceName", () => {
  it.each([
    ["report.md", true],
    ["com0", true],
    ["console.log", true],
    [".env", true],
    ["a".repeat(255), true],
    ["😀".repeat(128), false],
    ["a".repeat(256), false],
    ["con", false],
    ["CON.txt", false],
    ["lpt9.tar.gz", false],
    ["Nul", false],
    ["notes.", false],
    ["why?", false],
    ["a:b", false],
    ['say "hi"', false],
    ["a/b", false],
    ["tab\tname", false],
    [".", false],
    ["..", false],
    [" padded", false],
    ["", false],
  ])("%j: %s", (value, expected) => {
    expect(isSafeWorkspaceReferenceName(value)).toBe(expected);
  });
});

describe("resolveBotAvatarKey", () => {
  it.each([
    ["abc", undefined, "avatar-12"],
    ["", undefined, "avatar-06"],
    ["abc", "", "avatar-12"],
    ["abc", "custom-avatar", "custom-avatar"],
  ])("bot %j with key %j gives %s", (botId, avatarKey, expected) => {
    expect(resolveBotAvatarKey(botId, avatarKey)).toBe(expected);
  });

  it.each([
    ["\u673a\u5668\u4eba", "avatar-16"],
    ["bot-\u{1F600}", "avatar-05"],
  ])("hashes the UTF-16 code units of %j", (botId, expected) => {
    expect(resolveBotAvatarKey(botId)).toBe(expected);
  });
});

describe("password policy", () => {
  it.each([
    ["Ab1!xyz", "", "too_short"],
    ["Ab1!".repeat(64) + "x", "", "too_long"],
    ["Abc 123!x", "", "whitespace"],
    ["Abc\u00a0123!x", "", "whitespace"],
    ["Abc\ufeff123!x", "", "whitespace"],
    ["ABC123!!", "", "missing_lowercase"],
    ["abc123!!", "", "missing_uppercase"],
    ["Abcdef!!", "", "missing_number"],
    ["Abcdef123", "", "missing_symbol"],
    ["Abcdéf123", "", undefined],
    ["P@ssw0rd", "", "common"],
    ["PASSWORD123!a", "", undefined],
    ["Password123!", "", "common"],
    ["xJohn.D1!", " JOHN.d@example.com ", "email_fragment"],
    ["xAnn1!abc", "ann@example.com", undefined],
    ["Secure#Pass9", "someone", undefined],
    ["Secure#Pass9", "", undefined],
  ])("%j with e-mail %j gives %s", (password, email, expected) => {
    expect(checkPasswordPolicy(password, email)).toBe(expected);
  });

  it.each([
    ["a".repeat(7), false],
    ["a".repeat(8), true],
    ["a".repeat(256), true],
    ["a".repeat(257), false],
  ])("length of %j allowed: %s", (password, expected) => {
    expect(isPasswordLengthAllowed(password)).toBe(expected);
  });
});

describe("isBrowserElementReference", () => {
  const reference = {
    version: 1,
    id: "browser_element_1f0c",
    browserWorkspaceSessionId: "bws_1",
    conversationSessionId: "session_1",
    pageRevision: 3,
    capturedAt: "2025-01-02T03:04:05.000Z",
    title: "Example",
    url: "https://example.com/docs/page",
    tagName: "button",
    role: "button",
    name: "Save",
    text: "",
    locator: "main > button:nth-of-type(2)",
    rect: { x: -10, y: 20, width: 100, height: 0 },
    viewport: { width: 1280, height: 800 },
    style: { display: "block", color: "rgb(0, 0, 0)" },
    screenshotStatus: "captured",
  };

  it("accepts a full reference, and one without style", () => {
    expect(isBrowserElementReference(reference)).toBe(true);
    const { style: _style, ...withoutStyle } = reference;
    expect(isBrowserElementReference(withoutStyle)).toBe(true);
  });

  it.each<[string, Record<string, unknown>]>([
    ["version 2", { version: 2 }],
    ["an extra key", { extra: true }],
    ["an empty id", { id: "" }],
    ["a url with a query", { url: "https://example.com/a?q=1" }],
    ["a url with an empty query", { url: "https://example.com/a?" }],
    ["a url with a fragment", { url: "https://example.com/a#top" }],
    ["a url with a user name", { url: "https://ana@example.com/a" }],
    ["a non-web url", { url: "file:///etc/passwd" }],
    ["a relative url", { url: "/docs/page" }],
    ["a viewport width of 0", { viewport: { width: 0, height: 800 } }],
    ["a rect x of 40000", { rect: { x: 40000, y: 0, width: 1, height: 1 } }],
    ["a negative rect width", { rect: { x: 0, y: 0, width: -1, height: 1 } }],
    ["a rect with another key", { rect: { x: 0, y: 0, width: 1, height: 1, z: 0 } }],
    ["no screenshotStatus", { screenshotStatus: undefined }],
    ["an unknown screenshotStatus", { screenshotStatus: "blurred" }],
    ["a capture time that is not a date", { capturedAt: "yesterday" }],
    ["a fractional page revision", { pageRevision: 1.5 }],
    ["a text of 2001 characters", { text: "t".repeat(2001) }],
    ["an unknown style key", { style: { margin: "0" } }],
    ["a style value of 121 characters", { style: { color: "c".repeat(121) } }],
  ])("refuses %s", (_label, change) => {
    expect(isBrowserElementReference({ ...reference, ...change })).toBe(false);
  });

  it("refuses what is not a record", () => {
    expect(isBrowserElementReference([reference])).toBe(false);
    expect(isBrowserElementReference(null)).toBe(false);
  });
});

describe("isSafeExternalUrl", () => {
  it.each([
    ["https://example.com/path?q=1#top", true],
    ["http://localhost:3000", true],
    ["HTTPS://Example.com", true],
    ["https://example.com/" + "a".repeat(4096 - 20), true],
    ["https://example.com/" + "a".repeat(4096), false],
    ["https://example.com/a" + " ".repeat(1500) + "b", false],
    ["https://example.com/\u00e9".padEnd(4096, "\u00e9"), false],
    ["https://user@example.com", false],
    ["https://:secret@example.com", false],
    [" https://example.com", false],
    ["https://example.com\n", false],
    ["https://exa\tmple.com", false],
    ["https://example.com/\u007f", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["mailto:a@example.com", false],
    ["example.com", false],
    ["", false],
    [undefined, false],
  ])("%j: %s", (value, expected) => {
    expect(isSafeExternalUrl(value)).toBe(expected);
  });
});
