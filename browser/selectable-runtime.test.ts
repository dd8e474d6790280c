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

  const UNAVAILABLE = {
    ok: false,
    code: "browser_workspace_runtime_failed",
    error: "Browser session is unavailable. Open a new browser session.",
  };

  /** Two engines that record what reached them; a command named "fail" fails after a while. */
  function recordingRig(initial: string) {
    const calls: string[] = [];
    let selected = initial;
    const engineNamed = (name: string): BrowserEngineRuntime => ({
      execute: async (command) => {
        calls.push(`${name}:${command.action}:start`);
        if (command.action === "fail") {
          await new Promise((resolve) => setTimeout(resolve, 20));
          calls.push(`${name}:fail:end`);
          return { ok: false, code: "browser_workspace_wait_timeout", error: "late" };
        }
        calls.push(`${name}:${command.action}:end`);
        return { ok: true, output: {} };
      },
    });
    const runtime = new SelectableBrowserRuntime({
      runtimes: { chromium: engineNamed("chromium"), telvori: { execute: engineNamed("telvori").execute } },
      selectedEngine: () => selected,
    });
    return { runtime, calls, select: (name: string) => void (selected = name) };
  }

  it.each([
    ["a close before any open", "close", "chromium", { ok: true, output: {} }],
    ["a first command other than open", "snapshot", "chromium", UNAVAILABLE],
    ["an open while the setting names neither engine", "open", "webkit", UNAVAILABLE],
  ])("%s chooses no engine", async (_case, action, setting, expected) => {
    const { runtime, calls } = recordingRig(setting);
    expect(await runtime.execute(request("s1", action))).toEqual(expected);
    expect(runtime.engineForSession("s1")).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it("keeps an open session on its engine when the setting changes, until its page closes", async () => {
    const { runtime, calls, select } = recordingRig("telvori");
    expect(await runtime.execute(request("s1", "open"))).toEqual({ ok: true, output: { browserEngine: "telvori" } });
    select("chromium");
    expect(await runtime.execute(request("s1", "snapshot"))).toEqual({ ok: true, output: { browserEngine: "telvori" } });
    await runtime.execute(request("s1", "close"));
    expect(runtime.engineForSession("s1")).toBeUndefined();
    await runtime.execute(request("s1", "open"));
    expect(calls.filter((call) => call.endsWith(":start"))).toEqual([
      "telvori:open:start",
      "telvori:snapshot:start",
      "telvori:close:start",
      "chromium:open:start",
    ]);
  });

  it("runs one session's commands in issue order even when the first fails, and other sessions beside them", async () => {
    const { runtime, calls } = recordingRig("chromium");
    await runtime.execute(request("s1", "open"));
    await runtime.execute(request("s2", "open"));
    calls.length = 0;
    const [failed, next, other] = await Promise.all([
      runtime.execute(request("s1", "fail")),
      runtime.execute(request("s1", "snapshot")),
      runtime.execute(request("s2", "snapshot")),
    ]);
    expect(failed).toEqual({ ok: false, code: "browser_workspace_wait_timeout", error: "late" });
    expect(next).toMatchObject({ ok: true });
    expect(other).toMatchObject({ ok: true });
    const own = calls.filter((call) => call.startsWith("chromium:") && !call.includes("s2"));
    expect(own.indexOf("chromium:fail:end")).toBeLessThan(own.lastIndexOf("chromium:snapshot:start"));
    // The other session did not wait for the slow failure.
    expect(calls.indexOf("chromium:snapshot:start")).toBeLessThan(calls.indexOf("chromium:fail:end"));
  });

  it("answers a thrown engine failure for that command only, and is unavailable after close", async () => {
    let throwNext = true;
    const runtime = new SelectableBrowserRuntime({
      runtimes: {
        chromium: {
          execute: async () => {
            if (throwNext) {
              throwNext = false;
              throw new Error("broke");
            }
            return { ok: true, output: {} };
          },
        },
        telvori: engine(),
      },
      selectedEngine: () => "chromium",
    });
    expect(await runtime.execute(request("s", "open"))).toEqual(UNAVAILABLE);
    expect(await runtime.execute(request("s", "snapshot"))).toEqual({ ok: true, output: { browserEngine: "chromium" } });
    await runtime.close();
    expect(await runtime.execute(request("s", "snapshot"))).toEqual(UNAVAILABLE);
    expect(runtime.engineForSession("s")).toBeUndefined();
  });

  it("fails forwarded operations the engine lacks with their own texts", async () => {
    const { runtime } = recordingRig("telvori");
    await expect(runtime.inspectBrowserElement("s1", "e1")).rejects.toThrow("Browser session is unavailable.");
    await runtime.execute(request("s1", "open"));
    await expect(runtime.inspectBrowserElement("s1", "e1")).rejects.toThrow("Element inspection is unavailable.");
    await expect(runtime.captureBrowserScreenshot("s1", "viewport")).rejects.toThrow("Screenshots are unavailable.");
    await expect(runtime.transferBrowserFile("s1", {})).rejects.toThrow("File transfer is unavailable for this engine.");
    await expect(runtime.getBrowserSurfaceEndpoint("s1")).rejects.toThrow("Browser surface is unavailable.");
  });
});
