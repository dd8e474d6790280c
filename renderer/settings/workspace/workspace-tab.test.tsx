// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { INITIAL_APP_STATE, type AppState, type DesktopSettings, type Workspace } from "../../shell/app/state";
import type { LocaleCode } from "../../shell/i18n";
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
  type Deferred,
  type Mounted,
  type ScriptedBridge,
} from "../../shell/test-support";
import { SettingsScreen } from "../settings-view.test-support";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const STORED: DesktopSettings = { locale: { locale: "en-US", source: "user" }, appearance: { mode: "day" } };
const GENERIC = "We couldn't confirm the result of this action. Check the latest state on this page before deciding whether to try again.";

const harbour: Workspace = { id: "ws-harbour", name: "Harbour", path: "/home/me/harbour" };
const tides: Workspace = { id: "ws-tides", name: "Tides", path: "/home/me/tides" };

const STATUS = {
  appPaths: {
    appSupportDir: "/home/me/.corvane",
    logsDir: "/home/me/.corvane/logs",
    artifactsDir: "/home/me/.corvane/artifacts",
    userSkillsDir: "/home/me/.corvane/skills",
    evolutionSkillsDir: "/home/me/.corvane/evolution-skills",
  },
  localData: {
    paths: [
      { target: "appData", exists: true, fileCount: 12, sizeBytes: 5 * 1024 * 1024, error: null },
      { target: "logs", exists: true, fileCount: 1, sizeBytes: 1536, error: "EACCES /home/me/.corvane/logs/old" },
      { target: "artifacts", exists: false, fileCount: 0, sizeBytes: 0, error: null },
      { target: "skills", exists: false, fileCount: 0, sizeBytes: 0, error: "ENOENT" },
    ],
  },
};

let bridge: ScriptedBridge;
let mounted: Mounted | null = null;
let rootState: AppState;
let chooseWorkspace: ReturnType<typeof vi.fn<() => void>>;
let openLocalPath: ReturnType<typeof vi.fn<(target: string) => void>>;

beforeEach(() => {
  bridge = scriptedBridge({ "approvals:listGrants": () => ok([]), "diagnostics:get-status": () => ok(STATUS) });
  (globalThis as { corvane?: unknown }).corvane = bridge.api;
  chooseWorkspace = vi.fn<() => void>();
  openLocalPath = vi.fn<(target: string) => void>();
});
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  delete (globalThis as { corvane?: unknown }).corvane;
  vi.restoreAllMocks();
});

function Screen({ initial, locale }: { initial: AppState; locale: LocaleCode }) {
  return (
    <SettingsScreen
      initial={initial}
      locale={locale}
      settingsFocus={undefined}
      onChooseWorkspace={chooseWorkspace}
      onOpenLocalPath={openLocalPath}
      onRootState={(state) => (rootState = state)}
    />
  );
}

/** The screen on its workspace tab, under a root state of its own. */
async function openWorkspaceTab(state: Partial<AppState> = {}) {
  const initial: AppState = { ...INITIAL_APP_STATE, loading: false, settings: STORED, workspaces: [harbour, tides], ...state };
  rootState = initial;
  mounted = mount(<Screen initial={initial} locale="en-US" />);
  const container = mounted.container;
  click(byRole(container, "tab", "Workspace"));
  await settle();
  const relocalize = async (locale: LocaleCode) => {
    act(() => mounted!.root.render(<Screen initial={initial} locale={locale} />));
    await settle();
  };
  return { container, relocalize };
}

const workspaceList = (scope: ParentNode) => byRole(scope, "list", "Workspace list");
const rowOf = (scope: ParentNode, name: string) =>
  Array.from(workspaceList(scope).querySelectorAll("li")).find((row) => row.querySelector("strong")?.textContent === name)!;
const grantsSection = (scope: ParentNode) => scope.querySelector<HTMLElement>('[aria-labelledby="settings-grants-title"]')!;
const backupSection = (scope: ParentNode) => scope.querySelector<HTMLElement>('[aria-labelledby="settings-backup-title"]')!;
const statusLine = (scope: ParentNode) => scope.querySelector('[role="status"]');

