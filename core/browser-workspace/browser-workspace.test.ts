import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebFixture, type WebFixture } from "../../test/peers/web-fixture";
import { chromiumPath, startBrowserRig, type BrowserRig } from "../../test/peers/web-fixture/browser-setup";
import type { BrowserWorkspaceService } from ".";

let web: WebFixture;
let rig: BrowserRig;
let service: BrowserWorkspaceService;

beforeAll(async () => {
  web = await startWebFixture();
  if (chromiumPath) {
    rig = await startBrowserRig();
    service = rig.core.browserWorkspace;
  }
});
afterAll(async () => {
  await rig?.close();
  await web?.close();
});

const session = async (conversationSessionId = `conversation-${Math.random()}`) =>
  service.ensureSession({
    conversationSessionId,
    profileMode: "persistent",
    launchSource: { kind: "user_url", url: `${web.origin}/page?title=Start` },
  });

type Operation = "requestTakeover" | "pauseAutomation" | "enterPrivateInput" | "returnToHuman" | "handBack";

describe.skipIf(!chromiumPath)("browser workspace sessions", () => {
  it("keeps one open session per conversation unless a new instance is asked for", async () => {
    const first = await session("one-per-conversation");
    const again = await session("one-per-conversation");
    expect(again.id).toBe(first.id);
    const fresh = await service.ensureSession({
      conversationSessionId: "one-per-conversation",
      profileMode: "persistent",
      newInstance: true,
    });
    expect(fresh.id).not.toBe(first.id);
    await service.closeSession(first.id, "user_ended");
    expect(service.getSnapshot(first.id).lifecycleState).toBe("closed");
    expect((await session("one-per-conversation")).id).toBe(fresh.id);
  });

  it("moves control along its rules, raising the revision on every change", async () => {
    const opened = await session();
    const id = opened.id;
    const steps: Array<[Operation, string, number]> = [
      // The user starts with the page; handing back passes through the pending state.
      ["handBack", "agent", 2],
      ["pauseAutomation", "paused", 1],
      ["requestTakeover", "human", 2],
      ["enterPrivateInput", "private_input", 1],
      ["returnToHuman", "human", 1],
      ["handBack", "agent", 2],
      ["requestTakeover", "human", 2],
    ];
    let revision = opened.controlRevision;
    for (const [operation, state, raise] of steps) {
      const next = await service[operation]({ browserWorkspaceSessionId: id, expectedControlRevision: revision });
      expect([operation, next.controlState, next.controlRevision]).toEqual([operation, state, revision + raise]);
      revision = next.controlRevision;
    }
    const refusals: Array<[Operation, number]> = [
      ["handBack", revision - 1],
      ["returnToHuman", revision],
      ["pauseAutomation", revision],
    ];
    for (const [operation, expectedControlRevision] of refusals) {
      await expect(service[operation]({ browserWorkspaceSessionId: id, expectedControlRevision }), operation).rejects.toMatchObject({
        code: "browser_workspace_control_conflict",
      });
    }
    expect(service.getSnapshot(id).controlRevision).toBe(revision);
  });

  it("gives the user the page on input under the agent at the current revision only", async () => {
    const opened = await session();
    const agent = await service.handBack({ browserWorkspaceSessionId: opened.id, expectedControlRevision: opened.controlRevision });
    const stale = await service.handleHumanInputAttempt({
      browserWorkspaceSessionId: opened.id,
      expectedControlRevision: agent.controlRevision - 1,
    });
    expect(stale).toMatchObject({ forwardToBrowser: false, snapshot: { controlState: "agent" } });
    const taken = await service.handleHumanInputAttempt({
      browserWorkspaceSessionId: opened.id,
      expectedControlRevision: agent.controlRevision,
    });
    expect(taken).toMatchObject({ forwardToBrowser: true, snapshot: { controlState: "human" } });

    const again = await service.handBack({ browserWorkspaceSessionId: opened.id, expectedControlRevision: taken.snapshot.controlRevision });
    const paused = await service.pauseAutomation({ browserWorkspaceSessionId: opened.id, expectedControlRevision: again.controlRevision });
    const ignored = await service.handleHumanInputAttempt({
      browserWorkspaceSessionId: opened.id,
      expectedControlRevision: paused.controlRevision,
    });
    expect(ignored).toMatchObject({ forwardToBrowser: false, snapshot: { controlState: "paused" } });
  });

  it("allows web addresses without credentials on open sessions, loopback and LAN included", async () => {
    const opened = await session();
    const cases: Array<[string, boolean]> = [
      ["http://127.0.0.1:9/", true],
      ["http://192.168.1.20/", true],
      ["https://example.com/path?q=1", true],
      ["http://user:secret@example.com/", false],
      ["https://user@example.com/", false],
      ["file:///etc/passwd", false],
      ["ftp://example.com/", false],
      ["not an address", false],
    ];
    for (const [address, allowed] of cases) {
      const check = service.assertNativeNetworkRequest(opened.id, address);
      if (allowed) await expect(check, address).resolves.toBeUndefined();
      else await expect(check, address).rejects.toMatchObject({ code: "browser_workspace_navigation_blocked" });
    }
    await service.closeSession(opened.id, "user_ended");
    await expect(service.assertNativeNetworkRequest(opened.id, "https://example.com/")).rejects.toMatchObject({
      code: "browser_workspace_navigation_blocked",
    });
  });

  it("refuses a navigation on a stale page revision or to a refused address", async () => {
    const opened = await session();
    const base = { browserWorkspaceSessionId: opened.id, expectedControlRevision: opened.controlRevision };
    await expect(
      service.navigate({ ...base, expectedPageRevision: opened.pageRevision + 1, address: `${web.origin}/page` }),
    ).rejects.toMatchObject({
      code: "browser_workspace_page_changed",
    });
    await expect(
      service.navigate({ ...base, expectedPageRevision: opened.pageRevision, address: "file:///etc/passwd" }),
    ).rejects.toMatchObject({
      code: "browser_workspace_navigation_blocked",
    });
    await expect(service.navigate({ ...base, expectedPageRevision: opened.pageRevision, address: " " })).rejects.toMatchObject({
      code: "browser_workspace_invalid_input",
    });
  });
});
