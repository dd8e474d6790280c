// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BrowserWorkspaceSnapshot } from "../../../shared/contracts/browser-workspace";
import { RendererI18nProvider } from "../../shell/i18n/provider";
import { byRole, click, mount, ok, scriptedBridge, settle, typeInto, type Mounted, type ScriptedBridge } from "../../shell/test-support";
import type { WorkspaceCanvasController } from "../controller";
import { WorkspaceCanvasContext } from "../WorkspaceCanvasProvider";
import { BrowserWorkspaceToolbar } from "./BrowserWorkspaceToolbar";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: Mounted | null = null;
let bridge: ScriptedBridge;
beforeEach(() => {
  bridge = scriptedBridge({ "browserWorkspace:connectSurface": () => ok({ connected: true }) });
  (globalThis as { corvane?: unknown }).corvane = bridge.api;
});
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  delete (globalThis as { corvane?: unknown }).corvane;
});

function snapshot(fields: Partial<BrowserWorkspaceSnapshot> = {}): BrowserWorkspaceSnapshot {
  return {
    id: "bw-1",
    conversationSessionId: "s1",
    sequence: 1,
    controlState: "human",
    controlRevision: 3,
    pageRevision: 2,
    displayUrl: "https://example.com/",
    lifecycleState: "open",
    loading: false,
    canGoBack: true,
    canGoForward: false,
    ...fields,
  } as BrowserWorkspaceSnapshot;
}

/** The toolbar over a canvas controller that records what it is asked. */
function renderToolbar(initial: BrowserWorkspaceSnapshot, busy = false) {
  const asked: string[] = [];
  const controller = (shown: BrowserWorkspaceSnapshot) =>
    ({
      activeBrowserSnapshot: shown,
      busy,
      browserElementLocateRequest: null,
      updateBrowserSnapshot: () => undefined,
      addBrowserElementAttachment: () => true,
      askAboutArtifactSelection: () => undefined,
      navigateBrowser: async (address: string) => void asked.push(`navigate:${address}`),
      navigateBrowserHistory: async (operation: string) => void asked.push(operation),
      transitionBrowserControl: async (operation: string) => void asked.push(operation),
      openActiveBrowserExternal: async () => void asked.push("openExternal"),
    }) as unknown as WorkspaceCanvasController;
  const tree = (shown: BrowserWorkspaceSnapshot) => (
    <RendererI18nProvider locale="en-US">
      <WorkspaceCanvasContext.Provider value={controller(shown)}>
        <BrowserWorkspaceToolbar />
      </WorkspaceCanvasContext.Provider>
    </RendererI18nProvider>
  );
  mounted = mount(tree(initial));
  return { asked, show: (next: BrowserWorkspaceSnapshot) => act(() => mounted!.root.render(tree(next))), root: mounted.container };
}

