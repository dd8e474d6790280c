/**
 * The outside engine's runtime against the tests' stand-in engine (Debian's
 * Chromium started with the engine's switches), with the real core: its page
 * state, the agent's commands under control, and the streamed surface's PNG
 * frames at scale 1 on a pinned target.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Jimp } from "jimp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCorvaneCore, type CorvaneCore } from "../core";
import { configureCorvaneLogSink, type CorvaneLogRecord } from "../shared/logger";
import { createMessageChannel } from "../platform/message-channel";
import type { HostMessagePort } from "../platform/ipc-types";
import { telvoriEnginePath } from "../test/peers/telvori-engine";
import { startWebFixture, type WebFixture } from "../test/peers/web-fixture";
import { chromiumPath, until } from "../test/peers/web-fixture/browser-setup";
import { createAgentBrowserRuntime, type AgentBrowserRuntime } from "./agent-browser-runtime";
import { loadLoopbackCdpTargets } from "./cdp-page-client";
import { NativeBrowserRuntime } from "./native-runtime";
import { SelectableBrowserRuntime } from "./selectable-runtime";
import { BrowserWorkspaceSurfaceBroker } from "./streamed-surface-broker";
import { TELVORI_UNAVAILABLE, TelvoriBrowserRuntime, parseDevToolsActivePort } from "./telvori-runtime";
import type { BrowserCommandRequest, BrowserWorkspaceService, SurfaceTarget } from "./types";

/**
 * Builds a request aimed at an existing page by default; pass "create-page" as the last argument
 * to let the runtime start an engine. The cast lets the literal stand in for the full request
 * type.
 */
function command(sessionId: string, name: string, args: string[] = [], browserWorkspace = "page"): BrowserCommandRequest {
  return {
    id: `test-${Math.random()}`,
    capabilityId: "agent_browser.run",
    browserWorkspace,
    sessionId,
    action: name,
    command: name,
    args,
    options: {},
    requestedAt: new Date().toISOString(),
    timeoutMs: 10_000,
    maxChars: 4000,
    fullPage: false,
  } as BrowserCommandRequest;
}

// One whole file, then three that must read as nothing: the path line not written yet, a port
// above 65535, and a page path where the browser path belongs.
describe("parseDevToolsActivePort", () => {
  it.each([
    { text: "9222\n/devtools/browser/0a1b-2c\n", parsed: { port: 9222, browserUrl: "ws://127.0.0.1:9222/devtools/browser/0a1b-2c" } },
    { text: "9222\n", parsed: undefined },
    { text: "70000\n/devtools/browser/x", parsed: undefined },
    { text: "9222\n/devtools/page/x", parsed: undefined },
  ])("$text", ({ text, parsed }) => {
    expect(parseDevToolsActivePort(text)).toEqual(parsed);
  });
});

describe("without the engine's executable", () => {
  it("answers every open with unavailable and logs it once", async () => {
    const records: CorvaneLogRecord[] = [];
    configureCorvaneLogSink((record) => records.push(record));
    // The folder itself exists but its "missing" subfolder does not, so the executable check fails
    // on any machine.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-telvori-"));
    const runtime = new TelvoriBrowserRuntime({
      binaryPath: path.join(dir, "missing", "telvori"),
      fontDirectory: path.join(dir, "missing", "fonts"),
      dataDirectory: path.join(dir, "telvori-profiles"),
      automation: { execute: async () => ({ ok: true, output: {} }) },
      // Control is granted throughout, so the refusals below come from the absent engine and not
      // from the control gate.
      canAutomate: () => true,
      onPageState: () => undefined,
    });
    try {
      // Two sessions are opened because the log-once flag belongs to the runtime, not to a
      // session; a flag kept per session would log twice.
      for (const id of ["s1", "s2"]) expect(await runtime.execute(command(id, "open", [], "create-page"))).toEqual(TELVORI_UNAVAILABLE);
      // No open succeeded, so this command finds no session and gets the same answer without a new
      // start attempt.
      expect(await runtime.execute(command("s1", "snapshot"))).toEqual(TELVORI_UNAVAILABLE);
      await expect(runtime.getBrowserSurfaceEndpoint("s1")).rejects.toThrow();
      expect(records.filter((record) => record.message.includes("Telvori engine executable is missing"))).toHaveLength(1);
      // The executable is checked before the profile folder is made, so a failed open leaves no
      // trace on disk.
      expect(fs.existsSync(path.join(dir, "telvori-profiles"))).toBe(false);
    } finally {
      // The sink is set for the whole logger module, so it is reset even when an assertion above
      // fails.
      configureCorvaneLogSink(null);
      await runtime.close();
    }
  });
});

/**
 * Shared by the cases below and set once in `beforeAll`. Without a Chromium only `web` gets a
 * value, which is why the teardown uses optional calls.
 */
