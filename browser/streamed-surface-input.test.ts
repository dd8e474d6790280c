/**
 * The streamed surface's input guard on real Chromium pages with the real core:
 * what reaches the page, what asks the core first, and what is dropped.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMessageChannel } from "../platform/message-channel";
import type { HostMessagePort } from "../platform/ipc-types";
import { startWebFixture, type WebFixture } from "../test/peers/web-fixture";
import { chromiumPath, startBrowserRig, until, type BrowserRig } from "../test/peers/web-fixture/browser-setup";
import { CdpPageClient, defaultCreateSocket, loadLoopbackCdpTargets, waitForSocketOpen } from "./cdp-page-client";
import { BrowserWorkspaceSurfaceBroker, TARGET_REFRESH_DEBOUNCE_MS } from "./streamed-surface-broker";
import type { BrowserWorkspaceService, SurfaceTarget } from "./types";

let web: WebFixture;
let rig: BrowserRig;

beforeAll(async () => {
  web = await startWebFixture();
  // Without a Chromium path the rig stays undefined; the suite below is skipped on the same
  // condition, so no test reads it then.
  if (chromiumPath) rig = await startBrowserRig();
});
afterAll(async () => {
  // Optional calls let teardown run even when a start in beforeAll failed or was skipped. The rig
  // goes first, while the server behind its pages is still up.
  await rig?.close();
  await web?.close();
});

const VIEWPORT = { cssWidth: 800, cssHeight: 600, devicePixelRatio: 1 };
/**
 * Shared by all tests in the file: each surface increments it once and uses the number in its
 * conversation id and as its target id, so no two tests join the same session.
 */
let conversations = 0;

interface Harness {
  id: string;
  post(message: unknown): void;
  /**
   * Everything the broker posted to the renderer's port, in arrival order, frames included; tests
   * filter by kind.
   */
  messages: Record<string, any>[];
  /** Commands the broker sent to the page, in order. */
  sent: Array<{ method: string; params: Record<string, any> }>;
  inputs(): Array<{ method: string; params: Record<string, any> }>;
  /**
   * Counts input checks only, including those made to fail through failChecks.
   */
  coreCalls: () => number;
  targetLoads: () => number;
  /**
   * Read live from the core at each call, so a value saved before a change of control can be stale
   * afterwards.
   */
  revision(): number;
  observer: CdpPageClient;
  evaluate(expression: string): Promise<unknown>;
  close(): void;
}

