import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createScriptedDialogHost, type ScriptedDialogAnswer } from "../../../platform/dialog";
import { createCorvaneCore, type CorvaneCore } from "../../../core";
import { selectedDirectoryPaths, shouldBaselineLocalFilesSourceConnection } from "./file-grants";
import { captureLogs, createHandlerHarness, hostFailure } from "./test-support";

let dir: string;
let core: CorvaneCore;
let logs: ReturnType<typeof captureLogs>;
let folders: Record<"docs" | "photos" | "notes", string>;

beforeEach(async () => {
  for (const method of ["info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  logs = captureLogs();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-file-grants-"));
  folders = { docs: path.join(dir, "docs"), photos: path.join(dir, "photos"), notes: path.join(dir, "notes") };
  for (const folder of Object.values(folders)) fs.mkdirSync(folder);
  core = createCorvaneCore({ appSupportDir: path.join(dir, "data") });
  await core.start();
});
afterEach(async () => {
  logs.stop();
  vi.restoreAllMocks();
  await core.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The real grant store with recording connection services beside it. */
function grantCore(
  connection: { provider?: string; lastSyncAt?: string } | null = { provider: "local_files" },
  extra: Record<string, unknown> = {},
) {
  const adapters = { startWatchingLocalFiles: vi.fn(async () => undefined), stopWatchingLocalFiles: vi.fn(async () => undefined) };
  const sourceConnections = { findById: vi.fn(() => connection), updateLastSync: vi.fn() };
  return {
    adapters,
    sourceConnections,
    core: {
      fileGrantService: core.fileGrantService,
      fileGrants: core.fileGrants,
      messagePlatformAdapters: adapters,
      sourceConnections,
      ...extra,
    },
  };
}

function harness(target: Record<string, unknown>, ...answers: ScriptedDialogAnswer[]) {
  const base = createHandlerHarness(target, { platform: { dialog: createScriptedDialogHost(answers) } });
  // The replies are read field by field below.
  return { invoke: (channel: string, ...input: [] | [unknown]): Promise<any> => base.invoke(channel, ...input) };
}

const choose = { sourceConnectionId: "sc_local", access: "read", recursive: true };

describe("the picker selection and the sync baseline", () => {
  it.each([
    [{ directoryPaths: ["/a", " ", "/a", "/b"], directoryPath: "/b" }, ["/a", "/b"]],
    [{}, []],
    [{ directoryPath: "/c" }, ["/c"]],
  ])("%j gives %j", (selection, paths) => {
    expect(selectedDirectoryPaths(selection)).toEqual(paths);
  });

  it.each([
    [undefined, true],
    ["1970-01-01T00:00:00.000Z", true],
    ["1970-01-01T00:00:00Z", false],
    ["2024-05-01T00:00:00.000Z", false],
  ])("a last sync of %s baselines: %s", (lastSyncAt, expected) => {
    expect(shouldBaselineLocalFilesSourceConnection(lastSyncAt)).toBe(expected);
  });
});

describe("granting folders through the picker", () => {
  it("grants a folder chosen twice once, moves a never-synced cursor to now and starts watching", async () => {
    const { core: target, adapters, sourceConnections } = grantCore();
    const before = new Date().toISOString();
    const reply = await harness(target, { kind: "open", filePaths: [folders.docs, folders.docs, folders.photos] }).invoke(
      "fileGrants:chooseDirectory",
      choose,
    );
    expect(reply.ok).toBe(true);
    expect(reply.data.map((grant: { path: string }) => grant.path)).toEqual([
      fs.realpathSync(folders.docs),
      fs.realpathSync(folders.photos),
    ]);
    expect(core.fileGrantService.listGrantSummaries()).toHaveLength(2);
    expect(sourceConnections.updateLastSync).toHaveBeenCalledTimes(1);
    const [{ lastSyncAt, updatedAt }] = sourceConnections.updateLastSync.mock.calls[0] as unknown as [
      { lastSyncAt: string; updatedAt: string },
    ];
    expect(lastSyncAt).toBe(updatedAt);
    expect(lastSyncAt >= before).toBe(true);
    expect(adapters.startWatchingLocalFiles.mock.calls).toEqual([["sc_local"]]);
  });

  it.each([
    ["a write grant", { access: "write" }, { provider: "local_files" }, false, false],
    ["a connection that already synced", {}, { provider: "local_files", lastSyncAt: "2024-05-01T00:00:00.000Z" }, false, true],
    ["another provider", {}, { provider: "google_drive" }, false, true],
  ])("%s", async (_label, change, connection, baselined, watched) => {
    const { core: target, adapters, sourceConnections } = grantCore(connection);
    await harness(target, { kind: "open", filePaths: [folders.notes] }).invoke("fileGrants:chooseDirectory", { ...choose, ...change });
    expect(sourceConnections.updateLastSync).toHaveBeenCalledTimes(baselined ? 1 : 0);
    expect(adapters.startWatchingLocalFiles).toHaveBeenCalledTimes(watched ? 1 : 0);
  });

  it.each([
    ["a cancelled picker", [{ kind: "open", cancel: true }], { ok: true, data: [] }],
    ["a failing picker", [{ kind: "open", fail: "no display" }], hostFailure("fileGrants.choose_directory_failed")],
    ["a folder that is gone", [{ kind: "open", filePaths: ["/gone/folder"] }], hostFailure("fileGrants.choose_directory_failed")],
  ] as const)("%s", async (_label, answers, reply) => {
    const { core: target } = grantCore();
    expect(await harness(target, ...(answers as unknown as ScriptedDialogAnswer[])).invoke("fileGrants:chooseDirectory", choose)).toEqual(
      reply,
    );
  });

  it("a request without its access is refused before the picker opens", async () => {
    const dialog = createScriptedDialogHost();
    const reply = await createHandlerHarness(grantCore().core, { platform: { dialog } }).invoke("fileGrants:chooseDirectory", {
      sourceConnectionId: "sc",
      recursive: true,
    });
    expect(reply).toEqual(hostFailure("fileGrants.invalid_choose_directory_input"));
    expect(dialog.calls).toEqual([]);
  });
});

describe("listing and revoking", () => {
  function grant(folder: string, access: "read" | "write" | "read_write", sourceConnectionId = "sc_local") {
    return core.fileGrantService.createDirectoryGrants([{ sourceConnectionId, access, recursive: true, path: folder }])[0];
  }

  it("lists with an empty filter when no value came, and by status", async () => {
    const docs = grant(folders.docs, "read");
    grant(folders.photos, "write");
    fs.rmSync(folders.photos, { recursive: true });
    const { invoke } = harness(grantCore().core);
    expect((await invoke("fileGrants:list")).data).toHaveLength(2);
    expect((await invoke("fileGrants:list", { status: "active" })).data.map((entry: { id: string }) => entry.id)).toEqual([docs.id]);
    expect(await invoke("fileGrants:list", { status: "gone" })).toEqual(hostFailure("fileGrants.invalid_list_input"));
    expect(await createHandlerHarness({}).invoke("fileGrants:list")).toEqual(hostFailure("fileGrants.list_failed"));
  });

  it.each([
    ["the only readable grant stops the watcher", ["read"], 0, true],
    ["one of two readable grants keeps it", ["read", "read_write"], 0, false],
    ["a write-only grant beside a readable one keeps it", ["write", "read"], 0, false],
    ["the last grant, write-only, stops it", ["write"], 0, true],
  ] as const)("revoking %s", async (_label, accesses, revokeIndex, stopped) => {
    const grants = accesses.map((access, index) => grant(Object.values(folders)[index], access));
    const { core: target, adapters } = grantCore();
    const reply = await harness(target).invoke("fileGrants:revoke", { grantId: grants[revokeIndex].id, reason: "user" });
    expect(reply).toMatchObject({ ok: true, data: { id: grants[revokeIndex].id, status: "revoked", sourceConnectionId: "sc_local" } });
    expect(adapters.stopWatchingLocalFiles.mock.calls).toEqual(stopped ? [["sc_local"]] : []);
  });

  it("revoking a grant that is gone answers its not-found, and stops nothing", async () => {
    grant(folders.docs, "read");
    const { core: target, adapters } = grantCore();
    expect(await harness(target).invoke("fileGrants:revoke", { grantId: "grant_gone" })).toEqual(
      hostFailure("file_grant_not_found", "not_found"),
    );
    expect(adapters.stopWatchingLocalFiles).not.toHaveBeenCalled();
  });

  it("a core without the per-connection look-up never stops a watcher", async () => {
    const only = grant(folders.docs, "read");
    const { core: target, adapters } = grantCore(null, { fileGrants: {} });
    expect((await harness(target).invoke("fileGrants:revoke", { grantId: only.id })).ok).toBe(true);
    expect(adapters.stopWatchingLocalFiles).not.toHaveBeenCalled();
  });

  it("a revoked grant without a connection answers its summary and stops nothing", async () => {
    const adapters = { stopWatchingLocalFiles: vi.fn() };
    const target = {
      fileGrantService: { revokeGrantSummary: () => ({ id: "g1", access: "read", status: "revoked" }) },
      messagePlatformAdapters: adapters,
    };
    expect(await harness(target).invoke("fileGrants:revoke", { grantId: "g1" })).toEqual({
      ok: true,
      data: { id: "g1", access: "read", status: "revoked" },
    });
    expect(adapters.stopWatchingLocalFiles).not.toHaveBeenCalled();
  });

  it("a watcher that fails to stop is logged and the revocation still succeeds", async () => {
    const only = grant(folders.docs, "read");
    const { core: target, adapters } = grantCore();
    adapters.stopWatchingLocalFiles.mockRejectedValueOnce(new Error("watcher busy"));
    const reply = await harness(target).invoke("fileGrants:revoke", { grantId: only.id });
    expect(reply).toMatchObject({ ok: true, data: { id: only.id, status: "revoked" } });
    expect(core.fileGrantService.listGrantSummaries({ status: "revoked" })).toHaveLength(1);
    expect(logs.records.filter((record) => record.level === "warn" && record.message.includes("watcher did not stop"))).toHaveLength(1);
  });

  it("a revocation the core fails answers the revoke failure", async () => {
    const target = {
      fileGrantService: {
        revokeGrantSummary: () => {
          throw new Error("database_locked");
        },
      },
    };
    expect(await harness(target).invoke("fileGrants:revoke", { grantId: "g1" })).toEqual(hostFailure("fileGrants.revoke_failed"));
  });
});
