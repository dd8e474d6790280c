import { describe, expect, it, vi } from "vitest";
import { SelectableBrowserRuntime } from "./selectable-runtime";
import type { BrowserCommandRequest, BrowserEngineRuntime } from "./types";

function engine(close?: () => Promise<void>): BrowserEngineRuntime {
  return { execute: vi.fn(), ...(close ? { close } : {}) };
}

describe("SelectableBrowserRuntime.close", () => {
  it("closes both engines, then the automation runtime, and gives the same completion every time", async () => {
    const order: string[] = [];
    const runtime = new SelectableBrowserRuntime({
      runtimes: {
        chromium: engine(async () => void order.push("chromium")),
        telvori: engine(async () => void order.push("telvori")),
      },
      selectedEngine: () => "chromium",
      closeAutomation: async () => void order.push("automation"),
    });

    const first = runtime.close();
    expect(runtime.close()).toBe(first);
    await first;
    expect(order.slice(0, 2).sort()).toEqual(["chromium", "telvori"]);
    expect(order[2]).toBe("automation");
  });

  it("still closes automation and fails with the chromium failure first", async () => {
    const closeAutomation = vi.fn(async () => {});
    const runtime = new SelectableBrowserRuntime({
      runtimes: {
        chromium: engine(async () => {
          throw new Error("chromium broke");
        }),
        telvori: engine(() => {
          throw new Error("telvori broke");
        }),
      },
      selectedEngine: () => "telvori",
      closeAutomation,
    });

    await expect(runtime.close()).rejects.toThrow("chromium broke");
    expect(closeAutomation).toHaveBeenCalledTimes(1);
  });

  it("closes engines that offer no close", async () => {
    const runtime = new SelectableBrowserRuntime({
      runtimes: { chromium: engine(), telvori: engine() },
      selectedEngine: () => "chromium",
    });
    await expect(runtime.close()).resolves.toBeUndefined();
  });
});

describe("SelectableBrowserRuntime.execute", () => {
  const request = (sessionId: string, action: string): BrowserCommandRequest => ({
    id: action,
    capabilityId: "browser.workspace",
    browserWorkspace: action === "open" ? "create-page" : "page",
    sessionId,
    action,
    command: action,
    args: [],
    options: {},
    requestedAt: new Date().toISOString(),
    timeoutMs: 1000,
    maxChars: 1000,
    fullPage: false,
  });

  it("fixes a session to the engine chosen at its open until its page closes", async () => {
    let selected = "telvori";
    const calls: string[] = [];
    const engineNamed = (name: string): BrowserEngineRuntime => ({
      execute: async (command) => {
        calls.push(`${name}:${command.action}`);
        return { ok: true, output: {} };
      },
    });
    const runtime = new SelectableBrowserRuntime({
      runtimes: { chromium: engineNamed("chromium"), telvori: engineNamed("telvori") },
      selectedEngine: () => selected,
    });

    expect(await runtime.execute(request("s1", "navigate"))).toMatchObject({ ok: false });
    expect(await runtime.execute(request("s1", "open"))).toEqual({ ok: true, output: { browserEngine: "telvori" } });
    selected = "chromium";
    await runtime.execute(request("s1", "navigate"));
    expect(runtime.engineForSession("s1")).toBe("telvori");
    await runtime.execute(request("s1", "close"));
    expect(runtime.engineForSession("s1")).toBeUndefined();
    await runtime.execute(request("s1", "open"));
    expect(calls).toEqual(["telvori:open", "telvori:navigate", "telvori:close", "chromium:open"]);

    selected = "other";
    expect(await runtime.execute(request("s2", "open"))).toMatchObject({ ok: false, code: "browser_workspace_engine_unavailable" });
  });

  it("answers an engine's thrown failure as a result", async () => {
    const runtime = new SelectableBrowserRuntime({
      runtimes: {
        chromium: {
          execute: async () => {
            throw new Error("broke");
          },
        },
        telvori: engine(),
      },
      selectedEngine: () => "chromium",
    });
    expect(await runtime.execute(request("s", "open"))).toEqual({ ok: false, code: "browser_workspace_runtime_failed", error: "broke" });
    expect(runtime.engineForSession("s")).toBeUndefined();
  });
});
