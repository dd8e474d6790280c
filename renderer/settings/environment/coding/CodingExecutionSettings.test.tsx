// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { INITIAL_APP_STATE, type AppState, type DesktopSettings, type DiagnosticsStatus } from "../../../shell/app/state";
import {
  allByRole,
  byRole,
  click,
  deferred,
  failure,
  mount,
  ok,
  scriptedBridge,
  settle,
  type Mounted,
  type ScriptedBridge,
} from "../../../shell/test-support";
import { STALE_STATUS_RETRY_MS } from "./status-refresh";
import { SettingsScreen } from "../../settings-view.test-support";

// Tells React that this environment supports act; without the flag React warns about updates made
// through it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const NO_BOUNDARIES = { filesystemBoundary: false, gitWriteBoundary: false, networkBoundary: false, processBoundary: false };

/** What the core reports for stored coding settings: isolation never available. */
function environmentFor(coding: { executionMode?: string; preferredBackend?: string }) {
  // With isolated and docker the report requests docker, is unavailable, falls back to local and
  // carries a detail code. With trusted_local and podman it requests local, since the preferred
  // backend counts only in isolated mode.
  const isolated = coding.executionMode === "isolated";
  return {
    isolation: "none",
    activeBackend: "local",
    requestedBackend: isolated ? (coding.preferredBackend ?? "local") : "local",
    available: !isolated,
    fallbackActive: isolated,
    ...(isolated ? { detailCode: "execution_environment_backend_unavailable" } : {}),
    enforcementCapabilities: NO_BOUNDARIES,
  };
}

function statusFor(settings: DesktopSettings): DiagnosticsStatus {
  // The same environment goes under both keys because the screen reads them separately: one feeds
  // the line at the top, the other the status of the coding block.
  const environment = environmentFor((settings.coding ?? {}) as Record<string, string>);
  return { settings, executionEnvironment: environment, codingExecutionEnvironment: environment };
}

/**
 * The locale is fixed to English since the tests find controls and compare texts by their English
 * wording.
 */
const stored = (coding: Record<string, string>): DesktopSettings => ({
  locale: { locale: "en-US", source: "user" },
  environment: { variables: [] },
  coding,
});

/** The host's coding settings: each update merges into the stored section and answers the whole object. */
function fakeHost(initial: Record<string, string>) {
  // Each update replaces this object and leaves the old one unmodified, so a status built earlier
  // still describes the settings of its time.
  let settings = stored(initial);
  return {
    current: () => settings,
    update: (input: unknown) => {
      const coding = (input as { coding: Record<string, string> }).coding;
      // A patch overrides only the fields it names: isolated with podman, patched with
      // trusted_local alone, becomes trusted_local with podman.
      settings = stored({ ...(settings.coding as Record<string, string>), ...coding });
      return ok(settings);
    },
  };
}

let bridge: ScriptedBridge;
let mounted: Mounted | null = null;
/**
 * Follows the screen's state through the callback in Screen, so tests can check what was stored
 * and not only what is displayed.
 */
let rootState: AppState;

beforeEach(() => {
  bridge = scriptedBridge();
  // Has to be in place before anything is mounted, as the screen loads its status on opening.
  (globalThis as { corvane?: unknown }).corvane = bridge.api;
});
afterEach(() => {
  // Unmounting comes first, while the test's timers and bridge still exist, so that cleanup runs
  // in the same surroundings as the test.
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
  delete (globalThis as { corvane?: unknown }).corvane;
});

/**
 * Focuses the environment tab directly with no suggested names, so the variable form stays closed.
 */
function Screen({ initial }: { initial: AppState }) {
  return (
    <SettingsScreen
      initial={initial}
      settingsFocus={{ target: "environment", sourceConnectionId: null, environmentVariableNames: [] }}
      onRootState={(state) => (rootState = state)}
    />
  );
}

/**
 * Leaving out the diagnostics makes the screen request a status on opening; passing them avoids
 * that request. The root state is seeded here so it is already set if a test reads it before the
 * first callback.
 */
