import WebSocket from "ws";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NO_REPLY, startCdpEnginePeer, type CdpEnginePeer } from "../test/peers/cdp-engine";
import {
  BrowserWorkspaceSurfaceBrokerError,
  CDP_COMMAND_TIMEOUT_MS,
  CDP_MESSAGE_MAX_CHARS,
  CdpPageClient,
  loadLoopbackCdpTargets,
  loopbackCdpEndpoint,
  rankedPageTargets,
  safeCdpPageSocketUrl,
  waitForSocketOpen,
  type CdpSocket,
  type LoopbackCdpTarget,
} from "./cdp-page-client";
import { BrowserWorkspaceSurfaceBroker } from "./streamed-surface-broker";

let peer: CdpEnginePeer;
beforeEach(async () => {
  peer = await startCdpEnginePeer();
});
afterEach(async () => {
  vi.useRealTimers();
  await peer.close();
});

async function openClient(targetId = "page-1"): Promise<CdpPageClient> {
  const socket = new WebSocket(peer.pageSocketUrl(targetId)) as unknown as CdpSocket;
  await waitForSocketOpen(socket);
  return new CdpPageClient(socket);
}

const surfaceError = { name: "BrowserWorkspaceSurfaceBrokerError", code: "browser_workspace_surface_unavailable" };

describe("loopback target list", () => {
  it.each([
    ["ws://127.0.0.1:9222/devtools/browser/x", "http://127.0.0.1:9222/json/list"],
    ["ws://localhost:9333", "http://localhost:9333/json/list"],
    ["ws://[::1]:9444/x", "http://[::1]:9444/json/list"],
    ["wss://127.0.0.1:9222/x", undefined],
    ["ws://example.com:9222/x", undefined],
    ["ws://127.0.0.2:9222/x", undefined],
    ["ws://127.0.0.1/x", undefined],
    ["ws://127.0.0.1:80/x", undefined],
    ["ws://user@127.0.0.1:9222/x", undefined],
    ["ws://:secret@127.0.0.1:9222/x", undefined],
    ["not an address", undefined],
  ])("%s gives %s", async (address, expected) => {
    expect(loopbackCdpEndpoint(address)).toBe(expected);
    if (expected === undefined) await expect(loadLoopbackCdpTargets(address)).rejects.toMatchObject(surfaceError);
  });

  it("keeps well-formed entries in order, with missing titles and addresses empty", async () => {
    peer.setTargetList(
      JSON.stringify([
        { id: "a", type: "page", webSocketDebuggerUrl: "ws://127.0.0.1:1/a", title: "A", url: "http://a.test/" },
        { id: "no-socket", type: "page", title: "skipped" },
        "not an entry",
        { id: "b", type: "iframe", webSocketDebuggerUrl: "ws://127.0.0.1:1/b", title: 7 },
      ]),
    );
    expect(await loadLoopbackCdpTargets(peer.browserUrl)).toEqual([
      { id: "a", type: "page", webSocketDebuggerUrl: "ws://127.0.0.1:1/a", title: "A", url: "http://a.test/" },
      { id: "b", type: "iframe", webSocketDebuggerUrl: "ws://127.0.0.1:1/b", title: "", url: "" },
    ]);
  });

  it.each([
    [
      "129 entries",
      JSON.stringify(Array.from({ length: 129 }, (_, i) => ({ id: `t${i}`, type: "page", webSocketDebuggerUrl: "ws://x" }))),
      200,
    ],
    ["an empty body", "", 200],
    ["a body over 1 MiB", JSON.stringify([{ id: "x".repeat(1048576), type: "page", webSocketDebuggerUrl: "ws://x" }]), 200],
    ["text that is not JSON", "[{", 200],
    ["an object instead of a list", "{}", 200],
    ["a failing status", "[]", 500],
  ])("fails on %s", async (_label, body, status) => {
    peer.setTargetList(body, status);
    await expect(loadLoopbackCdpTargets(peer.browserUrl)).rejects.toBeInstanceOf(BrowserWorkspaceSurfaceBrokerError);
  });

  it("accepts exactly 128 entries", async () => {
    peer.setTargets(Array.from({ length: 128 }, (_, i) => ({ id: `t${i}` })));
    expect(await loadLoopbackCdpTargets(peer.browserUrl)).toHaveLength(128);
  });

  it.each([
    ["the same host and port", "ws://127.0.0.1:9222/devtools/page/1", "ws://127.0.0.1:9222/devtools/page/1"],
    ["another port", "ws://127.0.0.1:9223/devtools/page/1", undefined],
    ["another loopback name", "ws://localhost:9222/devtools/page/1", undefined],
    ["a fragment", "ws://127.0.0.1:9222/devtools/page/1#x", undefined],
    ["a password", "ws://:pw@127.0.0.1:9222/devtools/page/1", undefined],
    ["a user name", "ws://me@127.0.0.1:9222/devtools/page/1", undefined],
    ["wss", "wss://127.0.0.1:9222/devtools/page/1", undefined],
  ])("a page socket on %s", (_label, address, expected) => {
    expect(safeCdpPageSocketUrl(address, "ws://127.0.0.1:9222/devtools/browser/b")).toBe(expected);
  });
});

