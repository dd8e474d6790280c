// @vitest-environment jsdom
import { act } from "react";
import { afterAll, describe, expect, it, vi } from "vitest";
import { RENDERER_MESSAGES } from "./catalogues";
import { installLocaleTexts, loadFirstScreenTexts } from "./locale-texts";
import { AppShell } from "./shell/app/AppShell";
import { createAppShellController } from "./shell/app/controller";
import { hasEveryText, localeTextsLevels, registerCatalogues } from "./shell/i18n/messages";
import { mount, ok, scriptedBridge, SETTINGS, startupHandlers, type Mounted } from "./shell/test-support";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// A page of its own: the texts' loads are kept for the life of the module, so this one starts with none.
describe("an update status the host tells before every text is in", () => {
  let mounted: Mounted | undefined;
  afterAll(() => mounted?.unmount());

  it("shows the notice once its texts are in, never a missing key", async () => {
    registerCatalogues([]);
    installLocaleTexts();
    await loadFirstScreenTexts("en-US");
    expect([...localeTextsLevels()]).toEqual([["en-US", "first-screen"]]);
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.spyOn(navigator, "languages", "get").mockReturnValue(["en-US"]);
    const status = { phase: "available", currentVersion: "1.0.0", latestVersion: "1.1.0" };
    const bridge = scriptedBridge(
      startupHandlers({
        "settings:get": () => ok({ ...SETTINGS, locale: { locale: "en-US", source: "user" } }),
        "autoUpdate:getStatus": () => ok(status),
      }),
    );
    (window as { corvane?: unknown }).corvane = bridge.api;
    // No wait for every text before the first load: the status is in while only the first screen's texts are.
    const controller = createAppShellController({ api: bridge.api, systemLanguages: ["en-US"] });
    mounted = mount(<AppShell controller={controller} />);

    const title = RENDERER_MESSAGES["en-US"]["autoUpdate.notice.availableTitle"];
    const deadline = Date.now() + 10_000;
    while (!mounted.container.textContent?.includes(title) && Date.now() < deadline) {
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    }
    expect(controller.getSnapshot().state.autoUpdateStatus).toMatchObject({ phase: "available" });
    expect(mounted.container.textContent).toContain(title);
    expect(hasEveryText("en-US")).toBe(true);
    expect(errors.mock.calls.flat().join("\n")).not.toContain("i18n");
  });
});
