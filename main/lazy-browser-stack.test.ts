/**
 * The stand-ins load the browser stack on the first call that needs it, once, and a close before then
 * loads nothing yet leaves the stack closed for whatever comes after.
 */
import { describe, expect, it } from "vitest";
import { SelectableBrowserRuntime, SelectableBrowserSurfaceBroker } from "../browser";
import type { BrowserCommandRequest, BrowserEngineRuntime, PresentationSurfaceBroker } from "../browser/types";
import type { BrowserStack } from "./browser-stack";
import { lazyBrowserStack } from "./lazy-browser-stack";

const VIEWPORT = { cssWidth: 800, cssHeight: 600, devicePixelRatio: 1 };
const open = (sessionId: string): BrowserCommandRequest => ({
  id: `open-${sessionId}`,
  capabilityId: "agent_browser.run",
  browserWorkspace: "create-page",
  sessionId,
  action: "open",
  command: "open",
  args: [],
  options: {},
  requestedAt: "2026-01-01T00:00:00.000Z",
  timeoutMs: 1000,
  maxChars: 1000,
  fullPage: false,
});

/** A real selecting runtime and broker over engines and presentations that record what reached them. */
function stackUnderTest(failedLoads = 0) {
  // Engines and presentations write to this one log, so the order between them can be compared
  // too.
  const calls: string[] = [];
  let loads = 0;
  // Just the close entry carries the engine's name, because closing reaches both engines while
  // commands go to the selected one.
  const engine = (name: string): BrowserEngineRuntime => ({
    execute: async (request) => {
      calls.push(`execute ${request.sessionId}`);
      return { ok: true, output: {} };
    },
    pauseBrowserAutomation: async (id) => void calls.push(`pause ${id}`),
    close: async () => void calls.push(`${name} closed`),
  });
  const presentation: PresentationSurfaceBroker = {
    connect: async (_target, input) => void calls.push(`connect ${input.browserWorkspaceSessionId}`),
    disconnectTarget: () => undefined,
    closeAll: () => void calls.push("surfaces closed"),
  };
  const load = async (): Promise<BrowserStack> => {
    // Counted before the possible throw, so failed loads are included: with `failedLoads` at 1,
    // the first load throws and the second succeeds.
    loads += 1;
    if (loads <= failedLoads) throw new Error("the browser stack's chunk could not be read");
    const runtime = new SelectableBrowserRuntime({
      runtimes: { chromium: engine("chromium"), telvori: engine("telvori") },
      selectedEngine: () => "chromium",
    });
    // One presentation fills both places, which is why a single close of the surfaces logs
    // "surfaces closed" twice.
    return { runtime, surfaces: new SelectableBrowserSurfaceBroker(runtime, presentation, presentation) };
  };
  // `loads` is handed out as a function because a plain number would stay at the 0 it had here.
  return { lazy: lazyBrowserStack(load), calls, loads: () => loads };
}

describe("lazyBrowserStack", () => {
  it("loads nothing for a pause, a close or a surfaces close before any command", async () => {
    const { lazy, calls, loads } = stackUnderTest();
    await lazy.runtime.pauseBrowserAutomation("s1");
    lazy.surfaces.closeAll();
    await lazy.runtime.close();
    expect({ loads: loads(), loaded: lazy.loaded, calls }).toEqual({ loads: 0, loaded: false, calls: [] });
  });

  it("loads once for first calls that arrive together, and each reaches the stack", async () => {
    const { lazy, calls, loads } = stackUnderTest();
    // Both commands start before the load has settled, so the second must join the load in
    // progress; starting its own would make the count 2.
    const results = await Promise.all([lazy.runtime.execute(open("a")), lazy.runtime.execute(open("b"))]);
    await lazy.surfaces.connect({ id: 1, postMessage: () => undefined }, { browserWorkspaceSessionId: "a", viewport: VIEWPORT });
    await lazy.runtime.pauseBrowserAutomation("a");
    expect(loads()).toBe(1);
    expect(results.map((result) => result.ok)).toEqual([true, true]);
    expect(calls).toEqual(["execute a", "execute b", "connect a", "pause a"]);
  });

  it("fails the call whose load failed, and loads again for the next one", async () => {
    const { lazy, calls, loads } = stackUnderTest(1);
    await expect(lazy.runtime.execute(open("a"))).rejects.toThrow("could not be read");
    expect((await lazy.runtime.execute(open("b"))).ok).toBe(true);
    // The failed load may not be kept, or the second command would fail with the same error.
    // Command "a" never reached an engine and is not replayed, so the log holds "execute b" alone.
    expect({ loads: loads(), calls }).toEqual({ loads: 2, calls: ["execute b"] });
  });

  it.each([
    {
      name: "a runtime closed before it loaded refuses a later command",
      act: async (lazy: ReturnType<typeof stackUnderTest>["lazy"]) => {
        // There is no runtime to close yet, so the close has to be remembered. The later command
        // loads the stack, both engines are closed, and the answer is `ok: false` instead of a
        // rejection.
        await lazy.runtime.close();
        return (await lazy.runtime.execute(open("a"))).ok;
      },
      result: false,
      calls: ["chromium closed", "telvori closed"],
    },
    {
      name: "surfaces closed before they loaded are closed on arrival and refuse a connect",
      act: async (lazy: ReturnType<typeof stackUnderTest>["lazy"]) => {
        lazy.surfaces.closeAll();
        // A command is what brings the stack in here. The log shows the remembered close carried
        // out before this command runs, and the runtime itself still works, as closing surfaces
        // does not close it.
        await lazy.runtime.execute(open("a"));
        // A refused connect rejects, unlike a refused command, so both outcomes are mapped to a
        // boolean to fit the table.
        return lazy.surfaces.connect({ id: 1, postMessage: () => undefined }, { browserWorkspaceSessionId: "a", viewport: VIEWPORT }).then(
          () => true,
          () => false,
        );
      },
      result: false,
      calls: ["surfaces closed", "surfaces closed", "execute a"],
    },
    {
      name: "a close after the load closes the loaded runtime",
      act: async (lazy: ReturnType<typeof stackUnderTest>["lazy"]) => {
        await lazy.runtime.execute(open("a"));
        await lazy.runtime.close();
        // The refusal leaves no "execute b" in the log: a closed runtime answers without reaching
        // its engines and is not loaded afresh.
        return (await lazy.runtime.execute(open("b"))).ok;
      },
      result: false,
      calls: ["execute a", "chromium closed", "telvori closed"],
    },
  ])("$name", async ({ act, result, calls: expected }) => {
    const { lazy, calls } = stackUnderTest();
    expect(await act(lazy)).toBe(result);
    // Let a close begun on arrival finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Compares the complete log in order, so an extra close or a command that slipped through
    // fails the case.
    expect(calls).toEqual(expected);
  });
});