describe("the workspaces group", () => {
  it("lists each workspace with its path, adds through the shell's chooser and says what to do when there is none", async () => {
    const { container } = await openWorkspaceTab();
    const rows = Array.from(workspaceList(container).querySelectorAll("li"));
    expect(rows.map((row) => row.textContent)).toEqual(["Harbour/home/me/harbourDelete", "Tides/home/me/tidesDelete"]);
    click(byRole(container, "button", "Add workspace"));
    expect(chooseWorkspace).toHaveBeenCalledTimes(1);

    mounted!.unmount();
    const empty = await openWorkspaceTab({ workspaces: [] });
    expect(empty.container.textContent).toContain("Choose a project folder so conversations and local work have clear context.");
  });

  it("before the settings are loaded, Add and Delete are disabled", async () => {
    const { container } = await openWorkspaceTab({ settings: null });
    expect((byRole(container, "button", "Add workspace") as HTMLButtonElement).disabled).toBe(true);
    expect(allByRole(workspaceList(container), "button", "Delete").map((button) => (button as HTMLButtonElement).disabled)).toEqual([
      true,
      true,
    ]);
  });

  it("archives at once, without a prompt, then reads the settings and the list again and says so under the row", async () => {
    const archived = deferred<unknown>();
    const reread: DesktopSettings = { ...STORED, activeWorkspaceId: "" };
    bridge.answer("workspaces:archive", () => archived.promise);
    bridge.answer("settings:get", () => ok(reread));
    bridge.answer("workspaces:list", () => ok([tides]));
    const { container } = await openWorkspaceTab();

    click(byRole(rowOf(container, "Harbour"), "button", "Delete"));
    const busy = byRole(rowOf(container, "Harbour"), "button", "Deleting...") as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(statusLine(rowOf(container, "Harbour"))?.textContent).toBe("Deleting...");
    // Another row stays free while the first is archived.
    expect((byRole(rowOf(container, "Tides"), "button", "Delete") as HTMLButtonElement).disabled).toBe(false);
    expect(bridge.callsOf("workspaces:archive")).toEqual([{ id: "ws-harbour" }]);

    await act(async () => archived.resolve(ok(true)));
    await settle();
    expect(bridge.callsOf("dialogs:ask")).toEqual([]);
    expect(bridge.callsOf("settings:get")).toHaveLength(1);
    expect(rootState.settings).toEqual(reread);
    expect(rootState.workspaces).toEqual([tides]);
    // The workspace left the list with the re-read; its notice stands under the list.
    expect(workspaceList(container).querySelectorAll("li")).toHaveLength(1);
    expect(statusLine(rowOf(container, "Tides"))).toBeNull();
    const line = workspaceList(container).nextElementSibling;
    expect([line?.textContent, line?.className, line?.getAttribute("role")]).toEqual([
      "Workspace removed.",
      "settings-line tone-success",
      "status",
    ]);
  });

  it.each([
    ["an id that no longer exists", () => ok(false), "This workspace no longer exists.", "warning", 1, null],
    ["a refusal", () => failure("desktop.unexpected_error"), GENERIC, "warning", 0, GENERIC],
    [
      "a call that throws",
      () => {
        throw new Error("socket closed");
      },
      GENERIC,
      "warning",
      0,
      GENERIC,
    ],
  ] as const)("archiving answered by %s", async (_label, answer, message, tone, rereads, rootError) => {
    bridge.answer("workspaces:archive", answer);
    bridge.answer("settings:get", () => ok(STORED));
    bridge.answer("workspaces:list", () => ok([harbour, tides]));
    const { container } = await openWorkspaceTab();
    click(byRole(rowOf(container, "Tides"), "button", "Delete"));
    await settle();
    const line = statusLine(rowOf(container, "Tides"));
    expect([line?.textContent, line?.className]).toEqual([message, `settings-line tone-${tone}`]);
    expect(bridge.callsOf("workspaces:list")).toHaveLength(rereads);
    expect(rootState.error).toBe(rootError);
    expect((byRole(rowOf(container, "Tides"), "button", "Delete") as HTMLButtonElement).disabled).toBe(false);
  });

  it("a second archive takes the notice; the first one's answer no longer changes it", async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    bridge.answer("workspaces:archive", (input) => ((input as { id: string }).id === "ws-harbour" ? first.promise : second.promise));
    bridge.answer("settings:get", () => ok(STORED));
    bridge.answer("workspaces:list", () => ok([harbour, tides]));
    const { container } = await openWorkspaceTab();
    click(byRole(rowOf(container, "Harbour"), "button", "Delete"));
    click(byRole(rowOf(container, "Tides"), "button", "Delete"));
    expect(statusLine(rowOf(container, "Harbour"))).toBeNull();

    await act(async () => first.resolve(ok(true)));
    await settle();
    expect(statusLine(rowOf(container, "Harbour"))).toBeNull();
    expect(statusLine(rowOf(container, "Tides"))?.textContent).toBe("Deleting...");
    await act(async () => second.resolve(ok(false)));
    await settle();
    expect(statusLine(rowOf(container, "Tides"))?.textContent).toBe("This workspace no longer exists.");
  });

  it("a failed re-read puts its error on the window and keeps the part that was read", async () => {
    bridge.answer("workspaces:archive", () => ok(true));
    bridge.answer("settings:get", () => failure("desktop.unexpected_error"));
    bridge.answer("workspaces:list", () => ok([tides]));
    await openWorkspaceTab();
    click(byRole(rowOf(mounted!.container, "Harbour"), "button", "Delete"));
    await settle();
    expect(rootState.workspaces).toEqual([tides]);
    expect(rootState.settings).toBe(STORED);
    expect(rootState.error).toBe(GENERIC);
  });
});

