// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { registerRendererCatalogues } from "../catalogues";
import { RendererI18nProvider } from "../shell/i18n/provider";
import { mount, ok, scriptedBridge, settle, type Mounted } from "../shell/test-support";
import type { CanvasBridge, WorkspaceCanvasController } from "./controller";
import { WorkspaceCanvasLayout } from "./WorkspaceCanvasLayout";
import { useWorkspaceCanvas, WorkspaceCanvasProvider } from "./WorkspaceCanvasProvider";

// Runs at module load, so the catalogues are in place before the test mounts anything; the
// assertions below look for English text.
registerRendererCatalogues();
// React reads this global flag to decide whether `act` is supported here; without it, updates
// wrapped in `act` log a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: Mounted | null = null;
afterEach(() => {
  // Unmounts first, so effect cleanups still run while the bridge is on `window`.
  mounted?.unmount();
  mounted = null;
  delete (window as unknown as { corvane?: unknown }).corvane;
});

describe("goal items in the canvas layout", () => {
  it("show the goal factory canvas without a redirect, and collapse into the redirect once one is configured", async () => {
    const bridge = scriptedBridge({
      "goalFactory:getSnapshot": () =>
        ok({ goals: [], settings: { autoRun: true, maxConcurrentGoals: 1, rowVersion: 1, boardVersion: 0 } }),
    });
    (window as unknown as { corvane: unknown }).corvane = bridge.api;
    const redirected: string[] = [];
    let controller: WorkspaceCanvasController | null = null;
    function Probe() {
      controller = useWorkspaceCanvas();
      return null;
    }
    // Both renders build the same tree of component types, so passing `redirect` later only
    // changes a prop: the provider keeps its state and the goal item opened earlier.
    const render = (redirect?: (sessionId: string) => void) => (
      <RendererI18nProvider locale="en-US">
        <WorkspaceCanvasProvider api={bridge.api as unknown as CanvasBridge} redirectGoalFactory={redirect}>
          <Probe />
          <WorkspaceCanvasLayout content={<p>Current view</p>} navigationRevision={1} activeSessionId="s1" />
        </WorkspaceCanvasProvider>
      </RendererI18nProvider>
    );
    mounted = mount(render());
    act(() => controller!.openGoalFactory({ sessionId: "s1" }));
    await settle();
    expect(controller!.state.canvas.items.map((item) => item.key)).toEqual(["goal_factory:s1"]);
    // The canvas's bodies are a module of their own, loaded when the canvas opens.
    await vi.waitFor(async () => {
      // Settling inside the retry gives the lazy import and the Suspense boundary a chance to
      // finish on each attempt; the wait gives up after 20 seconds.
      await settle();
      expect(mounted!.container.querySelector('section[aria-label="Long-running task"]')).not.toBeNull();
    }, 20_000);
    expect(mounted.container.textContent).toContain("Tell me what you want to accomplish");

    const redirect = (sessionId: string) => redirected.push(sessionId);
    // Rendering into the same root while the goal item is showing makes the layout's effect run
    // again with a redirect present, so the panel collapses and "s1" is recorded once.
    act(() => mounted!.root.render(render(redirect)));
    await settle();
    expect(redirected).toEqual(["s1"]);
    expect(controller!.state.canvas.visible).toBe(false);
    expect(mounted.container.querySelector(".goal-factory-canvas")).toBeNull();

    // Activating the collapsed item again has to redirect a second time and leave the panel
    // hidden.
    act(() => controller!.activateItem("goal_factory:s1"));
    await settle();
    expect(redirected).toEqual(["s1", "s1"]);
    expect(controller!.state.canvas.visible).toBe(false);
  });
});
