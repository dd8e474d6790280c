import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebFixture, type WebFixture } from "../test/peers/web-fixture";
import { chromiumPath, startBrowserRig, until, type BrowserRig } from "../test/peers/web-fixture/browser-setup";
import type { BrowserCommandRequest } from "./types";

function command(sessionId: string, action: string, options: Record<string, unknown> = {}): BrowserCommandRequest {
  return {
    id: `${action}-${Math.random()}`,
    capabilityId: "browser.workspace",
    browserWorkspace: action === "open" ? "create-page" : "page",
    sessionId,
    action,
    command: action,
    args: [],
    options,
    requestedAt: new Date().toISOString(),
    timeoutMs: 30_000,
    maxChars: 1000,
    fullPage: false,
  };
}

let web: WebFixture;
beforeAll(async () => {
  web = await startWebFixture();
});
afterAll(async () => {
  await web?.close();
});

describe.skipIf(!chromiumPath)("the Chromium page runtime with the real core", () => {
  let rig: BrowserRig;
  beforeAll(async () => {
    rig = await startBrowserRig();
  });
  afterAll(async () => {
    await rig?.close();
  });

  const open = async (url?: string) => {
    const snapshot = await rig.core.browserWorkspace.ensureSession({
      conversationSessionId: `conversation-${Math.random()}`,
      profileMode: "persistent",
      ...(url ? { launchSource: { kind: "user_url", url } } : {}),
    });
    return snapshot.id;
  };

  it("shows a page's title and address, raises the page revision per document and ends with a closed event", async () => {
    const id = await open(`${web.origin}/page?title=First`);
    const first = rig.core.browserWorkspace.getSnapshot(id);
    expect(first).toMatchObject({ title: "First", displayUrl: `${web.origin}/page?title=First`, loading: false, origin: web.origin });
    const next = await rig.core.browserWorkspace.navigate({
      browserWorkspaceSessionId: id,
      expectedControlRevision: first.controlRevision,
      expectedPageRevision: first.pageRevision,
      address: `${web.origin}/page?title=Second`,
    });
    expect(next.title).toBe("Second");
    expect(next.pageRevision).toBeGreaterThan(first.pageRevision);
    expect(next.canGoBack).toBe(true);
    const sequences = rig.events.flatMap((event) => (event.type === "snapshot" && event.snapshot.id === id ? [event.snapshot.sequence] : []));
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    await rig.core.browserWorkspace.closeSession(id, "user_ended");
    expect(rig.events.at(-1)).toEqual({ type: "closed", browserWorkspaceSessionId: id });
    expect(() => rig.runtime.page(id)).toThrow("Browser page is closed.");
  });

  it("keeps cookies apart between private pages and shares them among profile pages", async () => {
    const [a, b] = [await open(), await open()];
    // Reopen both sessions' pages without the profile: each gets a private context of its own.
    for (const id of [a, b]) {
      await rig.runtime.execute(command(id, "close"));
      expect(await rig.runtime.execute(command(id, "open"))).toMatchObject({ ok: true });
    }
    await rig.runtime.execute(command(a, "navigate", { url: `${web.origin}/cookie/set?value=alpha` }));
    await rig.runtime.execute(command(b, "navigate", { url: `${web.origin}/cookie/echo` }));
    expect(rig.core.browserWorkspace.getSnapshot(b).title).toBe("cookie:");
    await rig.runtime.execute(command(a, "navigate", { url: `${web.origin}/cookie/echo` }));
    expect(rig.core.browserWorkspace.getSnapshot(a).title).toBe("cookie:probe=alpha");

    await open(`${web.origin}/cookie/set?value=shared`);
    const other = await open(`${web.origin}/cookie/echo`);
    expect(rig.core.browserWorkspace.getSnapshot(other).title).toBe("cookie:probe=shared");
  });

  it("records a refused connection, but not an aborted load", async () => {
    const id = await open(`${web.origin}/page?title=Start`);
    const snapshot = rig.core.browserWorkspace.getSnapshot(id);
    await expect(
      rig.core.browserWorkspace.navigate({
        browserWorkspaceSessionId: id,
        expectedControlRevision: snapshot.controlRevision,
        expectedPageRevision: snapshot.pageRevision,
        address: web.closedUrl,
      }),
    ).rejects.toMatchObject({ code: "browser_workspace_navigation_failed" });
    expect(rig.runtime.page(id).navigationFailure?.error).toContain("ERR_CONNECTION_REFUSED");
    await until(() => rig.core.browserWorkspace.getSnapshot(id).navigationError?.includes("ERR_CONNECTION_REFUSED"), "the failure in the snapshot");

    const slow = rig.runtime.execute(command(id, "navigate", { url: `${web.origin}/slow?ms=5000` }));
    await until(() => web.requests.main.some((entry) => entry.startsWith("/slow")), "the slow request");
    const after = await rig.runtime.execute(command(id, "navigate", { url: `${web.origin}/page?title=After` }));
    await slow;
    expect(after.ok).toBe(true);
    expect(rig.runtime.page(id).navigationFailure).toBeUndefined();
    expect(rig.core.browserWorkspace.getSnapshot(id)).toMatchObject({ title: "After", loading: false });
    expect(rig.core.browserWorkspace.getSnapshot(id).navigationError).toBeUndefined();
  });
});