describe("the local data boundary", () => {
  const rows = (scope: ParentNode) =>
    Array.from(scope.querySelectorAll(".settings-local-data .local-path-row")).map((row) => ({
      label: row.querySelector("dt")?.textContent,
      value: row.querySelector(".local-path-value > span")?.textContent,
      summary: row.querySelector(".local-path-value > small")?.textContent,
      disabled: (row.querySelector("button") as HTMLButtonElement).disabled,
    }));

  it("shows the loading texts until a status arrives, asking for one once, then each folder with its size", async () => {
    const status = deferred<unknown>();
    bridge.answer("diagnostics:get-status", () => status.promise);
    const { container } = await openWorkspaceTab();
    const loading = { value: "Loading...", summary: "Loading local data...", disabled: true };
    expect(rows(container)).toEqual([
      { label: "Local data (default ~/.config/Corvane)", ...loading },
      { label: "App logs", ...loading },
      { label: "Generated files", ...loading },
      { label: "Skills folder", ...loading },
      { label: "Secretary skills folder", ...loading },
    ]);

    await act(async () => status.resolve(ok(STATUS)));
    await settle();
    expect(bridge.callsOf("diagnostics:get-status")).toHaveLength(1);
    expect(rootState.diagnostics).toEqual(STATUS);
    expect(rows(container).map(({ value, summary, disabled }) => [value, summary, disabled])).toEqual([
      ["/home/me/.corvane", "5 MB · 12 files", false],
      ["/home/me/.corvane/logs", "1.5 KB · 1 file · Details hidden", false],
      ["/home/me/.corvane/artifacts", "Not created yet", false],
      ["/home/me/.corvane/skills", "Unavailable: Details hidden", false],
      ["/home/me/.corvane/evolution-skills", "Loading local data...", false],
    ]);
    expect(container.textContent).not.toContain("EACCES");

    const open = Array.from(container.querySelectorAll(".settings-local-data button"));
    click(open[4]);
    click(open[0]);
    expect(openLocalPath.mock.calls).toEqual([["evolutionSkills"], ["appData"]]);
  });

  it("a status the shell already holds is used as it is", async () => {
    await openWorkspaceTab({ diagnostics: STATUS });
    expect(bridge.callsOf("diagnostics:get-status")).toHaveLength(0);
  });
});

const grant = (id: string, extra: Record<string, unknown>) => ({
  id,
  capabilityId: "web.fetch",
  scope: "session",
  status: "active",
  grantBoundary: {},
  createdAt: "2026-01-10T10:00:00.000Z",
  updatedAt: "2026-01-10T10:00:00.000Z",
  ...extra,
});