/** A session on a fixture page shown through a streamed surface, with the core's input checks counted. */
async function surfaceOn(pathname: string, control: "agent" | "human", options: { failChecks?: number } = {}): Promise<Harness> {
  const service = rig.core.browserWorkspace;
  const opened = await service.ensureSession({
    conversationSessionId: `input-${++conversations}`,
    profileMode: "persistent",
    launchSource: { kind: "user_url", url: `${web.origin}${pathname}` },
  });
  const id = opened.id;
  // The origin check keeps a page that has finished loading but is not yet the fixture from
  // passing.
  await until(() => {
    const snapshot = service.getSnapshot(id);
    return !snapshot.loading && snapshot.displayUrl.startsWith(web.origin) && snapshot;
  }, "the fixture page");
  // Only agent tests hand control back; "human" relies on the session starting under human
  // control. The revision is read right before the call because the core is told which one to
  // expect.
  if (control === "agent")
    await service.handBack({ browserWorkspaceSessionId: id, expectedControlRevision: service.getSnapshot(id).controlRevision });

  let calls = 0;
  let failures = options.failChecks ?? 0;
  // The broker sees the core through this wrapper, while the harness and tests call the service
  // directly. Pausing or handing back therefore never shows up in the count.
  const counted: BrowserWorkspaceService = {
    getSnapshot: (sessionId) => service.getSnapshot(sessionId),
    subscribe: (listener) => service.subscribe(listener),
    handleHumanInputAttempt: async (input) => {
      // Counted before the forced failure, so a check that throws is still seen. With failChecks
      // 1, the first call throws and the second goes to the core.
      calls += 1;
      if (failures > 0) {
        failures -= 1;
        throw new Error("check failed");
      }
      return service.handleHumanInputAttempt(input);
    },
  };
  const sent: Harness["sent"] = [];
  let loads = 0;
  const broker = new BrowserWorkspaceSurfaceBroker({
    runtime: rig.runtime,
    browserWorkspace: counted,
    captureDirectory: `${rig.dir}/captures`,
    createMessageChannel: () => {
      const channel = createMessageChannel();
      return { rendererPort: channel.port1, hostPort: channel.port2 };
    },
    createSocket: (url, credential) => {
      const socket = defaultCreateSocket(url, credential);
      // Taken and bound before send is replaced; looked up later, it would be the wrapper itself
      // and recurse without end.
      const send = socket.send.bind(socket);
      socket.send = (data: string) => {
        const message = JSON.parse(data);
        // Recorded before it goes out, so an entry proves that the broker issued the command, not
        // that the page acted on it. Tests that care about the effect also poll the page.
        sent.push({ method: message.method, params: message.params });
        send(data);
      };
      return socket;
    },
    loadCdpTargets: (url, credential) => {
      // Loads made while connecting count too, so tests take a baseline first and wait for a
      // larger number.
      loads += 1;
      return loadLoopbackCdpTargets(url, credential);
    },
  });
  const messages: Record<string, any>[] = [];
  let port: HostMessagePort | undefined;
  const target: SurfaceTarget = {
    id: conversations,
    postMessage(_channel, _message, transfer) {
      port = transfer[0]!;
      port.on("message", (message) => {
        const record = message as Record<string, any>;
        messages.push(record);
        // Plays the renderer's half of the frame exchange: each frame is acknowledged with its own
        // sequence number.
        if (record.kind === "frame") port!.postMessage({ kind: "frame_ack", sequence: record.sequence });
      });
      // Started only after the listener is attached, so a message delivered as soon as the port
      // opens is still recorded.
      port.start();
    },
  };
  await broker.connect(target, { browserWorkspaceSessionId: id, viewport: VIEWPORT });
  await until(() => messages.some((message) => message.kind === "frame"), "the first frame");

  // A second client of the page, to read what the page shows.
  const endpoint = await rig.runtime.getBrowserSurfaceEndpoint(id);
  const [entry] = await loadLoopbackCdpTargets(endpoint.cdpUrl, endpoint.credential);
  // This socket is not wrapped, so the observer's own commands stay out of the sent list.
  const socket = defaultCreateSocket(entry!.webSocketDebuggerUrl, endpoint.credential);
  await waitForSocketOpen(socket);
  const observer = new CdpPageClient(socket);
  const tree = (await observer.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
  // An isolated world shares the page's DOM but not its script globals, so reads do not disturb
  // the page's code. The context belongs to the current document and would not survive a
  // navigation.
  const world = (await observer.send("Page.createIsolatedWorld", { frameId: tree.frameTree.frame.id, worldName: "test-observer" })) as {
    executionContextId: number;
  };
  return {
    id,
    post: (message) => port!.postMessage(message),
    messages,
    sent,
    inputs: () => sent.filter((command) => command.method.startsWith("Input.")),
    coreCalls: () => calls,
    targetLoads: () => loads,
    revision: () => service.getSnapshot(id).controlRevision,
    observer,
    async evaluate(expression) {
      const reply = (await observer.send("Runtime.evaluate", { expression, contextId: world.executionContextId, returnByValue: true })) as {
        result: { value: unknown };
      };
      return reply.result.value;
    },
    // Closes the observer and the broker's surfaces but does not end the session in the core.
    close() {
      observer.close();
      broker.closeAll();
    },
  };
}

/**
 * The revision is whatever the sender believes to be current, which lets a test send an outdated
 * one on purpose.
 */
const input = (expectedControlRevision: number, event: Record<string, unknown>) => ({ kind: "input", expectedControlRevision, event });
const pointer = (action: string, x: number, y: number, button = "left") => ({
  kind: "pointer",
  action,
  x,
  y,
  button,
  clickCount: action === "move" ? 0 : 1,
});
/**
 * A fixed pause for showing that nothing more happens, which polling for a condition cannot do.
 */
const settle = (ms = 200) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!chromiumPath)("streamed input on real pages", () => {
  it("scrolls on a wheel under agent control without asking the core", async () => {
    const surface = await surfaceOn("/tall", "agent");
    surface.post(input(surface.revision(), { kind: "wheel", x: 400, y: 300, deltaX: 0, deltaY: 600 }));
    await until(async () => ((await surface.evaluate("scrollY")) as number) > 0, "the page to scroll");
    expect(surface.coreCalls()).toBe(0);
    expect(rig.core.browserWorkspace.getSnapshot(surface.id).controlState).toBe("agent");
    surface.close();
  });

  it("drags the scroll bar of a scrolling page under agent control: buttons 1, then 0 on release and a refresh", async () => {
    const surface = await surfaceOn("/scrollbar", "agent");
    const r = surface.revision();
    const loadsBefore = surface.targetLoads();
    // In the 800-pixel viewport, x = 793 lies 8 pixels past the 785-pixel layout width, so the
    // press lands on the bar and not on the content.
    surface.post(input(r, pointer("down", 793, 40)));
    // Posted with button "none", yet expected at the page as "left" with buttons 1: the held
    // button comes from the earlier press, not from this event.
    surface.post(input(r, pointer("move", 793, 300, "none")));
    surface.post(input(r, pointer("up", 793, 300)));
    await until(() => surface.inputs().length === 3, "the drag's three events");
    expect(surface.inputs().map((command) => [command.params.type, command.params.button, command.params.buttons])).toEqual([
      ["mousePressed", "left", 1],
      ["mouseMoved", "left", 1],
      ["mouseReleased", "left", 0],
    ]);
    // The classic bar lies right of the 785-pixel layout width; its thumb follows the drag.
    await until(async () => ((await surface.evaluate("scrollY")) as number) > 0, "the page to follow the dragged bar");
    // The refresh is debounced after the release, so the wait allows the debounce time plus three
    // seconds.
    await until(() => surface.targetLoads() > loadsBefore, "a target refresh after the release", TARGET_REFRESH_DEBOUNCE_MS + 3000);
    expect(surface.coreCalls()).toBe(0);
    surface.close();
  });

  it("hands the same press on a page that does not scroll to the core", async () => {
    const surface = await surfaceOn("/colour?colour=00ff00", "agent");
    // With no scroll bar here, x = 793 is ordinary page content, so the press counts as a human
    // taking over and control moves from agent to human.
    surface.post(input(surface.revision(), pointer("down", 793, 10)));
    await until(() => surface.inputs().length === 1, "the press to reach the page");
    expect(surface.coreCalls()).toBe(1);
    // Unlike the scroll bar drag, this press carries no buttons value.
    expect(surface.inputs()[0]!.params).toEqual({ type: "mousePressed", x: 793, y: 10, button: "left", clickCount: 1 });
    expect(rig.core.browserWorkspace.getSnapshot(surface.id).controlState).toBe("human");
    surface.close();
  });

  it.each([
    {
      name: "a stale wheel under agent control",
      control: "agent" as const,
      event: { kind: "wheel", x: 400, y: 300, deltaX: 0, deltaY: 600 },
      stale: true,
    },
    { name: "a move under agent control", control: "agent" as const, event: pointer("move", 400, 300, "none"), stale: false },
    { name: "a move while paused", control: "paused" as const, event: pointer("move", 400, 300, "none"), stale: false },
  ])("drops $name without asking the core", async ({ control, event, stale }) => {
    // A paused session is reached by way of agent control, so both cases start from the same
    // state.
    const surface = await surfaceOn("/tall", control === "paused" ? "agent" : control);
    if (control === "paused")
      await rig.core.browserWorkspace.pauseAutomation({
        browserWorkspaceSessionId: surface.id,
        expectedControlRevision: surface.revision(),
      });
    // The revision is read again after any pause, so only the stale case is out of date, by
    // exactly one.
    surface.post(input(stale ? surface.revision() - 1 : surface.revision(), event));
    // A text the core must see, after the dropped event: once it arrives, the dropped one was handled before it.
    surface.post(input(surface.revision(), { kind: "text", text: "" }));
    await until(() => surface.coreCalls() === 1, "the following text to reach the core");
    // Only mouse commands are checked, because the text that follows may send an input command of
    // its own. Wheel events travel by this method too.
    expect(surface.inputs().filter((command) => command.method === "Input.dispatchMouseEvent")).toEqual([]);
    expect(await surface.evaluate("scrollY")).toBe(0);
    surface.close();
  });

  it("posts the core's snapshot, then lets a key through to the page; its release queues a refresh", async () => {
    const surface = await surfaceOn("/keys", "human");
    // The release reuses the revision read before the press, so this test also depends on the
    // press leaving that revision valid.
    const r = surface.revision();
    const loadsBefore = surface.targetLoads();
    surface.post(input(r, { kind: "keyboard", action: "keyDown", key: "a", code: "KeyA", repeat: false }));
    surface.post(input(r, { kind: "keyboard", action: "keyUp", key: "a", code: "KeyA" }));
    await until(
      async () => (await surface.evaluate("document.getElementById('block').style.background")) === "rgb(0, 0, 255)",
      "the block to flip",
    );
    // One snapshot answers each checked input; the page's own late events (title, load state) may add more.
    const states = surface.messages.filter((message) => message.kind === "snapshot").map((message) => message.snapshot.controlState);
    expect(states.length).toBeGreaterThanOrEqual(2);
    // The set collapses repeats, so extra snapshots do no harm as long as each one says "human".
    expect(new Set(states)).toEqual(new Set(["human"]));
    expect(surface.coreCalls()).toBe(2);
    expect(surface.inputs().map((command) => command.params)).toEqual([
      { type: "keyDown", key: "a", code: "KeyA" },
      { type: "keyUp", key: "a", code: "KeyA" },
    ]);
    await until(() => surface.targetLoads() > loadsBefore, "a target refresh after the key release", TARGET_REFRESH_DEBOUNCE_MS + 3000);
    surface.close();
  });

  it("posts browser_workspace_control_conflict when the core's check fails and handles the next input", async () => {
    const surface = await surfaceOn("/keys", "human", { failChecks: 1 });
    const key = input(surface.revision(), { kind: "keyboard", action: "keyDown", key: "b", code: "KeyB" });
    surface.post(key);
    // The same message twice: the first meets the forced failure, the second passes, so the
    // flipped block can only come from the second.
    surface.post(key);
    await until(
      async () => (await surface.evaluate("document.getElementById('block').style.background")) === "rgb(0, 0, 255)",
      "the second key",
    );
    // Exactly one error with the code alone; the thrown text "check failed" does not reach the
    // renderer.
    expect(surface.messages.filter((message) => message.kind === "error")).toEqual([
      { kind: "error", code: "browser_workspace_control_conflict" },
    ]);
    expect(surface.inputs()).toHaveLength(1);
    // Leaves time for a late retry of the failed key to show itself; the count must still be two,
    // one check per posted key.
    await settle();
    expect(surface.coreCalls()).toBe(2);
    surface.close();
  });
});
