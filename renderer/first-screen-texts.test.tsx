// @vitest-environment jsdom
import { act } from "react";
import { afterAll, describe, expect, it, vi } from "vitest";
import { RENDERER_MESSAGES } from "./catalogues";
import { installLocaleTexts, loadFirstScreenTexts } from "./locale-texts";
import { AppShell } from "./shell/app/AppShell";
import { createAppShellController } from "./shell/app/controller";
import { askConfirm } from "./shell/dialogs/ask";
import { hasEveryText, localeTextsLevels, registerCatalogues } from "./shell/i18n/messages";
import { mount, ok, scriptedBridge, SETTINGS, startupHandlers, type Mounted } from "./shell/test-support";

// Drives the real shell against a scripted host while only the first screen's texts are loaded,
// and checks what the host's early answers look like. The update status and an open text-entry
// dialog are answered as soon as the shell asks, and a confirm question goes out before the shell
// is mounted. The test then polls the page until both texts are drawn. It depends on its order:
// the level must still be "first-screen" when the controller starts, and "every text" is checked
// last.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// A page of its own: the texts' loads are kept for the life of the module, so this one starts with none.
describe("what the host hands the window before every text is in", () => {
  let mounted: Mounted | undefined;
  afterAll(() => mounted?.unmount());

  it("shows an update notice and a dialog once their texts are in, and words a question's buttons, never with a missing key", async () => {
    registerCatalogues([]);
    installLocaleTexts();
    await loadFirstScreenTexts("en-US");
    // The starting condition: were every text already in, the rest would pass without any waiting
    // being tested.
    expect([...localeTextsLevels()]).toEqual([["en-US", "first-screen"]]);
    // Silences the console and records it too; the last expectation searches these calls for
    // "i18n".
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.spyOn(navigator, "languages", "get").mockReturnValue(["en-US"]);
    const texts = RENDERER_MESSAGES["en-US"];
    const bridge = scriptedBridge(
      startupHandlers({
        "settings:get": () => ok({ ...SETTINGS, locale: { locale: "en-US", source: "user" } }),
        "autoUpdate:getStatus": () => ok({ phase: "available", currentVersion: "1.0.0", latestVersion: "1.1.0" }),
        "dialogs:current": () => ok({ id: "t-1", kind: "textEntry", message: "Rename work item", defaultValue: "Report" }),
        "dialogs:ask": () => ok({ confirmed: true }),
      }),
    );
    (window as { corvane?: unknown }).corvane = bridge.api;
    // Asked but not awaited, as the answer may depend on texts that are still loading; it is
    // awaited further down.
    const asked = askConfirm("Delete it?", "en-US", bridge.api);
    // No wait for every text before the first load: the host's answers are in while only the first screen's texts are.
    const controller = createAppShellController({ api: bridge.api, systemLanguages: ["en-US"] });
    mounted = mount(<AppShell controller={controller} />);

    const shown = () => mounted?.container.ownerDocument.body.textContent ?? "";
    const deadline = Date.now() + 10_000;
    // Both texts must be there at once, since the notice and the dialog may arrive in different
    // rounds of 10 ms.
    while (!(shown().includes(texts["autoUpdate.notice.availableTitle"]) && shown().includes(texts["dialogs.cancel"]))) {
      if (Date.now() > deadline) break;
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    }
    expect(shown()).toContain(texts["autoUpdate.notice.availableTitle"]);
    expect(shown()).toContain("Rename work item");
    expect(shown()).toContain(texts["dialogs.cancel"]);
    expect(await asked).toBe(true);
    // The labels were put into the request itself, so this shows they were real words when the
    // question left the window.
    expect(bridge.callsOf("dialogs:ask")).toEqual([
      { kind: "confirm", message: "Delete it?", okLabel: texts["dialogs.ok"], cancelLabel: texts["dialogs.cancel"] },
    ]);
    expect(hasEveryText("en-US")).toBe(true);
    expect(errors.mock.calls.flat().join("\n")).not.toContain("i18n");
  });
});