describe("capability permissions", () => {
  const grantRows = (scope: ParentNode) =>
    Array.from(grantsSection(scope).querySelectorAll("li")).map((row) =>
      Array.from(row.querySelectorAll("strong, span, small, button")).map((part) => part.textContent),
    );

  it("lists only the active grants in the order received, each with what, how far and where", async () => {
    bridge.answer("approvals:listGrants", () =>
      ok([
        grant("g1", { capabilityId: "browser.workspace.commit", scope: "persistent", workspaceId: "ws-harbour" }),
        grant("g2", { status: "revoked" }),
        grant("g3", { capabilityId: "connector.local_files.read", scope: "task", taskId: "run-7" }),
        grant("g4", { status: "expired", scope: "task", taskId: "run-8" }),
        grant("g5", { scope: "persistent", workspaceId: "ws-gone" }),
        grant("g6", { capabilityId: "memory.write", sessionId: "s-42" }),
        grant("g7", { scope: "forever" }),
      ]),
    );
    const { container } = await openWorkspaceTab();
    expect(bridge.callsOf("approvals:listGrants")).toEqual([undefined]);
    expect(grantRows(container)).toEqual([
      ["Browser actions", "Resource boundary applied · Always allow in this workspace", "Workspace: Harbour", "Revoke"],
      ["connector.local_files.read", "Resource boundary applied · This task", "Task: run-7", "Revoke"],
      ["Read web pages", "Resource boundary applied · Always allow in this workspace", "Workspace: ws-gone", "Revoke"],
      ["Write memory", "Resource boundary applied · This conversation", "Conversation: s-42", "Revoke"],
      ["Read web pages", "Resource boundary applied", "Unknown", "Revoke"],
    ]);
  });

  it("with only revoked and expired grants the list says there is nothing to manage; while loading, that it is loading", async () => {
    const listed = deferred<unknown>();
    bridge.answer("approvals:listGrants", () => listed.promise);
    const { container } = await openWorkspaceTab();
    const section = grantsSection(container);
    expect(section.querySelector(".settings-empty")?.textContent).toBe("Loading capability permissions…");
    expect((byRole(section, "button", "Refreshing…") as HTMLButtonElement).disabled).toBe(true);

    await act(async () => listed.resolve(ok([grant("g2", { status: "revoked" }), grant("g4", { status: "expired" })])));
    await settle();
    expect(section.querySelector(".settings-empty")?.textContent).toBe("No manageable capability permissions yet.");
    expect((byRole(section, "button", "Refresh") as HTMLButtonElement).disabled).toBe(false);
  });

  it("revoking removes the row and says a similar action will ask again; every Revoke waits meanwhile", async () => {
    const revoked = deferred<unknown>();
    bridge.answer("approvals:listGrants", () => ok([grant("g1", {}), grant("g6", { capabilityId: "memory.write" })]));
    bridge.answer("approvals:revokeGrant", () => revoked.promise);
    const { container } = await openWorkspaceTab();
    const section = grantsSection(container);
    click(allByRole(section, "button", "Revoke")[0]);
    expect(bridge.callsOf("approvals:revokeGrant")).toEqual([{ grantId: "g1" }]);
    expect(allByRole(section, "button").map((button) => [button.textContent, (button as HTMLButtonElement).disabled])).toEqual([
      ["Refresh", false],
      ["Revoking…", true],
      ["Revoke", true],
    ]);

    await act(async () => revoked.resolve(ok(grant("g1", { status: "revoked", revokedAt: "2026-01-11T08:00:00.000Z" }))));
    await settle();
    expect(grantRows(container)).toEqual([["Write memory", "Resource boundary applied · This conversation", "Unknown", "Revoke"]]);
    expect(statusLine(section)?.textContent).toBe("Capability permission revoked. A similar action will ask for confirmation again.");
  });

  it.each([
    ["a refusal", () => failure("approvals.grant_revoke_failed")],
    [
      "a call that throws",
      () => {
        throw new Error("socket closed");
      },
    ],
  ])("a revoke answered by %s keeps the row and says it failed", async (_label, answer) => {
    bridge.answer("approvals:listGrants", () => ok([grant("g1", {})]));
    bridge.answer("approvals:revokeGrant", answer);
    const { container } = await openWorkspaceTab();
    click(byRole(grantsSection(container), "button", "Revoke"));
    await settle();
    expect(grantRows(container)).toHaveLength(1);
    expect(statusLine(grantsSection(container))?.textContent).toBe("Capability permission could not be revoked.");
    expect((byRole(grantsSection(container), "button", "Revoke") as HTMLButtonElement).disabled).toBe(false);
  });

  it("a failed refresh keeps the list it had; a newer load wins over an older one; a language change loads again", async () => {
    const answers: Deferred<unknown>[] = [];
    bridge.answer("approvals:listGrants", () => {
      const next = deferred<unknown>();
      answers.push(next);
      return next.promise;
    });
    const { container, relocalize } = await openWorkspaceTab();
    await act(async () => answers[0].resolve(ok([grant("g1", {})])));
    await settle();
    click(byRole(grantsSection(container), "button", "Refresh"));
    await act(async () => answers[1].resolve(failure("approvals.grants_list_failed")));
    await settle();
    expect(grantRows(container)).toHaveLength(1);
    expect(statusLine(grantsSection(container))?.textContent).toBe("Capability permissions could not be loaded.");

    await relocalize("ja-JP");
    expect(answers).toHaveLength(3);
    expect((byRole(grantsSection(container), "button", "更新中…") as HTMLButtonElement).disabled).toBe(true);
    await relocalize("en-US");
    await act(async () => answers[3].resolve(ok([grant("g9", { capabilityId: "email.read" })])));
    await act(async () => answers[2].resolve(ok([])));
    await settle();
    expect(grantRows(container).map((row) => row[0])).toEqual(["Read email"]);
  });
});

