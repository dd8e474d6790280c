/*
 * Checks the pure functions behind the coding execution block without rendering a component.
 * Stored settings and raw diagnostics go through the readers, while hand-built views go through
 * the wording functions, whose en-US text is compared literally. Many table rows start from the
 * shared `ready` view and override the few fields a case needs, so a change to that fixture shifts
 * several expectations at once. Patches are compared as whole objects, which fixes the keys a
 * control sends as well as their values.
 */
import { describe, expect, it } from "vitest";
import {
  codingExecutionOf,
  codingExecutionStatus,
  executionEnvironmentLineParts,
  executionEnvironmentOf,
  modePatch,
  type CodingExecutionSettingsValue,
  type ExecutionEnvironmentView,
} from "./coding-execution";

/**
 * All four boundaries must be true for the ready message; turning one off, as the
 * `gitWriteBoundary` row does, is enough for the insufficient one.
 */
const BOUNDED = { filesystemBoundary: true, gitWriteBoundary: true, networkBoundary: true, processBoundary: true };
/**
 * Passes each status check for a stored docker backend. Rows spread it into a new object, so no
 * override carries over to the next row.
 */
const ready: ExecutionEnvironmentView = {
  isolation: "container",
  activeBackend: "docker",
  requestedBackend: "docker",
  available: true,
  fallbackActive: false,
  enforcementCapabilities: BOUNDED,
};
const docker: CodingExecutionSettingsValue = { mode: "isolated", backend: "docker" };

// Rows run in the order of the checks in `codingExecutionStatus`, and some inputs overlap to pin
// that order: the first has `saving` and `saveFailed` both true, so testing the failure first
// would give "Save failed" instead of "Saving…".
describe("the coding execution status line", () => {
  // Each row breaks only the rule it names; every earlier rule would otherwise hold.
  it.each<[string, Parameters<typeof codingExecutionStatus>[0], string]>([
    [
      "a change is being saved",
      { saving: true, saveFailed: true, coding: { mode: "trusted_local", backend: "local" }, status: null },
      "Saving…",
    ],
    [
      "the last change failed",
      { saving: false, saveFailed: true, coding: { mode: "trusted_local", backend: "local" }, status: null },
      "Save failed",
    ],
    [
      "mode is trusted_local",
      { saving: false, saveFailed: false, coding: { mode: "trusted_local", backend: "docker" }, status: null },
      "Local execution, not isolated",
    ],
    [
      "the preferred backend is local",
      { saving: false, saveFailed: false, coding: { mode: "isolated", backend: "local" }, status: ready },
      "Choose a container backend",
    ],
    ["no coding status", { saving: false, saveFailed: false, coding: docker, status: null }, "Checking isolated environment…"],
    [
      "a status taken for another backend",
      { saving: false, saveFailed: false, coding: { mode: "isolated", backend: "podman" }, status: ready },
      "Checking isolated environment…",
    ],
    [
      "an unavailable backend, its reason as given",
      { saving: false, saveFailed: false, coding: docker, status: { ...ready, available: false, detailCode: "docker_daemon_down" } },
      "Isolated environment unavailable: docker_daemon_down",
    ],
    [
      "a fallback without a reason",
      { saving: false, saveFailed: false, coding: docker, status: { ...ready, fallbackActive: true } },
      "Isolated environment unavailable: execution_environment_backend_unavailable",
    ],
    [
      "no isolation",
      { saving: false, saveFailed: false, coding: docker, status: { ...ready, isolation: "none" } },
      "Isolated environment lacks enforced boundaries",
    ],
    [
      "one boundary missing",
      {
        saving: false,
        saveFailed: false,
        coding: docker,
        status: { ...ready, enforcementCapabilities: { ...BOUNDED, gitWriteBoundary: false } },
      },
      "Isolated environment lacks enforced boundaries",
    ],
    ["every boundary enforced", { saving: false, saveFailed: false, coding: docker, status: ready }, "docker · isolation boundaries ready"],
  ])("reads %s", (_rule, input, text) => {
    // The expected text comes from the en-US translations, so rewording one there fails its row;
    // the notice's tone is not compared.
    expect(codingExecutionStatus(input, "en-US").message).toBe(text);
  });
});

describe("the execution environment line", () => {
  it.each<[string, Partial<ExecutionEnvironmentView>, string[]]>([
    ["local without isolation", {}, ["Local execution", "No OS isolation"]],
    ["a fallback", { fallbackActive: true }, ["Local execution", "No OS isolation", "Fell back to local execution"]],
    ["a container backend", { activeBackend: "podman", isolation: "container" }, ["podman", "Container isolation"]],
  ])("words %s", (_case, fields, parts) => {
    // The row's fields are spread last so that they win over the local, unisolated base: the
    // podman row replaces both `activeBackend` and `isolation`, while the empty row keeps "local"
    // and "none".
    const environment = { ...ready, isolation: "none", activeBackend: "local", ...fields };
    expect(executionEnvironmentLineParts(environment, "en-US")).toEqual(parts);
  });
});

describe("the stored choice and what the controls send", () => {
  it("reads fallbacks for missing or unknown values and a status record defensively", () => {
    expect(codingExecutionOf(null)).toEqual({ mode: "trusted_local", backend: "local" });
    expect(codingExecutionOf({ coding: { executionMode: "container", preferredBackend: "lxc" } })).toEqual({
      mode: "trusted_local",
      backend: "local",
    });
    expect(executionEnvironmentOf({ codingExecutionEnvironment: "broken" }, "codingExecutionEnvironment")).toBeNull();
    // Only a literal `true` counts, so `available: "yes"` becomes false; missing texts become
    // empty, missing boundaries false, and `detailCode` is left out because its text is empty.
    expect(executionEnvironmentOf({ executionEnvironment: { isolation: "none", available: "yes" } }, "executionEnvironment")).toEqual({
      isolation: "none",
      activeBackend: "",
      requestedBackend: "",
      available: false,
      fallbackActive: false,
      enforcementCapabilities: { filesystemBoundary: false, gitWriteBoundary: false, networkBoundary: false, processBoundary: false },
    });
  });

  // The Local patch carries no `preferredBackend`, so it names no replacement for the stored
  // podman; the second row relies on podman still being stored when the mode goes back to
  // isolated.
  it.each<[string, CodingExecutionSettingsValue, "trusted_local" | "isolated", object]>([
    ["Local keeps the container backend", { mode: "isolated", backend: "podman" }, "trusted_local", { executionMode: "trusted_local" }],
    [
      "Isolated brings back Podman",
      { mode: "trusted_local", backend: "podman" },
      "isolated",
      { executionMode: "isolated", preferredBackend: "podman" },
    ],
    [
      "Isolated over a local backend picks Docker",
      { mode: "isolated", backend: "local" },
      "isolated",
      { executionMode: "isolated", preferredBackend: "docker" },
    ],
  ])("%s", (_case, stored, mode, patch) => {
    expect(modePatch(mode, stored)).toEqual(patch);
  });
});