function open(settings: DesktopSettings | null, diagnostics: DiagnosticsStatus | null = null) {
  const initial: AppState = { ...INITIAL_APP_STATE, loading: false, settings, diagnostics };
  rootState = initial;
  mounted = mount(<Screen initial={initial} />);
  return mounted.container;
}

const block = (scope: HTMLElement) => scope.querySelector<HTMLElement>(".coding-execution")!;
const modeGroup = (scope: HTMLElement) => byRole(scope, "group", "Coding Agent execution mode");
const statusText = (scope: HTMLElement) => scope.querySelector(".coding-execution-status")?.textContent;
const lineText = (scope: HTMLElement) => scope.querySelector(".execution-environment-line")?.textContent;
/**
 * Returns every pressed button, so a state with two pressed modes, or none, fails the comparison
 * instead of going unnoticed.
 */
const pressedMode = (scope: HTMLElement) =>
  allByRole(modeGroup(scope), "button")
    .filter((button) => button.getAttribute("aria-pressed") === "true")
    .map((button) => button.textContent);
/**
 * The combobox is cast along with the buttons because the tests read only the disabled property,
 * which a select has too.
 */
const controls = (scope: HTMLElement) =>
  [...allByRole(block(scope), "button"), ...allByRole(block(scope), "combobox")] as HTMLButtonElement[];

