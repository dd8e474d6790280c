import { afterEach, expect, it, vi } from "vitest";
import { configureCorvaneLogSink, createCorvaneLogger, type CorvaneLogRecord } from "../../shared/logger";
import { createStartupSpanReporter } from "./startup-spans";

afterEach(() => {
  configureCorvaneLogSink(null);
  vi.restoreAllMocks();
});

it("logs each milestone with its elapsed time, never below 0, at the debug level only", () => {
  const records: CorvaneLogRecord[] = [];
  configureCorvaneLogSink((record) => records.push(record));
  vi.spyOn(console, "debug").mockImplementation(() => {});
  let clock = 1_000;
  const span = createStartupSpanReporter({ log: createCorvaneLogger("desktop-main", { level: "debug" }), t0: 1_000, now: () => clock });
  clock = 1_250;
  span("app-ready");
  clock = 900;
  span("core-created");
  expect(records.map(({ level, message, context }) => ({ level, message, context }))).toEqual([
    { level: "debug", message: "[corvane:desktop-main] [startup-span]", context: { milestone: "app-ready", elapsedMs: 250 } },
    { level: "debug", message: "[corvane:desktop-main] [startup-span]", context: { milestone: "core-created", elapsedMs: 0 } },
  ]);

  // A start at the usual level prints none of them.
  records.length = 0;
  createStartupSpanReporter({ log: createCorvaneLogger("desktop-main", { level: "info" }), t0: 1_000 })("app-ready");
  expect(records).toEqual([]);
});
