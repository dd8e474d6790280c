import { describe, expect, it } from "vitest";
import {
  BOT_DEFINITION_LIMITS,
  CODING_PROJECT_FILE_MAX_BYTES,
  CODING_REPOSITORY_FILE_MAX_BYTES,
  SCHEDULED_TASK_INTERVAL,
  isBotAvatarKey,
  isCodingGitRemoteName,
  isCodingGitTargetRef,
  stripSecretaryDeliveryHint,
} from "./limits";

const withinInterval = (ms: number) => ms >= SCHEDULED_TASK_INTERVAL.minimumMs && ms <= SCHEDULED_TASK_INTERVAL.maximumMs;

describe("shared limits", () => {
  it.each([
    [60_000, true],
    [2_592_000_000, true],
    [59_999, false],
    [2_592_000_001, false],
  ])("a scheduled interval of %i ms fits: %s", (ms, fits) => {
    expect(withinInterval(ms)).toBe(fits);
  });

  it("lets a project file read ask for as much as a repository file read", () => {
    expect(CODING_PROJECT_FILE_MAX_BYTES).toBe(CODING_REPOSITORY_FILE_MAX_BYTES);
    expect(CODING_REPOSITORY_FILE_MAX_BYTES).toBe(2_097_152);
  });

  it("bounds a bot name at 80 characters and cannot be changed by a caller", () => {
    expect(BOT_DEFINITION_LIMITS.name).toBe(80);
    expect(Object.isFrozen(BOT_DEFINITION_LIMITS)).toBe(true);
    expect(Object.isFrozen(SCHEDULED_TASK_INTERVAL)).toBe(true);
  });
});

describe("isBotAvatarKey", () => {
  it.each([
    ["avatar-01", true],
    ["avatar-16", true],
    ["avatar-1", false],
    ["avatar-17", false],
    ["avatar-00", false],
    [" avatar-01", false],
    [1, false],
  ])("%j: %s", (value, expected) => {
    expect(isBotAvatarKey(value)).toBe(expected);
  });
});

describe("git names", () => {
  it.each([
    ["origin", true],
    ["up-stream.2_x", true],
    ["a".repeat(256), true],
    ["a".repeat(257), false],
    [".origin", false],
    ["-origin", false],
    ["or/igin", false],
    ["", false],
  ])("remote name %j: %s", (value, expected) => {
    expect(isCodingGitRemoteName(value)).toBe(expected);
  });

  it.each([
    ["refs/heads/main", true],
    ["feature/x-1", true],
    ["refs/heads/*", true],
    ["refs/tags/*", true],
    ["refs/remotes/*", false],
    ["refs/heads/a..b", false],
    ["refs/heads/main.", false],
    ["refs/heads/", false],
    ["/refs/heads/main", false],
    ["r".repeat(512), true],
    ["r".repeat(513), false],
  ])("target ref %j: %s", (value, expected) => {
    expect(isCodingGitTargetRef(value)).toBe(expected);
  });
});

describe("stripSecretaryDeliveryHint", () => {
  it.each([
    ["two trailing markers on separate lines", "Done.\n<!-- corvane-secretary:push -->\n<!--corvane-secretary:no_change-->  \n", "Done."],
    ["a marker followed by more text", "A <!-- corvane-secretary:push --> B", "A <!-- corvane-secretary:push --> B"],
    ["a marker in capitals", "A <!-- CORVANE-SECRETARY:PUSH -->", "A <!-- CORVANE-SECRETARY:PUSH -->"],
    ["another comment at the end", "A <!-- note -->", "A <!-- note -->"],
    ["plain text with trailing blanks", "Summary  \n", "Summary"],
    ["nothing but a marker", "<!-- corvane-secretary:no_change -->", ""],
  ])("%s", (_label, input, expected) => {
    expect(stripSecretaryDeliveryHint(input)).toBe(expected);
  });
});
