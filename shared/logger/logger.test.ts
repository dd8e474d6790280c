import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  SINK_FAILURE_LINE,
  configureCorvaneLogSink,
  consoleSinkLine,
  createCorvaneLogger,
  hasExistingComponentTag,
  resolveCorvaneLogLevelFromEnv,
  type CorvaneLogRecord,
} from "./logger";

function spyConsole() {
  return {
    debug: vi.spyOn(console, "debug").mockImplementation(() => {}),
    info: vi.spyOn(console, "info").mockImplementation(() => {}),
    warn: vi.spyOn(console, "warn").mockImplementation(() => {}),
    error: vi.spyOn(console, "error").mockImplementation(() => {}),
  };
}

let records: CorvaneLogRecord[];
let consoleSpies: ReturnType<typeof spyConsole>;

beforeEach(() => {
  records = [];
  configureCorvaneLogSink((record) => records.push(record));
  consoleSpies = spyConsole();
});

afterEach(() => {
  configureCorvaneLogSink(null);
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe("component tag", () => {
  it.each([
    ["adds the component tag", "window shown", "[corvane:desktop-main] window shown"],
    ["keeps an area tag", "[corvane:shutdown] failed: boom", "[corvane:shutdown] failed: boom"],
    ["tags the start-up span prefix", "[startup-span]", "[corvane:desktop-main] [startup-span]"],
    ["needs white space after the tag", "[corvane:x]y", "[corvane:desktop-main] [corvane:x]y"],
    ["needs a name inside the tag", "[corvane:] z", "[corvane:desktop-main] [corvane:] z"],
  ])("%s", (_name, message, line) => {
    createCorvaneLogger("desktop-main").info(message);
    expect(records[0].message).toBe(line);
    expect(consoleSpies.info).toHaveBeenCalledWith(line);
  });

  it("recognises the tag form", () => {
    expect(hasExistingComponentTag("[corvane:ipc]\tslow")).toBe(true);
    expect(hasExistingComponentTag(" [corvane:ipc] slow")).toBe(false);
  });
});

describe("writing a line", () => {
  it("hands the sink a redacted record and writes the console line with its context", () => {
    createCorvaneLogger("desktop-ipc").warn("[corvane:shutdown] failed: token=abc at /home/zed/app", {
      password: "hunter2",
      count: 3,
    });
    expect(records).toHaveLength(1);
    const [record] = records;
    expect(Object.keys(record)).toEqual(["timestamp", "level", "message", "context"]);
    expect(new Date(record.timestamp).toISOString()).toBe(record.timestamp);
    expect(record.level).toBe("warn");
    expect(record.message).toBe("[corvane:shutdown] failed: [redacted] at /[user-home]/app");
    expect(JSON.parse(JSON.stringify(record.context))).toEqual({ password: "[redacted]", count: 3 });
    expect(consoleSpies.warn).toHaveBeenCalledWith(record.message, record.context);
  });

  it("leaves the context out when none is given", () => {
    createCorvaneLogger("startup").info("core ready");
    expect("context" in records[0]).toBe(false);
    expect(consoleSpies.info.mock.calls[0]).toEqual(["[corvane:startup] core ready"]);
  });

  it("redacts the component tag too", () => {
    createCorvaneLogger("a@example.com").error("x");
    expect(records[0].message).toBe("[corvane:[redacted-email]] x");
  });

  it.each([
    ["debug", consoleSinkLine("debug")],
    ["error", consoleSinkLine("error")],
  ] as const)("console writer for %s writes the line alone or with its context", (method, writer) => {
    writer("line");
    writer("line", { a: 1 });
    expect(consoleSpies[method].mock.calls).toEqual([["line"], ["line", { a: 1 }]]);
  });
});

describe("levels", () => {
  it.each([
    [undefined, "info"],
    ["", "info"],
    ["verbose", "info"],
    [" DEBUG \n", "debug"],
    ["Warn", "warn"],
    ["error", "error"],
  ])("CORVANE_LOG_LEVEL %j gives %s", (value, level) => {
    expect(resolveCorvaneLogLevelFromEnv({ CORVANE_LOG_LEVEL: value })).toBe(level);
  });

  it("drops lines below the minimum of the option", () => {
    const logger = createCorvaneLogger("syntax", { level: "warn" });
    logger.debug("d");
    logger.info("i");
    logger.warn("w");
    logger.error("e");
    expect(records.map((r) => r.level)).toEqual(["warn", "error"]);
    expect(consoleSpies.info).not.toHaveBeenCalled();
  });

  it("reads the process environment when the logger is created", () => {
    vi.stubEnv("CORVANE_LOG_LEVEL", "debug");
    const verbose = createCorvaneLogger("a");
    vi.stubEnv("CORVANE_LOG_LEVEL", "error");
    const quiet = createCorvaneLogger("b");
    verbose.debug("kept");
    quiet.warn("dropped");
    expect(records.map((r) => r.message)).toEqual(["[corvane:a] kept"]);
  });

  it("defaults to info", () => {
    vi.stubEnv("CORVANE_LOG_LEVEL", undefined);
    const logger = createCorvaneLogger("c");
    logger.debug("dropped");
    logger.info("kept");
    expect(records.map((r) => r.level)).toEqual(["info"]);
  });
});

describe("sink failures", () => {
  it("are reported once per configuration and never reach the caller", () => {
    const failing = () => {
      throw new Error("disk full");
    };
    configureCorvaneLogSink(failing);
    const logger = createCorvaneLogger("desktop-main");
    expect(() => {
      logger.info("one");
      logger.error("two");
    }).not.toThrow();
    expect(consoleSpies.error.mock.calls.filter(([line]) => line === SINK_FAILURE_LINE)).toHaveLength(1);
    // Lines still reach the console.
    expect(consoleSpies.info).toHaveBeenCalledWith("[corvane:desktop-main] one");

    configureCorvaneLogSink(failing);
    logger.info("three");
    expect(consoleSpies.error.mock.calls.filter(([line]) => line === SINK_FAILURE_LINE)).toHaveLength(2);
  });

  it("a new sink replaces the old one for existing loggers", () => {
    const logger = createCorvaneLogger("x");
    const second: CorvaneLogRecord[] = [];
    configureCorvaneLogSink((record) => second.push(record));
    logger.info("after");
    expect(records).toHaveLength(0);
    expect(second).toHaveLength(1);
  });
});
