import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMessageChannel } from "../platform/message-channel";
import type { HostMessagePort } from "../platform/ipc-types";
import { startCdpEnginePeer, type CdpEnginePeer } from "../test/peers/cdp-engine";
import {
  BrowserWorkspaceSurfaceBroker,
  SURFACE_WARNING_CODE,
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
    expect(
      page
        .last()
        .messages.filter((message) => message.kind === "element_pick")
        .map((message) => message.requestId),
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
