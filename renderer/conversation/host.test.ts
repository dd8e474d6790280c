// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { ConversationHost, createDocumentActions, safeDownloadName } from "./host";

describe("downloads", () => {
  it.each([
    ["a/b\\c.md", "a_b_c.md"],
    ["tab\there\u0000.txt", "tab_here_.txt"],
    ["", "document.txt"],
    ["x".repeat(250), "x".repeat(200)],
  ])("%j is saved as %j", (name, expected) => {
    expect(safeDownloadName(name)).toBe(expected);
  });

  it("removes the link and revokes the address even when the click fails", async () => {
    vi.useFakeTimers();
    const revoked: string[] = [];
    const page = {
      document,
      URL: { createObjectURL: () => "blob:x", revokeObjectURL: (url: string) => revoked.push(url) },
      setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    };
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {
      throw new Error("blocked");
    });
    try {
      await expect(
        createDocumentActions(page).downloadDocument({ filename: "a.md", content: "# A", mediaType: "text/markdown" }),
      ).rejects.toThrow("blocked");
      expect(document.querySelectorAll("a").length).toBe(0);
      vi.advanceTimersByTime(1000);
      expect(revoked).toEqual(["blob:x"]);
    } finally {
      click.mockRestore();
      vi.useRealTimers();
    }
  });
});

describe("ConversationHost", () => {
  it("without conversations refuses to create sessions and start turns", async () => {
    const host = new ConversationHost(createDocumentActions());
    await expect(host.conversations.createSession({ title: "t" })).rejects.toThrow("conversation_host_unavailable");
    await expect(host.conversations.startTurn({ sessionId: "s", message: "m" })).rejects.toThrow("conversation_host_unavailable");
    expect(Object.isFrozen(host.capabilities)).toBe(true);
  });
});