let web: WebFixture;
let dir: string;
let core: CorvaneCore;
let agent: AgentBrowserRuntime;
let telvori: TelvoriBrowserRuntime;
let selecting: SelectableBrowserRuntime;

// The order matters: the automation runtime first, then the engine runtimes that use it, then the
// selecting runtime, and the core last because it takes the selecting runtime as an argument.
beforeAll(async () => {
  web = await startWebFixture();
  if (!chromiumPath) return;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-telvori-"));
  agent = createAgentBrowserRuntime();
  const automation = { execute: (request: BrowserCommandRequest) => agent.execute(request) };
  // The engine runtime calls back into a core that is built after it. Reading the variable at call
  // time, typed as possibly undefined, closes that circle.
  const currentCore = () => core as CorvaneCore | undefined;
  telvori = new TelvoriBrowserRuntime({
    binaryPath: telvoriEnginePath,
    fontDirectory: path.join(dir, "fonts"),
    dataDirectory: path.join(dir, "telvori-profiles"),
    automation,
    // A missing core or a snapshot lookup that throws counts as "not the agent's", so doubt
    // refuses the command instead of letting it run.
    canAutomate: (id) => {
      try {
        return currentCore()?.browserWorkspace.getSnapshot(id).controlState === "agent";
      } catch {
        return false;
      }
    },
    onPageState: (id, state, documentChanged) => currentCore()?.browserWorkspace.updateNativePageState(id, state, documentChanged),
  });
  selecting = new SelectableBrowserRuntime({
    runtimes: { chromium: new NativeBrowserRuntime(automation), telvori },
    // Sessions opened through the core in this file therefore land on the outside engine.
    selectedEngine: () => "telvori",
    // The automation runtime is shared by both engine runtimes, so its shutdown is handed to the
    // selecting runtime and not to either of them.
    closeAutomation: () => agent.close(),
  });
  core = createCorvaneCore({ appSupportDir: dir, browserRuntime: selecting });
  await core.start();
});
afterAll(async () => {
  await core?.shutdown();
  await web?.close();
});

/**
 * Opens a page the way a user would and returns the session id once the page has settled. The
 * random conversation id keeps the cases from sharing a session, so each gets an engine of its
 * own.
 */
async function openTelvoriSession(pathname: string): Promise<string> {
  const service = core.browserWorkspace;
  const opened = await service.ensureSession({
    conversationSessionId: `telvori-${Math.random()}`,
    profileMode: "persistent",
    launchSource: { kind: "user_url", url: `${web.origin}${pathname}` },
  });
  // The engine a command reports is noted on the session, as the agent's tools do.
  service.recordEngine(opened.id, selecting.engineForSession(opened.id)!);
  // The engine starts on about:blank, which also reads as not loading; the origin test keeps the
  // wait from ending on that page.
  await until(
    () => {
      const snapshot = service.getSnapshot(opened.id);
      return !snapshot.loading && snapshot.displayUrl.startsWith(web.origin) && snapshot;
    },
    "the fixture page in the engine",
    20_000,
  );
  return opened.id;
}

