/*
 * Exercises the native, streamed and selecting surface brokers together over small service
 * doubles, with no browser or window behind them. A shared helper wires both presentation brokers
 * to one service, and the cases check that their subscriptions end on shutdown and which error a
 * refused connect carries.
 */
import { describe, expect, it, vi } from "vitest";
import { NativeBrowserRuntime } from "./native-runtime";
import { SelectableBrowserRuntime } from "./selectable-runtime";
import {
  BROWSER_PRESENTATION_CLOSED,
  BrowserWorkspaceSurfaceBroker,
  NativeBrowserSurfaceBroker,
  SelectableBrowserSurfaceBroker,
} from "./surface-brokers";
import type { BrowserWorkspaceListener, BrowserWorkspaceService } from "./types";

/**
 * The listener set is handed back beside the service so a case can count live subscriptions
 * directly.
 */
function serviceWithSubscriptions() {
  const listeners = new Set<BrowserWorkspaceListener>();
  const service: BrowserWorkspaceService = {
    getSnapshot: (id) => ({ browserWorkspaceSessionId: id, controlState: "human" }),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { service, listeners };
}

function buildBrokers(service: BrowserWorkspaceService) {
  const chromium = new NativeBrowserRuntime({ execute: vi.fn() });
  const runtime = new SelectableBrowserRuntime({
    runtimes: { chromium, telvori: chromium },
    selectedEngine: () => "chromium",
  });
  const native = new NativeBrowserSurfaceBroker(chromium, service, "/tmp/captures");
  const streamed = new BrowserWorkspaceSurfaceBroker({
    runtime,
    browserWorkspace: service,
    captureDirectory: "/tmp/captures",
    // Throwing here makes a case fail if a connect gets as far as opening a channel.
    createMessageChannel: () => {
      throw new Error("no channel expected");
    },
  });
  return { selectable: new SelectableBrowserSurfaceBroker(runtime, native, streamed), native, streamed };
}

describe("surface brokers", () => {
  it("subscribe at construction and unsubscribe once on closeAll with nothing open", () => {
    const { service, listeners } = serviceWithSubscriptions();
    const { selectable } = buildBrokers(service);
    // One subscription per presentation broker; the selecting broker adds none of its own.
    expect(listeners.size).toBe(2);

    selectable.closeAll();
    expect(listeners.size).toBe(0);
    // The native broker drops its unsubscribe handle before calling it, so a second close finds
    // nothing to call.
    expect(() => selectable.closeAll()).not.toThrow();
  });

  it("work with a service that offers no subscription", () => {
    // Without `subscribe` the native broker stores undefined, and its close has to skip the call.
    const service: BrowserWorkspaceService = { getSnapshot: (id) => ({ browserWorkspaceSessionId: id, controlState: "agent" }) };
    const { selectable } = buildBrokers(service);
    expect(() => selectable.closeAll()).not.toThrow();
  });

  it("answers the owner failure from the native broker", async () => {
    const { service } = serviceWithSubscriptions();
    const { native } = buildBrokers(service);
    await expect(
      native.connect(
        { id: 1, postMessage: () => {} },
        { browserWorkspaceSessionId: "s1", viewport: { cssWidth: 800, cssHeight: 600, devicePixelRatio: 1 } },
      ),
    ).rejects.toThrow("Browser surface owner is unavailable.");
  });

  it("refuses connects after closeAll and closes both presentation brokers", async () => {
    const { service } = serviceWithSubscriptions();
    const { native, streamed } = buildBrokers(service);
    // The stub knows an engine for every session, so a refused connect cannot be blamed on a
    // missing session.
    const selectable = new SelectableBrowserSurfaceBroker({ engineForSession: () => "chromium" }, native, streamed);
    const nativeClose = vi.spyOn(native, "closeAll");
    const streamedClose = vi.spyOn(streamed, "closeAll");

    selectable.closeAll();

    expect(nativeClose).toHaveBeenCalledTimes(1);
    expect(streamedClose).toHaveBeenCalledTimes(1);
    // Input check and engine lookup both pass here; the rejection comes from the queued step,
    // which tests the closed flag before it touches either broker.
    await expect(
      selectable.connect(
        { id: 1, postMessage: () => {} },
        { browserWorkspaceSessionId: "s1", viewport: { cssWidth: 800, cssHeight: 600, devicePixelRatio: 1 } },
      ),
    ).rejects.toThrow(BROWSER_PRESENTATION_CLOSED);
  });
});
