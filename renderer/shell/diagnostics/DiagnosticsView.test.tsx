// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { INITIAL_APP_STATE, type AppState, type AppStateUpdate, type DiagnosticsStatus } from "../app/state";
import { byRole, click, deferred, failure, mount, ok, scriptedBridge, settle, type Mounted, type ScriptedBridge } from "../test-support";
import { DiagnosticsView, type DiagnosticsViewProps } from "./DiagnosticsView";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const STATUS = {
  settings: { activeWorkspaceId: "w1" },
  executionEnvironment: { isolation: "none", activeBackend: "local", fallbackActive: true },
  database: { schemaVersion: 12, journalMode: "wal" },
  appPaths: {
    appSupportDir: "/home/ada/.corvane",
    databasePath: "/home/ada/.corvane/corvane.db",
    logsDir: "/home/ada/.corvane/logs",
    artifactsDir: "/home/ada/.corvane/artifacts",
    userSkillsDir: "/home/ada/.corvane/skills",
  },
  localData: { paths: [{ target: "logs", exists: true, sizeBytes: 2048, fileCount: 3 }] },
  runtimeIntegrations: [{ id: "core", status: "ready" }],
  actionItems: [{ id: "c1", target: "connector", severity: "low" }],
  checks: [
    { id: "a", level: "ready" },
    { id: "b", level: "degraded" },
  ],
} satisfies DiagnosticsStatus;

const BUNDLE = {
  bundleDirectoryName: "/home/ada/Desktop/corvane-support-2026",
  manifestFileName: "manifest.json",
  readmeFileName: "README.txt",
  statusSnapshotFileName: "status.json",
  healthSummaryFileName: "health.json",
  manifest: { schemaVersion: 1, includedSections: ["status"], files: [1, 2], redaction: { redactedFieldCount: 4, hashedPathCount: 2 } },
};

let bridge: ScriptedBridge;
let mounted: Mounted | null = null;
let rootState: AppState;

beforeEach(() => {
  bridge = scriptedBridge();
  (globalThis as { corvane?: unknown }).corvane = bridge.api;
  rootState = INITIAL_APP_STATE;
});
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  delete (globalThis as { corvane?: unknown }).corvane;
});

function render(props: Partial<DiagnosticsViewProps> = {}) {
  const update: AppStateUpdate = (change) => {
    rootState = change(rootState);
  };
  const full: DiagnosticsViewProps = {
    appInfo: { name: "Corvane", version: "1.4.0", isPackaged: true },
    diagnostics: STATUS,
    workspaces: [{ id: "w1", name: "Notes", path: "/home/ada/notes" } as never],
    loading: false,
    locale: "en-US",
    onNavigate: vi.fn(),
    onDiagnosticsChanged: update,
    ...props,
  };
  mounted = mount(<DiagnosticsView {...full} />);
  return { container: mounted.container, props: full };
}

function facts(container: HTMLElement): Record<string, string> {
  const rows = container.querySelectorAll(".diagnostics-facts > div");
  return Object.fromEntries(
    Array.from(rows, (row) => [
      row.querySelector("dt")!.textContent,
      (row.querySelector(".local-path-value > span") ?? row.querySelector("dd"))!.textContent,
    ]),
  );
}

const statusLine = (container: HTMLElement) => container.querySelector(".diagnostics-notice")?.textContent;

