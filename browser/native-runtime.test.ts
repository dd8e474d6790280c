import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configureCorvaneLogSink, type CorvaneLogRecord } from "../shared/logger/logger";
import { startWebFixture, type WebFixture } from "../test/peers/web-fixture";
import {
  chromiumPath,
  startBrowserRig,
  until,
  workspaceCommand as command,
  type BrowserRig,
} from "../test/peers/web-fixture/browser-setup";
import { DOCUMENT_READY_TIMEOUT_MS } from "./native-runtime";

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
    const sequences = rig.events.flatMap((event) =>
      event.type === "snapshot" && event.snapshot.id === id ? [event.snapshot.sequence] : [],
    );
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

  it("ends a step back or forward to a page the back-forward cache kept, without waiting out the load time-out", async () => {
    const id = await open(`${web.origin}/page?title=Kept`);
    const at = () => rig.core.browserWorkspace.getSnapshot(id);
    await rig.core.browserWorkspace.navigate({
      browserWorkspaceSessionId: id,
      expectedControlRevision: at().controlRevision,
      expectedPageRevision: at().pageRevision,
      // Another site: its own renderer, so the page it leaves can wait in the cache.
      address: `${web.otherOrigin}/colour?title=Polling&poll=200`,
    });
    for (const [step, title] of [
      ["back", "Kept"],
      ["forward", "Polling"],
      ["back", "Kept"],
    ] as const) {
      const request = {
        browserWorkspaceSessionId: id,
        expectedControlRevision: at().controlRevision,
        expectedPageRevision: at().pageRevision,
      };
      const moved = step === "back" ? rig.core.browserWorkspace.back(request) : rig.core.browserWorkspace.forward(request);
      const outcome = await Promise.race([
        moved,
        new Promise((resolve) => setTimeout(() => resolve("waited"), DOCUMENT_READY_TIMEOUT_MS / 2)),
      ]);
      expect([step, outcome]).not.toEqual([step, "waited"]);
      expect(at()).toMatchObject({ title, loading: false });
    }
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
    await until(
      () => rig.core.browserWorkspace.getSnapshot(id).navigationError?.includes("ERR_CONNECTION_REFUSED"),
      "the failure in the snapshot",
    );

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

describe.skipIf(!chromiumPath)("the network policy of a page", () => {
  let rig: BrowserRig;
  beforeAll(async () => {
    rig = await startBrowserRig();
  });
  afterAll(async () => {
    await rig?.close();
  });

  it("records the core's code for a refused main frame and nothing for a refused image", async () => {
    const { id } = await rig.core.browserWorkspace.ensureSession({ conversationSessionId: "policy", profileMode: "persistent" });
    const credentialed = `${web.origin.replace("http://", "http://user:secret@")}/page?title=Hidden`;
    const redirected = await rig.runtime.execute(
      command(id, "navigate", { url: `${web.origin}/redirect?to=${encodeURIComponent(credentialed)}` }),
    );
    expect(redirected).toMatchObject({ ok: false, code: "browser_workspace_navigation_blocked" });
    expect(rig.runtime.page(id).blockedNavigation?.code).toBe("browser_workspace_navigation_blocked");
    expect(web.requests.main).not.toContain("/page?title=Hidden");

    const image = await rig.runtime.execute(
      command(id, "navigate", { url: `${web.origin}/image?src=${encodeURIComponent(credentialed)}` }),
    );
    expect(image.ok).toBe(true);
    expect(rig.runtime.page(id).blockedNavigation).toBeUndefined();
    expect(web.requests.main).not.toContain("/page?title=Hidden");
  });

  it("cancels a request that the core allows only after automation was paused", async () => {
    const { id } = await rig.core.browserWorkspace.ensureSession({ conversationSessionId: "pause-race", profileMode: "persistent" });
    const core = rig.core.browserWorkspace;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The core's own verdict, answered only once the test has paused the page.
    rig.runtime.bindService({
      ...core,
      getSnapshot: (sessionId) => core.getSnapshot(sessionId),
      updateNativePageState: (...args) => core.updateNativePageState(...args),
      assertNativeNetworkRequest: async (sessionId, address) => {
        await held;
        return core.assertNativeNetworkRequest(sessionId, address);
      },
    });
    try {
      const before = web.requests.main.length;
      const load = rig.runtime.execute(command(id, "navigate", { url: `${web.origin}/page?title=Late` }));
      await until(() => rig.runtime.page(id).pendingRequests.size > 0, "the held request");
      await rig.runtime.pauseBrowserAutomation(id);
      release();
      expect(await load).toMatchObject({ ok: false });
      expect(web.requests.main.slice(before)).not.toContain("/page?title=Late");
    } finally {
      rig.runtime.bindService(core);
    }
  });
});

describe.skipIf(!chromiumPath)("requests of frames from another site", () => {
  it("pass the core's policy too, and a refused frame leaves the page's navigation alone", async () => {
    const rig = await startBrowserRig();
    const core = rig.core.browserWorkspace;
    const asked: string[] = [];
    // The core's own verdict, refusing the second site as a test of where the hook sits.
    rig.runtime.bindService({
      ...core,
      getSnapshot: (sessionId) => core.getSnapshot(sessionId),
      updateNativePageState: (...args) => core.updateNativePageState(...args),
      assertNativeNetworkRequest: async (sessionId, address) => {
        asked.push(address);
        if (address.startsWith(web.otherOrigin))
          throw Object.assign(new Error("refused"), { code: "browser_workspace_navigation_blocked" });
        return core.assertNativeNetworkRequest(sessionId, address);
      },
    });
    try {
      const { id } = await core.ensureSession({ conversationSessionId: "frames", profileMode: "persistent" });
      const before = web.requests.other.length;
      const result = await rig.runtime.execute(command(id, "navigate", { url: `${web.origin}/frame` }));
      expect(result.ok).toBe(true);
      expect(asked).toContain(`${web.otherOrigin}/page?title=Inner`);
      expect(web.requests.other.length).toBe(before);
      expect(rig.runtime.page(id).blockedNavigation).toBeUndefined();
    } finally {
      await rig.close();
    }
  });
});

describe.skipIf(!chromiumPath)("a runtime without the core's service", () => {
  it("cancels every request, since no page has an owner that can judge it", async () => {
    const rig = await startBrowserRig(undefined, false);
    try {
      const { id } = await rig.core.browserWorkspace.ensureSession({ conversationSessionId: "unbound", profileMode: "persistent" });
      const before = web.requests.main.length;
      const result = await rig.runtime.execute(command(id, "navigate", { url: `${web.origin}/page?title=Unbound` }));
      expect(result.ok).toBe(false);
      expect(web.requests.main.length).toBe(before);
    } finally {
      await rig.close();
    }
  });
});

describe.skipIf(!chromiumPath)("the persistent profile", () => {
  it("keeps a cookie across a restart of the runtime", async () => {
    const first = await startBrowserRig();
    await first.core.browserWorkspace.ensureSession({
      conversationSessionId: "profile",
      profileMode: "persistent",
      launchSource: { kind: "user_url", url: `${web.origin}/cookie/set?value=kept` },
    });
    await first.close();
    const second = await startBrowserRig(first.dir);
    try {
      const { id } = await second.core.browserWorkspace.ensureSession({
        conversationSessionId: "profile",
        profileMode: "persistent",
        launchSource: { kind: "user_url", url: `${web.origin}/cookie/echo` },
      });
      expect(second.core.browserWorkspace.getSnapshot(id).title).toBe("cookie:probe=kept");
    } finally {
      await second.close();
    }
  });
});

describe.skipIf(!chromiumPath)("a browser that dies", () => {
  it("ends its sessions, and the next page starts a new browser that loads pages", async () => {
    const rig = await startBrowserRig();
    try {
      // A page loaded before: the new browser numbers its requests from the start again.
      const { id } = await rig.core.browserWorkspace.ensureSession({
        conversationSessionId: "crash",
        profileMode: "persistent",
        launchSource: { kind: "user_url", url: `${web.origin}/page?title=Before` },
      });
      expect(rig.core.browserWorkspace.getSnapshot(id).title).toBe("Before");
      const profile = path.join(rig.dir, "browser-profile");
      const main = fs
        .readdirSync("/proc")
        .filter((name) => /^\d+$/.test(name))
        .find((pid) => {
          try {
            const commandLine = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
            return commandLine.includes(`--user-data-dir=${profile}`) && !commandLine.includes("--type=");
          } catch {
            return false;
          }
        });
      expect(main).toBeDefined();
      const logged: CorvaneLogRecord[] = [];
      configureCorvaneLogSink((record) => logged.push(record));
      try {
        process.kill(Number(main), "SIGKILL");
        await until(() => rig.core.browserWorkspace.getSnapshot(id).lifecycleState === "closed", "the session to end");
        await until(() => logged.some((record) => record.message.includes("Browser process ended")), "the end logged");
      } finally {
        configureCorvaneLogSink(null);
      }
      expect(rig.events).toContainEqual({ type: "closed", browserWorkspaceSessionId: id });
      // How it ended is logged with it.
      expect(logged.find((record) => record.message.includes("Browser process ended"))).toMatchObject({
        level: "warn",
        context: { pages: 1, exitCode: null, signal: "SIGKILL" },
      });

      const next = await rig.core.browserWorkspace.ensureSession({
        conversationSessionId: "crash",
        profileMode: "persistent",
        launchSource: { kind: "user_url", url: `${web.origin}/page?title=Again` },
      });
      expect(next.id).not.toBe(id);
      expect(next).toMatchObject({ title: "Again" });
      expect(next.navigationError).toBeUndefined();
    } finally {
      await rig.close();
    }
  });
});

/** A reload of a failed page opens it again, clear of its failure, and the agent's calls work again. */
async function expectReloadBringsBack(rig: BrowserRig, id: string, controlRevision: number, title: string): Promise<void> {
  const core = rig.core.browserWorkspace;
  const reloaded = await core.reload({
    browserWorkspaceSessionId: id,
    expectedControlRevision: controlRevision,
    expectedPageRevision: core.getSnapshot(id).pageRevision,
  });
  expect(reloaded).toMatchObject({ lifecycleState: "open", title });
  expect(reloaded.recoverableError).toBeUndefined();
  expect(reloaded.navigationError).toBeUndefined();
  expect(await rig.runtime.execute({ ...command(id, "get"), args: ["title"] })).toMatchObject({ ok: true });
}

describe.skipIf(!chromiumPath)("a page whose renderer crashes", () => {
  it("says so in its snapshot, answers a running and a later agent call with the crash, and comes back on a reload", async () => {
    const rig = await startBrowserRig();
    try {
      const core = rig.core.browserWorkspace;
      const { id } = await core.ensureSession({
        conversationSessionId: "renderer-crash",
        profileMode: "persistent",
        launchSource: { kind: "user_url", url: `${web.origin}/colour?title=Alive&poll=200` },
      });
      const handed = await core.handBack({ browserWorkspaceSessionId: id, expectedControlRevision: core.getSnapshot(id).controlRevision });
      expect(handed.controlState).toBe("agent");

      // An agent call that waits for a quiet network on a page that polls, running when the renderer dies.
      const polls = () => web.requests.main.filter((entry) => entry.startsWith("/record?what=poll")).length;
      const waiting = rig.runtime.execute({ ...command(id, "wait"), args: ["--load", "networkidle"], timeoutMs: 20_000 });
      await until(() => polls() > 2, "the page's polling");
      const bridge = await rig.runtime.bridge(rig.runtime.page(id));
      // Page.crash never answers: its renderer is gone.
      void bridge.send("Page.crash").catch(() => undefined);

      expect(await waiting).toMatchObject({ ok: false, code: "browser_workspace_page_crashed" });
      const crashed = await until(() => {
        const snapshot = core.getSnapshot(id);
        return snapshot.lifecycleState === "failed" && snapshot;
      }, "the crash in the snapshot");
      expect(crashed).toMatchObject({
        recoverableError: { code: "browser_workspace_page_crashed" },
        loading: false,
        navigationError: expect.stringContaining("crashed"),
      });
      const later = await rig.runtime.execute({ ...command(id, "get"), args: ["title"] });
      expect(later).toMatchObject({ ok: false, code: "browser_workspace_page_crashed" });

      await expectReloadBringsBack(rig, id, crashed.controlRevision, "Alive");
    } finally {
      await rig.close();
    }
  }, 60_000);
});

describe.skipIf(!chromiumPath)("a page whose renderer hangs in a script", () => {
  it("says so in its snapshot, answers a running and a later agent call as unresponsive, and comes back on a reload", async () => {
    const rig = await startBrowserRig(undefined, true, { unresponsiveAfterMs: 1500 });
    try {
      const core = rig.core.browserWorkspace;
      const { id } = await core.ensureSession({
        conversationSessionId: "renderer-hang",
        profileMode: "persistent",
        launchSource: { kind: "user_url", url: `${web.origin}/spin?key=forever&title=Spinner&after=500` },
      });
      const handed = await core.handBack({ browserWorkspaceSessionId: id, expectedControlRevision: core.getSnapshot(id).controlRevision });
      expect(handed.controlState).toBe("agent");
      await new Promise((resolve) => setTimeout(resolve, 700));

      // An agent call sent to the spinning page: it would never be answered.
      const running = rig.runtime.execute({ ...command(id, "get"), args: ["title"], timeoutMs: 30_000 });
      expect(await running).toMatchObject({ ok: false, code: "browser_workspace_page_unresponsive" });
      const hung = await until(() => {
        const snapshot = core.getSnapshot(id);
        return snapshot.lifecycleState === "failed" && snapshot;
      }, "the hang in the snapshot");
      expect(hung).toMatchObject({
        recoverableError: { code: "browser_workspace_page_unresponsive" },
        loading: false,
        navigationError: expect.stringContaining("stopped responding"),
      });
      expect(await rig.runtime.execute({ ...command(id, "get"), args: ["title"] })).toMatchObject({
        ok: false,
        code: "browser_workspace_page_unresponsive",
      });

      // Neither a reload nor a same-site load commits on a hung renderer; the reload ends it first.
      await expectReloadBringsBack(rig, id, hung.controlRevision, "Spinner");
    } finally {
      await rig.close();
    }
  }, 60_000);

  it("comes back by itself once a long script ends", async () => {
    const rig = await startBrowserRig(undefined, true, { unresponsiveAfterMs: 1000 });
    try {
      const core = rig.core.browserWorkspace;
      const { id } = await core.ensureSession({
        conversationSessionId: "renderer-busy",
        profileMode: "persistent",
        launchSource: { kind: "user_url", url: `${web.origin}/spin?key=busy&title=Busy&after=200&for=4000` },
      });
      await until(() => core.getSnapshot(id).recoverableError?.code === "browser_workspace_page_unresponsive", "the hang");
      const back = await until(() => {
        const snapshot = core.getSnapshot(id);
        return snapshot.lifecycleState === "open" && snapshot;
      }, "the page answering again");
      expect(back.recoverableError).toBeUndefined();
      expect(back.navigationError).toBeUndefined();
      await core.handBack({ browserWorkspaceSessionId: id, expectedControlRevision: back.controlRevision });
      expect(await rig.runtime.execute({ ...command(id, "get"), args: ["title"] })).toMatchObject({ ok: true, output: { title: "Busy" } });
    } finally {
      await rig.close();
    }
  }, 60_000);
});