describe("local backup", () => {
  const result = {
    kind: "corvane.backup-snapshot",
    snapshotDirectoryName: "corvane-backup-20260110-101500Z-a1b2c3",
    manifestFileName: "manifest.json",
    redactedConfigFileName: "config.redacted.json",
    databaseFileName: "corvane.sqlite",
    readmeFileName: "README.txt",
    manifest: {},
  };

  it.each([
    ["a snapshot", () => ok(result), "Created corvane-backup-20260110-101500Z-a1b2c3 with manifest manifest.json.", "success"],
    ["a cancelled folder dialog", () => ok(null), "Local backup creation cancelled.", "neutral"],
    ["a refusal", () => failure("backup.create_snapshot_failed"), "The local backup could not be created. Try again later.", "warning"],
    [
      "a call that throws",
      () => {
        throw new Error("socket closed");
      },
      "The local backup could not be created. Try again later.",
      "warning",
    ],
  ] as const)("choosing, then the notice of %s, and the button free again", async (_label, answer, message, tone) => {
    const created = deferred<unknown>();
    bridge.answer("backup:createSnapshot", () => created.promise);
    const { container } = await openWorkspaceTab();
    const section = backupSection(container);
    click(byRole(section, "button", "Create local backup"));
    expect(statusLine(section)?.textContent).toBe("Choosing backup folder...");
    expect((byRole(section, "button", "Creating...") as HTMLButtonElement).disabled).toBe(true);
    expect(bridge.callsOf("backup:createSnapshot")).toEqual([undefined]);

    await act(async () => {
      try {
        created.resolve(answer());
      } catch (error) {
        created.reject(error);
      }
    });
    await settle();
    const line = statusLine(section);
    expect([line?.textContent, line?.className]).toEqual([message, `settings-line tone-${tone}`]);
    expect((byRole(section, "button", "Create local backup") as HTMLButtonElement).disabled).toBe(false);
  });

  it("the notice belongs to the screen: leaving the tab and coming back keeps it, leaving the screen drops it", async () => {
    bridge.answer("backup:createSnapshot", () => ok(null));
    const { container } = await openWorkspaceTab();
    click(byRole(backupSection(container), "button", "Create local backup"));
    await settle();
    click(byRole(container, "tab", "General"));
    click(byRole(container, "tab", "Workspace"));
    await settle();
    expect(statusLine(backupSection(container))?.textContent).toBe("Local backup creation cancelled.");

    mounted!.unmount();
    const again = await openWorkspaceTab();
    expect(statusLine(backupSection(again.container))).toBeNull();
  });
});
