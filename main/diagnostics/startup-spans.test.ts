import { afterEach, expect, it, vi } from "vitest";
import { configureCorvaneLogSink, createCorvaneLogger, type CorvaneLogRecord } from "../../shared/logger";
import { createStartupSpanReporter } from "./startup-spans";

afterEach(() => {
  configureCorvaneLogSink(null);
  vi.restoreAllMocks();
});

it("logs each milestone with its elapsed time, never below 0", () => {
  const records: CorvaneLogRecord[] = [];
  configureCorvaneLogSink((record) => records.push(record));
  vi.spyOn(console, "info").mockImplementation(() => {});
  let clock = 1_000;
  const span = createStartupSpanReporter({ log: createCorvaneLogger("desktop-main"), t0: 1_000, now: () => clock });
  clock = 1_250;
  span("app-ready");
  clock = 900;
  span("core-created");
  expect(records.map(({ level, message, context }) => ({ level, message, context }))).toEqual([
    { level: "info", message: "[corvane:desktop-main] [startup-span]", context: { milestone: "app-ready", elapsedMs: 250 } },
    { level: "info", message: "[corvane:desktop-main] [startup-span]", context: { milestone: "core-created", elapsedMs: 0 } },
  ]);
});
