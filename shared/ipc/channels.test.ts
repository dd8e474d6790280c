import { describe, expect, it } from "vitest";
import {
  BOOTSTRAP_SAFE_CHANNELS,
  CHANNEL_DESCRIPTORS,
  IPC_CHANNELS,
  IPC_NAMESPACES,
  PAGE_BRIDGE_IPC_CHANNELS,
  PORT_CHANNELS,
  PUSH_CHANNELS,
  REQUEST_CHANNELS,
  USER_INTERACTION_CHANNELS,
} from "./channels";

describe("channel table", () => {
  it("holds 259 distinct channels on the host and 258 on the page bridge", () => {
    const host = Object.values(IPC_CHANNELS);
    const page = Object.values(PAGE_BRIDGE_IPC_CHANNELS);
    expect(host).toHaveLength(259);
    expect(new Set(host).size).toBe(259);
    expect(page).toHaveLength(258);
    expect(new Set(page).size).toBe(258);
    expect(IPC_NAMESPACES).toHaveLength(33);
    expect([REQUEST_CHANNELS.length, PUSH_CHANNELS.length, PORT_CHANNELS.length]).toEqual([248, 9, 2]);
  });

  it("keeps the coding theme channel on the host only", () => {
    expect(IPC_CHANNELS.themesSetCodingTheme).toBe("themes:setCodingTheme");
    expect("themesSetCodingTheme" in PAGE_BRIDGE_IPC_CHANNELS).toBe(false);
    const { themesSetCodingTheme: _hostOnly, ...rest } = IPC_CHANNELS;
    expect(Object.entries(PAGE_BRIDGE_IPC_CHANNELS)).toEqual(Object.entries(rest));
  });

  it.each([
    ["appGetInfo", "app:get-info"],
    ["diagnosticsGetStatus", "diagnostics:get-status"],
    ["appUpdateWindowTitleBarOverlay", "app:update-window-title-bar-overlay"],
    ["appTrayNavigate", "app:tray-navigate"],
    ["tasksStartConversationTurn", "tasks:startConversationTurn"],
    ["searchSearch", "search:search"],
    ["momentumSubscribe", "momentum:subscribe"],
  ])("names %s after its channel %s", (name, channel) => {
    expect((IPC_CHANNELS as Record<string, string>)[name]).toBe(channel);
  });

  it("derives every property name from its channel by one rule", () => {
    for (const [name, channel] of Object.entries(IPC_CHANNELS)) {
      const [namespace, operation] = channel.split(":");
      const camel = operation.replace(/-([a-z])/g, (_m, letter: string) => letter.toUpperCase());
      expect(name).toBe(namespace + camel[0].toUpperCase() + camel.slice(1));
    }
    const hyphenated = Object.values(IPC_CHANNELS).filter((channel) => channel.includes("-"));
    expect(hyphenated).toHaveLength(7);
    expect(Object.values(IPC_CHANNELS)).not.toContain("app:getInfo");
  });

  it("keeps the four search channels apart", () => {
    const searches = ["knowledge:search", "workspaceReferences:search", "skills:search", "search:search"];
    for (const channel of searches) expect(REQUEST_CHANNELS.some((d) => d.channel === channel)).toBe(true);
  });

  it("marks exactly the bootstrap-safe and user-interaction channels", () => {
    expect([...BOOTSTRAP_SAFE_CHANNELS].sort()).toEqual(
      [
        "app:get-info",
        "app:report-startup-span",
        "app:open-external-url",
        "account:requestEmailLoginCode",
        "account:getMembership",
        "account:getWallet",
        "account:getWalletLedger",
        "account:redeemInvite",
        "account:getDevices",
        "account:revokeDevice",
        "account:resendEmailVerification",
        "autoUpdate:getStatus",
        "autoUpdate:check",
        "autoUpdate:download",
        "dialogs:current",
        "dialogs:list",
        "dialogs:createFolder",
        "dialogs:accept",
        "dialogs:respond",
        "dialogs:cancel",
        "dialogs:ask",
      ].sort(),
    );
    expect([...USER_INTERACTION_CHANNELS].sort()).toEqual(
      [
        "account:openMembershipPortal",
        "workspaces:chooseProjectFolder",
        "fileGrants:chooseDirectory",
        "conversationAttachments:chooseFiles",
        "conversationAttachments:chooseDirectory",
        "conversationAttachments:importDroppedFiles",
        "sessions:saveMessageMarkdown",
        "artifacts:exportMarkdownDocument",
        "workspaceReferences:export",
        "workspaceReferences:exportMarkdownDocument",
        "tasks:resolveCodingDirectoryGrant",
        "dialogs:ask",
      ].sort(),
    );
  });

  it("counts the value forms of the bridge's request members", () => {
    const bridged = REQUEST_CHANNELS.filter((d) => d.onPageBridge);
    const count = (form: string) => bridged.filter((d) => d.form === form).length;
    expect(bridged).toHaveLength(247);
    expect([count("input"), count("none"), count("string"), count("emptyRecord")]).toEqual([210, 29, 5, 1]);
    expect(bridged.filter((d) => d.form === "string").map((d) => d.member)).toEqual([
      "requestEmailLoginCode",
      "setRegion",
      "loginWithWechat",
      "redeemInvite",
      "revokeDevice",
    ]);
  });

  it("gives each port channel its page message type", () => {
    expect(PORT_CHANNELS.map((d) => [d.channel, d.messageType])).toEqual([
      ["terminal:streamPort", "corvane:workspace-terminal-stream-port"],
      ["browserWorkspace:surfacePort", "corvane.browser-workspace.surface-port"],
    ]);
    expect(CHANNEL_DESCRIPTORS.every((d) => Object.isFrozen(d))).toBe(true);
  });
});