describe("coding execution in the environment tab", () => {
  it("loads a status on opening, stores a mode change, then shows the refreshed environment", async () => {
    const host = fakeHost({ executionMode: "trusted_local", preferredBackend: "local" });
    bridge.answer("settings:update", host.update);
    // Held open so that the loading text can be checked before the answer arrives.
    const status = deferred<unknown>();
    bridge.answer("diagnostics:get-status", () => status.promise);
    const container = open(host.current());

    expect(lineText(container)).toBe("Loading execution environment…");
    // The block can already word local mode from the stored settings, while the line above it
    // still waits for the status.
    expect(statusText(container)).toBe("Local execution, not isolated");
    status.resolve(ok(statusFor(host.current())));
    await settle();
    expect(lineText(container)).toBe("Execution environment · Local execution · No OS isolation");
    expect(bridge.callsOf("diagnostics:get-status")).toHaveLength(1);
    expect(allByRole(block(container), "combobox")).toHaveLength(0);

    const update = deferred<unknown>();
    // The host applies the patch only once the deferred is resolved, so the saving state can be
    // seen while the old settings are still in force.
    bridge.answer("settings:update", (input) => update.promise.then(() => host.update(input)));
    bridge.answer("diagnostics:get-status", () => ok(statusFor(host.current())));
    click(byRole(modeGroup(container), "button", "Isolated"));
    expect(statusText(container)).toBe("Saving…");
    expect(controls(container).every((control) => control.disabled)).toBe(true);
    update.resolve(undefined);
    await settle();

    // The stored backend was local, which is no container backend, so switching to Isolated sends
    // docker along with the mode.
    expect(bridge.callsOf("settings:update")).toEqual([{ coding: { executionMode: "isolated", preferredBackend: "docker" } }]);
    // One request came from opening the tab and one from the stored change.
    expect(bridge.callsOf("diagnostics:get-status")).toHaveLength(2);
    expect(pressedMode(container)).toEqual(["Isolated"]);
    expect((byRole(block(container), "combobox") as HTMLSelectElement).value).toBe("docker");
    expect(statusText(container)).toBe("Isolated environment unavailable: execution_environment_backend_unavailable");
    expect(lineText(container)).toBe("Execution environment · Local execution · No OS isolation · Fell back to local execution");
    expect(rootState.diagnostics).toEqual(statusFor(host.current()));

    // Local keeps Podman as the container backend, so Isolated brings it back.
    const backend = byRole(block(container), "combobox") as HTMLSelectElement;
    // React handles events at the root container, so the hand-made change event must bubble to
    // reach the handler.
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value")?.set?.call(backend, "podman");
      backend.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await settle();
    click(byRole(modeGroup(container), "button", "Local"));
    await settle();
    click(byRole(modeGroup(container), "button", "Isolated"));
    await settle();
    // The first update was checked above. The select sends only the backend and Local sends only
    // the mode, so podman survives the merge in the host and is sent again with Isolated.
    expect(bridge.callsOf("settings:update").slice(1)).toEqual([
      { coding: { preferredBackend: "podman" } },
      { coding: { executionMode: "trusted_local" } },
      { coding: { executionMode: "isolated", preferredBackend: "podman" } },
    ]);
    expect(statusText(container)).toBe("Isolated environment unavailable: execution_environment_backend_unavailable");
  });

  it("asks once more when the refreshed status still describes the previous backend", async () => {
    // Only the timeout functions are faked; promises keep running normally, so the bridge's
    // answers still arrive.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const host = fakeHost({ executionMode: "trusted_local", preferredBackend: "local" });
    // Built before the click, so it reports local as the requested backend while the changed
    // settings ask for docker. That mismatch is what marks the answer as stale.
    const before = statusFor(host.current());
    bridge.answer("settings:update", host.update);
    // The host's cached answer, taken before the change.
    bridge.answer("diagnostics:get-status", () => ok(before));
    const container = open(host.current(), before);

    click(byRole(modeGroup(container), "button", "Isolated"));
    await settle();
    expect(statusText(container)).toBe("Checking isolated environment…");
    // The tab was opened with a status, so this single request is the refresh after the change.
    expect(bridge.callsOf("diagnostics:get-status")).toHaveLength(1);

    bridge.answer("diagnostics:get-status", () => ok(statusFor(host.current())));
    await act(async () => {
      vi.advanceTimersByTime(STALE_STATUS_RETRY_MS);
    });
    await settle();
    expect(bridge.callsOf("diagnostics:get-status")).toHaveLength(2);
    expect(statusText(container)).toBe("Isolated environment unavailable: execution_environment_backend_unavailable");
    // Ten further intervals bring no third request, which shows that the retry does not turn into
    // polling.
    await act(async () => {
      vi.advanceTimersByTime(10 * STALE_STATUS_RETRY_MS);
    });
    expect(bridge.callsOf("diagnostics:get-status")).toHaveLength(2);
  });

  it("shows Save failed after a refused change, keeps the stored mode and loads no status", async () => {
    // Isolated mode with a local backend asks for a choice, and the select shows docker although
    // that is not what is stored.
    const settings = stored({ executionMode: "isolated", preferredBackend: "local" });
    bridge.answer("settings:update", () => failure("settings.invalid_update"));
    bridge.answer("diagnostics:get-status", () => failure("desktop.unexpected_error"));
    const container = open(settings);
    await settle();
    // The failed load on opening changes nothing: the line keeps loading.
    expect(lineText(container)).toBe("Loading execution environment…");
    expect(statusText(container)).toBe("Choose a container backend");
    expect((byRole(block(container), "combobox") as HTMLSelectElement).value).toBe("docker");

    // Isolated is already pressed, yet the click still sends an update, because it has a container
    // backend to store in place of local.
    click(byRole(modeGroup(container), "button", "Isolated"));
    await settle();
    expect(bridge.callsOf("settings:update")).toEqual([{ coding: { executionMode: "isolated", preferredBackend: "docker" } }]);
    expect(statusText(container)).toBe("Save failed");
    expect(pressedMode(container)).toEqual(["Isolated"]);
    // Any text that is not blank will do here; the wording of the error is not part of this test.
    expect(rootState.error).toMatch(/\S/);
    // The one request is the failed load on opening; the refused change added none.
    expect(bridge.callsOf("diagnostics:get-status")).toHaveLength(1);

    // A thrown call counts as a failure too; the next change clears it while it runs.
    const pending = deferred<unknown>();
    bridge.answer("settings:update", () => pending.promise);
    click(byRole(modeGroup(container), "button", "Local"));
    expect(statusText(container)).toBe("Saving…");
    // Rejects the call itself, unlike the refusal above, which arrived as an ordinary answer.
    pending.reject(new Error("socket closed"));
    await settle();
    expect(statusText(container)).toBe("Save failed");
  });

  it("offers no change before the settings are loaded", () => {
    const container = open(null);
    // The count is checked first because every is true for an empty list, and the next assertion
    // would then pass with no controls at all.
    expect(controls(container)).toHaveLength(2);
    expect(controls(container).every((control) => control.disabled)).toBe(true);
  });
});
