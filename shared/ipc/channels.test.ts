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
  it("names each channel once on the host, and on the page bridge every one but the host-only requests", () => {
    const host = Object.values(IPC_CHANNELS);
    expect(new Set(host).size).toBe(host.length);
    expect([...host].sort()).toEqual(CHANNEL_DESCRIPTORS.map((d) => d.channel).sort());
    expect(REQUEST_CHANNELS.length + PUSH_CHANNELS.length + PORT_CHANNELS.length).toBe(CHANNEL_DESCRIPTORS.length);
    const hostOnly = new Set<string>(REQUEST_CHANNELS.filter((d) => !d.onPageBridge).map((d) => d.channel));
    expect(Object.values(PAGE_BRIDGE_IPC_CHANNELS).sort()).toEqual(host.filter((channel) => !hostOnly.has(channel)).sort());
    expect(IPC_NAMESPACES).toEqual([...new Set(CHANNEL_DESCRIPTORS.map((d) => d.namespace))]);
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

  it("gives the rare value forms to exactly their members", () => {
    const bridged = REQUEST_CHANNELS.filter((d) => d.onPageBridge);
    const membersOf = (form: string) => bridged.filter((d) => d.form === form).map((d) => `${d.namespace}.${d.member}`);
    expect(membersOf("emptyRecord")).toEqual(["terminal.listSessions"]);
    expect(membersOf("createSession")).toEqual(["sessions.create"]);
    expect(membersOf("droppedFiles")).toEqual(["conversationAttachments.importDroppedFiles"]);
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
