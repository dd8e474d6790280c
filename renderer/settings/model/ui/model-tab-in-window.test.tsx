// @vitest-environment jsdom
// The model tab as the window shows it: the real settings screen and model-tab state over a scripted bridge.
import { act } from "react";
import { afterEach, expect, it, vi } from "vitest";
import { registerRendererPages } from "../../../pages";
import { AppShell } from "../../../shell/app/AppShell";
import { createAppShellController } from "../../../shell/app/controller";
import { byRole, click, mount, ok, scriptedBridge, settle, startupHandlers, typeInto, type Mounted } from "../../../shell/test-support";

// Mounts the whole app shell over a scripted bridge and drives the model tab through real DOM
// events. The handlers share an in-memory provider list, so a save made through the page is what a
// later list call returns. Assertions read both the rendered page and the recorded bridge calls.
// The pages are registered once, before the shell is mounted.
registerRendererPages();
// React checks this flag before it accepts `act` in a test environment; without it, updates log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: Mounted | undefined;
afterEach(() => {
  // Unmounting comes first, so effect cleanups still find the bridge and the DOM in place.
  mounted?.unmount();
  mounted = undefined;
  delete (window as { corvane?: unknown }).corvane;
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

async function waitUntil(probe: () => boolean, timeoutMs = 3000) {
  const deadline = Date.now() + timeoutMs;
  // The probe runs before the deadline check, so a condition that already holds returns at once
  // without a wait.
  while (!probe()) {
    if (Date.now() > deadline) throw new Error("timed out waiting for the page");
    // Waiting inside `act` lets React flush the updates that arrive during the 10 ms pause.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

it("adds a provider from a template, shows it selected, and saves a typed service URL once when the field is left", async () => {
  const stored: Record<string, unknown> = {
    locale: { locale: "en-US", source: "user" },
    appearance: { mode: "day" },
    model: {},
    environment: { variables: [] },
  };
  const providers: Record<string, unknown>[] = [];
  const bridge = scriptedBridge(
    startupHandlers({
      "settings:get": () => ok(stored),
      "modelProviders:list": () => ok(providers),
      "modelProviders:listModels": () => ok({ models: [] }),
      "account:getCatalogModels": () => ok([]),
      "modelProviders:save": (input) => {
        const request = input as Record<string, unknown>;
        // Reading `bridge` inside its own initializer works because the handler runs only after
        // the constant is assigned. The defaults after the spread override fields of the same name
        // in the request.
        const record = {
          ...request,
          supportsChat: true,
          supportsJson: true,
          hasApiKeySecretRef: false,
          supportedModelIds: [],
          updatedAt: `t${bridge.callsOf("modelProviders:save").length}`,
        };
        // Saves by id: a known id replaces its record in place, a new one is appended, so the
        // second save does not produce a second provider.
        const at = providers.findIndex((entry) => entry.id === request.id);
        if (at >= 0) providers[at] = record;
        else providers.push(record);
        return ok(record);
      },
    }),
  );
  (window as { corvane?: unknown }).corvane = bridge.api;
  const controller = createAppShellController({ api: bridge.api, systemLanguages: ["en-US"] });
  mounted = mount(<AppShell controller={controller} />);
  await settle();
  act(() => controller.navigate("settings"));
  await waitUntil(() => mounted!.container.querySelector(".settings-view") !== null);
  const container = mounted.container;
  click(byRole(container, "tab", "Model"));
  await waitUntil(() => container.textContent?.includes("No custom providers yet") === true);

  click(byRole(container, "button", "＋Add provider"));
  const card = [...container.querySelectorAll<HTMLElement>(".provider-template-card")].find((entry) =>
    entry.textContent?.includes("DeepSeek"),
  )!;
  click(card);
  await waitUntil(() => container.querySelector(".provider-detail") !== null);
  // A function rather than a value, so each assertion reads the calls recorded up to that moment.
  const saves = () => bridge.callsOf("modelProviders:save") as Record<string, unknown>[];
  expect(saves()).toEqual([
    expect.objectContaining({ displayName: "DeepSeek", provider: "openai", config: expect.objectContaining({ brand: "deepseek" }) }),
  ]);
  expect(container.querySelector(".provider-detail")?.getAttribute("aria-label")).toBe("DeepSeek");
  expect(container.textContent).toContain("Provider saved: DeepSeek. Add the API key and pull models to start using it.");

  const url = container.querySelector<HTMLInputElement>('.provider-detail input[type="url"]')!;
  typeInto(url, "https://gateway.example/v");
  typeInto(url, "https://gateway.example/v1");
  // Two typed values have still caused no save; the one call is the template's.
  expect(saves()).toHaveLength(1);
  act(() => {
    // React listens for `focusout` to fire `onBlur`, and the event has to bubble to reach its root
    // listener.
    url.dispatchEvent(new FocusEvent("focusout", { bubbles: true }));
  });
  await settle();
  expect(saves()).toHaveLength(2);
  // The same id shows that the record was updated, and the endpoint is the last typed value, not
  // the intermediate one.
  expect(saves()[1]).toMatchObject({ id: saves()[0].id, displayName: "DeepSeek", endpoint: "https://gateway.example/v1" });
  await waitUntil(
    () => container.querySelector<HTMLInputElement>('.provider-detail input[type="url"]')?.value === "https://gateway.example/v1",
  );
});
