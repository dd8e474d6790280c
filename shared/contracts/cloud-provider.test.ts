import { describe, expect, it } from "vitest";
import { isReadyOwnChatProvider } from "./cloud-provider";

describe("a ready chat provider of the user's own", () => {
  it.each([
    ["the core's record", { id: "p1", status: "ready", capabilities: ["json", "chat"] }, true],
    ["the page's view", { id: "p1", status: "ready", supportsChat: true }, true],
    ["a cloud provider", { id: "corvane_cloud_chat", status: "ready", capabilities: ["chat"], supportsChat: true }, false],
    ["a provider not ready", { id: "p1", status: "not_configured", capabilities: ["chat"], supportsChat: true }, false],
    ["a provider without chat", { id: "p1", status: "ready", capabilities: ["embedding"], supportsChat: false }, false],
    ["no record", null, false],
  ])("%s", (_name, provider, expected) => {
    expect(isReadyOwnChatProvider(provider)).toBe(expected);
  });
});
