import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs, createHandlerHarness, hostFailure } from "./test-support";

// The page's start-up milestones are debug lines, and the handlers' logger reads its level as it is made.
const levelBefore = vi.hoisted(() => {
  const before = process.env.CORVANE_LOG_LEVEL;
  process.env.CORVANE_LOG_LEVEL = "debug";
  return before;
});
afterAll(() => {
  if (levelBefore === undefined) delete process.env.CORVANE_LOG_LEVEL;
  else process.env.CORVANE_LOG_LEVEL = levelBefore;
});

const APP_PATHS = {
  appSupportDir: "/data/Corvane",
  logsDir: "/data/Corvane/logs",
  artifactsDir: "/data/Corvane/artifacts",
  userSkillsDir: "/data/Corvane/skills",
  evolutionSkillsDir: "/data/Corvane/evolution-skills",
};

function setup(shellFailure = "") {
  const shell = { openExternal: vi.fn(async () => undefined), openPath: vi.fn(async () => shellFailure) };
  const diagnostics = { ensureBaseDirectories: vi.fn(async () => undefined), getStatus: vi.fn(async () => ({ appPaths: APP_PATHS })) };
  const app = { getName: () => "Corvane", getVersion: () => "1.2.0", isPackaged: false, platform: "linux" };
  const window = { isDestroyed: () => false, isFullScreen: () => false, setTitleBarOverlay: vi.fn() };
  const harness = createHandlerHarness({ diagnostics }, { platform: { app, shell }, getMainWindow: () => window });
  return { harness, shell, diagnostics, window };
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  vi.restoreAllMocks();
});

describe("app handlers", () => {
  it("answers the application facts", async () => {
    expect(await setup().harness.invoke("app:get-info", "ignored")).toEqual({
      ok: true,
      data: { name: "Corvane", version: "1.2.0", isPackaged: false, platform: process.platform },
    });
  });

  it("logs a start-up milestone of the page with its prefix and a whole number", async () => {
    const { harness } = setup();
    expect(await harness.invoke("app:report-startup-span", { milestone: "renderer-first-content", elapsedMs: 812.6 })).toEqual({
      ok: true,
      data: { reported: true },
    });
    expect(logs.records.filter((record) => record.message.endsWith(" [startup-span]")).map((record) => record.context)).toEqual([
      { milestone: "renderer:renderer-first-content", elapsedMs: 813 },
    ]);
  });

  it.each([
    { milestone: "x".repeat(129), elapsedMs: 1 },
    { milestone: "", elapsedMs: 1 },
    { milestone: "a", elapsedMs: -1 },
    { milestone: "a", elapsedMs: Number.POSITIVE_INFINITY },
  ])("refuses the span %#", async (span) => {
    expect(await setup().harness.invoke("app:report-startup-span", span)).toEqual(hostFailure("app.invalid_startup_span_input"));
  });

  it("opens a web address in its normalised form and refuses the unsafe ones", async () => {
    const { harness, shell } = setup();
    expect(await harness.invoke("app:open-external-url", { url: "https://example.com" })).toEqual({
      ok: true,
      data: { url: "https://example.com/" },
    });
    for (const url of [
      " https://example.com",
      "mailto:a@example.com",
      "file:///etc/passwd",
      "https://user@example.com/",
      `https://e.com/${"a".repeat(4083)}`,
    ]) {
      expect(await harness.invoke("app:open-external-url", { url })).toEqual(hostFailure("app.invalid_external_url"));
    }
    expect(shell.openExternal.mock.calls).toEqual([["https://example.com/"]]);
  });

  it("words a link no browser could open by its own code, without an incident", async () => {
    const { harness, shell } = setup();
    // What the desktop shell throws when xdg-open finds no browser.
    shell.openExternal.mockRejectedValueOnce(Object.assign(new Error("shell_open_external_failed"), { detail: "no method available" }));
    expect(await harness.invoke("app:open-external-url", { url: "https://example.com" })).toEqual({
      ok: false,
      error: { code: "shell_open_external_failed", category: "configuration", retryable: false },
    });
    expect(harness.audit).toEqual([]);
  });

  it.each([
    ["appData", "/data/Corvane"],
    ["logs", "/data/Corvane/logs"],
    ["evolutionSkills", "/data/Corvane/evolution-skills"],
  ])("opens the %s folder after making sure the base folders exist", async (target, folder) => {
    const { harness, shell, diagnostics } = setup();
    expect(await harness.invoke("app:open-local-path", { target })).toEqual({ ok: true, data: { target, path: folder } });
    expect(diagnostics.ensureBaseDirectories).toHaveBeenCalledTimes(1);
    expect(shell.openPath.mock.calls).toEqual([[folder]]);
  });

  it("answers an incident when the file manager refuses, and the target code for an unknown target", async () => {
    const refused = await setup("Path does not exist").harness.invoke("app:open-local-path", { target: "logs" });
    expect(refused).toMatchObject({ ok: false, error: { code: "desktop.unexpected_error", incidentId: expect.any(String) } });
    expect(await setup().harness.invoke("app:open-local-path", { target: "home" })).toEqual(hostFailure("app.invalid_local_path_target"));
  });

  it("colours no title bar outside Windows and refuses short colours", async () => {
    const { harness, window } = setup();
    expect(await harness.invoke("app:update-window-title-bar-overlay", { color: "#FEFEFE", symbolColor: "#172033" })).toEqual({
      ok: true,
      data: { applied: false },
    });
    expect(window.setTitleBarOverlay).not.toHaveBeenCalled();
    expect(await harness.invoke("app:update-window-title-bar-overlay", { color: "#fff", symbolColor: "#172033" })).toEqual(
      hostFailure("app.invalid_title_bar_overlay_input"),
    );
  });
});
