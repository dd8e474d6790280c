/*
 * Runs sample requests through the checks of the browser workspace channels and compares each
 * verdict with the one its row states. The table pairs a channel name with an input; the single
 * test body looks the channel up in `requestValidators` and calls `check` on the input. Nothing
 * here opens a browser session or looks at the rejection code, so the rows pin acceptance and
 * refusal alone.
 */
import { describe, expect, it } from "vitest";
import { requestValidators } from "./index";

type Case = readonly [label: string, channel: string, input: unknown, accepted: boolean];

const session = { browserWorkspaceSessionId: "bw_1" };
/**
 * Rows that test a missing revision start from `session` instead, because spreading this record
 * would supply both. The back row, for example, carries control revision 4 but no page revision
 * and is expected to fail.
 */
const command = { ...session, expectedControlRevision: 4, expectedPageRevision: 7 };

/**
 * Near pairs isolate one rule at a time: control revision 0 passes while -1 fails, and leaving
 * `newInstance` out passes while `false` fails.
 */
const cases: readonly Case[] = [
  ["a snapshot request", "browserWorkspace:getSnapshot", session, true],
  ["a snapshot request with an extra key", "browserWorkspace:getSnapshot", { ...session, tab: 1 }, false],
  ["closing", "browserWorkspace:closeSession", session, true],
  ["a session for a conversation", "browserWorkspace:ensureSession", { conversationSessionId: "s_1", profileMode: "persistent" }, true],
  [
    "a new instance from a typed address",
    "browserWorkspace:ensureSession",
    {
      conversationSessionId: "s_1",
      profileMode: "persistent",
      newInstance: true,
      launchSource: { kind: "user_url", url: "https://example.com/" },
    },
    true,
  ],
  [
    "a session from a link artifact",
    "browserWorkspace:ensureSession",
    {
      conversationSessionId: "s_1",
      profileMode: "persistent",
      launchSource: { kind: "link_artifact", artifactId: "art_1" },
    },
    true,
  ],
  ["a private profile", "browserWorkspace:ensureSession", { conversationSessionId: "s_1", profileMode: "private" }, false],
  [
    "new instance false",
    "browserWorkspace:ensureSession",
    { conversationSessionId: "s_1", profileMode: "persistent", newInstance: false },
    false,
  ],
  [
    "a file address to launch",
    "browserWorkspace:ensureSession",
    {
      conversationSessionId: "s_1",
      profileMode: "persistent",
      launchSource: { kind: "user_url", url: "file:///etc/passwd" },
    },
    false,
  ],
  ["a takeover", "browserWorkspace:requestTakeover", { ...session, expectedControlRevision: 0 }, true],
  ["a hand-back without a revision", "browserWorkspace:handBack", session, false],
  ["a pause at a negative revision", "browserWorkspace:pauseAutomation", { ...session, expectedControlRevision: -1 }, false],
  ["a navigation", "browserWorkspace:navigate", { ...command, address: "example.com" }, true],
  ["a navigation without an address", "browserWorkspace:navigate", command, false],
  ["a reload", "browserWorkspace:reload", command, true],
  ["going back without a page revision", "browserWorkspace:back", { ...session, expectedControlRevision: 4 }, false],
  ["a surface", "browserWorkspace:connectSurface", { ...session, viewport: { cssWidth: 1280, cssHeight: 720, devicePixelRatio: 1 } }, true],
];

describe("browser workspace requests", () => {
  it.each(cases)("%s", (_label, channel, input, accepted) => {
    // An unregistered channel makes the lookup undefined and the row throws, so a misspelt name
    // cannot pass as a refusal.
    expect(requestValidators[channel].check(input)).toBe(accepted);
  });
});
