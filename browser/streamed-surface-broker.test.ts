import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMessageChannel } from "../platform/message-channel";
import type { HostMessagePort } from "../platform/ipc-types";
import { startCdpEnginePeer, type CdpEnginePeer } from "../test/peers/cdp-engine";
import type { BrowserCommandRequest, BrowserCommandResult } from "./types";
import {
  BrowserWorkspaceSurfaceBroker,
  CAPTURE_STALL_MS,
  SURFACE_WARNING_CODE,
  VIEWPORT_APPLY_DEBOUNCE_MS,
  pointerTouchesScrollablePageScrollbar,
  pointerTouchesViewportEdge,
  toCdpInputCommand,
  appliedViewportKey,
  boundedSurfaceViewport,
  defaultBrowserWorkspaceSurfaceBrokerLogger,
} from "./streamed-surface-broker";
import { SelectableBrowserSurfaceBroker, NativeBrowserSurfaceBroker } from "./surface-brokers";
import { NativeBrowserRuntime } from "./native-runtime";
import type { BrowserWorkspaceListener, BrowserWorkspaceService, BrowserWorkspaceSnapshot, SurfaceTarget } from "./types";

const VIEWPORT = { cssWidth: 1280, cssHeight: 720, devicePixelRatio: 1 };

function memoryService(engine = "telvori") {
  const listeners = new Set<BrowserWorkspaceListener>();
  const snapshots = new Map<string, BrowserWorkspaceSnapshot>();
  const snapshot = (id: string) =>
    snapshots.get(id) ??
    ({
      id,
      browserWorkspaceSessionId: id,
      engine,
      controlState: "human",
      controlRevision: 1,
      pageRevision: 1,
      displayUrl: "about:blank",
    } as BrowserWorkspaceSnapshot);
  const service: BrowserWorkspaceService = {
    getSnapshot: (id) => snapshot(id),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    service,
    listeners,
    publish(id: string, change: Record<string, unknown>) {
      const next = { ...snapshot(id), ...change } as BrowserWorkspaceSnapshot;
      snapshots.set(id, next);
      for (const listener of listeners) listener({ type: "snapshot", snapshot: next });
    },
  };
}

/** The interface page's end: every port it was handed, and what arrived on each. */
function interfacePage(id = 1) {
  const ports: Array<{ port: HostMessagePort; messages: Record<string, any>[]; closed: boolean }> = [];
  const target: SurfaceTarget = {
    id,
    postMessage(_channel, _message, transfer) {
      const entry = { port: transfer[0]!, messages: [] as Record<string, any>[], closed: false };
      entry.port.on("message", (message) => entry.messages.push(message as Record<string, any>));
      entry.port.on("close", () => (entry.closed = true));
      entry.port.start();
      ports.push(entry);
    },
  };
  const last = () => ports.at(-1)!;
  return {
    target,
    ports,
    last,
    post: (message: unknown) => last().port.postMessage(message),
    frames: () => last().messages.filter((message) => message.kind === "frame"),
  };
}

function frameText(frame: Record<string, any>): string {
  return Buffer.from(frame.data as Uint8Array).toString();
}

let peer: CdpEnginePeer;
beforeEach(async () => {
  peer = await startCdpEnginePeer();
  peer.setTargets([{ id: "page-1", url: "about:blank" }]);
});
afterEach(async () => {
  await peer.close();
});

function streamedBroker(service: BrowserWorkspaceService, warnings: unknown[][] = []) {
  return new BrowserWorkspaceSurfaceBroker({
    runtime: { getBrowserSurfaceEndpoint: async () => ({ cdpUrl: peer.browserUrl }) },
    browserWorkspace: service,
    captureDirectory: "/tmp/unused-captures",
    createMessageChannel: () => {
      const channel = createMessageChannel();
      return { rendererPort: channel.port1, hostPort: channel.port2 };
    },
    logger: { warn: (...args) => warnings.push(args) },
  });
}