// The same condition ends `beforeAll` early, so these cases do not run against an unset core.
describe.skipIf(!chromiumPath)("the outside engine, run by its test stand-in", () => {
  it("runs each session's page in its own profile under telvori-profiles and reports its state to the core", async () => {
    const id = await openTelvoriSession("/page?title=Engine%20page");
    const snapshot = core.browserWorkspace.getSnapshot(id);
    expect(snapshot).toMatchObject({ engine: "telvori", title: "Engine page", displayUrl: `${web.origin}/page?title=Engine%20page` });
    const profile = path.join(dir, "telvori-profiles", id);
    // The engine writes this file into its profile folder, so finding it there shows that the
    // process really runs on this session's profile.
    expect(fs.existsSync(path.join(profile, "DevToolsActivePort"))).toBe(true);
    const endpoint = await selecting.getBrowserSurfaceEndpoint(id);
    const targets = await loadLoopbackCdpTargets(endpoint.cdpUrl);
    // Comparing the whole list proves two things at once: there is a single page target, and it is
    // the one the surface is told to attach to.
    expect(targets.filter((target) => target.type === "page").map((target) => target.id)).toEqual([endpoint.targetId]);
    expect(new URL(endpoint.cdpUrl).hostname).toBe("127.0.0.1");
  });

  it("runs the agent's commands on the engine's page only while the agent holds it", async () => {
    const id = await openTelvoriSession("/clicks");
    // The session came from a user's address, so the user holds control and the gate answers
    // before the automation is asked.
    const held = await selecting.execute(command(id, "snapshot"));
    expect(held).toMatchObject({ ok: false, code: "browser_workspace_control_held_by_user" });
    // Handing back takes the control revision the caller last saw, so it is read from the snapshot
    // right at the call.
    await core.browserWorkspace.handBack({
      browserWorkspaceSessionId: id,
      expectedControlRevision: core.browserWorkspace.getSnapshot(id).controlRevision,
    });
    const observed = await selecting.execute(command(id, "snapshot"));
    expect(observed.ok).toBe(true);
    // `observed.ok &&` narrows the result type, since only a successful result has an output.
    expect(observed.ok && JSON.stringify(observed.output.refs)).toContain("Press me");
    expect(observed.ok && observed.output.browserEngine).toBe("telvori");
    const before = core.browserWorkspace.getSnapshot(id).pageRevision;
    // An agent's open returns once the engine accepted the navigation and does not wait for the
    // load, so the title is polled for below.
    const moved = await selecting.execute(command(id, "open", [`${web.origin}/page?title=Moved`]));
    expect(moved.ok).toBe(true);
    // The first snapshot that shows the new address already carries the new document's revision.
    const seen: Array<[string, number]> = [];
    const unsubscribe = core.browserWorkspace.subscribe((event) => {
      if (event.type === "snapshot" && event.snapshot.id === id) seen.push([event.snapshot.displayUrl, event.snapshot.pageRevision]);
    });
    await until(() => core.browserWorkspace.getSnapshot(id).title === "Moved", "the new page's title in the snapshot");
    unsubscribe();
    const current = core.browserWorkspace.getSnapshot(id);
    // One navigation brings several state pushes (commit, loading, stopped), but only one of them
    // carries the new-document mark, so the revision rises by exactly one.
    expect(current.pageRevision).toBe(before + 1);
    expect(seen.filter(([url]) => url === current.displayUrl).every(([, revision]) => revision === before + 1)).toBe(true);
  });

  it("streams PNG frames at scale 1, and bounds 2560 × 1440 at ratio 2 to 2048 × 1152 × 1 with one warning", async () => {
    const id = await openTelvoriSession("/colour?colour=ff0000");
    const warnings: unknown[][] = [];
    const broker = new BrowserWorkspaceSurfaceBroker({
      runtime: selecting,
      browserWorkspace: core.browserWorkspace as unknown as BrowserWorkspaceService,
      captureDirectory: path.join(dir, "captures"),
      // Port 1 goes to the interface side and port 2 stays with the broker; the target below
      // listens on the transferred one.
      createMessageChannel: () => {
        const channel = createMessageChannel();
        return { rendererPort: channel.port1, hostPort: channel.port2 };
      },
      logger: { warn: (...args) => warnings.push(args) },
    });
    const messages: Record<string, any>[] = [];
    const target: SurfaceTarget = {
      id: 1,
      // Plays the interface page: it takes the transferred port and attaches its listener before
      // `start`, so messages queued until then reach the listener.
      postMessage(_channel, _message, transfer) {
        const port: HostMessagePort = transfer[0]!;
        port.on("message", (message) => messages.push(message as Record<string, any>));
        port.start();
      },
    };
    // The width sets the bound: 2048 / 2560 = 0.8, and 1440 × 0.8 = 1152, so the aspect ratio
    // stays, while the device ratio drops from 2 to 1.
    await broker.connect(target, { browserWorkspaceSessionId: id, viewport: { cssWidth: 2560, cssHeight: 1440, devicePixelRatio: 2 } });
    const frame = await until(() => messages.find((message) => message.kind === "frame"), "a frame", 20_000);
    expect(frame).toMatchObject({ mimeType: "image/png", metadata: { deviceWidth: 2048, deviceHeight: 1152 } });
    // The metadata only states a size; decoding the PNG checks the pixels that were really
    // captured.
    const image = await Jimp.read(Buffer.from(frame.data as Uint8Array));
    expect([image.bitmap.width, image.bitmap.height]).toEqual([2048, 1152]);
    // The full list is compared, so a second warning would fail the case just as a wrong number
    // would.
    expect(warnings.map(([message, metadata]) => [message, metadata])).toEqual([
      [
        "Browser Workspace viewport was bounded for performance.",
        {
          browserWorkspaceSessionId: id,
          requestedCssWidth: 2560,
          requestedCssHeight: 1440,
          requestedDevicePixelRatio: 2,
          appliedCssWidth: 2048,
          appliedCssHeight: 1152,
          appliedDeviceScaleFactor: 1,
        },
      ],
    ]);
    broker.closeAll();
  });

  it("stops the session's engine when the session closes", async () => {
    const id = await openTelvoriSession("/page");
    // Taken while the session is open, because asking for the endpoint of a closed session throws.
    const endpoint = await selecting.getBrowserSurfaceEndpoint(id);
    await core.browserWorkspace.closeSession(id, "user_ended");
    // The target list answering means the engine still lives; a failed request means its debugging
    // port is gone. The two handlers turn that into false and true for the poll.
    await until(
      async () =>
        (await loadLoopbackCdpTargets(endpoint.cdpUrl).then(
          () => false,
          () => true,
        )) && true,
      "the engine to stop",
    );
    expect(selecting.engineForSession(id)).toBeUndefined();
  });
});