describe("page ranking", () => {
  const snapshot = { displayUrl: "https://site.test/docs/page", origin: "https://site.test", title: "Docs" };
  const target = (id: string, url: string, title = "", type = "page"): LoopbackCdpTarget => ({
    id,
    type,
    url,
    title,
    webSocketDebuggerUrl: `ws://127.0.0.1:1/${id}`,
  });

  it("orders by address, origin, then title; equal scores keep the list order; only pages", () => {
    const ranked = rankedPageTargets(
      [
        target("zero-1", "https://other.test/"),
        target("A", "https://site.test/elsewhere"),
        target("worker", "https://site.test/docs/page", "", "service_worker"),
        target("C", "https://other.test/", "Docs"),
        target("zero-2", "about:blank"),
        target("B", "https://site.test/docs/page"),
      ],
      snapshot,
    );
    expect(ranked.map((entry) => entry.id)).toEqual(["B", "A", "C", "zero-1", "zero-2"]);
  });

  function broker() {
    return new BrowserWorkspaceSurfaceBroker({
      runtime: {},
      browserWorkspace: { getSnapshot: () => ({ browserWorkspaceSessionId: "s", controlState: "human" }) },
      captureDirectory: "/tmp/unused",
      createMessageChannel: () => {
        throw new Error("unused");
      },
    });
  }

  it("shows the best-ranked page with focus and closes the unfocused one it opened first", async () => {
    peer.setTargets([
      { id: "best", url: snapshot.displayUrl },
      { id: "second", url: "https://site.test/other", focused: true },
    ]);
    const opened = await broker().openActiveCdpPage(peer.browserUrl, snapshot);
    expect(opened.target.id).toBe("second");
    await vi.waitFor(() => expect(peer.openSockets("best")).toBe(0));
    expect(peer.openSockets("second")).toBe(1);
    opened.page.close();
  });

  it("shows the first page that opened when none has focus, and a pinned one without asking", async () => {
    peer.setTargets([{ id: "first", url: snapshot.displayUrl }, { id: "second" }]);
    const fallback = await broker().openActiveCdpPage(peer.browserUrl, snapshot);
    expect(fallback.target.id).toBe("first");
    await vi.waitFor(() => expect(peer.openSockets("second")).toBe(0));
    fallback.page.close();

    const evaluations = peer.commands("Runtime.evaluate").length;
    const pinned = await broker().openActiveCdpPage(peer.browserUrl, snapshot, "second");
    expect(pinned.target.id).toBe("second");
    expect(peer.commands("Runtime.evaluate")).toHaveLength(evaluations);
    pinned.page.close();
  });

  it("skips a page socket off the engine's port and fails without a usable page", async () => {
    peer.setTargetList(JSON.stringify([{ id: "far", type: "page", webSocketDebuggerUrl: "ws://127.0.0.1:1/devtools/page/far" }]));
    await expect(broker().openActiveCdpPage(peer.browserUrl, snapshot)).rejects.toBeInstanceOf(BrowserWorkspaceSurfaceBrokerError);
  });
});