/** Captures answer in order with "capture-<n>", each held until released. */
function heldCaptures() {
  const releases: Array<(data?: string) => void> = [];
  peer.respond(
    "Page.captureScreenshot",
    () =>
      new Promise((resolve) => {
        const n = releases.length + 1;
        releases.push((data = Buffer.from(`capture-${n}`).toString("base64")) => resolve({ data }));
      }),
  );
  return {
    count: () => releases.length,
    release: (n: number, data?: string) => releases[n - 1]!(data),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe("streamed surface connection", () => {
  it("hands over a port that reads ready first, starts the signalling screencast and sends the first frame", async () => {
    const { service } = memoryService("chromium");
    const broker = streamedBroker(service);
    const page = interfacePage();
    await broker.connect(page.target, { browserWorkspaceSessionId: "bw1", viewport: VIEWPORT });
    await vi.waitFor(() => expect(page.frames()).toHaveLength(1));
    expect(page.last().messages[0]).toEqual({ kind: "ready", browserWorkspaceSessionId: "bw1" });
    expect(page.frames()[0]).toMatchObject({
      sequence: 1,
      mimeType: "image/jpeg",
      metadata: { deviceWidth: 1280, deviceHeight: 720, pageScaleFactor: 1, offsetTop: 0, scrollOffsetX: 0, scrollOffsetY: 0 },
    });
    const surfaceCommands = peer.received.filter((command) => command.method !== "Runtime.evaluate");
    expect(surfaceCommands.map((command) => [command.method, command.params])).toEqual([
      ["Emulation.setDefaultBackgroundColorOverride", { color: { r: 255, g: 255, b: 255, a: 1 } }],
      [
        "Emulation.setDeviceMetricsOverride",
        { width: 1280, height: 720, deviceScaleFactor: 1, mobile: false, screenWidth: 1280, screenHeight: 720 },
      ],
      ["Emulation.setTouchEmulationEnabled", { enabled: false, maxTouchPoints: 1 }],
      ["Page.startScreencast", { format: "jpeg", quality: 1, maxWidth: 1, maxHeight: 1, everyNthFrame: 1 }],
      ["Page.captureScreenshot", { format: "jpeg", quality: 100, fromSurface: true, captureBeyondViewport: false, optimizeForSpeed: true }],
    ]);
    broker.closeAll();
    expect(page.last().closed).toBe(true);
  });

  it("drops each bad client message without reply and keeps the connection working", async () => {
    const { service } = memoryService();
    const broker = streamedBroker(service);
    const page = interfacePage();
    await broker.connect(page.target, { browserWorkspaceSessionId: "bw1", viewport: VIEWPORT });
    const pick = { kind: "element_pick", expectedPageRevision: 1, expectedControlRevision: 1, x: 1, y: 1, level: 0, capture: false };
    const input = (event: Record<string, unknown>) => ({ kind: "input", expectedControlRevision: 1, event });
    const bad: Array<[string, Record<string, unknown>]> = [
      ["zoom 0.24", { kind: "native_layout", x: 0, y: 0, width: 10, height: 10, visible: true, picking: false, mobile: false, zoom: 0.24 }],
      ["level 9", { ...pick, requestId: 100, level: 9 }],
      ["clickCount 4", input({ kind: "pointer", action: "down", x: 1, y: 1, button: "left", clickCount: 4 })],
      ["a 65-unit key", input({ kind: "keyboard", action: "keyDown", key: "k".repeat(65), code: "KeyK" })],
      ["modifiers 16", input({ kind: "keyboard", action: "keyDown", key: "k", code: "KeyK", modifiers: 16 })],
      ["deltaY -32769", input({ kind: "wheel", x: 1, y: 1, deltaX: 0, deltaY: -32769 })],
      ["text of 10001 units", input({ kind: "text", text: "t".repeat(10001) })],
      ["an extra key", { ...pick, requestId: 101, extra: true }],
      ["input without its revision", { kind: "input", event: { kind: "text", text: "" } }],
    ];
    for (const [index, [, message]] of bad.entries()) {
      page.post(message);
      page.post({ ...pick, requestId: index });
    }
    await vi.waitFor(() => expect(page.last().messages.filter((message) => message.kind === "element_pick")).toHaveLength(bad.length));
    // A pick that finds another running is answered at once, so the answers need not come in order.
    expect(
      page
        .last()
        .messages.filter((message) => message.kind === "element_pick")
        .map((message) => message.requestId)
        .sort((a, b) => a - b),
    ).toEqual(bad.map((_, index) => index));
    expect(page.last().messages.some((message) => message.kind === "error")).toBe(false);
    expect(page.last().closed).toBe(false);
    broker.closeAll();
  });

  it("keeps one frame in flight and only the newest waiting", async () => {
    const { service } = memoryService("chromium");
    const broker = streamedBroker(service);
    const captures = heldCaptures();
    const page = interfacePage();
    await broker.connect(page.target, { browserWorkspaceSessionId: "bw1", viewport: VIEWPORT });
    const signal = (n: number) => peer.emit("page-1", "Page.screencastFrame", { sessionId: n, data: "", metadata: {} });
    // Frames 1 to 3, each acknowledged but the last.
    for (let n = 1; n <= 3; n += 1) {
      if (n > 1) signal(n);
      await vi.waitFor(() => expect(captures.count()).toBe(n));
      captures.release(n);
      await vi.waitFor(() => expect(page.frames()).toHaveLength(n));
      if (n < 3) page.post({ kind: "frame_ack", sequence: n });
    }
    for (const n of [4, 5]) {
      signal(n);
      await vi.waitFor(() => expect(captures.count()).toBe(n));
      captures.release(n);
      await settle();
    }
    expect(page.frames()).toHaveLength(3);
    page.post({ kind: "frame_ack", sequence: 4 });
    await settle();
    expect(page.frames()).toHaveLength(3);
    page.post({ kind: "frame_ack", sequence: 3 });
    await vi.waitFor(() => expect(page.frames()).toHaveLength(4));
    expect(page.frames()[3]).toMatchObject({ sequence: 5 });
    expect(frameText(page.frames()[3]!)).toBe("capture-5");
    expect(peer.commands("Page.screencastFrameAck").map((command) => command.params)).toEqual(
      [2, 3, 4, 5].map((sessionId) => ({ sessionId })),
    );
    broker.closeAll();
  });

  it("turns twenty paint signals during one capture into exactly one more", async () => {
    const { service } = memoryService();
    const broker = streamedBroker(service);
    const captures = heldCaptures();
    const page = interfacePage();
    await broker.connect(page.target, { browserWorkspaceSessionId: "bw1", viewport: VIEWPORT });
    await vi.waitFor(() => expect(captures.count()).toBe(1));
    for (let n = 0; n < 20; n += 1) peer.emit("page-1", "Page.screencastFrame", { sessionId: n });
    await vi.waitFor(() => expect(peer.commands("Page.screencastFrameAck")).toHaveLength(20));
    captures.release(1);
    await vi.waitFor(() => expect(captures.count()).toBe(2));
    captures.release(2);
    await settle();
    expect(captures.count()).toBe(2);
    expect(page.frames().map((frame) => [frame.sequence, frame.mimeType])).toEqual([[1, "image/png"]]);
    broker.closeAll();
  });

  it.each([
    ["its next document arrives", (publish: (change: Record<string, unknown>) => void) => publish({ pageRevision: 2 })],
    ["it stays unanswered", () => undefined],
  ])("gives up a capture the page never answers once %s, and shows the next one instead", async (_when, move) => {
    const { service, publish } = memoryService("chromium");
    const broker = streamedBroker(service);
    const captures = heldCaptures();
    const page = interfacePage();
    await broker.connect(page.target, { browserWorkspaceSessionId: "bw1", viewport: VIEWPORT });
    await vi.waitFor(() => expect(captures.count()).toBe(1));
    // The first capture went to a renderer the navigation replaced: it never answers.
    move((change) => publish("bw1", change));
    await vi.waitFor(() => expect(captures.count()).toBe(2), { timeout: CAPTURE_STALL_MS + 1000 });
    captures.release(2);
    await vi.waitFor(() => expect(page.frames().map(frameText)).toEqual(["capture-2"]));
    // Should the lost one answer after all, it shows nothing older than what is shown.
    captures.release(1);
    page.post({ kind: "frame_ack", sequence: 1 });
    await settle();
    expect(page.frames().map(frameText)).toEqual(["capture-2"]);
    broker.closeAll();
  });

  it("uses up a sequence number on an empty capture", async () => {
    const { service } = memoryService();
    const broker = streamedBroker(service);
    const captures = heldCaptures();
    const page = interfacePage();
    await broker.connect(page.target, { browserWorkspaceSessionId: "bw1", viewport: VIEWPORT });
    await vi.waitFor(() => expect(captures.count()).toBe(1));
    captures.release(1, "");
    peer.emit("page-1", "Page.screencastFrame", { sessionId: 1 });
    await vi.waitFor(() => expect(captures.count()).toBe(2));
    captures.release(2);
    await vi.waitFor(() => expect(page.frames()).toHaveLength(1));
    expect(page.frames()[0]).toMatchObject({ sequence: 2 });
    broker.closeAll();
  });

  it("captures nothing while hidden and once when shown again", async () => {
    const { service } = memoryService();
    const broker = streamedBroker(service);
    const page = interfacePage();
    await broker.connect(page.target, { browserWorkspaceSessionId: "bw1", viewport: VIEWPORT });
    await vi.waitFor(() => expect(page.frames()).toHaveLength(1));
    page.post({ kind: "frame_ack", sequence: 1 });
    page.post({ kind: "visibility", visible: false });
    await settle();
    for (let n = 0; n < 3; n += 1) peer.emit("page-1", "Page.screencastFrame", { sessionId: n });
    await vi.waitFor(() => expect(peer.commands("Page.screencastFrameAck")).toHaveLength(3));
    await settle();
    expect(peer.commands("Page.captureScreenshot")).toHaveLength(1);
    page.post({ kind: "visibility", visible: true });
    await vi.waitFor(() => expect(page.frames()).toHaveLength(2));
    expect(peer.commands("Page.captureScreenshot")).toHaveLength(2);
    broker.closeAll();
  });

  it.each([
    ["2560 × 1440 at ratio 2 is bounded and warned once", { cssWidth: 2560, cssHeight: 1440, devicePixelRatio: 2 }, 2048, 1152, 1],
    ["1280 × 720 at ratio 1 says nothing", VIEWPORT, 1280, 720, 0],
  ])("an outside-engine session: %s", async (_label, viewport, width, height, warned) => {
    const { service } = memoryService("telvori");
    const warnings: unknown[][] = [];
    const broker = streamedBroker(service, warnings);
    const page = interfacePage();
    await broker.connect(page.target, { browserWorkspaceSessionId: "bw1", viewport });
    await broker.connect(page.target, { browserWorkspaceSessionId: "bw1", viewport });
    expect(peer.commands("Emulation.setDeviceMetricsOverride").at(-1)!.params).toMatchObject({ width, height, deviceScaleFactor: 1 });
    expect(warnings.filter(([message]) => message === "Browser Workspace viewport was bounded for performance.")).toHaveLength(warned * 2);
    expect(page.ports[0]!.closed).toBe(true);
    broker.closeAll();
  });

  it("fails a connect whose engine address is not loopback before any port exists", async () => {
    const { service } = memoryService();
    const broker = new BrowserWorkspaceSurfaceBroker({
      runtime: { getBrowserSurfaceEndpoint: async () => ({ cdpUrl: "ws://example.com:9222/devtools/browser/x" }) },
      browserWorkspace: service,
      captureDirectory: "/tmp/unused",
      createMessageChannel: () => {
        throw new Error("no channel expected");
      },
    });
    const page = interfacePage();
    await expect(broker.connect(page.target, { browserWorkspaceSessionId: "bw1", viewport: VIEWPORT })).rejects.toMatchObject({
      code: "browser_workspace_surface_unavailable",
    });
    expect(page.ports).toHaveLength(0);
  });

  it("closes the handed-over port when the page refuses the surface", async () => {
    const { service } = memoryService();
    const broker = streamedBroker(service);
    peer.respond("Page.startScreencast", () => ({ error: { code: -32000, message: "no" } }));
    const page = interfacePage();
    await expect(broker.connect(page.target, { browserWorkspaceSessionId: "bw1", viewport: VIEWPORT })).rejects.toMatchObject({
      name: "BrowserWorkspaceSurfaceBrokerError",
    });
    await vi.waitFor(() => expect(page.last().closed).toBe(true));
    expect(page.last().messages).toEqual([{ kind: "ready", browserWorkspaceSessionId: "bw1" }]);
    expect(broker.connectionCount).toBe(0);
  });

  it("posts every snapshot event and keeps the shown page when the refresh finds the same target", async () => {
    const memory = memoryService();
    const broker = streamedBroker(memory.service);
    const page = interfacePage();
    await broker.connect(page.target, { browserWorkspaceSessionId: "bw1", viewport: VIEWPORT });
    memory.publish("bw1", { pageRevision: 2 });
    memory.publish("other", { pageRevision: 5 });
    const snapshots = () => page.last().messages.filter((message) => message.kind === "snapshot");
    await vi.waitFor(() => expect(snapshots().map((message) => message.snapshot.pageRevision)).toEqual([2]));
    await vi.waitFor(() => expect(peer.openSockets("page-1")).toBe(1));
    await vi.waitFor(() => expect(peer.commands("Runtime.evaluate").length).toBeGreaterThan(1), { timeout: 2000 });
    await settle();
    expect(peer.openSockets("page-1")).toBe(1);
    expect(peer.commands("Page.startScreencast")).toHaveLength(1);
    broker.closeAll();
  });
});

describe("surface warnings", () => {
  it("raise a process warning with their code, the message and the metadata as JSON", async () => {
    const seen: Array<[string, unknown]> = [];
    const listener = (warning: Error) => seen.push([warning.message, (warning as Error & { code?: unknown }).code]);
    process.on("warning", listener);
    try {
      defaultBrowserWorkspaceSurfaceBrokerLogger.warn("Browser Workspace active CDP page refresh failed.", {
        browserWorkspaceSessionId: "bw1",
      });
      defaultBrowserWorkspaceSurfaceBrokerLogger.warn("Browser Workspace high-DPI frame capture failed.");
      await vi.waitFor(() => expect(seen).toHaveLength(2));
    } finally {
      process.off("warning", listener);
    }
    expect(seen).toEqual([
      ['Browser Workspace active CDP page refresh failed. {"browserWorkspaceSessionId":"bw1"}', SURFACE_WARNING_CODE],
      ["Browser Workspace high-DPI frame capture failed.", SURFACE_WARNING_CODE],
    ]);
  });
});

describe("viewport bounds", () => {
  it.each([
    [{ cssWidth: 1280, cssHeight: 720, devicePixelRatio: 1 }, "chromium", "1280:720:1:false", false],
    [{ cssWidth: 2560, cssHeight: 1440, devicePixelRatio: 2 }, "chromium", "2048:1152:2:false", true],
    [{ cssWidth: 4096, cssHeight: 1000, devicePixelRatio: 1 }, "chromium", "2048:500:1:false", true],
    [{ cssWidth: 3000, cssHeight: 3000, devicePixelRatio: 1.5 }, "chromium", "1280:1280:1.5:false", true],
    [{ cssWidth: 1280, cssHeight: 720, devicePixelRatio: 3 }, "chromium", "1280:720:2:false", true],
    [{ cssWidth: 1280, cssHeight: 720, devicePixelRatio: 0.5 }, "chromium", "1280:720:1:false", true],
    [{ cssWidth: 1280, cssHeight: 720, devicePixelRatio: 2 }, "telvori", "1280:720:1:false", true],
    [{ cssWidth: 1280.4, cssHeight: 719.5, devicePixelRatio: 1.257, mobile: true }, "chromium", "1280:720:1.25:true", true],
  ])("%o on %s gives %s", (requested, engine, key, bounded) => {
    const viewport = boundedSurfaceViewport(requested, engine);
    expect(appliedViewportKey(viewport)).toBe(key);
    expect(viewport.bounded).toBe(bounded);
  });
});

describe("surface broker selection", () => {
  function selection(engines: Record<string, "chromium" | "telvori">) {
    const { service } = memoryService();
    const streamed = streamedBroker(service);
    const native = new NativeBrowserSurfaceBroker(new NativeBrowserRuntime({ execute: vi.fn() }), service, "/tmp/unused");
    const selectable = new SelectableBrowserSurfaceBroker({ engineForSession: (id) => engines[id] }, native, streamed);
    return { selectable, streamed, native };
  }

  it("streams Chromium sessions too, without a presentation, and leaves only the later of two quick connects open", async () => {
    peer.setTargets([{ id: "page-1", url: "about:blank" }]);
    const { selectable, streamed } = selection({ A: "chromium", B: "telvori" });
    const page = interfacePage();
    const first = selectable.connect(page.target, { browserWorkspaceSessionId: "A", viewport: VIEWPORT });
    const second = selectable.connect(page.target, { browserWorkspaceSessionId: "B", viewport: VIEWPORT });
    await Promise.all([first, second]);
    expect(page.ports.map((entry) => entry.messages[0])).toEqual([
      { kind: "ready", browserWorkspaceSessionId: "A" },
      { kind: "ready", browserWorkspaceSessionId: "B" },
    ]);
    await vi.waitFor(() => expect(page.ports[0]!.closed).toBe(true));
    expect(page.ports[1]!.closed).toBe(false);
    expect(streamed.connectionCount).toBe(1);
    selectable.closeAll();
  });

  it("fails a connect for a session without a page and keeps the current connection", async () => {
    const { selectable, streamed } = selection({ A: "telvori" });
    const page = interfacePage();
    await selectable.connect(page.target, { browserWorkspaceSessionId: "A", viewport: VIEWPORT });
    await expect(selectable.connect(page.target, { browserWorkspaceSessionId: "none", viewport: VIEWPORT })).rejects.toThrow(
      "Browser session is unavailable.",
    );
    await expect(
      selectable.connect(page.target, { browserWorkspaceSessionId: "A", viewport: { ...VIEWPORT, devicePixelRatio: 0.49 } }),
    ).rejects.toThrow("Invalid browser surface.");
    expect(page.last().closed).toBe(false);
    expect(streamed.connectionCount).toBe(1);
    selectable.closeAll();
  });

  it("leaves nothing open when closeAll comes during a connect, and refuses later connects", async () => {
    const { selectable, streamed } = selection({ A: "telvori" });
    let release!: () => void;
    peer.respond("Page.startScreencast", () => new Promise((resolve) => (release = () => resolve({}))));
    const page = interfacePage();
    const connecting = selectable.connect(page.target, { browserWorkspaceSessionId: "A", viewport: VIEWPORT });
    await vi.waitFor(() => expect(release).toBeDefined());
    selectable.closeAll();
    release();
    await expect(connecting).rejects.toBeDefined();
    expect(streamed.connectionCount).toBe(0);
    expect(page.ports.every((entry) => entry.closed)).toBe(true);
    await expect(selectable.connect(page.target, { browserWorkspaceSessionId: "A", viewport: VIEWPORT })).rejects.toThrow(
      "Browser presentation is closed.",
    );
  });
});

/** A runtime that records the viewport commands and answers each with the scripted result. */
function recordingRuntime(answer: (request: BrowserCommandRequest) => BrowserCommandResult = () => ({ ok: true, output: {} })) {
  const requests: BrowserCommandRequest[] = [];
  return {
    requests,
    runtime: {
      getBrowserSurfaceEndpoint: async () => ({ cdpUrl: peer.browserUrl }),
      execute: async (request: BrowserCommandRequest) => {
        requests.push(request);
        return answer(request);
      },
    },
  };
}

function viewportBroker(runtime: ReturnType<typeof recordingRuntime>["runtime"], warnings: unknown[][], engine = "chromium") {
  return new BrowserWorkspaceSurfaceBroker({
    runtime,
    browserWorkspace: memoryService(engine).service,
    captureDirectory: "/tmp/unused-captures",
    createMessageChannel: () => {
      const channel = createMessageChannel();
      return { rendererPort: channel.port1, hostPort: channel.port2 };
    },
    logger: { warn: (...args) => warnings.push(args) },
  });
}

const quiet = () => new Promise((resolve) => setTimeout(resolve, VIEWPORT_APPLY_DEBOUNCE_MS + 120));
const metrics = () => peer.commands("Emulation.setDeviceMetricsOverride").map((command) => command.params);
const warned = (warnings: unknown[][], text: string) => warnings.filter(([message]) => message === text);

describe("streamed viewport changes", () => {
  it("warns once about a bounded request and changes nothing when it repeats", async () => {
    const recording = recordingRuntime();
    const warnings: unknown[][] = [];
    const broker = viewportBroker(recording.runtime, warnings, "telvori");
    const page = interfacePage();
    await broker.connect(page.target, { browserWorkspaceSessionId: "bw1", viewport: VIEWPORT });
    for (let round = 0; round < 2; round += 1) {
      page.post({ kind: "viewport", cssWidth: 2560, cssHeight: 1440, devicePixelRatio: 2 });
      await quiet();
    }
    expect(warned(warnings, "Browser Workspace viewport was bounded for performance.")).toHaveLength(1);
    expect(recording.requests.map((request) => request.args)).toEqual([["viewport", "2048", "1152"]]);
    expect(recording.requests[0]).toMatchObject({
      browserWorkspace: "page",
      capabilityId: "agent_browser.run",
      action: "set",
      command: "set",
      sessionId: "bw1",
      timeoutMs: 8000,
      maxChars: 4000,
      fullPage: false,
      options: {},
    });
    expect(metrics().slice(1)).toEqual([expect.objectContaining({ width: 2048, height: 1152, deviceScaleFactor: 1 })]);
    broker.closeAll();
  });

  it("sends nothing for a request that bounds to the viewport in force", async () => {
    const recording = recordingRuntime();
    const broker = viewportBroker(recording.runtime, []);
    const page = interfacePage();
    await broker.connect(page.target, { browserWorkspaceSessionId: "bw1", viewport: VIEWPORT });
    await vi.waitFor(() => expect(page.frames()).toHaveLength(1));
    const before = peer.received.length;
    page.post({ kind: "viewport", cssWidth: 1280.4, cssHeight: 719.6, devicePixelRatio: 1 });
    await quiet();
    expect(recording.requests).toEqual([]);
    expect(peer.received.slice(before).filter((command) => command.method !== "Page.screencastFrameAck")).toEqual([]);
    broker.closeAll();
  });

  it("restarts the surface with touch emulation for a change of mobile alone, without an engine command", async () => {
    const recording = recordingRuntime();
    const broker = viewportBroker(recording.runtime, []);
    const page = interfacePage();
    await broker.connect(page.target, { browserWorkspaceSessionId: "bw1", viewport: VIEWPORT });
    page.post({ kind: "viewport", ...VIEWPORT, mobile: true });
    await quiet();
    expect(recording.requests).toEqual([]);
    expect(peer.commands("Page.stopScreencast")).toHaveLength(1);
    expect(peer.commands("Emulation.setTouchEmulationEnabled").at(-1)!.params).toEqual({ enabled: true, maxTouchPoints: 5 });
    expect(metrics().at(-1)).toMatchObject({ width: 1280, height: 720, mobile: true });
    broker.closeAll();
  });

  it.each([
    { name: "the engine refused the resize: no rollback", engineAccepts: false, commands: [["viewport", "1000", "600"]] },
    {
      name: "the engine took the resize: one rollback to the previous size",
      engineAccepts: true,
      commands: [
        ["viewport", "1000", "600"],
        ["viewport", "1280", "720"],
      ],
    },
  ])("keeps the previous viewport when the page refuses the new one; $name", async ({ engineAccepts, commands }) => {
    const recording = recordingRuntime((request) =>
      engineAccepts || request.args[1] === "1280"
        ? { ok: true, output: {} }
        : { ok: false, code: "browser_workspace_runtime_failed", error: "no resize" },
    );
    const warnings: unknown[][] = [];
    const broker = viewportBroker(recording.runtime, warnings);
    peer.respond("Emulation.setDeviceMetricsOverride", (params) =>
      params.width === 1000 ? { error: { code: -32000, message: "refused" } } : {},
    );
    const page = interfacePage();
    await broker.connect(page.target, { browserWorkspaceSessionId: "bw1", viewport: VIEWPORT });
    page.post({ kind: "viewport", cssWidth: 1000, cssHeight: 600, devicePixelRatio: 1 });
    await quiet();
    expect(recording.requests.map((request) => request.args)).toEqual(commands);
    expect(metrics().map((params) => params.width)).toEqual([1280, 1000, 1280]);
    expect(warned(warnings, "Browser Workspace viewport update failed.")).toHaveLength(1);
    expect(warned(warnings, "Browser Workspace runtime viewport update failed.")).toHaveLength(engineAccepts ? 0 : 1);
    if (!engineAccepts)
      expect(warned(warnings, "Browser Workspace runtime viewport update failed.")[0]![1]).toEqual({
        browserWorkspaceSessionId: "bw1",
        code: "browser_workspace_runtime_failed",
        error: "no resize",
        requestedCssWidth: 1000,
        requestedCssHeight: 600,
        continuedWithCdpSurface: true,
      });
    // The old key is still in force: asking for the old size again changes nothing.
    page.post({ kind: "viewport", ...VIEWPORT });
    await quiet();
    expect(metrics()).toHaveLength(3);
    broker.closeAll();
  });

  it("logs a failed rollback and still restores the previous surface", async () => {
    const recording = recordingRuntime((request) =>
      request.args[1] === "1280" ? { ok: false, code: "browser_workspace_control_held_by_user", error: "held" } : { ok: true, output: {} },
    );
    const warnings: unknown[][] = [];
    const broker = viewportBroker(recording.runtime, warnings);
    peer.respond("Emulation.setDeviceMetricsOverride", (params) =>
      params.width === 1000 ? { error: { code: -32000, message: "refused" } } : {},
    );
    const page = interfacePage();
    await broker.connect(page.target, { browserWorkspaceSessionId: "bw1", viewport: VIEWPORT });
    page.post({ kind: "viewport", cssWidth: 1000, cssHeight: 600, devicePixelRatio: 1 });
    await quiet();
    expect(warned(warnings, "Browser Workspace runtime viewport rollback failed.").map(([, metadata]) => metadata)).toEqual([
      {
        browserWorkspaceSessionId: "bw1",
        code: "browser_workspace_control_held_by_user",
        error: "held",
        rollbackCssWidth: 1280,
        rollbackCssHeight: 720,
      },
    ]);
    expect(metrics().at(-1)).toMatchObject({ width: 1280, height: 720 });
    broker.closeAll();
  });

  it("restarts the surface only after the running screenshot ended, and captures again after", async () => {
    const recording = recordingRuntime();
    const broker = viewportBroker(recording.runtime, []);
    const captures = heldCaptures();
    const page = interfacePage();
    await broker.connect(page.target, { browserWorkspaceSessionId: "bw1", viewport: VIEWPORT });
    await vi.waitFor(() => expect(captures.count()).toBe(1));
    page.post({ kind: "viewport", cssWidth: 1000, cssHeight: 600, devicePixelRatio: 1 });
    await quiet();
    // Chromium restores the metrics it found when a screenshot began, so the restart waits for it.
    expect(recording.requests).toHaveLength(1);
    expect(peer.commands("Page.stopScreencast")).toEqual([]);
    peer.emit("page-1", "Page.screencastFrame", { sessionId: 1, data: "", metadata: {} });
    captures.release(1);
    await vi.waitFor(() => expect(metrics().map((params) => params.width)).toEqual([1280, 1000]));
    await vi.waitFor(() => expect(captures.count()).toBe(2));
    const order = peer.received.map((command) => command.method);
    expect(order.lastIndexOf("Page.captureScreenshot")).toBeGreaterThan(order.lastIndexOf("Page.startScreencast"));
    captures.release(2);
    // The first screenshot may hold either size's pixels, so it is dropped rather than sent with the old size.
    await vi.waitFor(() => expect(page.frames()).toHaveLength(1));
    expect(page.frames().map((frame) => [frameText(frame), frame.metadata.deviceWidth])).toEqual([["capture-2", 1000]]);
    broker.closeAll();
  });

  it("starts no capture while the engine resizes the page, and captures at the new size after", async () => {
    let answerResize!: () => void;
    const recording = recordingRuntime();
    const runtime = {
      ...recording.runtime,
      execute: (request: BrowserCommandRequest) =>
        new Promise<BrowserCommandResult>((resolve) => {
          recording.requests.push(request);
          answerResize = () => resolve({ ok: true, output: {} });
        }),
    };
    const broker = viewportBroker(runtime, []);
    const page = interfacePage();
    await broker.connect(page.target, { browserWorkspaceSessionId: "bw1", viewport: VIEWPORT });
    await vi.waitFor(() => expect(page.frames()).toHaveLength(1));
    page.post({ kind: "frame_ack", sequence: 1 });
    page.post({ kind: "viewport", cssWidth: 1000, cssHeight: 600, devicePixelRatio: 1 });
    await vi.waitFor(() => expect(recording.requests).toHaveLength(1));
    // The page paints at its new size before the surface knows it.
    const before = peer.commands("Page.captureScreenshot").length;
    peer.emit("page-1", "Page.screencastFrame", { sessionId: 2, data: "", metadata: {} });
    await settle();
    expect(peer.commands("Page.captureScreenshot")).toHaveLength(before);
    answerResize();
    await vi.waitFor(() => expect(page.frames()).toHaveLength(2));
    expect(page.frames().map((frame) => frame.metadata.deviceWidth)).toEqual([1280, 1000]);
    broker.closeAll();
  });

  it("makes one change with the last values out of five messages 20 ms apart", async () => {
    const recording = recordingRuntime();
    const broker = viewportBroker(recording.runtime, []);
    const page = interfacePage();
    await broker.connect(page.target, { browserWorkspaceSessionId: "bw1", viewport: VIEWPORT });
    for (let n = 1; n <= 5; n += 1) {
      page.post({ kind: "viewport", cssWidth: 1000 + n * 10, cssHeight: 600 + n, devicePixelRatio: 1 });
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await quiet();
    expect(recording.requests.map((request) => request.args)).toEqual([["viewport", "1050", "605"]]);
    expect(
      metrics()
        .slice(1)
        .map((params) => [params.width, params.height]),
    ).toEqual([[1050, 605]]);
    broker.closeAll();
  });
});

describe("streamed element picks", () => {
  it("answers a second pick at once while one runs, and a failed capture as unavailable", async () => {
    const { service } = memoryService();
    const broker = streamedBroker(service);
    let release: (() => void) | undefined;
    peer.respond(
      "Page.getFrameTree",
      () => new Promise((resolve) => (release = () => resolve({ error: { code: -32000, message: "gone" } }))),
    );
    const page = interfacePage();
    await broker.connect(page.target, { browserWorkspaceSessionId: "bw1", viewport: VIEWPORT });
    const pick = { kind: "element_pick", expectedPageRevision: 1, expectedControlRevision: 1, x: 1, y: 1, level: 0, capture: false };
    page.post({ ...pick, requestId: 1 });
    await vi.waitFor(() => expect(release).toBeDefined());
    page.post({ ...pick, requestId: 2 });
    const picks = () => page.last().messages.filter((message) => message.kind === "element_pick");
    await vi.waitFor(() =>
      expect(picks()).toEqual([{ kind: "element_pick", browserWorkspaceSessionId: "bw1", requestId: 2, error: "unavailable" }]),
    );
    release!();
    await vi.waitFor(() => expect(picks()).toHaveLength(2));
    expect(picks()[1]).toEqual({ kind: "element_pick", browserWorkspaceSessionId: "bw1", requestId: 1, error: "unavailable" });
    broker.closeAll();
  });

  it.each([
    { name: "the agent holds the page", change: { controlState: "agent" } },
    { name: "the control revision moved on", change: { controlRevision: 2 } },
    { name: "the page revision moved on", change: { pageRevision: 2 } },
  ])("answers stale when $name", async ({ change }) => {
    const memory = memoryService();
    const broker = streamedBroker(memory.service);
    const page = interfacePage();
    await broker.connect(page.target, { browserWorkspaceSessionId: "bw1", viewport: VIEWPORT });
    memory.publish("bw1", change);
    page.post({
      kind: "element_pick",
      requestId: 5,
      expectedPageRevision: 1,
      expectedControlRevision: 1,
      x: 1,
      y: 1,
      level: 0,
      capture: true,
    });
    await vi.waitFor(() =>
      expect(page.last().messages.filter((message) => message.kind === "element_pick")).toEqual([
        { kind: "element_pick", browserWorkspaceSessionId: "bw1", requestId: 5, error: "stale" },
      ]),
    );
    expect(peer.commands("Page.getFrameTree")).toEqual([]);
    broker.closeAll();
  });
});

describe("input geometry and commands", () => {
  const surface = { cssWidth: 800, cssHeight: 600 };
  it.each([
    { name: "inside, away from the edges", point: { x: 400, y: 300 }, edge: false },
    { name: "18 px from the right edge", point: { x: 782, y: 300 }, edge: true },
    { name: "on the bottom edge", point: { x: 10, y: 600 }, edge: true },
    { name: "past the right edge", point: { x: 801, y: 300 }, edge: false },
  ])("pointerTouchesViewportEdge: $name", ({ point, edge }) => {
    expect(pointerTouchesViewportEdge(point, surface)).toBe(edge);
  });

  const tall = (clientWidth: number) => ({
    cssLayoutViewport: { clientWidth, clientHeight: 600 },
    cssContentSize: { width: clientWidth, height: 4000 },
  });
  it.each([
    { name: "a classic bar 15 px wide starts at the layout width", metrics: tall(785), x: 786, on: true },
    { name: "a classic bar: left of the layout width is the page", metrics: tall(785), x: 784, on: false },
    { name: "overlay bars start 18 px from the right edge", metrics: tall(800), x: 782, on: true },
    { name: "overlay bars: 19 px from the edge is the page", metrics: tall(800), x: 781, on: false },
    {
      name: "a page that does not scroll has no bar",
      metrics: { cssLayoutViewport: { clientWidth: 800, clientHeight: 600 }, cssContentSize: { width: 800, height: 600 } },
      x: 795,
      on: false,
    },
    {
      name: "older metric names are read too",
      metrics: { layoutViewport: { clientWidth: 785, clientHeight: 600 }, contentSize: { width: 785, height: 4000 } },
      x: 790,
      on: true,
    },
    { name: "a client width past 32768 is refused", metrics: tall(40000), x: 790, on: false },
  ])("pointerTouchesScrollablePageScrollbar: $name", ({ metrics, x, on }) => {
    expect(pointerTouchesScrollablePageScrollbar(metrics, surface, { x, y: 300 })).toBe(on);
  });

  it.each([
    { event: { kind: "text", text: "hi" }, command: { method: "Input.insertText", params: { text: "hi" } } },
    {
      event: { kind: "pointer", action: "down", x: 5, y: 6, button: "left", clickCount: 2 },
      command: { method: "Input.dispatchMouseEvent", params: { type: "mousePressed", x: 5, y: 6, button: "left", clickCount: 2 } },
    },
    {
      event: { kind: "wheel", x: 5, y: 6, deltaX: 0, deltaY: 120 },
      command: { method: "Input.dispatchMouseEvent", params: { type: "mouseWheel", x: 5, y: 6, button: "none", deltaX: 0, deltaY: 120 } },
    },
    {
      event: { kind: "keyboard", action: "keyDown", key: "a", code: "KeyA", repeat: false },
      command: { method: "Input.dispatchKeyEvent", params: { type: "keyDown", key: "a", code: "KeyA" } },
    },
    {
      event: { kind: "keyboard", action: "keyUp", key: "A", code: "KeyA", repeat: true, modifiers: 8 },
      command: { method: "Input.dispatchKeyEvent", params: { type: "keyUp", key: "A", code: "KeyA", autoRepeat: true, modifiers: 8 } },
    },
  ] as const)("toCdpInputCommand: $event.kind", ({ event, command }) => {
    expect(toCdpInputCommand(event)).toEqual(command);
  });
});