describe("the browser toolbar", () => {
  it("replaces the address being typed when the page's address changes, and sends a normalised address", () => {
    const view = renderToolbar(snapshot());
    const address = byRole(view.root, "textbox", "Current page address") as HTMLInputElement;
    expect(address.value).toBe("https://example.com/");
    typeInto(address, "half typed");
    view.show(snapshot({ displayUrl: "https://example.com/next", sequence: 2 }));
    expect(address.value).toBe("https://example.com/next");
    typeInto(address, "  127.0.0.1:8080/b ");
    act(() => address.form!.requestSubmit());
    typeInto(address, "   ");
    act(() => address.form!.requestSubmit());
    expect(view.asked).toEqual(["navigate:https://127.0.0.1:8080/b"]);
  });

  it("disables Back without history even when idle, and Reload only while busy", () => {
    const idle = renderToolbar(snapshot({ canGoBack: false, canGoForward: true }));
    expect((byRole(idle.root, "button", "Back") as HTMLButtonElement).disabled).toBe(true);
    expect((byRole(idle.root, "button", "Forward") as HTMLButtonElement).disabled).toBe(false);
    expect((byRole(idle.root, "button", "Reload") as HTMLButtonElement).disabled).toBe(false);
    click(byRole(idle.root, "button", "Reload"));
    expect(idle.asked).toEqual(["reload"]);
    mounted!.unmount();
    const busy = renderToolbar(snapshot(), true);
    expect((byRole(busy.root, "button", "Reload") as HTMLButtonElement).disabled).toBe(true);
    expect((byRole(busy.root, "button", "Select a webpage element for chat") as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ["crashed", "browser_workspace_page_crashed", "This page crashed"],
    ["hung", "browser_workspace_page_unresponsive", "This page stopped responding"],
  ])("lays a notice with its own Reload over a %s page, stops picking there, and drops it once the page is back", (_state, code, text) => {
    const failed = snapshot({ lifecycleState: "failed", recoverableError: { code } });
    const view = renderToolbar(failed);
    const notice = byRole(view.root, "alert");
    expect(notice.textContent).toContain(text);
    click(byRole(notice, "button", "Reload"));
    expect(view.asked).toEqual(["reload"]);
    expect((byRole(view.root, "button", "Select a webpage element for chat") as HTMLButtonElement).disabled).toBe(true);
    view.show(snapshot({ sequence: 2 }));
    expect(view.root.querySelector("[role=alert]")).toBeNull();
  });

  it.each([
    ["agent", "Agent control", "Switch to manual control", false, "requestTakeover"],
    ["takeover_pending", "Switching to manual control…", "Switching to manual control…", true, null],
    ["handback_pending", "Handing control back to agent…", "Handing control back to agent…", true, null],
    ["human", "Manual control (private)", "Hand back to agent", false, "handBack"],
    ["paused", "Manual control (private)", "Hand back to agent", false, "handBack"],
    ["private_input", "Manual control (private)", "Hand back to agent", false, "handBack"],
  ])("in %s the hand-over reads %s", (controlState, label, action, disabled, press) => {
    const view = renderToolbar(snapshot({ controlState: controlState as BrowserWorkspaceSnapshot["controlState"] }));
    const button = byRole(view.root, "button", action) as HTMLButtonElement;
    expect(button.textContent).toBe(label);
    expect(button.title).toBe(action);
    expect(button.disabled).toBe(disabled);
    expect(button.getAttribute("aria-pressed")).toBe(String(controlState !== "agent" && controlState !== "handback_pending"));
    click(button);
    expect(view.asked).toEqual(press === null ? [] : [press]);
  });

  it("choosing mobile ends picking and asks the surface for a 390 × 844 mobile page", async () => {
    const view = renderToolbar(snapshot({ controlState: "paused" }));
    await settle();
    click(byRole(view.root, "button", "Select a webpage element for chat"));
    await settle();
    expect(byRole(view.root, "button", "Exit selection").getAttribute("aria-pressed")).toBe("true");
    click(byRole(view.root, "button", "Browser display settings"));
    const device = byRole(view.root, "combobox", "Browser device") as HTMLSelectElement;
    act(() => {
      device.value = "mobile";
      device.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await settle();
    expect(byRole(view.root, "button", "Select a webpage element for chat").getAttribute("aria-pressed")).toBe("false");
    expect(view.root.querySelector(".browser-toolbar-size")!.textContent).toBe("390 × 844");
    // The area is unmeasured here (1280 × 720), so "fit" shows the phone page at 720 / 844 of its size.
    const box = view.root.querySelector<HTMLElement>(".browser-toolbar-page")!;
    expect(parseFloat(box.style.width)).toBeCloseTo((390 * 720) / 844, 3);
    const scales = [...(byRole(view.root, "combobox", "Page scale") as HTMLSelectElement).options].map((option) => option.text);
    expect(scales).toEqual(["Fit to window", "50%", "75%", "100%", "125%", "150%"]);
  });
});