describe("CDP page client", () => {
  it("matches replies by id, fails on error replies and hands events to the handler", async () => {
    const client = await openClient();
    const events: unknown[] = [];
    client.setEventHandler((event) => events.push(event));
    peer.respond("Page.captureScreenshot", async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      return { data: "slow" };
    });
    peer.respond("Page.stopScreencast", () => ({ error: { code: -32000, message: "refused" } }));
    const slow = client.send("Page.captureScreenshot");
    const fast = client.send("Page.getLayoutMetrics", { a: 1 });
    await expect(fast).resolves.toEqual({});
    await expect(slow).resolves.toEqual({ data: "slow" });
    await expect(client.send("Page.stopScreencast")).rejects.toMatchObject(surfaceError);
    expect(peer.received.map((command) => [command.id, command.method])).toEqual([
      [1, "Page.captureScreenshot"],
      [2, "Page.getLayoutMetrics"],
      [3, "Page.stopScreencast"],
    ]);

    peer.emit("page-1", "Page.screencastFrame", { sessionId: 4 });
    await vi.waitFor(() => expect(events).toEqual([{ method: "Page.screencastFrame", params: { sessionId: 4 } }]));
    client.close();
  });

  it("ignores replies without a waiting command, oversize and binary messages", async () => {
    const client = await openClient();
    const events: unknown[] = [];
    client.setEventHandler((event) => events.push(event));
    peer.respond("Runtime.evaluate", () => NO_REPLY);
    const waiting = client.send("Runtime.evaluate");
    peer.sendRaw("page-1", JSON.stringify({ id: 99, result: { stray: true } }));
    peer.sendRaw("page-1", JSON.stringify({ method: "Big.event", params: { pad: "x".repeat(CDP_MESSAGE_MAX_CHARS) } }));
    peer.sendRaw("page-1", Buffer.from(JSON.stringify({ id: 1, result: { binary: true } })));
    peer.sendRaw("page-1", JSON.stringify({ id: 1, result: { text: true } }));
    await expect(waiting).resolves.toEqual({ text: true });
    expect(events).toEqual([]);
    client.close();
  });

  it("fails a command that gets no reply after 5 s and ignores its late reply", async () => {
    const client = await openClient();
    let answer: (() => void) | undefined;
    peer.respond("Page.captureScreenshot", () => new Promise((resolve) => (answer = () => resolve({ data: "late" }))));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const waiting = client.send("Page.captureScreenshot");
    const outcome = waiting.then(
      () => "resolved",
      (error: unknown) => error,
    );
    // Real I/O goes on under fake timers; only the clock is ours.
    while (!answer) await new Promise((resolve) => setImmediate(resolve));
    let settled = false;
    void outcome.then(() => (settled = true));
    vi.advanceTimersByTime(CDP_COMMAND_TIMEOUT_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await outcome).toBeInstanceOf(BrowserWorkspaceSurfaceBrokerError);
    vi.useRealTimers();
    answer!();
    await expect(client.send("Page.getLayoutMetrics")).resolves.toEqual({});
    client.close();
  });

  it("fails waiting commands at once when the socket closes and runs the close handler once", async () => {
    const client = await openClient();
    const closes = vi.fn();
    client.setCloseHandler(closes);
    peer.respond("Runtime.evaluate", () => NO_REPLY);
    const waiting = [client.send("Runtime.evaluate"), client.send("Runtime.evaluate")];
    peer.dropSockets("page-1");
    for (const command of waiting) await expect(command).rejects.toBeInstanceOf(BrowserWorkspaceSurfaceBrokerError);
    expect(closes).toHaveBeenCalledTimes(1);
    await expect(client.send("Page.enable")).rejects.toBeInstanceOf(BrowserWorkspaceSurfaceBrokerError);
    client.close();
    expect(closes).toHaveBeenCalledTimes(1);
  });

  it("close() fails waiting commands and never runs the close handler", async () => {
    const client = await openClient();
    const closes = vi.fn();
    client.setCloseHandler(closes);
    peer.respond("Runtime.evaluate", () => NO_REPLY);
    const waiting = client.send("Runtime.evaluate");
    client.close();
    await expect(waiting).rejects.toBeInstanceOf(BrowserWorkspaceSurfaceBrokerError);
    await vi.waitFor(() => expect(peer.openSockets("page-1")).toBe(0));
    expect(closes).not.toHaveBeenCalled();
  });
});
