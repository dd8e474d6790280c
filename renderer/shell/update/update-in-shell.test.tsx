// @vitest-environment jsdom
import { act } from "react";
import { afterEach, expect, it } from "vitest";
import { AppShell } from "../app/AppShell";
import { createAppShellController } from "../app/controller";
import { byRole, click, mount, ok, scriptedBridge, settle, startupHandlers, type Mounted } from "../test-support";
import { registerRendererPages } from "../../pages";

registerRendererPages();

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  delete (window as { corvane?: unknown }).corvane;
  window.localStorage.clear();
});

async function waitFor(probe: () => boolean) {
  const deadline = Date.now() + 3000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

it("an install asked from help confirms through the notice, with the running tasks counted", async () => {
  const run = (sessionId: string) => ({ sessionId, runId: `r-${sessionId}`, status: "running", updatedAt: "2026-01-10T10:00:00.000Z" });
  const bridge = scriptedBridge(
    startupHandlers({
      "autoUpdate:getStatus": () => ok({ phase: "downloaded", canInstall: true, currentVersion: "1.0.0", latestVersion: "1.1.0" }),
      "tasks:listActiveSessionRuns": () => ok([run("a"), run("b")]),
      "autoUpdate:quitAndInstall": () => ok({ phase: "downloaded" }),
    }),
  );
  (window as { corvane?: unknown }).corvane = bridge.api;
  const controller = createAppShellController({ api: bridge.api, systemLanguages: ["en-US"] });
  mounted = mount(<AppShell controller={controller} />);
  await settle();
  const { container } = mounted;
  // The notice's module loads once the host has told a status.
  await waitFor(() => container.querySelector(".update-notice") !== null);
  expect(container.querySelector(".update-notice")?.textContent).toContain("Update is ready");

  act(() => controller.navigate("help"));
  await waitFor(() => container.querySelector(".help-view") !== null);
  click(byRole(container, "button", "Restart to update"));
  const dialog = byRole(container, "dialog");
  expect(dialog.querySelector("h2")?.textContent).toBe("2 tasks are still running");
  click(byRole(dialog, "button", "Restart anyway"));
  await settle();
  expect(bridge.callsOf("autoUpdate:quitAndInstall")).toEqual([{ confirmRunningTasks: true }]);
  expect(container.querySelector("[role=dialog]")).toBeNull();
  expect(controller.getSnapshot().foregroundAction).toBeNull();
});

it("shows the notice once a status it can show follows one it cannot, and keeps it through a later such status", async () => {
  const bridge = scriptedBridge(startupHandlers({ "autoUpdate:getStatus": () => ok({ phase: "unsupported", currentVersion: "1.0.0" }) }));
  (window as { corvane?: unknown }).corvane = bridge.api;
  const controller = createAppShellController({ api: bridge.api, systemLanguages: ["en-US"] });
  mounted = mount(<AppShell controller={controller} />);
  await settle();
  const { container } = mounted;
  expect(controller.getSnapshot().state.autoUpdateStatus).toMatchObject({ phase: "unsupported" });
  expect(container.querySelector(".update-notice")).toBeNull();

  act(() =>
    bridge.push("autoUpdate:statusChanged", { phase: "downloaded", canInstall: true, currentVersion: "1.0.0", latestVersion: "1.1.0" }),
  );
  await waitFor(() => container.querySelector(".update-notice") !== null);
  act(() => controller.navigate("help"));
  await waitFor(() => container.querySelector(".help-view") !== null);
  click(byRole(container, "button", "Restart to update"));
  // The confirmation the notice holds stays open when the host moves on to a phase that shows nothing.
  act(() => bridge.push("autoUpdate:statusChanged", { phase: "idle", currentVersion: "1.0.0" }));
  await settle();
  expect(byRole(container, "dialog").querySelector("h2")).not.toBeNull();
});