describe("DiagnosticsView", () => {
  it("shows the facts of the loaded status in order", () => {
    const { container } = render();
    expect(facts(container)).toEqual({
      "Application version": "Corvane 1.4.0",
      "Release type": expect.any(String),
      "Execution environment": "local · no OS isolation · fell back to local execution",
      "Local data (default ~/.config/Corvane)": "/home/ada/.corvane",
      "Data file": "/home/ada/.corvane/corvane.db",
      "Data version": "v12 (wal)",
      Workspace: "/home/ada/notes",
      "App logs": "/home/ada/.corvane/logs",
      "Generated files": "/home/ada/.corvane/artifacts",
      "Skills folder": "/home/ada/.corvane/skills",
    });
    expect(container.textContent).toContain("Local check 1");
    expect(container.textContent).toContain("Local check 2");
    expect(byRole(container, "button", "View details")).toBeTruthy();
  });

  it("reads Not selected for an active workspace that is not listed", () => {
    const { container } = render({ workspaces: [] });
    expect(facts(container).Workspace).toBe("Not selected");
  });

  it("without a status after the first load reads Loading with disabled folder buttons and empty lists", () => {
    const { container } = render({ diagnostics: null });
    const shown = facts(container);
    expect(shown["Data file"]).toBe("Loading…");
    expect(shown["App logs"]).toBe("Loading…");
    const open = Array.from(container.querySelectorAll<HTMLButtonElement>(".local-path-open"));
    expect(open).toHaveLength(4);
    expect(open.every((button) => button.disabled)).toBe(true);
    expect(container.textContent).toContain("No Corvane status records are available.");
    expect(container.textContent).toContain("No items need attention");
  });

  it("opens a folder and turns a failure into the root error", async () => {
    bridge.answer("app:open-local-path", () => failure("app.open_local_path_failed"));
    const { container } = render();
    const logs = container.querySelectorAll<HTMLButtonElement>(".local-path-open")[1];
    click(logs);
    await settle();
    expect(bridge.callsOf("app:open-local-path")).toEqual([{ target: "logs" }]);
    expect(rootState.error).toEqual(expect.any(String));
    expect(rootState.error).not.toBe("");
  });

  it("generates support materials and shows base names only", async () => {
    const answer = deferred();
    bridge.answer("diagnostics:createBundle", () => answer.promise);
    const { container } = render();
    click(byRole(container, "button", "Generate support materials"));
    expect(statusLine(container)).toBe("Choosing where to save support materials…");
    expect(byRole(container, "button", "Generating…")).toHaveProperty("disabled", true);
    answer.resolve(ok(BUNDLE));
    await settle();
    expect(bridge.callsOf("diagnostics:createBundle")).toEqual([undefined]);
    const line = statusLine(container) ?? "";
    expect(line).toContain("corvane-support-2026");
    expect(line).toContain("manifest.json");
    expect(container.textContent).not.toContain("/home/ada/Desktop");
    const files = Array.from(container.querySelectorAll(".diagnostics-bundle li"), (item) => item.textContent);
    expect(files).toEqual(["manifest.json", "README.txt", "status.json", "health.json"]);
    expect(rootState.error).toBeNull();
  });

  it("drops the older result as soon as a second request starts, and a cancel gives the neutral line", async () => {
    bridge.answer("diagnostics:createBundle", () => ok(BUNDLE));
    const { container } = render();
    click(byRole(container, "button", "Generate support materials"));
    await settle();
    expect(container.querySelector(".diagnostics-bundle")).not.toBeNull();
    const cancel = deferred();
    bridge.answer("diagnostics:createBundle", () => cancel.promise);
    click(byRole(container, "button", "Generate support materials"));
    expect(container.querySelector(".diagnostics-bundle")).toBeNull();
    cancel.resolve(ok(null));
    await settle();
    expect(statusLine(container)).toBe("Support-material generation was cancelled.");
    expect(container.querySelector(".diagnostics-notice")?.className).toContain("tone-neutral");
    expect(rootState.error).toBeNull();
  });

  it.each([
    ["diagnostics.invalid_bundle_export_input", "The support-material request is invalid. Try again."],
    ["diagnostics.bundle_export_failed", "Support materials were not created. Choose a writable folder and try again."],
  ])("words the failure %s and sets the root error", async (code, line) => {
    bridge.answer("diagnostics:createBundle", () => failure(code));
    const { container } = render();
    click(byRole(container, "button", "Generate support materials"));
    await settle();
    expect(statusLine(container)).toBe(line);
    expect(rootState.error).toEqual(expect.any(String));
    expect(byRole(container, "button", "Generate support materials")).toHaveProperty("disabled", false);
  });
});
