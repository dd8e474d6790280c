import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHandlerHarness, hostFailure } from "./test-support";

const status = { phase: "downloaded", status: "downloaded", canInstall: true };

function setup(activeRuns: number) {
  const facade = {
    getStatus: vi.fn(async () => ({ ok: true, data: status })),
    checkForUpdates: vi.fn(async () => ({ ok: true, data: status })),
    downloadUpdate: vi.fn(async () => ({ ok: true, data: status })),
    quitAndInstall: vi.fn(async () => ({ ok: true, data: status })),
    subscribe: () => () => undefined,
  };
  const runs = Array.from({ length: activeRuns }, (_, index) => ({ runId: `run_${index}`, sessionId: "s", status: "running" }));
  const harness = createHandlerHarness({ taskRuns: { listActiveSessionRuns: async () => runs } }, { autoUpdateFacade: facade });
  return { harness, facade };
}

beforeEach(() => void vi.spyOn(console, "warn").mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe("update handlers", () => {
  it("asks for confirmation before an install while runs are active", async () => {
    const { harness, facade } = setup(2);
    expect(await harness.invoke("autoUpdate:quitAndInstall")).toEqual({
      ok: false,
      error: { code: "auto_update.running_tasks_require_confirmation", category: "conflict", retryable: false, params: { count: 2 } },
    });
    expect(facade.quitAndInstall).not.toHaveBeenCalled();
    expect(await harness.invoke("autoUpdate:quitAndInstall", { confirmRunningTasks: true })).toEqual({ ok: true, data: status });
    expect(facade.quitAndInstall.mock.calls).toEqual([[{ confirmRunningTasks: true }]]);
  });

  it("answers the facade's envelope unchanged and refuses requests with unknown keys", async () => {
    const { harness, facade } = setup(0);
    expect(await harness.invoke("autoUpdate:getStatus", {})).toEqual({ ok: true, data: status });
    expect(await harness.invoke("autoUpdate:check", { userInitiated: true })).toEqual({ ok: true, data: status });
    expect(facade.checkForUpdates.mock.calls).toEqual([[{ userInitiated: true }]]);
    for (const [channel, code] of [
      ["autoUpdate:getStatus", "autoUpdate.invalid_status_input"],
      ["autoUpdate:check", "autoUpdate.invalid_check_input"],
      ["autoUpdate:download", "autoUpdate.invalid_download_input"],
      ["autoUpdate:quitAndInstall", "autoUpdate.invalid_install_input"],
    ]) {
      expect(await harness.invoke(channel, { force: true })).toEqual(hostFailure(code));
    }
  });

  it("maps a facade that throws to an incident of the router frame", async () => {
    const { harness, facade } = setup(0);
    facade.downloadUpdate.mockRejectedValueOnce(new Error("boom"));
    expect(await harness.invoke("autoUpdate:download")).toMatchObject({
      ok: false,
      error: { code: "desktop.ipc_failed", incidentId: expect.any(String) },
    });
  });
});
