import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appendRendererDiagnosticsLog, createAutoUpdateFileLogger } from "./log-files";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corvane-logs-"));
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const lines = (path: string) =>
  readFileSync(path, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));

describe("createAutoUpdateFileLogger", () => {
  it("writes each diagnostic, redacted, at the level of its function", () => {
    const logger = createAutoUpdateFileLogger(dir);
    logger.info("Checking https://updates.test/feed?token=abc");
    logger.error({ error: new Error("secret"), apiKey: "k" });
    const [first, second] = lines(join(dir, "auto-update.log"));
    expect(first).toMatchObject({ level: "info", message: "Updater diagnostic", context: "Checking https://updates.test/feed" });
    expect(second.level).toBe("error");
    expect(second.context.apiKey).toBe("[redacted]");
    expect(second.context.error.message).toBe("[redacted-error-message]");
  });

  it("reports a failed write as a warning and does not throw", () => {
    mkdirSync(join(dir, "auto-update.log"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(() => createAutoUpdateFileLogger(dir).warn("x")).not.toThrow();
    expect(warn).toHaveBeenCalledWith("[corvane:auto-update] Failed to persist updater diagnostics.");
  });
});

describe("appendRendererDiagnosticsLog", () => {
  it("appends the console text as an info record", () => {
    appendRendererDiagnosticsLog(dir, "[question-nav] jump 3 mail me at ann@example.com");
    appendRendererDiagnosticsLog(dir, "[question-nav] second");
    const records = lines(join(dir, "renderer-console.log"));
    expect(records.map((r) => Object.keys(r))).toEqual([
      ["timestamp", "level", "message"],
      ["timestamp", "level", "message"],
    ]);
    expect(records.map((r) => [r.level, r.message])).toEqual([
      ["info", "[question-nav] jump 3 mail me at [redacted-email]"],
      ["info", "[question-nav] second"],
    ]);
  });

  it.each([undefined, null, ""])("does nothing without a logs directory (%j)", (logsDir) => {
    appendRendererDiagnosticsLog(logsDir, "x");
    expect(existsSync(join(dir, "renderer-console.log"))).toBe(false);
  });

  it("reports a failed write as a warning and does not throw", () => {
    mkdirSync(join(dir, "renderer-console.log"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(() => appendRendererDiagnosticsLog(dir, "x")).not.toThrow();
    expect(warn).toHaveBeenCalledWith("[corvane:desktop-window] Failed to persist renderer diagnostics.");
  });
});
