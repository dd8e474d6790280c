import type { CorvaneLogger } from "../shared/logger";
import type { TestHooks } from "./test-hooks";

export const DEVELOPMENT_SHUTDOWN_DEADLINE_MS = 5000;
export const FATAL_SHUTDOWN_TIMEOUT_MS = 30_000;
/** Packaged builds have no development deadline, yet a hung shutdown must not block quitting forever. */
export const PACKAGED_SHUTDOWN_DEADLINE_MS = 30_000;
/** How long a quit waits for each child process it started (Chromium, terminal helpers, commands) before it ends them. */
export const CHILD_EXIT_GRACE_MS = 3000;

export interface ShutdownDeadlines {
  fatalMs: number;
  developmentMs: number;
  packagedMs: number;
}

/** The deadlines above; only a test run with the hooks on may shorten the fatal and the development one. */
export function resolveShutdownDeadlines(hooks: Pick<TestHooks, "timerMs"> | null): ShutdownDeadlines {
  return {
    fatalMs: hooks?.timerMs("fatal-shutdown") ?? FATAL_SHUTDOWN_TIMEOUT_MS,
    developmentMs: hooks?.timerMs("development-shutdown") ?? DEVELOPMENT_SHUTDOWN_DEADLINE_MS,
    packagedMs: PACKAGED_SHUTDOWN_DEADLINE_MS,
  };
}

/** An error's message, else the value as text. */
export function errorMessage(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (value && typeof value === "object" && typeof (value as { message?: unknown }).message === "string") {
    return (value as { message: string }).message;
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export function shouldScheduleShutdownDeadline(isPackaged: boolean): boolean {
  return !isPackaged;
}

type SetTimer = (fn: () => void, ms: number) => unknown;
type ClearTimer = (handle: unknown) => void;

export interface ShutdownDeadline {
  cancel(): void;
}

export function scheduleShutdownDeadline(options: {
  timeoutMs: number;
  forceExit: () => void;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}): ShutdownDeadline {
  const setTimer: SetTimer =
    options.setTimer ??
    ((fn, ms) => {
      const handle = setTimeout(fn, ms);
      handle.unref?.();
      return handle;
    });
  const clearTimer: ClearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  let active = true;
  const handle = setTimer(() => {
    if (!active) return;
    active = false;
    options.forceExit();
  }, options.timeoutMs);
  return {
    cancel() {
      if (!active) return;
      active = false;
      clearTimer(handle);
    },
  };
}

interface FatalProcessLike {
  on(event: "uncaughtException" | "unhandledRejection", listener: (value: unknown) => void): unknown;
  off(event: "uncaughtException" | "unhandledRejection", listener: (value: unknown) => void): unknown;
}

export function installFatalProcessHandlers(options: {
  process?: FatalProcessLike;
  logger: Pick<CorvaneLogger, "error">;
  shutdown: () => Promise<void>;
  exit: (code: number) => void;
  timeoutMs?: number;
}): () => void {
  const target: FatalProcessLike = options.process ?? process;
  const timeoutMs = options.timeoutMs ?? FATAL_SHUTDOWN_TIMEOUT_MS;
  let handled = false;
  let exited = false;
  const exitOnce = () => {
    if (exited) return;
    exited = true;
    options.exit(1);
  };

  const handle = (kind: "uncaughtException" | "unhandledRejection", cause: unknown) => {
    if (handled) return;
    handled = true;
    const timer = setTimeout(exitOnce, timeoutMs);
    timer.unref?.();
    try {
      options.logger.error("Fatal process failure; shutting down.", {
        kind,
        error: cause instanceof Error ? cause : new Error("Unhandled rejection"),
      });
    } catch {
      // the logger failing must not stop the shutdown
    }
    queueMicrotask(() => {
      Promise.resolve()
        .then(() => options.shutdown())
        .catch(() => {
          try {
            options.logger.error("Fatal shutdown failed.");
          } catch {
            // ignored
          }
        })
        .finally(() => {
          clearTimeout(timer);
          exitOnce();
        });
    });
  };

  const onException = (error: unknown) => handle("uncaughtException", error);
  const onRejection = (reason: unknown) => handle("unhandledRejection", reason);
  target.on("uncaughtException", onException);
  target.on("unhandledRejection", onRejection);
  return () => {
    target.off("uncaughtException", onException);
    target.off("unhandledRejection", onRejection);
  };
}
