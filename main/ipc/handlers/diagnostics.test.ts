import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createScriptedDialogHost, type ScriptedDialogAnswer } from "../../../platform/dialog";
import { createCorvaneCore, type CorvaneCore } from "../../../core";
import { createTestSecretStorage } from "../../../core/testing/fixture";
import { createHandlerHarness, hostFailure, textsOf } from "./test-support";

let dir: string;
let core: CorvaneCore;

beforeEach(async () => {
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-diagnostics-handlers-"));
  core = createCorvaneCore({ appSupportDir: path.join(dir, "data"), secretStorage: createTestSecretStorage() });
  await core.start();
});
afterEach(async () => {
  await core.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function withDialog(...answers: ScriptedDialogAnswer[]) {
  const dialog = createScriptedDialogHost(answers);
  return { dialog, harness: createHandlerHarness({ diagnostics: core.diagnostics }, { platform: { dialog } }) };
}

describe("diagnostics:createBundle", () => {
  it("writes the bundle into the chosen folder and answers base names only", async () => {
    const chosen = path.join(dir, "chosen");
    fs.mkdirSync(chosen);
    const { harness, dialog } = withDialog({ kind: "open", filePaths: [chosen] });

    const reply = await harness.invoke("diagnostics:createBundle");
    expect(reply.ok).toBe(true);
    const result = reply.ok ? reply.data : undefined;
    expect(result).toMatchObject({
      kind: "corvane.diagnostic-bundle",
      bundleDirectoryName: expect.stringMatching(/^corvane-support-/),
      manifestFileName: "manifest.json",
      readmeFileName: "README.txt",
      statusSnapshotFileName: "status-snapshot.json",
      healthSummaryFileName: "health-summary.json",
    });
    expect(fs.readdirSync(path.join(chosen, result.bundleDirectoryName)).sort()).toEqual([
      "README.txt",
      "health-summary.json",
      "manifest.json",
      "status-snapshot.json",
    ]);
    expect(textsOf(reply).filter((text) => text.includes(dir))).toEqual([]);
    expect(dialog.calls[0]).toMatchObject({
      kind: "open",
      window: null,
      options: { title: "Export Diagnostic Bundle", properties: ["openDirectory", "createDirectory"] },
    });
  });

  it.each([
    ["a cancelled picker", [{ kind: "open", cancel: true }], { ok: true, data: null }],
    ["a picker that fails", [{ kind: "open", fail: "zenity crashed" }], hostFailure("diagnostics.bundle_export_failed")],
    [
      "a picker that cannot be shown",
      [{ kind: "open", fail: "dialog_unavailable" }],
      hostFailure("desktop.dialog_unavailable", "availability"),
    ],
    [
      "a folder that does not exist",
      [{ kind: "open", filePaths: ["/nonexistent/corvane"] }],
      hostFailure("diagnostics.bundle_export_failed"),
    ],
  ] as Array<[string, ScriptedDialogAnswer[], unknown]>)("answers %s", async (_case, answers, expected) => {
    expect(await withDialog(...answers).harness.invoke("diagnostics:createBundle")).toEqual(expected);
  });

  it("refuses a request with keys", async () => {
    expect(await withDialog().harness.invoke("diagnostics:createBundle", { x: 1 })).toEqual(
      hostFailure("diagnostics.invalid_bundle_export_input"),
    );
  });
});

describe("diagnostics:get-status", () => {
  it("serves two requests within two seconds with one core call, and asks again after a failure", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const getStatus = vi.fn(() => core.diagnostics.getStatus());
    const harness = createHandlerHarness({ diagnostics: { getStatus } });
    const [first, second] = await Promise.all([harness.invoke("diagnostics:get-status"), harness.invoke("diagnostics:get-status")]);
    const third = await harness.invoke("diagnostics:get-status");
    expect(getStatus).toHaveBeenCalledTimes(1);
    expect(first).toEqual(second);
    expect(third).toEqual(first);
    expect(first.ok && first.data.database.journalMode).toBe("wal");

    vi.setSystemTime(Date.now() + 2000);
    getStatus.mockRejectedValueOnce(new Error("database is locked"));
    expect(await harness.invoke("diagnostics:get-status")).toMatchObject({ ok: false, error: { code: "desktop.unexpected_error" } });
    expect((await harness.invoke("diagnostics:get-status")).ok).toBe(true);
    expect(getStatus).toHaveBeenCalledTimes(3);
  });
});

describe("diagnostics:get-status", () => {
  it("carries the whole settings object with sensitive values masked", async () => {
    const secret = "sk-diagnostics-secret-1234567890";
    await core.settings.update({
      activeWorkspaceId: "ws-1",
      environment: {
        variables: [
          { name: "CORVANE_MODEL_OPENAI_API_KEY", sensitive: true, secretValue: secret },
          { name: "PLAIN_PATH", sensitive: false, value: "/opt/tools" },
        ],
      },
    });
    const harness = createHandlerHarness({ diagnostics: core.diagnostics });
    const reply = await harness.invoke("diagnostics:get-status");
    expect(reply.ok).toBe(true);
    const settings = reply.ok ? (reply.data as { settings: Record<string, unknown> }).settings : {};
    expect(settings).toMatchObject({
      activeWorkspaceId: "ws-1",
      locale: expect.any(Object),
      model: expect.any(Object),
      environment: {
        variables: [
          { name: "CORVANE_MODEL_OPENAI_API_KEY", sensitive: true, secretValue: "__ILYAJEY_DWOEUX__" },
          { name: "PLAIN_PATH", sensitive: false, value: "/opt/tools" },
        ],
      },
    });
    expect(textsOf(reply).filter((text) => text.includes(secret))).toEqual([]);
  });
});
