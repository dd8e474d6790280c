import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { errorMessage, installFatalProcessHandlers, scheduleShutdownDeadline } from "./process-control";

describe("errorMessage", () => {
  const noPrototype = Object.create(null) as object;
  it.each([
    ["an error", new Error("disk full"), "disk full"],
    ["an error-like object", { message: "quota" }, "quota"],
    ["text", "plain text", "plain text"],
    ["a number", 42, "42"],
    ["null", null, "null"],
    ["undefined", undefined, "undefined"],
    ["an object that cannot become text", noPrototype, "[object Object]"],
  ])("%s", (_name, value, expected) => {
    expect(errorMessage(value)).toBe(expected);
  });
});

type Kind = "uncaughtException" | "unhandledRejection";

interface FatalHarness {
  target: EventEmitter;
  logged: Array<{ message: string; context?: unknown }>;
  exits: number[];
  shutdown: ReturnType<typeof vi.fn>;
  remove: () => void;
}

function installWith(options: { shutdown?: () => Promise<void>; loggerThrows?: boolean; timeoutMs?: number }): FatalHarness {
  // A stand-in process, so the test runner's own handlers stay untouched.
  const target = new EventEmitter();
  const logged: FatalHarness["logged"] = [];
  const exits: number[] = [];
  const shutdown = vi.fn(options.shutdown ?? (() => Promise.resolve()));
  const remove = installFatalProcessHandlers({
    process: target,
    logger: {
      error: (message, context) => {
        logged.push({ message, context });
        if (options.loggerThrows) throw new Error("log sink broken");
      },
    },
    shutdown,
    exit: (code) => exits.push(code),
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
  });
  return { target, logged, exits, shutdown, remove };
}

describe("installFatalProcessHandlers", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("handles only the first fatal event: one line, one shutdown, one exit with 1", async () => {
    const h = installWith({});
    const cause = new Error("boom");
    h.target.emit("uncaughtException", cause);
    h.target.emit("unhandledRejection", new Error("later"));
    h.target.emit("uncaughtException", new Error("later still"));

    // The shutdown is queued behind the handler, never run inside it.
    expect(h.shutdown).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);

    expect(h.logged).toEqual([{ message: "Fatal process failure; shutting down.", context: { kind: "uncaughtException", error: cause } }]);
    expect(h.shutdown).toHaveBeenCalledTimes(1);
    expect(h.exits).toEqual([1]);

    // The deadline was cleared with the exit; nothing exits a second time.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.exits).toEqual([1]);
  });

  it.each<[Kind, unknown]>([
    ["uncaughtException", "a thrown string"],
    ["unhandledRejection", 42],
    ["unhandledRejection", { message: "error-like but not an error" }],
    ["unhandledRejection", undefined],
  ])('a %s of a value that is not an error (%j) is logged as the error "Unhandled rejection"', async (kind, value) => {
    const h = installWith({});
    h.target.emit(kind, value);
    await vi.advanceTimersByTimeAsync(0);

    expect(h.logged).toHaveLength(1);
    const context = h.logged[0]?.context as { kind: string; error: unknown };
    expect(context.kind).toBe(kind);
    expect(context.error).toBeInstanceOf(Error);
    expect((context.error as Error).message).toBe("Unhandled rejection");
    expect(h.exits).toEqual([1]);
  });

  it.each([
    ["the default of 30 s", undefined, 30_000],
    ["a given time-out", 250, 250],
  ])("exits with 1 after %s when the shutdown hangs, and only once", async (_name, timeoutMs, expectedMs) => {
    let settle: () => void = () => undefined;
    const h = installWith({ timeoutMs, shutdown: () => new Promise<void>((resolve) => (settle = resolve)) });
    h.target.emit("unhandledRejection", new Error("stuck"));

    await vi.advanceTimersByTimeAsync(expectedMs - 1);
    expect(h.shutdown).toHaveBeenCalledTimes(1);
    expect(h.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.exits).toEqual([1]);

    // The shutdown finishing late does not exit again.
    settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.exits).toEqual([1]);
  });

  it('a failing shutdown logs "Fatal shutdown failed." and still exits with 1', async () => {
    const h = installWith({ shutdown: () => Promise.reject(new Error("core stuck")) });
    h.target.emit("uncaughtException", new Error("boom"));
    await vi.advanceTimersByTimeAsync(0);

    expect(h.logged.map((entry) => entry.message)).toEqual(["Fatal process failure; shutting down.", "Fatal shutdown failed."]);
    expect(h.exits).toEqual([1]);
  });

  it.each([
    ["resolves", () => Promise.resolve()],
    ["rejects", () => Promise.reject(new Error("core stuck"))],
    [
      "throws before returning a promise",
      () => {
        throw new Error("sync failure");
      },
    ],
  ])("a logger that throws stops nothing when the shutdown %s", async (_name, shutdown) => {
    const h = installWith({ loggerThrows: true, shutdown: shutdown as () => Promise<void> });
    expect(() => h.target.emit("uncaughtException", new Error("boom"))).not.toThrow();
    await vi.advanceTimersByTimeAsync(0);

    expect(h.shutdown).toHaveBeenCalledTimes(1);
    expect(h.exits).toEqual([1]);
  });

  it("the returned function removes both handlers", () => {
    const h = installWith({});
    expect(h.target.listenerCount("uncaughtException")).toBe(1);
    expect(h.target.listenerCount("unhandledRejection")).toBe(1);
    h.remove();
    expect(h.target.listenerCount("uncaughtException")).toBe(0);
    expect(h.target.listenerCount("unhandledRejection")).toBe(0);
  });
});

