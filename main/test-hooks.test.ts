import os from "node:os";
import { describe, expect, it } from "vitest";
import { resolveTestHooks } from "./test-hooks";

const dir = os.tmpdir();

describe("test timers", () => {
  it("are read only when the hooks folder is set", () => {
    expect(resolveTestHooks({ CORVANE_TEST_TIMERS: "tray-refresh=500" })).toBeNull();
    expect(resolveTestHooks({ CORVANE_TEST_HOOKS_DIR: "relative/dir", CORVANE_TEST_TIMERS: "tray-refresh=500" })).toBeNull();
  });

  it("give the named timers their values and leave the others to production", () => {
    const hooks = resolveTestHooks({ CORVANE_TEST_HOOKS_DIR: dir, CORVANE_TEST_TIMERS: " momentum-startup=2000, tray-refresh = 500 ," })!;
    expect(hooks.timerMs("momentum-startup")).toBe(2000);
    expect(hooks.timerMs("tray-refresh")).toBe(500);
    expect(hooks.timerMs("fatal-shutdown")).toBeUndefined();
    expect(resolveTestHooks({ CORVANE_TEST_HOOKS_DIR: dir })!.timerMs("tray-refresh")).toBeUndefined();
  });

  it.each([
    "momentum=2000",
    "tray-refresh=0",
    "tray-refresh=-5",
    "tray-refresh=1.5",
    "tray-refresh=soon",
    "tray-refresh",
    "tray-refresh=1=2",
  ])("refuse %j rather than wait out the real timer", (entry) => {
    expect(() => resolveTestHooks({ CORVANE_TEST_HOOKS_DIR: dir, CORVANE_TEST_TIMERS: `fatal-shutdown=100,${entry}` })).toThrow(
      `CORVANE_TEST_TIMERS: bad entry "${entry}"`,
    );
  });
});
