import { describe, expect, it } from "vitest";
import {
  CONNECTOR_MESSAGE_POLL_INTERVAL_MS,
  CONNECTOR_MESSAGE_POLL_STARTUP_DELAY_MS,
  CONNECTOR_MESSAGE_POLL_TICK_TIMEOUT_MS,
  MOMENTUM_LOOP_HEARTBEAT_INTERVAL_MS,
  MOMENTUM_LOOP_STARTUP_DELAY_MS,
  MOMENTUM_LOOP_TICK_TIMEOUT_MS,
  SCHEDULED_TASK_INTERVAL_MS,
  SCHEDULED_TASK_STARTUP_DELAY_MS,
  SCHEDULED_TASK_TICK_TIMEOUT_MS,
} from "./background";
import { AUTO_UPDATE_CHECK_INTERVAL_MS, AUTO_UPDATE_INITIAL_CHECK_DELAY_MS } from "./host-state";
import { resolveShutdownDeadlines } from "./process-control";
import { resolveTestHooks } from "./test-hooks";
import { TRAY_REFRESH_INTERVAL_MS } from "./tray";

const SECOND = 1000;
const MINUTE = 60 * SECOND;

// A run without the hooks folder ignores the timer variable, so these are what users get.
const deadlines = resolveShutdownDeadlines(resolveTestHooks({ CORVANE_TEST_TIMERS: "fatal-shutdown=10,development-shutdown=10" }));

describe("the host's production timers", () => {
  it.each([
    ["Momentum first run", MOMENTUM_LOOP_STARTUP_DELAY_MS, 60 * SECOND],
    ["Momentum heartbeat", MOMENTUM_LOOP_HEARTBEAT_INTERVAL_MS, 60 * SECOND],
    ["Momentum tick deadline", MOMENTUM_LOOP_TICK_TIMEOUT_MS, 5 * MINUTE],
    ["connector poll first run", CONNECTOR_MESSAGE_POLL_STARTUP_DELAY_MS, 1 * SECOND],
    ["connector poll period", CONNECTOR_MESSAGE_POLL_INTERVAL_MS, 5 * SECOND],
    ["connector poll tick deadline", CONNECTOR_MESSAGE_POLL_TICK_TIMEOUT_MS, 60 * SECOND],
    ["scheduled tasks first run", SCHEDULED_TASK_STARTUP_DELAY_MS, 10 * SECOND],
    ["scheduled tasks period", SCHEDULED_TASK_INTERVAL_MS, 30 * SECOND],
    ["scheduled tasks tick deadline", SCHEDULED_TASK_TICK_TIMEOUT_MS, 2 * MINUTE],
    ["tray refresh", TRAY_REFRESH_INTERVAL_MS, 10 * SECOND],
    ["first update check", AUTO_UPDATE_INITIAL_CHECK_DELAY_MS, 20 * SECOND],
    ["update check period", AUTO_UPDATE_CHECK_INTERVAL_MS, 6 * 60 * MINUTE],
    ["forced exit after a fatal error", deadlines.fatalMs, 30 * SECOND],
    ["forced exit of a development build's quit", deadlines.developmentMs, 5 * SECOND],
    ["forced exit of a packaged build's quit", deadlines.packagedMs, 30 * SECOND],
  ])("%s", (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it("the hooks shorten only the shutdown deadlines a test names", () => {
    const hooks = resolveTestHooks({ CORVANE_TEST_HOOKS_DIR: "/tmp", CORVANE_TEST_TIMERS: "fatal-shutdown=1500" });
    expect(resolveShutdownDeadlines(hooks)).toEqual({ fatalMs: 1500, developmentMs: 5 * SECOND, packagedMs: 30 * SECOND });
  });
});