describe("scheduleShutdownDeadline", () => {
  function withManualTimer() {
    let pending: (() => void) | null = null;
    const cleared: unknown[] = [];
    const forceExit = vi.fn();
    const deadline = scheduleShutdownDeadline({
      timeoutMs: 5000,
      forceExit,
      setTimer: (fn, ms) => {
        expect(ms).toBe(5000);
        pending = fn;
        return "timer-handle";
      },
      clearTimer: (handle) => cleared.push(handle),
    });
    return { deadline, forceExit, cleared, fire: () => pending?.() };
  }

  it("fires once and then ignores cancel", () => {
    const t = withManualTimer();
    t.fire();
    t.fire();
    expect(t.forceExit).toHaveBeenCalledTimes(1);
    t.deadline.cancel();
    expect(t.cleared).toEqual([]);
  });

  it("cancel before firing clears the timer once and the late tick does nothing", () => {
    const t = withManualTimer();
    t.deadline.cancel();
    t.deadline.cancel();
    expect(t.cleared).toEqual(["timer-handle"]);
    t.fire();
    expect(t.forceExit).not.toHaveBeenCalled();
  });

  it("uses a one-shot host timer that does not keep the process alive by default", () => {
    vi.useFakeTimers();
    try {
      const forceExit = vi.fn();
      scheduleShutdownDeadline({ timeoutMs: 5000, forceExit });
      vi.advanceTimersByTime(4999);
      expect(forceExit).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(forceExit).toHaveBeenCalledTimes(1);

      const cancelled = vi.fn();
      scheduleShutdownDeadline({ timeoutMs: 5000, forceExit: cancelled }).cancel();
      vi.advanceTimersByTime(10_000);
      expect(cancelled).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
    // With real timers: an armed deadline must not hold the event loop open.
    const spy = vi.spyOn(globalThis, "setTimeout");
    try {
      const deadline = scheduleShutdownDeadline({ timeoutMs: 60_000, forceExit: () => undefined });
      const handle = spy.mock.results[0]?.value as NodeJS.Timeout;
      expect(handle.hasRef()).toBe(false);
      deadline.cancel();
    } finally {
      spy.mockRestore();
    }
  });
});
