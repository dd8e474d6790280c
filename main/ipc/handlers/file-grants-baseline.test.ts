import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createScriptedDialogHost } from "../../../platform/dialog";
import { createCorvaneCore, type CorvaneCore } from "../../../core";
import { createHandlerHarness } from "./test-support";

// The whole road on the real core: the picker, the grant store and the
// connection store, with nothing recorded in between.
let dir: string;
let core: CorvaneCore;

beforeEach(async () => {
  for (const method of ["info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-grant-baseline-"));
  fs.mkdirSync(path.join(dir, "notes"));
  core = createCorvaneCore({ appSupportDir: path.join(dir, "data") });
  await core.start();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await core.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

const T0 = "2026-02-01T08:00:00.000Z";

describe("baselining a new local files grant", () => {
  it.each([
    ["never synced", undefined, true],
    ["at the initial cursor", "1970-01-01T00:00:00.000Z", true],
    ["already synced", T0, false],
  ])("moves the sync cursor of a connection %s to now only when it has none yet", async (_name, lastSyncAt, moved) => {
    core.sourceConnections.create({
      id: "sc_local",
      kind: "message_platform",
      provider: "local_files",
      interactionMode: "inbound_pipeline",
      status: "connected",
      config: { schemaVersion: "local-files-v1" },
      ...(lastSyncAt ? { lastSyncAt } : {}),
      createdAt: T0,
      updatedAt: T0,
    });
    const harness = createHandlerHarness(
      core as unknown as Record<string, unknown>,
      {
        platform: { dialog: createScriptedDialogHost([{ kind: "open", filePaths: [path.join(dir, "notes")] }]) },
      } as never,
    );
    const before = Date.now();
    const reply = (await harness.invoke("fileGrants:chooseDirectory", {
      sourceConnectionId: "sc_local",
      access: "read",
      recursive: true,
    })) as {
      ok: boolean;
    };
    expect(reply.ok).toBe(true);
    const stored = core.sourceConnections.findById("sc_local")!;
    if (moved) {
      expect(Date.parse(stored.lastSyncAt!)).toBeGreaterThanOrEqual(before);
      expect(stored.updatedAt).toBe(stored.lastSyncAt);
    } else {
      expect(stored).toMatchObject({ lastSyncAt: T0, rowVersion: 1 });
    }
  });
});
