import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resolveStallThresholdMs, startEventLoopStallMonitor, type EventLoopStallMonitor } from "./stall-monitor";

let dir: string;
let monitor: EventLoopStallMonitor | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corvane-stalls-"));
});

afterEach(() => {
  monitor?.stop();
  monitor = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

const stallFile = (logsDir = dir) => join(logsDir, "event-loop-stalls.log");
const records = (path = stallFile()) =>
  existsSync(path)
    ? readFileSync(path, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    : [];

describe("resolveStallThresholdMs", () => {
  it.each([
    [undefined, 1000],
    ["", 1000],
    ["0", 1000],
    ["-5", 1000],
    ["soon", 1000],
    ["Infinity", 1000],
    ["250", 250],
    ["1500.5", 1500.5],
  ])("CORVANE_EVENT_LOOP_STALL_MS %j gives %d", (value, expected) => {
    expect(resolveStallThresholdMs(1000, { CORVANE_EVENT_LOOP_STALL_MS: value })).toBe(expected);
  });
});

describe("stall detection on timer ticks", () => {
  // The clock is driven by hand: each tick sees the time set before it.
  let clock = 0;
  const tickAt = (time: number, interval = 500) => {
    clock = time;
    vi.advanceTimersByTime(interval);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    clock = 0;
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });

  it("records a gap of 1500 ms or more with the defaults, not a shorter one", () => {
    monitor = startEventLoopStallMonitor({ now: () => clock, resolveLogsDir: () => dir });
    tickAt(500);
    tickAt(1999); // gap 1499
    tickAt(3499); // gap 1500
    expect(records()).toEqual([
      {
        timestamp: new Date(3499).toISOString(),
        level: "warn",
        message: "Event loop stalled",
        context: { detectedAt: new Date(3499).toISOString(), stallMs: 1500, checkIntervalMs: 500 },
      },
    ]);
    // The line keeps its own area tag.
    expect(console.warn).toHaveBeenCalledWith("[corvane:main] event loop stalled", {
      detectedAt: new Date(3499).toISOString(),
      stallMs: 1500,
      checkIntervalMs: 500,
    });
  });

  it.each([
    ["250", 800, 1],
    ["abc", 800, 0],
  ])("takes the threshold from CORVANE_EVENT_LOOP_STALL_MS=%s", (value, gap, expected) => {
    vi.stubEnv("CORVANE_EVENT_LOOP_STALL_MS", value);
    monitor = startEventLoopStallMonitor({ now: () => clock, resolveLogsDir: () => dir });
    tickAt(gap);
    expect(records()).toHaveLength(expected);
  });

  it("logs stalls before a logs directory exists and follows the directory when it changes", () => {
    let logsDir: string | undefined;
    const other = join(dir, "other");
    monitor = startEventLoopStallMonitor({ now: () => clock, resolveLogsDir: () => logsDir });
    tickAt(5000);
    expect(console.warn).toHaveBeenCalledTimes(1);
    logsDir = dir;
    tickAt(10000);
    logsDir = other;
    tickAt(15000);
    expect(records().map((r) => r.context.stallMs)).toEqual([5000]);
    expect(records(stallFile(other)).map((r) => r.context.stallMs)).toEqual([5000]);
  });

  it("reports a failed write and keeps monitoring", () => {
    mkdirSync(stallFile());
    monitor = startEventLoopStallMonitor({ now: () => clock, resolveLogsDir: () => dir });
    tickAt(5000);
    tickAt(10000);
    expect(vi.mocked(console.warn).mock.calls.map(([line]) => line)).toEqual([
      "[corvane:main] event loop stalled",
      "[corvane:desktop-diagnostics] Failed to persist event loop diagnostics.",
      "[corvane:main] event loop stalled",
      "[corvane:desktop-diagnostics] Failed to persist event loop diagnostics.",
    ]);
  });

  it("records nothing after stop", () => {
    monitor = startEventLoopStallMonitor({ now: () => clock, resolveLogsDir: () => dir });
    monitor.stop();
    tickAt(5000);
    expect(vi.getTimerCount()).toBe(0);
    expect(records()).toEqual([]);
  });
});

describe("a real blocked event loop", () => {
  it("yields one stall record with the measured gap", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    monitor = startEventLoopStallMonitor({ checkIntervalMs: 100, stallThresholdMs: 500, resolveLogsDir: () => dir });
    const blockedAt = Date.now();
    while (Date.now() - blockedAt < 1000) {
      // Hold the event loop.
    }
    for (let i = 0; i < 100 && records().length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    monitor.stop();
    const [stall, ...rest] = records();
    expect(rest).toEqual([]);
    expect(stall.level).toBe("warn");
    expect(stall.message).toBe("Event loop stalled");
    expect(stall.timestamp).toBe(stall.context.detectedAt);
    expect(stall.context.checkIntervalMs).toBe(100);
    expect(stall.context.stallMs).toBeGreaterThanOrEqual(1000);
  });
});
